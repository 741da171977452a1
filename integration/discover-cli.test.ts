/*
 * Runs the discover command in-process against demo networks and checks its exit status, standard
 * output and standard error. Each test captures the output, passes an argument list and, where the
 * built-in demo network will not do, a network of its own as third argument. The statuses follow
 * one scheme: 0 for a finished search, 1 when no network interface is usable and 2 for a wrong
 * command line. Results go to standard output, and a failed run must leave it empty.
 */
import { randomInt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { discover, formatText } from '../host/cli/discover';
import { startDemoNetwork } from '../host/demo-network';
import type { SimHostEntry } from '../sim/sim-network';
import { networksPolicy } from '../platform-node/address-policy';
import type { NodeNetworkOptions } from '../platform-node/node-handlers';
import { capture } from './support/capture-output';

describe('ambrel discover', () => {
  it('prints one tab-separated line per device', async () => {
    const { io, output } = capture();
    expect(await discover(['--demo', '--window', '0'], output)).toBe(0);
    // The fourth line, as there is no heading. Devices are listed by numeric address: .23, .42 and
    // .61 come before .104, which a text sort would put first. The dash stands for a firmware
    // version that is not known, and 0/4 gives input and output channels.
    expect(io.stdout.split('\n')[3]).toBe(
      'terrin\t198.18.7.104\tterrin-stage\tTERRIN Core+\tTR10403\t-\t0/4',
    );
    expect(io.stdout.trim().split('\n')).toHaveLength(7);
  });

  it('with --verbose names the service browser and every path that found each device', async () => {
    const { io, output } = capture();
    // Two seconds leave both mDNS paths time to answer, without the full window.
    expect(await discover(['--demo', '--json', '--verbose', '--window', '2'], output)).toBe(0);
    // Parsing the whole of standard output also shows that --verbose adds nothing to it; its
    // messages go to standard error.
    const devices = JSON.parse(io.stdout) as Array<{ addresses: string[]; foundBy: string[] }>;
    expect(devices.map((d) => [d.addresses[0], d.foundBy])).toEqual(
      [
        '198.18.7.23',
        '198.18.7.42',
        '198.18.7.61',
        '198.18.7.104',
        '198.18.7.118',
        '198.18.7.187',
        '198.18.7.201',
      ].map((address) => [address, ['platform', 'qu', 'scan']]),
    );
    expect(io.stderr).toContain(
      "Service browser: the host's own mDNS library (bonjour-service), on the demo network only",
    );
    // The m flag lets the caret match at the start of any line, as this message is one of several.
    expect(io.stderr).toMatch(/^nativo: halvo-hall HV-8@198\.18\.7\.187/m);
  });

  it.each<[string, readonly SimHostEntry[] | undefined]>([
    ['on the demo network', undefined],
    [
      'where a Halvo device answers mDNS late and silent hosts slow the scan',
      [
        {
          type: 'device',
          family: 'halvo',
          address: '.12',
          identity: { hostname: 'halvo-late', model: 'HV-8', serial: 'HV12', outChannels: 8 },
          // Later than the scan finds it, within the quiet spell that ends the browse.
          mdns: { label: 'halvo-late HV-8', answerDelayMs: 300 },
        },
        {
          type: 'device',
          family: 'orvane',
          address: '.40',
          identity: { hostname: 'orvane-quiet', model: 'OR-8', serial: 'OR40' },
        },
        // Past the first batch of the scan, which finds the Halvo device at once.
        { type: 'misbehaving', kind: 'silent', address: '.77' },
        { type: 'misbehaving', kind: 'silent', address: '.150' },
      ],
    ],
  ])(
    'ends before the full window %s, listing the same devices with the same details',
    async (_where, hosts) => {
      // Without hosts this is undefined, and so is demo?.network below. The run then gets --demo
      // and uses the built-in network instead.
      const demo =
        hosts && (await startDemoNetwork({ prefix: `198.18.${randomInt(8, 250)}`, hosts }));
      try {
        const run = async (argv: string[]) => {
          const { io, output } = capture();
          const status = await discover([...argv, '--json'], output, demo?.network);
          // Status and error text are compared together, so a failed run shows its message in the
          // test report.
          expect([status, io.stderr]).toEqual([0, '']);
          return JSON.parse(io.stdout) as Array<Record<string, unknown>>;
        };
        const argv = demo ? [] : ['--demo'];
        // The first run sets a window of 6 and serves as the reference. The second sets none and
        // may stop early, but must list the same devices with the same details.
        const full = await run([...argv, '--window', '6']);
        const quick = await run(argv);
        expect(quick).toEqual(full);
        // Of the four hosts given above only two are devices. The silent ones must not be listed.
        expect(full.length).toBe(hosts ? 2 : 7);
        // What only the late mDNS answer tells, besides the address.
        if (hosts) expect(full[0]).toMatchObject({ serial: 'HV12', model: 'HV-8' });
      } finally {
        // Runs even when an expectation fails, so the simulated hosts do not stay open for later
        // tests.
        await demo?.stop();
      }
    },
    60_000,
  );

  it('keeps a device-given text with tabs and line breaks inside its field', () => {
    const device = {
      family: 'orvane',
      addresses: ['198.18.7.23'],
      hostname: 'foh\tleft',
      model: 'OR\n12',
      serial: '\r',
      firmware: '1.0',
      inChannels: 2,
      outChannels: 2,
    };
    // Each tab or line break becomes one space: the serial, a lone carriage return, turns into a
    // single space. Every line so keeps its seven fields, and two devices give exactly two lines.
    expect(formatText([device, device])).toBe(
      'orvane\t198.18.7.23\tfoh left\tOR 12\t \t1.0\t2/2\n'.repeat(2),
    );
  });

  it.each<[string, NodeNetworkOptions['interfaces']]>([
    ['no interface at all', () => []],
    [
      'only an IPv6 address',
      () => [
        { name: 'wlan0', addresses: [{ address: 'fd00::9', family: 'IPv6', prefixLength: 64 }] },
      ],
    ],
    [
      'only interfaces the scan does not use',
      () => [
        { name: 'rmnet0', addresses: [{ address: '10.1.1.1', family: 'IPv4', prefixLength: 24 }] },
      ],
    ],
  ])('fails clearly with %s', async (_what, interfaces) => {
    const { io, output } = capture();
    const network = { policy: networksPolicy(['127.0.0.0/8']), interfaces };
    // Status 1, since the command line itself is valid and only the network is at fault.
    expect(await discover(['--json'], output, network)).toBe(1);
    expect(io.stderr).toContain('no usable network interface');
    expect(io.stdout).toBe('');
  });

  // An option followed by another option counts as having no value, so --json is not taken as the
  // number of seconds. The names constructor and toString exist on every plain object, so a
  // careless lookup would accept them. The limit of 2147483 seconds is the timer range: it gives
  // 2147483000 ms, under the maximum of 2147483647, while 2147484 would pass it.
  it.each([
    [['--seconds', 'soon'], '--seconds needs a number more than 0'],
    [['--seconds'], '--seconds needs a value'],
    [['--seconds', '--json'], '--seconds needs a value'],
    [['--constructor'], 'unknown option --constructor'],
    [['--toString'], 'unknown option --toString'],
    [['--dmeo'], 'unknown option --dmeo'],
    [['--json=yes'], '--json takes no value'],
    [['--json', 'extra'], 'unexpected argument extra'],
    // Past the timer range a wait ends at once: the heartbeat would probe back to back.
    [['--heartbeat', '2147484'], '--heartbeat needs a number at least 1 and at most 86400'],
    [['--heartbeat', '0.001'], '--heartbeat needs a number at least 1'],
    [['--seconds', '1e9'], '--seconds needs a number more than 0 and at most 2147483'],
    [['--seconds', '2147484'], 'at most 2147483'],
    [['--grace', '0'], '--grace needs a number more than 0'],
    [['--window', '61'], '--window needs a number at least 0 and at most 60'],
  ])('refuses %j in one line on standard error', async (argv, message) => {
    const { io, output } = capture();
    // No interface at all: a usage fault that slipped through would end in 1, not 2.
    const network = { policy: networksPolicy(['127.0.0.0/8']), interfaces: () => [] };
    expect(await discover(argv, output, network)).toBe(2);
    expect(io.stderr).toContain(message);
    // Trimming drops the final line break, so a count of one means a single message with no usage
    // text or stack trace after it.
    expect(io.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(io.stdout).toBe('');
  });
});
