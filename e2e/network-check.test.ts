/*
 * Compares what the command line and a running agent conclude about devices with a network laid
 * out in namespaces. The simulators answer from the device and the routed namespaces, while the
 * command-line runs and the agent start in the phone's, so both see the same routes. Tests talk to
 * the agent one command and one reply at a time, and to the first simulator when a device has to
 * change under way. Lab, agent and simulator are shared by the tests, so an added address, a
 * sign-in or a swapped certificate outlives the test that made it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { JsonLines } from './support/json-lines';
import { NetnsLab, TSX, type RoutedNetwork } from './support/netns';
import { describeAsRoot } from './support/root-only';
import { ending, startSim, WHY } from './support/why-in-namespaces';

/** What `ambrel why` and the agent print that the tests read. */
interface AgentLine {
  /**
   * Every field is optional because one type covers the start-up line, the replies to `add`,
   * `signIn` and `check`, and errors.
   */
  readonly ready?: boolean;
  readonly signedIn?: boolean;
  readonly devices?: Array<{ address: string; family: string; onlyByAddress: boolean }>;
  readonly report?: { conclusion: { kind: string }; pin?: { matches: boolean } };
  readonly conclusion?: string;
  readonly steps?: Array<{ id: string; lines: string[] }>;
  readonly error?: string;
}

const WINDOW = ['--window', '2'];

