/*
 * Runs the browse as a process in the app's namespace, against an Avahi daemon and a simulated
 * device in two others, and follows it through the JSON lines it prints. The first test gives it
 * the daemon's bus address, the second doesn't and expects the library route instead. Both share
 * one lab, and their order matters: the first withdraws the two Combo services for good, so the
 * second looks only for the daemon's own address and the simulator's.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAvahi, type RunningAvahi } from './support/avahi';
import { JsonLines } from './support/json-lines';
import { NetnsLab, TSX } from './support/netns';
import { describeAsRoot } from './support/root-only';

interface FoundDevice {
  readonly address: string;
  readonly family: string;
  readonly hostname: string;
  readonly serial: string;
  readonly model: string;
  readonly versionCurrent: string;
  readonly outChannels: number;
}

/**
 * One type for all the lines the process prints: each test looks for the field it needs. `by`
 * pairs an address with the names of the browsers that reported it.
 */
interface BrowseLine {
  readonly kind?: string;
  readonly found?: FoundDevice;
  readonly by?: [string, string[]] | string[];
  readonly txt?: [string, string[]];
  readonly lost?: string;
  readonly log?: string;
  readonly error?: string;
}

/**
 * The order carries the meaning: serial, model, version, output channels. The browse must turn the
 * last string, '8', into the number 8.
 */
const HALVO_TXT = ['HV8-22-0417', 'HV-8', '2.4.1', '8'];
const HALVO = 'Halvo Bühne';

