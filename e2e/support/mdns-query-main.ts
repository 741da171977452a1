/**
 * One mDNS question, asked with dns-packet from inside a test namespace:
 *   mdns-query-main.ts INTERFACE_ADDRESS JSON
 * where JSON is {port, name, type, qu, known: [{name, data, ttl}], listenMs}. With port 5353
 * the socket joins the group; an empty name only listens. Prints {"listening": true} once
 * bound, and {"replies": [{from, names}]} when done.
 */
import { createSocket } from 'node:dgram';
import dnsPacket from 'dns-packet';

interface Ask {
  readonly port: number;
  readonly name: string;
  readonly type: 'PTR' | 'SRV' | 'TXT' | 'A';
  readonly qu: boolean;
  readonly known: ReadonlyArray<{ name: string; data: string; ttl: number }>;
  readonly listenMs: number;
}

const [via, json] = process.argv.slice(2);
if (!via || !json) throw new Error('usage: INTERFACE_ADDRESS JSON');
const ask = JSON.parse(json) as Ask;
const socket = createSocket({ type: 'udp4', reuseAddr: true });
const replies: Array<{ from: string; names: string[] }> = [];

socket.on('message', (message, remote) => {
  try {
    const packet = dnsPacket.decode(message);
    if (packet.type !== 'response') return;
    const names = [...(packet.answers ?? []), ...(packet.additionals ?? [])].map(
      (answer) => `${answer.type} ${answer.name}`,
    );
    replies.push({ from: `${remote.address}:${remote.port}`, names });
  } catch {
    // Not a DNS packet: not ours to judge here.
  }
});

socket.bind(ask.port, () => {
  socket.setMulticastInterface(via);
  socket.setMulticastTTL(255);
  if (ask.port === 5353) socket.addMembership('224.0.0.251', via);
  process.stdout.write(`${JSON.stringify({ listening: true })}\n`);
  const bytes = dnsPacket.encode({
    type: 'query',
    questions: [{ type: ask.type, name: ask.name }],
    answers: ask.known.map((k) => ({
      type: 'PTR' as const,
      name: k.name,
      ttl: k.ttl,
      data: k.data,
    })),
  });
  // dns-packet cannot set the QU bit: it is the top bit of the question's class.
  if (ask.qu) bytes.writeUInt16BE(0x8001, questionEnd(bytes) - 2);
  const send = (done: () => void) =>
    ask.name === '' ? done() : socket.send(bytes, 5353, '224.0.0.251', () => done());
  send(() => {
    setTimeout(() => {
      process.stdout.write(`${JSON.stringify({ replies })}\n`);
      socket.close();
    }, ask.listenMs);
  });
});

/** Offset just past the one question of a query. */
function questionEnd(bytes: Buffer): number {
  let at = 12;
  while (bytes[at] !== 0) at += bytes[at]! + 1;
  return at + 1 + 4;
}
