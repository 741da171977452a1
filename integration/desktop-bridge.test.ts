/*
 * Tests the host's desktop bridge from the page's side, and separately the functions that run
 * system tools. connect builds a bridge and a host around one network description and installs a
 * page platform that talks to that host, after which the tests use the app's Ndi calls. The sender
 * option decides much of what the bridge reports and can do. The data folder, host, bridge and
 * simulated network live in shared variables, which the hooks and connect fill and the teardown
 * closes. The last group replaces system programs with a script that records its arguments.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostBridge, type HostBridge } from '../host/bridge/host-bridge';
import type { BridgeMdnsMethods } from '../host/bridge/mdns-methods';
import { nmcliWifiName, openInBrowser } from '../host/bridge/desktop-network';
import { startHost, type RunningHost } from '../host/host';
import { networksPolicy } from '../platform-node/address-policy';
import { nodeChannelHandlers } from '../platform-node/node-handlers';
import { NdiPrefs } from '../src/data/repositories/ndi/ndi-prefs';
import { Ndi } from '../src/data/services/ndi/ndi';
import { AudioDefaults, Capabilities } from '../src/data/services/ndi/ndi-records';
import { Store } from '../src/data/services/ndi/store';
import { StreamStatus } from '../src/domain/models/ndi/stream-status';
import { Strings } from '../src/l10n/l10n';
import { S } from '../src/l10n/ndi-strings';
import type { NetworkInterfaceInfo } from '../src/platform/network-interfaces';
import { installPlatform, platform, uninstallPlatform } from '../src/platform/registry';
import { StreamSession } from '../src/ui/features/ndi/view-models/stream-session';
import { NdiNetwork, SimNdiReceiver } from '../sim/ndi-network';
import { pageChannel } from './support/page-channel';

const DEMO_INTERFACES: NetworkInterfaceInfo[] = [
  { name: 'en9', addresses: [{ address: '198.18.7.1', family: 'IPv4', prefixLength: 24 }] },
];

let dataDir = '';
let host: RunningHost | undefined;
let bridge: HostBridge | undefined;
let ndi: NdiNetwork;

/** A host on a demo-like network, with or without the simulated sender; the page connected. */
async function connect(options: {
  /** The simulated sender on a network of simulated receivers, or alone on the machine's. */
  sender: boolean | 'own-network';
  /**
   * A function rather than a list, so a test can change what it returns while the host runs.
   */
  interfaces?: () => NetworkInterfaceInfo[];
  mdns?: BridgeMdnsMethods;
}) {
  // Bridge and channel handlers get the same object, so both work under one policy and see the
  // same interfaces.
  const network = {
    policy: networksPolicy(['198.18.7.0/24']),
    interfaces: options.interfaces ?? (() => DEMO_INTERFACES),
  };
  bridge = hostBridge({
    dataDir,
    network,
    ...(options.mdns ? { mdns: options.mdns } : {}),
    ...(options.sender === 'own-network'
      ? { simulatedSender: 'own-network' as const }
      : options.sender
        ? {
            simulatedSender: {
              ndi,
              address: '198.18.7.1',
              shownHost: (address: string) => address.replace(/^127\.77\.7\./, '198.18.7.'),
              startDelayMs: 200,
            },
          }
        : {}),
  });
  // The bridge's handlers are spread last, so they win where both sets have the same key.
  host = await startHost({
    handlers: { ...nodeChannelHandlers({ dataDir, network }), ...bridge.handlers },
    roots: { ui: join(dataDir, 'ui'), assets: join(dataDir, 'assets') },
  });
  Ndi.detach();
  installPlatform(pageChannel(host.url).platform);
}

const platformBridge = () => platform().bridge;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ambrel-bridge-'));
  ndi = new NdiNetwork({ discoveryDelayMs: 300 });
});

