/*
 * Runs two simulated responders in one process on loopback addresses and checks, by their query
 * counts, that each is handed only the questions naming it. Each started responder is kept in a
 * shared list, which the cleanup after a test stops and empties. Questions go out to the real
 * group and port, and the first datagram back decides the result.
 */
import { randomInt } from 'node:crypto';
import { createSocket } from 'node:dgram';
import dnsPacket from 'dns-packet';
import { afterEach, describe, expect, it } from 'vitest';
import { MDNS_GROUP, MDNS_PORT, MdnsResponder } from './mdns-responder';

/**
 * The random network doubles as `peerPrefix`, so queries from a run on another prefix are dropped
 * before they are counted.
 */
const prefix = `127.${randomInt(20, 250)}.${randomInt(1, 250)}`;
const responders: MdnsResponder[] = [];

afterEach(async () => {
  await Promise.all(responders.splice(0).map((responder) => responder.stop()));
});

async function responder(host: number, type: string, label: string): Promise<MdnsResponder> {
  // The same `.1` interface address gives every responder the same link key, hence one shared
  // group socket.
  const started = new MdnsResponder({
    address: `${prefix}.${host}`,
    hostname: `dev-${host}`,
    instances: [{ type, label, port: 80, txt: [] }],
    interfaceAddress: `${prefix}.1`,
    peerPrefix: `${prefix}.`,
  });
  await started.start();
  responders.push(started);
  return started;
}

/** Asks the group from a peer of this network; the first answer's sender and record names. */
async function ask(...questions: dnsPacket.Question[]): Promise<{ from: string; names: string[] }> {
  const socket = createSocket({ type: 'udp4' });
  // Port 0 yields a port other than 5353, so the reply comes straight to this socket, which never
  // joins the group.
  await new Promise<void>((resolve) => socket.bind(0, `${prefix}.50`, resolve));
  socket.setMulticastInterface(`${prefix}.50`);
  try {
    const answer = new Promise<{ from: string; names: string[] }>((resolve) =>
      socket.once('message', (message, remote) => {
        const answers = dnsPacket.decode(message).answers ?? [];
        resolve({ from: remote.address, names: answers.map((a) => `${a.type} ${a.name}`) });
      }),
    );
    const query = dnsPacket.encode({ type: 'query', id: 7, questions });
    socket.send(query, MDNS_PORT, MDNS_GROUP);
    return await answer;
  } finally {
    socket.close();
  }
}

describe('the simulated mDNS responders of one process', () => {
  it('hear through one listener only the questions that name them', async () => {
    const kitchen = await responder(11, '_orvane._tcp', 'Kitchen');
    const hall = await responder(12, '_terrin._tcp', 'Hall');
    // The link hands a query to the devices it names as it reads it, before any answer.
    expect((await ask({ type: 'PTR', name: '_terrin._tcp.local' })).from).toBe(`${prefix}.12`);
    expect([kitchen.log.queries, hall.log.queries]).toEqual([0, 1]);
    const srv = (label: string) => ({ type: 'SRV' as const, name: `${label}._orvane._tcp.local` });
    expect((await ask(srv('Kitchen'))).from).toBe(`${prefix}.11`);
    expect([kitchen.log.queries, hall.log.queries]).toEqual([1, 1]);
    // A new name is heard at once, and the old one answered no more.
    await kitchen.rename('Pantry');
    // Kitchen matches nothing now; Pantry's SRV question brings its SRV record plus the host's A
    // record.
    expect((await ask(srv('Kitchen'), srv('Pantry'))).names).toEqual([
      'SRV Pantry._orvane._tcp.local',
      'A dev-11.local',
    ]);
  });
});
