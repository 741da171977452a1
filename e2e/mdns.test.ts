/*
 * Tests the app's own mDNS channel over real sockets, with three simulated devices and an Avahi
 * daemon in separate network namespaces. Some checks start the channel and wait for the device
 * lines it prints; others send single questions and look at the raw replies of the simulated
 * devices. Each test starts its own channel, but the devices are shared and the order counts: the
 * last test renames one, switches another off and ends the daemon, so whatever expects all six
 * instances must run before it.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { MdnsDevice } from '../src/data/services/mdns-records';
import { startAvahi } from './support/avahi';
import { JsonLines } from './support/json-lines';
import { NetnsLab, TSX } from './support/netns';
import { describeAsRoot } from './support/root-only';

interface ChannelLine {
  readonly device?: MdnsDevice;
  readonly error?: string;
}

/**
 * Serves both to configure the simulated Halvo and to check what the channel reports. Its last
 * string must agree with the `outChannels: 8` given below.
 */
const HALVO_TXT = ['HV8-22-0417', 'HV-8', '2.4.1', '8'];
const AVAHI_HALVO_TXT = ['AVH-0001', 'AV-H16', '3.0.2', '16'];

describeAsRoot('the own mDNS channel on a real link', 'it builds network namespaces', () => {
  let lab: NetnsLab;
  let folder = '';
  let appNs = '';
  let avahiNs = '';
  let sim: JsonLines;
  let avahi: ChildProcess;
  const app = () => `${lab.prefix}.1`;
  const avahiAt = () => `${lab.prefix}.3`;
  // Devices count from 1, so `simAt(1)` ends in .11 and `simAt(3)` in .13, the addresses given to
  // the `sim` host below.
  const simAt = (n: number) => `${lab.prefix}.${10 + n}`;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'ambrel-mdns-'));
    lab = await NetnsLab.create();
    appNs = await lab.host('app', [1]);
    const simNs = await lab.host('sim', [11, 12, 13]);
    avahiNs = await lab.host('avahi', [3]);
    const entries = [
      {
        type: 'device',
        family: 'orvane',
        address: simAt(1),
        identity: { hostname: 'orvane-kitchen' },
        mdns: { label: 'Orvane Kitchen' },
      },
      {
        type: 'device',
        family: 'terrin',
        address: simAt(2),
        identity: { hostname: 'terrin-hall' },
        mdns: { label: 'Terrin Hall' },
      },
      {
        type: 'device',
        family: 'halvo',
        address: simAt(3),
        identity: {
          hostname: 'halvo-stage',
          serial: HALVO_TXT[0],
          model: HALVO_TXT[1],
          firmware: HALVO_TXT[2],
          outChannels: 8,
        },
        mdns: { label: 'Halvo Stage' },
      },
    ];
    sim = new JsonLines(lab.start(simNs, [TSX, 'sim/main.ts', '-']));
    sim.send(JSON.stringify(entries));
    await sim.waitFor((line) => 'ready' in line);
    // The parentheses are required: a statement starting with a brace would be read as a block.
    // The child process is kept because the last test ends the daemon itself.
    ({ child: avahi } = await startAvahi(lab, avahiNs, folder, `avahi-${lab.suffix}`, [
      { name: 'Avahi Orvane', type: '_orvane._tcp', port: 80, txt: ['model=AV1'] },
      { name: 'Avahi Terrin', type: '_terrin._tcp', port: 80, txt: ['model=AVT'] },
      { name: 'Avahi Halvo', type: '_orvane-brisel._tcp', port: 443, txt: AVAHI_HALVO_TXT },
    ]));
  });

  afterAll(async () => {
    await lab?.destroy();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  function startChannel(): JsonLines<ChannelLine> {
    return new JsonLines<ChannelLine>(
      lab.start(appNs, [TSX, 'e2e/support/mdns-channel-main.ts', app(), `${lab.prefix}.0/24`]),
    );
  }

  // Goodbyes carry a device too, so they are excluded explicitly. Without a name, any instance of
  // that type at that address matches.
  const found = (type: string, ip: string, name?: string) => (line: ChannelLine) =>
    line.device !== undefined &&
    !line.device.gone &&
    line.device.type === type &&
    line.device.ip === ip &&
    (name === undefined || line.device.name === name);
  // Ignores the name, so it also catches a goodbye sent for the old name during a rename.
  const gone = (type: string, ip: string) => (line: ChannelLine) =>
    line.device?.gone === true && line.device.type === type && line.device.ip === ip;

  async function expectEveryInstance(channel: JsonLines<ChannelLine>): Promise<void> {
    const wanted: Array<[string, string, string]> = [
      ['_orvane._tcp', simAt(1), 'Orvane Kitchen'],
      ['_terrin._tcp', simAt(2), 'Terrin Hall'],
      ['_orvane-brisel._tcp', simAt(3), 'Halvo Stage'],
      ['_orvane._tcp', avahiAt(), 'Avahi Orvane'],
      ['_terrin._tcp', avahiAt(), 'Avahi Terrin'],
      ['_orvane-brisel._tcp', avahiAt(), 'Avahi Halvo'],
    ];
    // All six waits run at once, since the instances arrive in no fixed order. The results keep
    // the order of `wanted`, which is why the checks below can use 2 for the simulated Halvo, 3
    // for Avahi's Orvane and 5 for its Halvo.
    const lines = await Promise.all(
      wanted.map(([type, ip, name]) => channel.waitFor(found(type, ip, name))),
    );
    const halvo = lines[2]!.device!;
    // Compares the full record, so a field added to `MdnsDevice` and filled in by the channel must
    // be added here.
    expect(halvo).toEqual({
      name: 'Halvo Stage',
      type: '_orvane-brisel._tcp',
      hostname: 'halvo-stage',
      ip: simAt(3),
      txt: HALVO_TXT,
      gone: false,
    });
    expect(lines[5]!.device).toMatchObject({
      hostname: `avahi-${lab.suffix}`,
      txt: AVAHI_HALVO_TXT,
    });
    expect(lines[3]!.device!.txt).toEqual(['model=AV1']);
    expect(channel.lines.filter((line) => line.error)).toEqual([]);
  }

  interface Reply {
    readonly from: string;
    readonly names: string[];
  }

  /**
   * Asks one question with dns-packet from the app's namespace (an empty name only listens).
   * Resolves once its socket is bound, with the replies still to come.
   */
  async function ask(question: {
    port: number;
    name: string;
    type?: string;
    qu?: boolean;
    known?: Array<{ name: string; data: string; ttl: number }>;
    listenMs?: number;
  }): Promise<{ replies: Promise<Reply[]> }> {
    // The question is spread last, so it overrides the defaults: given just a port and a name, it
    // asks for PTR without QU and listens for 1500 ms.
    const asking = { type: 'PTR', qu: false, known: [], listenMs: 1500, ...question };
    const child = lab.start(appNs, [
      TSX,
      'e2e/support/mdns-query-main.ts',
      app(),
      JSON.stringify(asking),
    ]);
    const out = new JsonLines<{ listening?: boolean; replies?: Reply[] }>(child);
    await out.waitFor((line) => line.listening === true, 20_000);
    // The promise is wrapped in an object on purpose. An async function that returned it directly
    // would resolve only with the replies, and a caller couldn't start a second question while the
    // first is still listening. That is why callers await twice.
    return {
      replies: out.waitFor((line) => line.replies !== undefined, 20_000).then((l) => l.replies!),
    };
  }

  it('has simulated devices answer QU questions directly, others to the group, known ones not', async () => {
    const halvo = `Halvo Stage._orvane-brisel._tcp.local`;
    const direct = await (
      await ask({ port: 0, name: '_orvane-brisel._tcp.local', qu: true })
    ).replies;
    // Order matters in this list: the PTR answer comes first, then the SRV, TXT and address
    // records that spare the asker further questions.
    expect(direct.find((reply) => reply.from === `${simAt(3)}:5353`)?.names).toEqual([
      'PTR _orvane-brisel._tcp.local',
      `SRV ${halvo}`,
      `TXT ${halvo}`,
      'A halvo-stage.local',
    ]);

    // A question from port 5353 without the QU bit is answered to the group: a bystander
    // that only listens there hears it.
    const bystander = await ask({ port: 5353, name: '', listenMs: 4000 });
    const asker = await ask({ port: 5353, name: '_terrin._tcp.local' });
    const [heard, asked] = await Promise.all([bystander.replies, asker.replies]);
    for (const replies of [heard, asked]) {
      expect(
        replies.some(
          (r) => r.from === `${simAt(2)}:5353` && r.names[0] === 'PTR _terrin._tcp.local',
        ),
      ).toBe(true);
    }

    // A known answer with at least half its lifetime left keeps the device silent.
    const fromOrvane = (replies: Reply[]) => replies.filter((r) => r.from === `${simAt(1)}:5353`);
    const orvane = { port: 0, name: '_orvane._tcp.local', qu: true };
    const kitchen = 'Orvane Kitchen._orvane._tcp.local';
    // With a full lifetime of 4500 seconds, half is 2250: an answer known with 4500 left silences
    // the device, while one with 2000 left, below half, doesn't.
    const known = [{ name: '_orvane._tcp.local', data: kitchen, ttl: 4500 }];
    expect(fromOrvane(await (await ask({ ...orvane, known })).replies)).toEqual([]);
    const halfLeft = [{ ...known[0]!, ttl: 2000 }];
    // Exactly one reply: the device must answer, but not twice.
    expect(fromOrvane(await (await ask({ ...orvane, known: halfLeft })).replies).length).toBe(1);
  });

  it('hears the answers to its QU questions while another program holds port 5353', async () => {
    // Runs in the app's namespace because each namespace has its own ports. `reuseAddr: false`
    // makes its hold on 5353 exclusive.
    const holder = new JsonLines(
      lab.start(appNs, [
        process.execPath,
        '-e',
        "const s=require('dgram').createSocket({type:'udp4',reuseAddr:false});" +
          's.bind(5353,()=>console.log(JSON.stringify({held:s.address().port})));',
      ]),
    );
    // The line is printed once the bind has succeeded, so the channel surely starts with the port
    // already taken.
    await holder.waitFor((line) => 'held' in line);
    const channel = startChannel();
    try {
      await expectEveryInstance(channel);
    } finally {
      channel.send('close');
      // The holder reads no commands and its open socket keeps it alive, so it has to be ended
      // with a signal.
      holder.child.kill('SIGTERM');
    }
  });

  it('reports every instance with address and TXT, follows renames and reports goodbyes', async () => {
    const channel = startChannel();
    try {
      await expectEveryInstance(channel);

      // One mark serves all the changes below, as each wait looks for a different type and
      // address.
      const before = channel.lines.length;
      sim.send(`rename ${simAt(1)} Orvane Pantry`);
      await channel.waitFor(found('_orvane._tcp', simAt(1), 'Orvane Pantry'), 10_000, before);
      // A rename must show up as the new name alone: a goodbye for the old one at the same address
      // would make the device seem to have left.
      expect(channel.lines.slice(before).filter(gone('_orvane._tcp', simAt(1)))).toEqual([]);

      sim.send(`off ${simAt(2)}`);
      await channel.waitFor(gone('_terrin._tcp', simAt(2)), 10_000, before);

      // SIGTERM lets the daemon shut down in order and announce that its services are leaving;
      // SIGKILL would give it no chance to send the goodbyes awaited here.
      avahi.kill('SIGTERM');
      await Promise.all(
        ['_orvane._tcp', '_terrin._tcp', '_orvane-brisel._tcp'].map((type) =>
          channel.waitFor(gone(type, avahiAt()), 10_000, before),
        ),
      );
      // The simulator's other devices are still there: nothing said they left.
      expect(channel.lines.filter(gone('_orvane-brisel._tcp', simAt(3)))).toEqual([]);
    } finally {
      channel.send('close');
    }
  });
});