afterEach(async () => {
  // Flushed while the platform is still installed, the host still runs and the folder still
  // exists.
  Store.flush();
  Ndi.detach();
  uninstallPlatform();
  vi.unstubAllGlobals();
  bridge?.close();
  ndi.close();
  await host?.close();
  host = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

describe('the desktop audio bridge over the host channel', () => {
  it('says no system audio and no microphone without the simulated sender', async () => {
    await connect({ sender: false });
    const capabilities = await Ndi.capabilities();
    // Flags not named here are compared at their defaults, so the equality also covers what the
    // bridge must not claim.
    expect(capabilities).toEqual(new Capabilities({ multicastQueries: true }));
    await expect(Ndi.startStream()).rejects.toMatchObject({ code: 'unavailable' });
    expect((await Ndi.status()).state).toBe('stopped');
  });

  it.each([
    ['among simulated receivers, which hear its announcement', true, true],
    ['on the machine’s own network, where nothing real hears it', 'own-network', false],
  ] as const)(
    'names the simulated sender %s, and claims nothing a desktop lacks',
    async (_where, sender, announced) => {
      await connect({ sender });
      expect(await Ndi.capabilities()).toEqual(
        new Capabilities({
          systemAudio: true,
          bufferTuning: true,
          multicastQueries: true,
          mdnsAnnounce: announced,
          liveSenderReconfigure: true,
          simulatedSender: true,
        }),
      );
      expect(await Ndi.audioDefaults()).toEqual(new AudioDefaults(960, 10, 128));
      // With the simulated sender the name comes in capitals; without it, as the next test shows,
      // it comes as the system gives it.
      expect(await Ndi.machineName()).toBe(hostname().toUpperCase());
    },
  );

  it('answers what the desktop knows for real', async () => {
    await connect({ sender: false });
    expect(await Ndi.dataPath()).toBe(join(dataDir, 'ndi'));
    expect(await Ndi.machineName()).toBe(hostname());
    expect(await Ndi.localSubnet()).toBe('198.18.7.1/24');
    expect(await Ndi.localNetworkAccess()).toBe(true);
    // The demo's network is no Wi-Fi: the machine's own Wi-Fi is not named there.
    expect(await Ndi.wifiName()).toBeUndefined();
    expect(await Ndi.initialize()).toBe(false);
    expect(await Ndi.discoveryServerReceivers('10.0.0.2')).toBeUndefined();
    expect(await Ndi.licenseText()).toBe('');
    await Ndi.setTexts({ notifTitle: 'Streaming over NDI' });
    expect(bridge?.handler.texts()).toEqual({ notifTitle: 'Streaming over NDI' });
  });

  it('has no system settings to open, and refuses what is not a member', async () => {
    await connect({ sender: false });
    await expect(Ndi.openSystemSettings('batteryExemption' as never)).resolves.toBeUndefined();
    await expect(Ndi.openSystemSettings('registry' as never)).rejects.toMatchObject({
      code: 'bad_args',
    });
    await expect(Ndi.openUrl('file:///etc/passwd')).rejects.toMatchObject({ code: 'bad_args' });
  });

  it('answers the service browser’s methods without effect until one is handed in', async () => {
    await connect({ sender: false });
    const found: string[] = [];
    await Ndi.mdnsStart(
      ['_orvane._tcp'],
      (type, row) => found.push(`${type} ${row}`),
      () => undefined,
    );
    await Ndi.mdnsReconfirm('_orvane._tcp', 'foyer');
    await Ndi.mdnsStop();
    expect(found).toEqual([]);
    await expect(platformBridge().invoke('mdnsStart', { types: 'x' })).rejects.toMatchObject({
      code: 'bad_args',
    });
  });

  it('serves a handed-in service browser, its events going to the page that browses', async () => {
    await connect({
      sender: false,
      mdns: {
        mdnsStart: async (args, session) => {
          for (const type of args.types as string[]) {
            session.emit('mdnsFound', { type, row: 'Foyer\t198.18.7.23\tmodel=OR-12' });
          }
          return null;
        },
        mdnsStop: async () => null,
        mdnsReconfirm: async () => null,
      },
    });
    const found: string[] = [];
    await Ndi.mdnsStart(
      ['_orvane._tcp'],
      (type, row) => found.push(`${type} ${row}`),
      () => undefined,
    );
    // The event reaches the page apart from the call's answer, so it may not be there yet when
    // mdnsStart resolves.
    await vi.waitFor(() => expect(found).toEqual(['_orvane._tcp Foyer\t198.18.7.23\tmodel=OR-12']));
    await Ndi.mdnsStop();
  });

  it('has no Discovery Server to ask without a simulated network', async () => {
    // Here the sender comes with a simulated receiver network, but connect passes no
    // discoveryServer, so there is none to ask.
    await connect({ sender: true });
    expect(await Ndi.initialize()).toBe(false);
    expect(await Ndi.discoveryServerReceivers('198.18.7.5')).toBeUndefined();
    expect(await Ndi.listenerSendConnect('c1f0a8e2-lobby', 'X')).toBe(false);
  });

  it('raises "lanChanged" when the interfaces it shows change, and stops on lanWatchStop', async () => {
    // The closure below reads this variable anew, so assigning it changes what the host sees.
    let interfaces = DEMO_INTERFACES;
    await connect({ sender: false, interfaces: () => interfaces });
    let changes = 0;
    expect(await Ndi.lanWatchStart(() => changes++)).toBe(true);
    interfaces = [...DEMO_INTERFACES, { name: 'en10', addresses: [] }];
    await vi.waitFor(() => expect(changes).toBe(1), { timeout: 5000 });
    await Ndi.lanWatchStop();
    expect(await Ndi.localSubnet()).toBe('198.18.7.1/24');
  });

  it('runs a stream session on the simulated sender, with the receivers that play it', async () => {
    await connect({ sender: true });
    const foyer = new SimNdiReceiver(ndi, '127.77.7.23');
    const stage = new SimNdiReceiver(ndi, '127.77.7.104');
    await Store.init();
    const prefs = new NdiPrefs();
    // The gain of -6 dB becomes the factor 10 ** (-6 / 20), about 0.5012, with which the status is
    // compared below.
    prefs.update((settings) => settings.copyWith({ sourceName: 'Foyer feed', gainDb: -6 }));
    const infos: string[] = [];
    const session = new StreamSession(
      await Ndi.capabilities(),
      {
        confirm: async () => true,
        explainBroadcast: async () => ({ confirmed: true, doNotAskAgain: false }),
      },
      (text) => infos.push(text),
      prefs,
      undefined,
      () => new S(Strings.of({})),
    );
    try {
      await session.start();
      // connect sets startDelayMs to 200, so the session is still starting when start resolves.
      expect(session.status).toBe(StreamStatus.starting);
      // Starting ends in streaming or in an error; an error fails here, not at the time-out.
      await vi.waitFor(() => expect(session.status).not.toBe(StreamStatus.starting), {
        timeout: 10_000,
      });
      expect(session.status).toBe(StreamStatus.streaming);
      // The configured name is just the part in parentheses. The preferences must hold the full
      // form afterwards, and it is also the name by which the receivers below play the stream.
      const fullName = `${hostname().toUpperCase()} (Foyer feed)`;
      expect(prefs.sourceName).toBe(fullName);
      const status = await Ndi.status();
      expect(status.gain).toBeCloseTo(0.5012, 4);
      foyer.play(fullName);
      // The stage plays something else, so attachedHosts must name the foyer alone: a receiver
      // counts by the full name it plays, not by playing as such.
      stage.play('SOMEONE ELSE (Mix)');
      await vi.waitFor(
        async () => expect((await Ndi.status()).attachedHosts).toEqual(['198.18.7.23']),
        { timeout: 5000 },
      );
      stage.play(fullName);
      foyer.stopPlaying();
      expect((await Ndi.status()).attachedHosts).toEqual(['198.18.7.104']);
      await session.stop();
      expect(session.status).toBe(StreamStatus.stopped);
      expect((await Ndi.status()).attachedHosts).toEqual([]);
      // Stopping must also withdraw the announcement, or the simulated network would go on listing
      // a stream that is gone.
      expect(ndi.announced()).toEqual([]);
    } finally {
      session.dispose();
    }
  });
});

describe('the desktop tools', () => {
  // Takes the place of nmcli and xdg-open. It appends its arguments as JSON to argv.log in its own
  // folder and answers a list call with two networks. The shebang names Node by its full path,
  // since PATH will hold the bin folder alone. Two layers of escaping apply: four backslashes here
  // are two in the script and one in its output.
  const RECORDER = `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
fs.appendFileSync(path.join(path.dirname(process.argv[1]), 'argv.log'), JSON.stringify(process.argv.slice(2)) + '\\n');
if (process.argv.includes('list')) process.stdout.write('no:Neighbour\\nyes:Venue\\\\:Bar\\n');
`;

  async function tools(names: readonly string[]): Promise<NodeJS.ProcessEnv> {
    const bin = join(dataDir, 'bin');
    await rm(bin, { recursive: true, force: true });
    await mkdir(bin);
    for (const name of names) {
      await writeFile(join(bin, name), RECORDER);
      // writeFile gives a new file no execute permission by default, and without it the tool could
      // not be started.
      await chmod(join(bin, name), 0o755);
    }
    // PATH is the bin folder alone, so a real nmcli or xdg-open on the machine is not picked up by
    // name.
    return { ...process.env, PATH: bin };
  }

  it('reads the Wi-Fi name from NetworkManager without a scan', async () => {
    const env = await tools(['nmcli']);
    // The terse output escapes a colon within a value: in yes:Venue\:Bar the name follows the
    // first colon, and unescaping gives Venue:Bar. Neighbour is passed over, as its row says no.
    expect(await nmcliWifiName({ env })).toBe('Venue:Bar');
    const argv = (await readFile(join(dataDir, 'bin', 'argv.log'), 'utf8')).trim();
    expect(JSON.parse(argv)).toEqual([
      '-t',
      '-e',
      'yes',
      '-f',
      'ACTIVE,SSID',
      'device',
      'wifi',
      'list',
      '--rescan',
      'no',
    ]);
  });

  it('has no Wi-Fi name without NetworkManager', async () => {
    expect(await nmcliWifiName({ env: await tools([]) })).toBeUndefined();
  });

  it('opens a web page with the system’s opener, the URL one argument', async () => {
    const env = await tools(['xdg-open']);
    // A shell would cut this URL at the & and run the part in $( ). Its arrival as one whole
    // argument shows that no shell has interpreted it.
    await openInBrowser('https://ndi.video/?a=1&b=$(id)', { env });
    // The log may not be written yet when the opener resolves; until then readFile or the parse
    // throws and the check is repeated.
    await vi.waitFor(async () =>
      expect(JSON.parse(await readFile(join(dataDir, 'bin', 'argv.log'), 'utf8'))).toEqual([
        'https://ndi.video/?a=1&b=$(id)',
      ]),
    );
    await expect(
      openInBrowser('https://ndi.video', { env: await tools([]) }),
    ).rejects.toMatchObject({ code: 'unavailable' });
  });
});
