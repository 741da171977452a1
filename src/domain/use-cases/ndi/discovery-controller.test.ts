import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Strings } from '../../../l10n/l10n';
import { S } from '../../../l10n/ndi-strings';
import { ScriptedBridge } from '../../../testing/scripted-bridge';
import { NdiDeviceFamily, NdiSource } from '../../models/ndi/ndi-source';
import { NdiSettings, type NdiSettingsFields } from '../../models/ndi/settings';
import { DiscoveryController, type DiscoveryUi } from './discovery-controller';

const s = new S(Strings.of({}));
let bridge: ScriptedBridge;

beforeEach(() => {
  // Time stands still unless a test moves it. Only the overlapping-search test does, and by zero
  // milliseconds.
  vi.useFakeTimers();
  bridge = new ScriptedBridge();
});

afterEach(() => {
  bridge.dispose();
  // Restored even after a failed test, so the fake clock does not leak into the next one.
  vi.useRealTimers();
});

const device = (name: string, url: string, family = NdiDeviceFamily.orvane) =>
  new NdiSource({ name, url, family, hostname: name });
/**
 * A native row has seven tab-separated fields. The sixth is what the receiver plays, empty here;
 * the route test below fills it.
 */
const serverRow = (name: string, url: string, uuid: string) =>
  [name, url, 'DISCOVERY_SERVER', uuid, '1', '', ''].join('\t');

/** A screen that records what it is told; the confirmation answers as set. */
class RecordingUi implements DiscoveryUi {
  readonly events: string[] = [];
  published: readonly NdiSource[] | undefined;
  /**
   * A promise here keeps the question open, so a test can change things before the user answers.
   */
  answer: boolean | Promise<boolean> = true;
  searching(on: boolean): void {
    this.events.push(`searching ${on}`);
  }
  progress(text: string): void {
    this.events.push(`progress ${text}`);
  }
  found(sources: readonly NdiSource[]): void {
    this.published = sources;
    this.events.push(`found ${sources.map((source) => source.name).join(', ')}`);
  }
  confirm(title: string, message: string, confirmLabel: string, cancelLabel: string) {
    this.events.push(`ask ${[title, message, confirmLabel, cancelLabel].join(' | ')}`);
    return Promise.resolve(this.answer);
  }
}

function controller(
  fields: Partial<NdiSettingsFields>,
  shared: readonly NdiSource[],
  options: {
    scanFinds?: (host: string) => NdiSource | 'refused' | undefined;
    held?: readonly NdiSource[];
    simulatedSender?: boolean;
  } = {},
) {
  const { scanFinds = () => undefined, held = [], simulatedSender = false } = options;
  const ui = new RecordingUi();
  const probed: string[][] = [];
  const routes: string[][] = [];
  let alive = true;
  // Kept in an object and read through a function, so a test can swap the settings between two
  // searches of the same controller.
  const settings = { current: NdiSettings.defaults.copyWith(fields) };
  const search = new DiscoveryController({
    ui,
    strings: () => s,
    settings: () => settings.current,
    orchestrator: {
      // An empty url splits to an empty string, which becomes undefined: a server receiver listed
      // without an address has no host.
      hostOf: (source) => source.url.split(':')[0] || undefined,
      scanReceivers: async (hosts) => {
        probed.push([...hosts]);
        // Each host gets one of three answers: a source counts as found, 'refused' goes to the
        // refused list, and undefined means nothing answered there, so it lands in neither.
        const answers = hosts.map((host) => [host, scanFinds(host)] as const);
        return {
          found: answers.flatMap(([, answer]) => (answer && answer !== 'refused' ? answer : [])),
          refused: answers.flatMap(([host, answer]) => (answer === 'refused' ? host : [])),
        };
      },
      // Keeps one entry per call, so a test sees both what was noted and how often.
      noteServerSources: (sources) =>
        routes.push(sources.map((source) => `${source.uuid} ${source.currentSource}`)),
    },
    sharedSources: () => shared,
    alive: () => alive,
    held: () => held,
    simulatedSender,
  });
  return { ui, search, probed, routes, settings, end: () => (alive = false) };
}

