/*
 * Drives the app's NDI code as a page would, through a running host, against the simulated
 * receivers of the demo network. The demo network starts first, since bridge and host take their
 * network from it; the page's platform is installed last, on the host's address. The first test
 * scans, reads what one receiver plays and then attaches another to the simulated stream. The
 * second asks the demo's Discovery Server for its receivers.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hostBridge, type HostBridge } from '../host/bridge/host-bridge';
import { DEMO_OTHER_SOURCE, startDemoNetwork, type DemoNetwork } from '../host/demo-network';
import { startHost, type RunningHost } from '../host/host';
import { nodeChannelHandlers } from '../platform-node/node-handlers';
import { receiverState } from '../sim/ndi-receiver-feature';
import { Ndi } from '../src/data/services/ndi/ndi';
import { NdiDeviceFamily, NdiSource } from '../src/domain/models/ndi/ndi-source';
import { DEFAULT_COMMAND_WAITS } from '../src/domain/use-cases/ndi/device-command';
import { DeviceOrchestrator } from '../src/domain/use-cases/ndi/device-orchestrator';
import { answeringOrchestratorUi } from '../src/testing/answering-orchestrator-ui';
import { Strings } from '../src/l10n/l10n';
import { S } from '../src/l10n/ndi-strings';
import { installPlatform, uninstallPlatform } from '../src/platform/registry';
import { pageChannel } from './support/page-channel';

let demo: DemoNetwork;
let bridge: HostBridge;
let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ambrel-demo-receivers-'));
  demo = await startDemoNetwork();
  bridge = hostBridge({
    dataDir,
    network: demo.network,
    simulatedSender: {
      ndi: demo.sim.ndi,
      address: demo.ownAddress,
      shownHost: demo.shown,
      startDelayMs: 50,
      discoveryServer: demo.discoveryServer,
    },
  });
  host = await startHost({
    handlers: { ...nodeChannelHandlers({ dataDir, network: demo.network }), ...bridge.handlers },
    roots: { ui: join(dataDir, 'ui'), assets: join(dataDir, 'assets') },
  });
  Ndi.detach();
  installPlatform(pageChannel(host.url).platform);
});

afterAll(async () => {
  // Taken down from the page inwards: bridge and host are closed while the demo network they use
  // still runs, and the folder goes last.
  Ndi.detach();
  uninstallPlatform();
  vi.unstubAllGlobals();
  bridge.close();
  await host.close();
  await demo.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the demo network as a page sees it', () => {
  it('finds its receivers, one playing another source, and attaches one to the stream', async () => {
    // The sources passed in count as both visible and selected, so a test names in one list what
    // the orchestrator may act on.
    const orchestrator = (name?: string, sources: NdiSource[] = []) =>
      new DeviceOrchestrator({
        ui: answeringOrchestratorUi(true),
        strings: () => new S(Strings.of({})),
        sourceName: () => name,
        visible: () => sources,
        selectedKeys: () => new Set(sources.map((source) => source.key)),
        alive: () => true,
        isStreaming: () => true,
        waits: { ...DEFAULT_COMMAND_WAITS, sourcePollMs: 200 },
      });
    // Three addresses are asked and two receivers come back, so one address yields nothing.
    // Sorting frees the comparison from the order of the answers.
    const found = await orchestrator().scan(['198.18.7.23', '198.18.7.42', '198.18.7.77']);
    expect(found.map((source) => source.name).sort()).toEqual(['orvane-foyer', 'orvane-gallery']);
    const gallery = found.find((source) => source.name === 'orvane-gallery') as NdiSource;
    const reader = orchestrator('PC (Mobile Audio)', [gallery]);
    await reader.refresh([gallery]);
    expect(reader.attachState.get(gallery.key)).toEqual({
      kind: 'other',
      sourceName: DEMO_OTHER_SOURCE,
    });

    const sender = bridge.sender;
    sender?.configure({ sourceName: 'Mobile Audio', groups: '', gain: 1 });
    sender?.start();
    await vi.waitFor(() => expect(sender?.state).toBe('streaming'));
    // The full name, not the configured 'Mobile Audio', is what the attacher is given as its
    // source and what the receiver's mappings must show.
    const name = sender?.fullName() ?? '';
    const foyer = new NdiSource({
      name: 'orvane-foyer',
      url: '198.18.7.23',
      family: NdiDeviceFamily.orvane,
    });
    const attacher = orchestrator(name, [foyer]);
    await attacher.attach();
    expect(attacher.attachState.get(foyer.key)?.kind).toBe('ours');
    expect((await Ndi.status()).attachedHosts).toEqual(['198.18.7.23']);
    // Reads the simulator itself rather than the app's view of it. behind turns the shown address
    // into the one under which the simulator finds the device.
    const state = receiverState(demo.sim.device(demo.behind('198.18.7.23'))!);
    expect(state.mappings.map((mapping) => mapping.name)).toEqual([name, name]);
  }, 20_000);

  it('answers the Discovery Server calls with the demo server', async () => {
    expect(await Ndi.initialize()).toBe(true);
    const rows = (await Ndi.discoveryServerReceivers('198.18.7.5')) ?? [];
    expect(rows.map((row) => NdiSource.parse(row)?.name)).toEqual([
      'Lobby Display',
      'Studio Monitor',
    ]);
    // An address other than the demo server's gives undefined, which stays distinct from an empty
    // list of receivers.
    expect(await Ndi.discoveryServerReceivers('198.18.7.6')).toBeUndefined();
  });
});