describeAsRoot(
  'the mDNS browse against avahi-daemon on a real link',
  'it builds network namespaces',
  () => {
    let lab: NetnsLab;
    let folder = '';
    let appNs = '';
    let avahi: RunningAvahi;
    // These are functions because `lab` is assigned only in `beforeAll`; reading its prefix while
    // the suite is being declared would throw.
    const at = (host: number) => `${lab.prefix}.${host}`;
    const daemon = () => at(3);
    const combo = () => at(77);
    const sim = () => at(11);

    beforeAll(async () => {
      folder = await mkdtemp(join(tmpdir(), 'ambrel-browse-'));
      lab = await NetnsLab.create();
      appNs = await lab.host('app', [1]);
      const avahiNs = await lab.host('avahi', [3]);
      const simNs = await lab.host('sim', [11]);
      const devices = new JsonLines(lab.start(simNs, [TSX, 'sim/main.ts', '-']));
      devices.send(
        JSON.stringify([
          {
            type: 'device',
            family: 'orvane',
            address: sim(),
            identity: { hostname: 'orvane-kitchen' },
            mdns: { label: 'orvane-kitchen OR-12' },
          },
        ]),
      );
      // The simulator must be ready before the tests browse, as they count on finding its device.
      await devices.waitFor((line) => 'ready' in line);
      avahi = await startAvahi(
        lab,
        avahiNs,
        folder,
        `avahi-${lab.suffix}`,
        [
          { name: HALVO, type: '_orvane-brisel._tcp', port: 443, txt: HALVO_TXT },
          { name: 'Combo Orvane', type: '_orvane._tcp', port: 80, txt: [], host: 'combo' },
          { name: 'Combo Terrin', type: '_terrin._tcp', port: 80, txt: [], host: 'combo' },
        ],
        { dbus: true, hosts: { combo: combo() } },
      );
    });

    // If the set-up failed early, `lab` is undefined and `folder` empty, and each is then skipped.
    afterAll(async () => {
      await lab?.destroy();
      if (folder) await rm(folder, { recursive: true, force: true });
    });

    // Starts a new process on each call. Without a bus address the variable is simply not passed,
    // which is what the library test relies on.
    function browse(busAddress?: string): JsonLines<BrowseLine> {
      return new JsonLines<BrowseLine>(
        lab.start(
          appNs,
          [TSX, 'e2e/support/mdns-browse-main.ts', `${lab.prefix}.0/24`],
          busAddress ? { DBUS_SYSTEM_BUS_ADDRESS: busAddress } : {},
        ),
      );
    }

    const foundAt = (address: string) => (line: BrowseLine) => line.found?.address === address;
    const logged = (text: string) => (line: BrowseLine) => line.log === text;
    // The two browsers report separately, so the question is repeated every half second for up to
    // 20 seconds.
    const POLL = { timeout: 20_000, interval: 500 };

    /** The browsers that have reported the address so far, as the browse tells. */
    async function reportedBy(run: JsonLines<BrowseLine>, address: string): Promise<string[]> {
      // Taken before asking, so an earlier answer for the same address isn't read as this one. In
      // a poll, the first reply may name only `qu` and the next both. Sorting makes the result
      // independent of who reported first.
      const from = run.lines.length;
      run.send(`by ${address}`);
      const line = await run.waitFor((l) => Array.isArray(l.by) && l.by[0] === address, 5000, from);
      return [...((line.by?.[1] as string[] | undefined) ?? [])].sort();
    }
    const loggedStart = (text: string) => (line: BrowseLine) => line.log?.startsWith(text) === true;

    /** Waits until both browsers have reported each address, and checks it was found once. */
    async function expectBothBrowsers(run: JsonLines<BrowseLine>): Promise<void> {
      for (const address of [daemon(), combo(), sim()]) {
        await run.waitFor(foundAt(address), 20_000);
        await expect.poll(() => reportedBy(run, address), POLL).toEqual(['nativo', 'qu']);
      }
      // Counted only after both browsers have reported every address: the second report has then
      // been handled, and a duplicate it caused would show as two lines.
      for (const address of [daemon(), combo(), sim()]) {
        expect(run.lines.filter(foundAt(address))).toHaveLength(1);
      }
      const halvo = run.lines.find(foundAt(daemon()))?.found;
      expect(halvo).toMatchObject({
        family: 'halvo',
        serial: HALVO_TXT[0],
        model: HALVO_TXT[1],
        versionCurrent: '2.4.1',
        outChannels: 8,
      });
      // Two services of different types share this address and either may arrive first, so both
      // families are accepted.
      expect(run.lines.find(foundAt(combo()))?.found?.family).toMatch(/^(orvane|terrin)$/);
      expect(run.lines.filter((line) => line.error)).toEqual([]);
    }

    it("finds the daemon's services and a device beyond it through Avahi and the own channel", async () => {
      const run = browse(avahi.busAddress);
      try {
        // Confirms which route was taken before checking devices, since the library route can find
        // them too.
        await run.waitFor((line) => line.kind === 'avahi', 20_000);
        await expectBothBrowsers(run);
        // The non-ASCII name arrives whole from the daemon, and the TXT strings in the
        // device's own order (the daemon hands them over last-first).
        await run.waitFor(loggedStart(`nativo: ${HALVO}@${daemon()}`), 5000);
        const txt = run.lines.filter((line) => line.txt?.[0] === daemon());
        for (const line of txt) expect(line.txt?.[1]).toEqual(HALVO_TXT);

        // Asking again goes to the daemon, which resolves the instance afresh.
        const before = run.lines.length;
        // The two waits below start at `before`, because the first discovery may already have
        // logged similar lines.
        run.send(`reconfirm ${sim()}`);
        await run.waitFor(
          logged(`nativo: ricontrollo orvane-kitchen OR-12 (${sim()})`),
          5000,
          before,
        );
        await run.waitFor(
          logged(`nativo: orvane-kitchen OR-12@${sim()}, gia' consegnato`),
          15_000,
          before,
        );

        // Two types at one address: the first withdrawn leaves the address announced.
        const withdrawn = run.lines.length;
        // The number is the service's place in the list given to `startAvahi`: 0 is the Halvo, 1
        // Combo Orvane, 2 Combo Terrin.
        await avahi.withdraw(1);
        await run.waitFor(
          logged(`${combo()} resta: un'altra istanza lo annuncia`),
          15_000,
          withdrawn,
        );
        // Meaningful only after the log line above, which shows the withdrawal has been processed.
        expect(run.lines.slice(withdrawn).filter((line) => line.lost)).toEqual([]);
        await avahi.withdraw(2);
        await run.waitFor((line) => line.lost === combo(), 15_000, withdrawn);
        // Both browsers saw the goodbye; the address is lost once, the later report only logs.
        await run.waitFor(loggedStart('nativo: Combo Terrin sparito ('), 15_000, withdrawn);
        await run.waitFor(logged(`qu: Combo Terrin@${combo()} saluta o scade`), 15_000, withdrawn);
        // Looks at the whole run, not just the part after the withdrawal, so a loss reported for
        // any other device fails here too.
        expect(run.lines.filter((line) => line.lost)).toEqual([{ lost: combo() }]);
      } finally {
        // In `finally`, so a failed check still tells the process to stop and it doesn't browse on
        // beside the next test.
        run.send('close');
      }
    });

    it("uses the host's own mDNS library when no daemon is on the bus, and finds the same", async () => {
      const run = browse();
      try {
        await run.waitFor((line) => line.kind === 'library', 20_000);
        // The combo address is left out because the first test has withdrawn both of its services.
        for (const address of [daemon(), sim()]) {
          await run.waitFor(foundAt(address), 20_000);
        }
        for (const address of [daemon(), sim()]) {
          await expect.poll(() => reportedBy(run, address), POLL).toEqual(['nativo', 'qu']);
        }
        await run.waitFor(loggedStart(`nativo: ${HALVO}@${daemon()}`), 10_000);
        expect(run.lines.filter((line) => line.error)).toEqual([]);
      } finally {
        run.send('close');
      }
    });
  },
);