describe('DiscoveryController', () => {
  it.each([
    ['no server', ''],
    ['a server of spaces only', '   '],
  ])('with %s asks nothing and calls nothing native', async (_case, discoveryServer) => {
    const { ui, search } = controller({ discoveryServer }, [device('Beta', '10.0.0.6:80')]);
    await search.discover();
    expect(ui.events).toEqual(['searching true', 'searching false', 'found Beta']);
    // An empty method list shows that a blank server setting never reaches the native side, not
    // even to initialize it.
    expect([bridge.methods, search.error]).toEqual([[], undefined]);
  });

  it('asks before contacting the server, and merges, drops twins and sorts ignoring case', async () => {
    bridge.answer('initialize', true);
    bridge.answer('discoveryServerReceivers', [
      serverRow('Lobby', '', 'u1'),
      serverRow('Foyer twin', '10.0.0.5', 'u2'),
      'not a row',
      serverRow('alpha', '10.0.0.9', 'u3'),
    ]);
    const { ui, search } = controller({ discoveryServer: ' 10.0.0.2 ' }, [
      device('Foyer', '10.0.0.5:80'),
      device('Beta', '10.0.0.6:80'),
    ]);
    await search.discover();
    // The spaces around the address are gone from the question on. A case-sensitive sort would put
    // alpha after Lobby, as capitals come before small letters.
    expect(ui.events).toEqual([
      `ask ${s.dlgDsTitle} | ${s.dlgDsMessage('10.0.0.2')} | ${s.dlgDsConfirm} | ${s.dlgDsSkip}`,
      'searching true',
      `progress ${s.dsQuerying('10.0.0.2')}`,
      'searching true',
      'searching false',
      'found alpha, Beta, Foyer, Lobby',
    ]);
    expect(bridge.callsOf('discoveryServerReceivers')).toEqual([
      { url: '10.0.0.2', timeoutMs: 5000 },
    ]);
    // The third family shows which twin won: the Foyer that stays is the local device, not the
    // server's row.
    expect(ui.published?.map((source) => source.family)).toEqual([
      NdiDeviceFamily.discoveryServer,
      NdiDeviceFamily.orvane,
      NdiDeviceFamily.orvane,
      NdiDeviceFamily.discoveryServer,
    ]);
  });

  // Each row gives the settings, the bridge script, the expected error and whether the sender is
  // simulated. The same failed initialize yields a different message for a simulated sender.
  it.each<
    [string, Partial<NdiSettingsFields>, (b: ScriptedBridge) => void, string | undefined, boolean?]
  >([
    ['declined', {}, () => undefined, undefined],
    [
      'a simulated sender without a server client',
      { askDiscoveryServer: false },
      (b) => b.answer('initialize', false),
      s.dsNoClient('ds.lan'),
      true,
    ],
    [
      'a library that is not ready',
      { askDiscoveryServer: false },
      (b) => b.answer('initialize', false),
      s.ndiInitFailed,
    ],
    [
      'a server that cannot be queried',
      { askDiscoveryServer: false },
      (b) => b.answer('initialize', true),
      s.dsUnreachable('ds.lan'),
    ],
    [
      'a native side that fails',
      { askDiscoveryServer: false },
      (b) => b.fail('initialize', 'failed'),
      s.ndiInitFailed,
    ],
  ])(
    'with %s still publishes the local list; error: %s',
    async (_case, fields, script, error, simulated) => {
      script(bridge);
      const { ui, search } = controller(
        { discoveryServer: 'ds.lan', ...fields },
        [device('Foyer', '10.0.0.5:80')],
        { simulatedSender: simulated },
      );
      // Matters only to the declined row; the others turn the question off in their settings.
      ui.answer = false;
      await search.discover();
      expect(ui.published?.map((source) => source.name)).toEqual(['Foyer']);
      expect(search.error).toBe(error);
      // Declining is no error, and it must also leave the native side untouched.
      if (error === undefined) expect(bridge.methods).toEqual([]);
    },
  );

  it('probes the extra addresses not already listed, once each', async () => {
    const { ui, search, probed } = controller(
      { extraIps: ' 10.0.0.5, ,10.0.0.7,10.0.0.7 , 10.0.0.8' },
      [device('Foyer', '10.0.0.5:80')],
      {
        scanFinds: (host) =>
          host === '10.0.0.7' ? device('Probed', host, NdiDeviceFamily.terrin) : undefined,
      },
    );
    await search.discover();
    expect(probed).toEqual([['10.0.0.7', '10.0.0.8']]);
    expect(ui.events).toEqual([
      'searching true',
      `progress ${s.searching}`,
      'searching false',
      'found Foyer, Probed',
    ]);
  });

  it('names the extra addresses the platform refuses', async () => {
    const { search, probed } = controller({ extraIps: '10.0.0.7, 198.19.7.40, 10.0.0.8' }, [], {
      scanFinds: (host) => (host === '10.0.0.7' ? undefined : 'refused'),
    });
    await search.discover();
    expect([probed, search.refused]).toEqual([
      [['10.0.0.7', '198.19.7.40', '10.0.0.8']],
      ['198.19.7.40', '10.0.0.8'],
    ]);
  });

  it('takes what the server says each receiver plays as its route', async () => {
    bridge.answer('initialize', true);
    // Keeps the first five fields of a plain row and puts a playing source in the sixth.
    bridge.answer('discoveryServerReceivers', [
      [...serverRow('Lobby', '', 'u1').split('\t').slice(0, 5), 'FOH (Programme)', ''].join('\t'),
    ]);
    const { search, routes } = controller(
      { discoveryServer: 'ds.lan', askDiscoveryServer: false },
      [],
    );
    await search.discover();
    expect(routes).toEqual([['u1 FOH (Programme)']]);
  });

  it.each<[string, Partial<NdiSettingsFields>, (b: ScriptedBridge) => void, string]>([
    ['not asked', {}, () => undefined, 'skipped'],
    ['unreachable', { askDiscoveryServer: false }, (b) => b.answer('initialize', true), 'missed'],
  ])(
    'keeps the server receivers the screen holds when the server is %s, marked so',
    async (_case, fields, script, reason) => {
      script(bridge);
      // The screen already holds this receiver, but neither search source returns it: the shared
      // list has only Foyer and the server gives no answer.
      const ours = new NdiSource({
        name: 'Lobby',
        url: '',
        family: NdiDeviceFamily.discoveryServer,
        uuid: 'u1',
        controllable: true,
      });
      const { ui, search } = controller(
        { discoveryServer: 'ds.lan', ...fields },
        [device('Foyer', '10.0.0.5:80')],
        { held: [ours] },
      );
      ui.answer = false;
      await search.discover();
      expect(ui.published?.map((source) => source.name)).toEqual(['Foyer', 'Lobby']);
      // The held receiver carries the reason it could not be confirmed, while the local device is
      // never marked.
      expect([search.staleOf(ours.key), search.staleOf('10.0.0.5:80')]).toEqual([
        reason,
        undefined,
      ]);
      // Once the server answers, its own list counts, and nothing is stale.
      bridge.answer('initialize', true);
      // An empty answer is still an answer: Lobby leaves the list, although the screen still holds
      // it.
      bridge.answer('discoveryServerReceivers', []);
      ui.answer = true;
      await search.discover();
      expect([ui.published?.map((source) => source.name), search.staleOf(ours.key)]).toEqual([
        ['Foyer'],
        undefined,
      ]);
    },
  );

  it.each([
    ['cannot be reached', null],
    ['answers', [serverRow('Old lobby', '', 'o1')]],
  ])(
    'lets only the latest search publish when an older one, whose server %s, ends last',
    async (_case, oldRows) => {
      bridge.answer('initialize', true);
      // Set once the old server's query is under way; calling it lets that query finish when the
      // test chooses.
      let answerOld: (rows: string[] | null) => void = () => undefined;
      bridge.answer('discoveryServerReceivers', (args: { url?: unknown }) =>
        args.url === 'old.ds'
          ? new Promise((resolve) => (answerOld = resolve))
          : [serverRow('New lobby', '', 'n1')],
      );
      const { ui, search, settings, routes } = controller(
        { discoveryServer: 'old.ds', askDiscoveryServer: false },
        [device('Foyer', '10.0.0.5:80')],
      );
      const older = search.discover();
      // Lets the older search get as far as its query. Without this step it might not have asked
      // old.ds before the setting changes, and answerOld would still do nothing.
      await vi.advanceTimersByTimeAsync(0);
      settings.current = settings.current.copyWith({ discoveryServer: 'new.ds' });
      await search.discover();
      // The newer search is complete here, so any later event could only come from the older one.
      const told = ui.events.length;
      answerOld(oldRows);
      await older;
      // The older search tells nothing: no list, no error, no end of searching, no routes.
      expect(ui.events.length).toBe(told);
      // The route is "n1 " with a trailing space because the new server's row names no playing
      // source.
      expect([ui.events.at(-1), search.error, routes]).toEqual([
        'found Foyer, New lobby',
        undefined,
        [['n1 ']],
      ]);
    },
  );

  it('publishes nothing once the screen has gone during the question or the query', async () => {
    let answer: (yes: boolean) => void = () => undefined;
    const { ui, search, end } = controller({ discoveryServer: 'ds.lan' }, []);
    ui.answer = new Promise((resolve) => (answer = resolve));
    const asked = search.discover();
    // The screen goes while the question is still open, so even a yes must not lead to a native
    // call.
    end();
    answer(true);
    await asked;
    expect([ui.published, bridge.methods]).toEqual([undefined, []]);

    const again = controller({ discoveryServer: 'ds.lan', askDiscoveryServer: false }, []);
    bridge.answer('initialize', true);
    bridge.answer('discoveryServerReceivers', () => {
      // Ends the screen inside the native call itself, so the rows arrive when nobody is left to
      // show them.
      again.end();
      return [serverRow('Lobby', '', 'u1')];
    });
    await again.search.discover();
    expect(again.ui.published).toBeUndefined();
    // A search cut short this way is not a failure and leaves no error behind.
    expect(again.search.error).toBeUndefined();
  });
});