describeAsRoot(
  'the network check on real networks in namespaces',
  'it builds network namespaces',
  () => {
    let lab: NetnsLab;
    let phone: string;
    let routed: RoutedNetwork;
    let sim: JsonLines;
    let agent: JsonLines<AgentLine>;
    // Functions rather than constants, because `lab` and `routed` are only assigned in
    // `beforeAll`. `at(20)` is the lab's prefix followed by `.20`.
    const at = (host: number) => `${lab.prefix}.${host}`;
    const behind = () => `${routed.prefix}.40`;

    beforeAll(async () => {
      // A venue network: devices that announce themselves, a printer's web server, a host
      // with nothing on the device ports, and a second /24 behind a router.
      lab = await NetnsLab.create();
      // Host 40 gets an address here but no simulator entry below, so connections to it are
      // refused. It is not the 40 behind the router: that one has another prefix and is reached
      // through `behind()`.
      const devices = await lab.host('dev', [20, 30, 40, 201]);
      phone = await lab.host('phone', [130]);
      routed = await lab.routed('annex', [40], [phone]);
      sim = await startSim(lab, devices, [
        {
          type: 'device',
          family: 'orvane',
          address: at(20),
          identity: { hostname: 'foyer', model: 'OR-12', serial: 'O20' },
          mdns: { label: 'foyer OR-12' },
        },
        {
          type: 'device',
          family: 'halvo',
          address: at(201),
          identity: { hostname: 'hall', model: 'HV-8', serial: 'HV201' },
          mdns: { label: 'hall HV-8' },
        },
        { type: 'misbehaving', kind: 'webServer', address: at(30), ports: [80] },
      ]);
      // This device has no `mdns` entry, unlike the two above, so it has to be reached by its
      // address. The handle is dropped because no test sends this simulator a command.
      await startSim(lab, routed.namespace, [
        {
          type: 'device',
          family: 'terrin',
          address: behind(),
          identity: { hostname: 'annex', model: 'TERRIN Core', serial: 'T40' },
        },
      ]);
      agent = new JsonLines<AgentLine>(
        lab.start(phone, [TSX, 'e2e/support/network-check-main.ts']),
      );
      // Commands may only go out after the ready line. Its 60 seconds fit inside the 120 allowed
      // for the whole hook.
      await agent.waitFor((line) => line.ready === true, 60_000);
    }, 120_000);

    afterAll(async () => {
      await lab?.destroy();
    });

    /** Sends one command to the agent and answers its reply. */
    const ask = async (command: string): Promise<AgentLine> => {
      // The position is taken before sending, so older lines can't pass for the reply. The wait
      // accepts whatever line comes next, so calls must not overlap: two at once would both take
      // the first reply.
      const from = agent.lines.length;
      agent.send(command);
      const line = await agent.waitFor(() => true, 30_000, from);
      if (line.error) throw new Error(line.error);
      return line;
    };

    it('finds a device behind a router by its address only, and names its network', async () => {
      const [discovered, why] = await Promise.all([
        lab.run(phone, ['node', 'bin/ambrel.mjs', 'discover', '--json']),
        lab.run(phone, [...WHY, behind(), ...WINDOW]),
      ]);
      const listed = (JSON.parse(discovered.stdout) as Array<{ addresses: string[] }>).map(
        (device) => device.addresses[0],
      );
      // The comparison is exact and ordered: the plain web server at 30 and the device behind the
      // router must both be absent.
      expect(listed).toEqual([at(20), at(201)]);
      expect(why.status).toBe(0);
      expect(ending(why.stdout)).toEqual([
        `Conclusion: The device answers, but is on ${routed.prefix}.0/24, which is not one of this computer's networks.`,
        'Next: Connect to that network, or add the address by hand.',
      ]);
      expect(why.stdout).toContain('/api/system/configuration: HTTP 200 with a JSON object in');

      // The add has to precede the check. It puts the routed device on the agent's list, which is
      // why the check concludes `listed` where the command line above reported a foreign network.
      const added = await ask(`add ${behind()}`);
      expect(added.devices).toContainEqual({
        address: behind(),
        family: 'terrin',
        hostname: 'annex',
        onlyByAddress: true,
      });
      const check = await ask(`check ${behind()}`);
      expect(check.report?.conclusion.kind).toBe('listed');
      expect(check.steps?.find((step) => step.id === 'list')?.lines).toContain(
        'Found only by its added address.',
      );
    });

    it('concludes plainly on a web server of no known family, a refusing host and its own address', async () => {
      const cases: Array<[number, string[]]> = [
        [
          30,
          [
            'Conclusion: Something answers at {a}, but not as an Orvane, TERRIN or Halvo device.',
            'Next: Check the address: it may belong to another machine.',
          ],
        ],
        [
          40,
          [
            'Conclusion: A machine at {a} refuses ports 80 and 443: it is no device of these families, or its web server is off.',
            'Next: Check the address, or restart the device.',
          ],
        ],
        [
          130,
          [
            "Conclusion: {a} is this computer's own address.",
            'Next: Type the address of the device itself.',
          ],
        ],
      ];
      // Each run is a discovery round and a check; they run side by side.
      const runs = await Promise.all(
        cases.map(([host]) => lab.run(phone, [...WHY, at(host), ...WINDOW])),
      );
      // `Promise.all` keeps the order of `cases`, so index `i` pairs a run with its expectation
      // whichever finished first. For host 130 the `{a}` in the first line becomes the lab's
      // prefix and `.130`, the phone's own address.
      runs.forEach((why, i) => {
        const [host, expected] = cases[i] as [number, string[]];
        expect(ending(why.stdout)).toEqual(expected.map((line) => line.replace('{a}', at(host))));
      });
      expect(runs[2]?.stdout).toContain('Nothing sent: the address rules refuse this address.');
    });

    it('tells that a Halvo device shows another certificate than at sign-in', async () => {
      expect((await ask(`signIn ${at(201)}`)).signedIn).toBe(true);
      // A check before the swap shows that the pin matches, so the later mismatch can only come
      // from the new certificate.
      const before = await ask(`check ${at(201)}`);
      expect(before.report?.pin?.matches).toBe(true);
      expect(before.report?.conclusion.kind).toBe('listed');

      const from = sim.lines.length;
      sim.send(`cert ${at(201)}`);
      // The simulator's acknowledgement must arrive before the next check, which could otherwise
      // still meet the old certificate.
      await sim.waitFor((line) => line.ok === `${at(201)} cert`, 10_000, from);
      const after = await ask(`check ${at(201)}`);
      expect(after.report?.pin?.matches).toBe(false);
      expect(after.conclusion).toBe(
        `The device at ${at(201)} shows another certificate than at sign-in.`,
      );
      expect(after.steps?.find((step) => step.id === 'https')?.lines.join('\n')).toMatch(
        /Not the certificate pinned at sign-in \([0-9A-F:]+\)\./,
      );
    });
  },
);
