/*
 * Drives the device orchestrator and its single commands against simulated NDI receivers and a
 * simulated Discovery Server, then checks what the receivers play, what the user was asked and
 * what was reported. One NDI network joins the simulated sender, the server and the receivers, so
 * a source has to be announced and discovered before a receiver can be mapped to it. A typical
 * test creates a receiver in a given state, starts the sender under a name, attaches, and often
 * detaches to see the earlier state return. Each orchestrator gets its own recording interface,
 * while the network, server, sender and sign-ins are shared, so tests that change the shared
 * server must set or reset what they depend on.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostBridge, type HostBridge } from '../host/bridge/host-bridge';
import type { SimulatedNdiSender } from '../host/bridge/simulated-ndi-sender';
import { SimDiscoveryServer } from '../sim/discovery-server';
import { NdiNetwork } from '../sim/ndi-network';
import type { NdiReceiverSetup, SimMapping } from '../sim/ndi-receiver';
import { receiverState } from '../sim/ndi-receiver-feature';
import type { SimDevice } from '../sim/sim-device';
import { HalvoAuth } from '../src/data/repositories/halvo-auth';
import { HalvoApi } from '../src/data/services/halvo-api';
import { Ndi } from '../src/data/services/ndi/ndi';
import { NdiDeviceFamily, NdiSource } from '../src/domain/models/ndi/ndi-source';
import {
  DEFAULT_COMMAND_WAITS,
  type CommandWaits,
} from '../src/domain/use-cases/ndi/device-command';
import { AttachRest } from '../src/domain/use-cases/ndi/attach-rest';
import { ConnectServerReceiver } from '../src/domain/use-cases/ndi/connect-server-receiver';
import {
  DeviceOrchestrator,
  type OrchestratorUi,
} from '../src/domain/use-cases/ndi/device-orchestrator';
import { Strings } from '../src/l10n/l10n';
import { S } from '../src/l10n/ndi-strings';
import { MemoryStores, SimLab } from './support/sim-lab';

/**
 * Read from the app's English texts, relative to this module and not to the working directory.
 * Expected messages are built with the same strings object the orchestrator gets, so rewording a
 * text does not break the tests.
 */
const en = JSON.parse(
  readFileSync(new URL('../assets/l10n/en.json', import.meta.url), 'utf8'),
) as Record<string, string>;
const s = new S(Strings.of(en));

/** The waits of the commands, shortened; the simulated devices are quick as well. */
const WAITS: CommandWaits = {
  ...DEFAULT_COMMAND_WAITS,
  enableTimeouts: [300, 600, 1200, 2400],
  sourcePollMs: 50,
  sourceWaitMs: 3000,
  modePollMs: 50,
  modeWaitMs: 3000,
};

/**
 * A source that is not ours. It stands for what a receiver played before the attach and should
 * play again after the restore.
 */
const OTHER = 'FOH-MIXER (Programme)';
/**
 * A new source shows up to receivers only after 60 ms, so an attach right after an announcement
 * has to wait for it before mapping.
 */
const ndi = new NdiNetwork({ discoveryDelayMs: 60 });
/**
 * Filled by the factory given to the lab below, hence the check in sender().
 */
let bridge: HostBridge | undefined;
/**
 * The order of the two receivers matters: the tests take row 0 as the one that can be steered and
 * row 1 as the one that cannot.
 */
const server = new SimDiscoveryServer(ndi, {
  address: 'ds.lab',
  receivers: [
    { uuid: 'lobby-1', name: 'Lobby', url: '', controllable: true },
    { uuid: 'locked-1', name: 'Locked', url: '', controllable: false, playing: OTHER },
  ],
});
const lab = new SimLab((network) => {
  // The simulated sender and the server get the same NDI network as the receivers, so what the
  // sender announces is what a receiver can find and play.
  bridge = hostBridge({
    dataDir: '/nonexistent',
    network,
    simulatedSender: { ndi, startDelayMs: 20, discoveryServer: server },
  });
  return bridge.handlers;
});
const stores = new MemoryStores();
/**
 * Uses stores in memory and an unlock that is already open, so signing in needs no stored
 * passwords and no user.
 */
const auth = new HalvoAuth({
  preferences: () => stores.preferences,
  passwords: stores.secureMap,
  unlock: { isUnlocked: true },
});

function sender(): SimulatedNdiSender {
  // Failing here with a clear message beats a later error on an undefined sender.
  if (!bridge?.sender) throw new Error('no simulated sender');
  return bridge.sender;
}

/** (Re)starts the simulated sender under a source name; answers its full name once it streams. */
async function announce(sourceName: string): Promise<string> {
  const running = sender();
  // Stopped first, so the new name is taken up by a fresh start. There is one sender for all
  // tests, and the previous test's name ends here.
  running.requestStop();
  running.configure({ sourceName, groups: '', gain: 1 });
  running.start();
  // Polls every 10 ms with no limit of its own; if the sender never streams, the test's timeout
  // ends the wait.
  while (running.state !== 'streaming') await new Promise((resolve) => setTimeout(resolve, 10));
  return running.fullName(sourceName);
}

/** Resolves once receivers see the source (after the network's discovery delay). */
function untilVisible(name: string): Promise<void> {
  const seen = () => ndi.visibleSources().some((source) => source.name === name);
  return new Promise((resolve) => {
    // Checked before subscribing, because a source that is already visible may cause no further
    // change and the promise would then stay open.
    if (seen()) return resolve();
    const stop = ndi.onChange(() => {
      if (!seen()) return;
      // Unsubscribes before resolving, so later changes on the shared network no longer reach this
      // listener.
      stop();
      resolve();
    });
  });
}

/**
 * Two mappings that put channels 0 and 1 of one source on outputs 0 and 1, the usual starting
 * point of a busy receiver.
 */
const mapped = (name: string): SimMapping[] => [
  { alsaChannel: 0, ndiChannel: 0, name },
  { alsaChannel: 1, ndiChannel: 1, name },
];

/**
 * Creates a receiver on the shared NDI network and shortens its simulated delays, so that a mode
 * switch or restart fits the shortened waits. A Halvo device is also signed in to, since its calls
 * need a token; the expectation makes a failed sign-in show up here and not later in a test.
 */
async function receiver(family: 'orvane' | 'terrin' | 'halvo', setup: NdiReceiverSetup) {
  const device = await lab.device({ family, ndi, receiver: setup });
  const state = receiverState(device);
  state.switchMs = 200;
  state.rebootMs = 300;
  state.serviceStartMs = 200;
  if (family === 'halvo') expect(await auth.signIn(device.address, 'admin', 'admin')).toBe(true);
  return { device, state, source: sourceOf(device) };
}

/**
 * Describes a simulated device the way the orchestrator knows it: the hostname as its name and the
 * bare address as its URL.
 */
function sourceOf(device: SimDevice): NdiSource {
  return new NdiSource({
    name: device.identity.hostname,
    url: device.address,
    family: device.family as NdiDeviceFamily,
    hostname: device.identity.hostname,
  });
}

/**
 * Stands in for the user. Texts and questions are recorded in order, and each question is answered
 * at once from the answers object, so a test can compare exactly what was asked.
 */
class TestUi implements OrchestratorUi {
  readonly infos: string[] = [];
  readonly questions: Array<[string, readonly string[]]> = [];
  readonly reboots: Array<readonly string[]> = [];
  readonly attachedToUs: string[] = [];
  startAsked = 0;
  /**
   * Yes to everything unless a test changes one entry before it attaches or detaches.
   */
  answers = { enable: true, replace: true, source: true, mode: true };

  info(text: string): void {
    this.infos.push(text);
  }
  commandsEnabled(): void {}
  repaint(): void {}
  restartAttachPoll(): void {}
  onAttachedToUs(key: string): void {
    this.attachedToUs.push(key);
  }
  askStartStream(): void {
    this.startAsked++;
  }
  private _ask(name: string, lines: readonly string[], answer: boolean): Promise<boolean> {
    // Recorded before the answer is given, so a declined question appears in the list too.
    this.questions.push([name, lines]);
    return Promise.resolve(answer);
  }
  askEnableNdi(lines: readonly string[]) {
    return this._ask('enable', lines, this.answers.enable);
  }
  askReplaceConflicts(lines: readonly string[]) {
    return this._ask('replace', lines, this.answers.replace);
  }
  askRestoreSource(lines: readonly string[]) {
    return this._ask('source', lines, this.answers.source);
  }
  askRestorePlayerMode(lines: readonly string[]) {
    return this._ask('mode', lines, this.answers.mode);
  }
  async warnRebootNeeded(lines: readonly string[]): Promise<void> {
    this.reboots.push(lines);
  }
  /**
   * The latest text shown. It is an empty string when nothing was shown, so comparing it with an
   * expected message fails plainly.
   */
  get last(): string {
    return this.infos.at(-1) ?? '';
  }
}

/**
 * Builds a new orchestrator with its own interface, so no attach state or undo carries over from
 * another one. By default every given source is selected and the stream counts as running.
 */
function orchestrate(
  name: string | undefined,
  sources: readonly NdiSource[],
  options: { streaming?: boolean; selected?: readonly NdiSource[]; waits?: CommandWaits } = {},
) {
  const ui = new TestUi();
  // Selection goes by key and is fixed here; later calls such as detachSelected see the same set.
  const selected = new Set((options.selected ?? sources).map((source) => source.key));
  const orchestrator = new DeviceOrchestrator({
    ui,
    strings: () => s,
    sourceName: () => name,
    visible: () => sources,
    selectedKeys: () => selected,
    alive: () => true,
    isStreaming: () => options.streaming ?? true,
    waits: options.waits ?? WAITS,
  });
  return { ui, orchestrator };
}

/**
 * Writes a mapping as output/NDI channel and source name, so output 2 playing channel 1 reads "2/1
 * name".
 */
const mappingsOf = (state: { mappings: readonly SimMapping[] }) =>
  state.mappings.map((m) => `${m.alsaChannel}/${m.ndiChannel} ${m.name}`);

beforeAll(async () => {
  // Halvo calls take their tokens from this static field, so it has to be set before the first
  // Halvo receiver is created.
  HalvoApi.tokens = auth;
  await auth.load();
  // Announced once for all tests, since receivers must be able to find this source again when it
  // is restored.
  ndi.announce({ name: OTHER, address: `${lab.prefix}.200` });
});

afterAll(async () => {
  bridge?.close();
  server.close();
  ndi.close();
  // The token source and the pins are static and outlive the lab, so they are cleared by hand.
  HalvoApi.tokens = undefined;
  HalvoApi.pins.clear();
  Ndi.detach();
  await lab.close();
});

describe('attaching and restoring receivers', () => {
  it('switches a DANTE receiver to NDI, maps it once it sees the source, and puts it back', async () => {
    const { device, state, source } = await receiver('terrin', {
      playerMode: 'DANTE',
      mappings: mapped(OTHER),
    });
    const name = await announce('Rehearsal');
    const { ui, orchestrator } = orchestrate(name, [source]);

    await orchestrator.attach();
    // Only the switch to NDI is asked about. The old mappings also name another source, but the
    // receiver was in DANTE mode and so was not playing it.
    expect(ui.questions).toEqual([['enable', [`· ${source.name}`]]]);
    expect(ui.last).toBe(s.attachedN(1, 1));
    expect([state.playerMode, ...mappingsOf(state)]).toEqual(['NDI', `0/0 ${name}`, `1/1 ${name}`]);
    // The sender is told too: its status lists the receiver's address as attached.
    expect(sender().status().attachedHosts).toEqual([device.address]);
    expect(orchestrator.attachState.get(source.key)?.kind).toBe('ours');
    expect(ui.attachedToUs).toEqual([source.key]);

    await orchestrator.detach([source]);
    // One question about the mode is enough, and yet the old mappings come back together with
    // DANTE, as the next expectations show.
    expect(ui.questions.slice(1)).toEqual([['mode', [`· ${device.address} → DANTE`]]]);
    expect(ui.infos.slice(-3)).toEqual([s.detachedN(1, 1), s.restoring(1), s.restoredN(1, 1)]);
    expect([state.playerMode, ...mappingsOf(state)]).toEqual([
      'DANTE',
      `0/0 ${OTHER}`,
      `1/1 ${OTHER}`,
    ]);
    // Exactly two switches: one into NDI and one back, with no repeated attempt in between.
    expect(state.modeChanges).toEqual(['NDI', 'DANTE']);
  });

  it('restarts a Halvo receiver into NDI and back, signing in again after each restart', async () => {
    const { state, source } = await receiver('halvo', { playerMode: 'DANTE' });
    const name = await announce('Halvo feed');
    const { ui, orchestrator } = orchestrate(name, [source]);
    await orchestrator.attach();
    // The question carries a note for this family, because changing its mode restarts the whole
    // device.
    expect(ui.questions[0]).toEqual(['enable', [`· ${source.name} (${s.halvoReboots})`]]);
    expect(ui.last).toBe(s.attachedN(1, 1));
    expect(mappingsOf(state)).toEqual([`0/0 ${name}`, `1/1 ${name}`]);
    await orchestrator.detach([source]);
    // One restart for the attach and one for the restore. The calls after each of them succeed
    // only with a new sign-in.
    expect(state.reboots).toBe(2);
    // The receiver had no mappings before, so putting it back means removing ours and leaving the
    // list empty.
    expect([state.playerMode, state.mappings]).toEqual(['DANTE', []]);
    expect(ui.last).toBe(s.restoredN(1, 1));
  });

  it('reports a Halvo receiver that refuses the restart, with the status read before', async () => {
    const { state, source } = await receiver('halvo', { playerMode: 'DANTE' });
    state.rebootDenied = true;
    const name = await announce('Halvo feed');
    const { ui, orchestrator } = orchestrate(name, [source]);
    await orchestrator.attach();
    // The message counts 0 of 1 and adds a line with the device's name and reason. The separate
    // reboot warning lists the same device.
    expect(ui.last).toBe(`${s.attachedN(0, 1)}\n· ${source.name} — ${s.errRebootDenied}`);
    expect(ui.reboots).toEqual([[`· ${source.name}`]]);
    // The refusal leaves the device as it was: still in DANTE mode and not restarted.
    expect([state.playerMode, state.reboots]).toEqual(['DANTE', 0]);
  });

  it('reports a Halvo receiver that never comes back from its restart as unreachable', async () => {
    const { device, state, source } = await receiver('halvo', { playerMode: 'DANTE' });
    state.rebootNeverReturns = true;
    const name = await announce('Halvo feed');
    // Shortened further, because this device stays away and the waits have to run out before the
    // command gives up.
    const waits = { ...WAITS, enableTimeouts: [100, 200, 300] };
    const { ui, orchestrator } = orchestrate(name, [source], { waits });
    await orchestrator.attach();
    expect(ui.last).toBe(`${s.attachedN(0, 1)}\n· ${source.name} — ${s.errUnreachable}`);
    // The restart was accepted once and the device is still off, which sets this case apart from a
    // refused restart.
    expect([device.on, state.reboots]).toEqual([false, 1]);
  });

  it('reports a failed second mapping write and keeps what to restore', async () => {
    const { device, state, source } = await receiver('orvane', {
      playerMode: 'NDI',
      mappings: mapped(OTHER),
    });
    // The old mappings are removed and the first write succeeds; the second one fails.
    state.failPutAt = 2;
    const name = await announce('Mobile Audio');
    const { ui, orchestrator } = orchestrate(name, [source]);
    await orchestrator.attach();
    expect(ui.questions).toEqual([['replace', [`· ${source.name} → ${OTHER}`]]]);
    expect(ui.last).toBe(`${s.attachedN(0, 1)}\n· ${source.name} — ${s.errMapping}`);
    // Written up to the failure: the device plays the phone on one output.
    expect(mappingsOf(state)).toEqual([`0/0 ${name}`]);
    await orchestrator.refresh([source]);
    // One mapping of ours is enough for the state "ours", although the attach was reported as
    // failed.
    expect(orchestrator.attachState.get(source.key)?.kind).toBe('ours');

    await orchestrator.detach([source]);
    // The undo was kept despite the failure, so the detach can offer the earlier source and write
    // both of its mappings again.
    expect(ui.questions.at(-1)).toEqual(['source', [`· ${device.address} → ${OTHER}`]]);
    expect(mappingsOf(state)).toEqual([`0/0 ${OTHER}`, `1/1 ${OTHER}`]);
  });

  it('can restore a receiver whose first mapping write failed after all were removed', async () => {
    const { device, state, source } = await receiver('terrin', {
      playerMode: 'NDI',
      mappings: mapped(OTHER),
    });
    // The first write fails, after the old mappings are already gone, so the receiver ends up
    // playing nothing.
    state.failPutAt = 1;
    const name = await announce('Mobile Audio');
    const { ui, orchestrator } = orchestrate(name, [source]);
    await orchestrator.attach();
    expect(ui.last).toBe(`${s.attachedN(0, 1)}\n· ${source.name} — ${s.errMapping}`);
    // Nothing of the phone is mapped, and nothing of before either.
    await orchestrator.refresh([source]);
    expect([orchestrator.attachState.get(source.key)?.kind, state.mappings]).toEqual(['free', []]);
    // The receiver looks free, so only the remembered undo shows that there is something to put
    // back. The failure is kept with the phase it happened in.
    expect([orchestrator.canRestore(source), orchestrator.failureOf(source)]).toEqual([
      true,
      { failure: 'mapping', during: 'attach' },
    ]);

    // A free receiver is still included here because it can be restored. Success then clears both
    // the undo and the failure.
    await orchestrator.detachSelected();
    expect(ui.questions.at(-1)).toEqual(['source', [`· ${device.address} → ${OTHER}`]]);
    expect(mappingsOf(state)).toEqual([`0/0 ${OTHER}`, `1/1 ${OTHER}`]);
    expect([orchestrator.canRestore(source), orchestrator.failureOf(source)]).toEqual([
      false,
      undefined,
    ]);
  });

  it('stops a connect whose removal of the old mappings fails, and says so', async () => {
    const { state, source } = await receiver('orvane', {
      playerMode: 'NDI',
      mappings: mapped(OTHER),
    });
    // The first removal fails. Nothing has been removed at that point, and no mapping of ours may
    // be written on top.
    state.failDeleteAt = 1;
    const name = await announce('Mobile Audio');
    const { ui, orchestrator } = orchestrate(name, [source]);
    await orchestrator.attach();
    expect(ui.last).toBe(`${s.attachedN(0, 1)}\n· ${source.name} — ${s.errMapping}`);
    expect(mappingsOf(state)).toEqual([`0/0 ${OTHER}`, `1/1 ${OTHER}`]);
    await orchestrator.refresh([source]);
    expect(orchestrator.attachState.get(source.key)).toEqual({ kind: 'other', sourceName: OTHER });
    // It plays what it played before: nobody has taken it over, and it can still be put back.
    expect([orchestrator.canRestore(source), orchestrator.takenOverBy(source)]).toEqual([
      true,
      undefined,
    ]);
  });

  it('keeps a receiver whose restore failed restorable, and restores it on the next try', async () => {
    const { device, state, source } = await receiver('orvane', {
      playerMode: 'NDI',
      mappings: mapped(OTHER),
    });
    const name = await announce('Mobile Audio');
    const { ui, orchestrator } = orchestrate(name, [source]);
    await orchestrator.attach();
    // Set after the attach, so the failing write belongs to the restore.
    state.failPutAt = 1;
    await orchestrator.detach([source]);
    expect(ui.last).toBe(`${s.restoredN(0, 1)}\n· ${device.address} — ${s.errMapping}`);
    expect([orchestrator.canRestore(source), orchestrator.failureOf(source)]).toEqual([
      true,
      { failure: 'mapping', during: 'restore' },
    ]);
    expect(orchestrator.detachable(source)).toBe(true);

    // The simulated failure strikes once and is not reset by hand, so the second try goes through.
    // The undo must have survived the first one for this to ask the same question again.
    await orchestrator.detachSelected();
    expect(ui.questions.at(-1)).toEqual(['source', [`· ${device.address} → ${OTHER}`]]);
    expect([ui.last, ...mappingsOf(state)]).toEqual([
      s.restoredN(1, 1),
      `0/0 ${OTHER}`,
      `1/1 ${OTHER}`,
    ]);
    expect(orchestrator.canRestore(source)).toBe(false);
  });

  it('gives up putting back a receiver someone else has taken over since, and says so', async () => {
    const someone = 'DESK (Someone else)';
    const { state, source } = await receiver('terrin', {
      playerMode: 'NDI',
      mappings: mapped(OTHER),
    });
    const name = await announce('Mobile Audio');
    const { ui, orchestrator } = orchestrate(name, [source]);
    await orchestrator.attach();
    expect(orchestrator.canRestore(source)).toBe(true);
    // Another operator switches it over; the state we hold still says ours.
    state.mappings = mapped(someone);
    const asked = ui.questions.length;
    await orchestrator.detach([source]);
    // No question is added: the detach reads the receiver first, finds a source that is neither
    // ours nor the old one, and leaves it playing.
    expect(ui.questions.length).toBe(asked);
    expect(mappingsOf(state)).toEqual([`0/0 ${someone}`, `1/1 ${someone}`]);
    // The undo is dropped for good and the other source's name is kept, so the interface can say
    // who took the receiver over.
    expect([
      orchestrator.canRestore(source),
      orchestrator.detachable(source),
      orchestrator.takenOverBy(source),
    ]).toEqual([false, false, someone]);
    // Attached again, it is ours again and nothing is said of before.
    await orchestrator.attach();
    expect(orchestrator.takenOverBy(source)).toBeUndefined();
  });

  it('keeps the first attach for the undo when a receiver is attached twice', async () => {
    const { device, state, source } = await receiver('orvane', {
      playerMode: 'NDI',
      mappings: mapped(OTHER),
    });
    const name = await announce('Mobile Audio');
    const { ui, orchestrator } = orchestrate(name, [source]);
    await orchestrator.attach();
    expect(mappingsOf(state)).toEqual([`0/0 ${name}`, `1/1 ${name}`]);
    // Adds a foreign source on output 2 while outputs 0 and 1 still play ours, so the second
    // attach has something to replace.
    state.setMapping({ alsaChannel: 2, ndiChannel: 0, name: 'LATE (Guest)' });
    await orchestrator.attach();
    expect(ui.questions.at(-1)).toEqual(['replace', [`· ${source.name} → LATE (Guest)`]]);
    expect(ui.last).toBe(s.attachedN(1, 1));

    await orchestrator.detach([source]);
    // The undo goes back to the state before the first attach. Had the second attach overwritten
    // it, this question would name LATE (Guest).
    expect(ui.questions.at(-1)).toEqual(['source', [`· ${device.address} → ${OTHER}`]]);
    expect(mappingsOf(state)).toEqual([`0/0 ${OTHER}`, `1/1 ${OTHER}`]);
  });

  it('leaves a DANTE receiver alone when switching is declined, and says NDI is off', async () => {
    const { device, state, source } = await receiver('terrin', { playerMode: 'DANTE' });
    const name = await announce('Mobile Audio');
    const { ui, orchestrator } = orchestrate(name, [source]);
    ui.answers.enable = false;
    // Marks the end of the log so far, so that only requests made by the attach are checked.
    const from = device.received.length;
    await orchestrator.attach();
    expect(ui.last).toBe(`${s.attachedN(0, 1)}\n· ${source.name} — ${s.errNdiOff}`);
    // Reading is allowed, but a declined question must lead to no request that could change the
    // device.
    expect(device.received.slice(from).some((request) => request.method !== 'GET')).toBe(false);
    expect(state.playerMode).toBe('DANTE');
    await orchestrator.detach([source]);
    // The detach asks nothing, because an attach that changed nothing leaves nothing to undo.
    expect(ui.questions.map(([question]) => question)).toEqual(['enable']);
  });

  it('can still bring back the mode of a receiver it switched whose NDI never came up', async () => {
    const { device, state, source } = await receiver('orvane', { playerMode: 'DANTE' });
    // A switch of 800 ms outlasts the waits of 100 and 200 ms below, so the command gives up while
    // the device is still changing over.
    state.switchMs = 800;
    const name = await announce('Mobile Audio');
    const waits = { ...WAITS, enableTimeouts: [100, 200] };
    const { ui, orchestrator } = orchestrate(name, [source], { waits });
    await orchestrator.attach();
    expect(ui.last).toBe(`${s.attachedN(0, 1)}\n· ${source.name} — ${s.errUnreachable}`);
    // Lets the switch finish after the command has ended. The receiver is now in NDI mode although
    // the attach was reported as unreachable.
    await state.settled();
    expect(state.playerMode).toBe('NDI');
    await orchestrator.detach([source]);
    // The old mode was remembered when the switch was sent, not when it succeeded, so DANTE can
    // still be offered.
    expect(ui.questions.at(-1)).toEqual(['mode', [`· ${device.address} → DANTE`]]);
    expect([state.playerMode, ui.last]).toEqual(['DANTE', s.restoredN(1, 1)]);
  });

  it('executes nothing when replacing what another receiver plays is declined', async () => {
    const busy = await receiver('orvane', { playerMode: 'NDI', mappings: mapped(OTHER) });
    const free = await receiver('terrin', { playerMode: 'NDI' });
    const name = await announce('Mobile Audio');
    const { ui, orchestrator } = orchestrate(name, [busy.source, free.source]);
    ui.answers.replace = false;
    const before = [busy.device.received.length, free.device.received.length];
    await orchestrator.attach();
    // The refusal about the busy receiver cancels the whole attach; the free one, which raised no
    // question, is left unchanged as well.
    expect(ui.questions).toEqual([['replace', [`· ${busy.source.name} → ${OTHER}`]]]);
    expect(ui.last).toBe(s.attachCancelled);
    // Pairs each device with its own starting count, so only requests since the attach began are
    // looked at, and reads are dropped.
    const writes = [busy.device, free.device].flatMap((device, index) =>
      device.received.slice(before[index]).filter((request) => request.method !== 'GET'),
    );
    expect(writes).toEqual([]);
  });

  it('answers without a device when nothing is selected, or the stream is not running', async () => {
    const { device, source } = await receiver('orvane', { playerMode: 'NDI' });
    const from = device.received.length;
    const idle = orchestrate('PC (A)', [source], { selected: [] });
    await idle.orchestrator.attach();
    expect(idle.ui.infos).toEqual([s.noDeviceSelected]);
    const stopped = orchestrate('PC (A)', [source], { streaming: false });
    await stopped.orchestrator.attach();
    // With the stream stopped the user is offered to start it, and no message is shown. In both
    // cases the attach ends before any device is contacted.
    expect([stopped.ui.infos, stopped.ui.startAsked]).toEqual([[], 1]);
    const own = new NdiSource({
      name: 'PC (A)',
      url: device.address,
      family: NdiDeviceFamily.orvane,
    });
    // A source that carries our own name has no host even though its URL and family are set, so it
    // cannot be treated as a receiver.
    expect(stopped.orchestrator.hostOf(own)).toBeUndefined();
    expect(device.received.length).toBe(from);
  });

  it('maps our receivers again under a new name', async () => {
    const first = await receiver('orvane', { playerMode: 'NDI' });
    const second = await receiver('terrin', { playerMode: 'NDI' });
    const name = await announce('Mobile Audio');
    const { ui, orchestrator } = orchestrate(name, [first.source, second.source]);
    await orchestrator.attach();
    const renamed = await announce('Renamed');
    const again = orchestrate(renamed, [first.source, second.source]);
    // The second orchestrator starts with no attach state, so the first one hands over which
    // receivers are ours. The result counts successes and attempts, two of two.
    expect(await again.orchestrator.reattachOurs(orchestrator.oursNow())).toEqual([2, 2]);
    expect(again.ui.last).toBe(s.reattachedN(2, 2));
    expect(mappingsOf(second.state)).toEqual([`0/0 ${renamed}`, `1/1 ${renamed}`]);
    // The first interface still shows its own last message, as the work was done through the
    // second one.
    expect(ui.last).toBe(s.attachedN(2, 2));
  });
});

describe('one command', () => {
  // Counts requests other than GET since a given point in the log, which are the ones that may
  // change a device.
  const writes = (device: SimDevice, from: number) =>
    device.received.slice(from).filter((request) => request.method !== 'GET').length;

  it('writes nothing to a receiver that plays only the phone already, and keeps no undo', async () => {
    const name = await announce('Mobile Audio');
    const { device, source } = await receiver('terrin', { mappings: mapped(name) });
    const from = device.received.length;
    const command = new AttachRest({
      source,
      host: device.address,
      ourSource: name,
      mayEnable: true,
      waits: WAITS,
    });
    expect((await command.execute()).ok).toBe(true);
    // The mappings already match, so rewriting them would only interrupt the sound. Nothing was
    // changed, and so there is nothing to undo.
    expect([writes(device, from), command.hasUndo]).toEqual([0, false]);
  });

  it('switches only when allowed, telling the caller just before', async () => {
    const name = await announce('Mobile Audio');
    const { device, state, source } = await receiver('orvane', { playerMode: 'DANTE' });
    const steps: string[] = [];
    const refused = new AttachRest({
      source,
      host: device.address,
      ourSource: name,
      mayEnable: false,
      waits: WAITS,
    });
    // Without permission the command reports ndiOff as its failure and keeps no undo, since the
    // receiver was not touched.
    expect(await refused.execute()).toMatchObject({ ok: false, failure: 'ndiOff' });
    expect(refused.hasUndo).toBe(false);
    const allowed = new AttachRest({
      source,
      host: device.address,
      ourSource: name,
      mayEnable: true,
      // Records what the device is doing at the moment of the call. "enabling while DANTE" proves
      // that the call comes before the switch has begun.
      onEnabling: () =>
        steps.push(`enabling while ${state.switching ? 'switching' : state.playerMode}`),
      waits: WAITS,
    });
    expect((await allowed.execute()).ok).toBe(true);
    expect(steps).toEqual(['enabling while DANTE']);
    // The old mode is remembered, while the source is an empty string because nothing was mapped
    // before.
    expect([allowed.playerModeToRestore, allowed.sourceToRestore]).toEqual(['DANTE', '']);
  });

  it('leaves out what the phone played under an older name, and can keep the current source', async () => {
    const name = await announce('Mobile Audio');
    const older = ndi.announce({ name: 'PHONE (Old name)', address: `${lab.prefix}.1:5961` });
    // Waits out the discovery delay, so the older name is known on the network, with its address,
    // before the command looks at the mappings.
    await untilVisible(older.name);
    // No mode is given. The command below succeeds without permission to switch, so a simulated
    // receiver starts in NDI mode by default.
    const { device, state, source } = await receiver('orvane', {
      mappings: [
        { alsaChannel: 0, ndiChannel: 0, name: 'PHONE (Old name)' },
        { alsaChannel: 2, ndiChannel: 1, name: OTHER },
      ],
    });
    const command = new AttachRest({
      source,
      host: device.address,
      ourSource: name,
      mayEnable: false,
      waits: WAITS,
    });
    expect((await command.execute()).ok).toBe(true);
    // Two sources were mapped, but the phone's older name is not worth restoring, so OTHER alone
    // is kept.
    expect(command.sourceToRestore).toBe(OTHER);
    const from = device.received.length;
    // The second argument decides about the source: with false nothing is written and the undo
    // stays usable for the next call. An undefined result means that there was no failure.
    expect(await command.undo(true, false)).toBeUndefined();
    expect(writes(device, from)).toBe(0);
    expect(await command.undo(true, true)).toBeUndefined();
    // Only output 2 returns to its old mapping. Output 0 played the older name and is left empty.
    expect(mappingsOf(state)).toEqual([`2/1 ${OTHER}`]);
    // Taken off the shared network, so later tests do not find a second source of the phone.
    older.withdraw();
  });

  it('sends nothing to a Discovery Server receiver that plays the phone already', async () => {
    const name = await announce('Mobile Audio');
    const before = server.commands.length;
    const source = NdiSource.parse(server.rows()[0] ?? '') as NdiSource;
    const command = new ConnectServerReceiver({
      source,
      host: 'x',
      ourSource: name,
      currentSource: name,
    });
    // The current source is already ours, so the command succeeds without contacting the server,
    // whose command count stays the same.
    expect(await command.execute()).toEqual({ ok: true });
    expect([command.hasUndo, server.commands.length]).toEqual([false, before]);
  });
});

describe('scanning addresses', () => {
  it("finds each family's devices among addresses where nothing answers", async () => {
    const orvane = await lab.device({ family: 'orvane', ndi, identity: { hostname: 'bar' } });
    const terrin = await lab.device({ family: 'terrin', ndi, identity: { hostname: 'stage' } });
    const halvo = await lab.device({ family: 'halvo', ndi, identity: { serial: 'HV9' } });
    // Scanning needs neither a source name nor any known sources.
    const { orchestrator } = orchestrate(undefined, []);
    const found = await orchestrator.scan([
      `${lab.prefix}.251`,
      halvo.address,
      orvane.address,
      `${lab.prefix}.252`,
      terrin.address,
    ]);
    // The Halvo device is listed under its address, as it has no hostname here, while the others
    // go by theirs. Both lists are sorted because the order of the answers is not part of the
    // result.
    expect(found.map((source) => `${source.family} ${source.url} ${source.name}`).sort()).toEqual(
      [
        `halvo ${halvo.address} ${halvo.address}`,
        `orvane ${orvane.address} bar`,
        `terrin ${terrin.address} stage`,
      ].sort(),
    );
  });
});

describe('Discovery Server receivers', () => {
  // Functions and not constants: each call parses the server's current row, so the source reflects
  // what the receiver plays at that moment.
  const lobby = () => NdiSource.parse(server.rows()[0] ?? '') as NdiSource;
  const locked = () => NdiSource.parse(server.rows()[1] ?? '') as NdiSource;

  it('tells a receiver listed without an address what to play through the server, and back to nothing on detach', async () => {
    const name = await announce('Mobile Audio');
    const source = lobby();
    expect(source.url).toBe('');
    const { ui, orchestrator } = orchestrate(name, [source, locked()], { selected: [source] });
    // Tells the orchestrator what the server reported. With no address to ask, the state of such a
    // receiver comes from these rows.
    orchestrator.noteServerSources([source, locked()]);
    await orchestrator.refresh([source, locked()]);
    expect(orchestrator.attachState.get(locked().key)).toEqual({
      kind: 'other',
      sourceName: OTHER,
    });
    await orchestrator.attach();
    expect(ui.last).toBe(`${s.attachedN(1, 1)}`);
    expect(server.playingOf('lobby-1')).toBe(name);
    await orchestrator.detach([source]);
    // The attach sends our name, and the detach ends with two commands to play nothing. The
    // receiver played nothing before, so there is no earlier source to return to and no question
    // to ask.
    expect(server.commands.slice(-3)).toEqual([`lobby-1 → ${name}`, 'lobby-1 → ', 'lobby-1 → ']);
    expect(ui.questions).toEqual([]);
    expect(orchestrator.attachState.get(source.key)?.kind).toBe('free');
  });

  it('reports a receiver the server does not let anyone steer', async () => {
    const name = await announce('Mobile Audio');
    const source = locked();
    const { ui, orchestrator } = orchestrate(name, [source]);
    ui.answers.replace = true;
    await orchestrator.attach();
    // Nothing to ask about a receiver that cannot be steered: it fails with its reason.
    expect(ui.questions).toEqual([]);
    expect(ui.last).toBe(`${s.attachedN(0, 1)}\n· Locked — ${s.errNotControllable}`);
    // The receiver keeps playing its earlier source, since the attach failed without steering it.
    expect(server.playingOf('locked-1')).toBe(OTHER);
  });

  it('reports a restore the server refuses as failed, and restores it once the server takes it', async () => {
    const name = await announce('Mobile Audio');
    // Another operator's source plays on it before.
    server.connect('lobby-1', OTHER);
    const source = lobby();
    const { ui, orchestrator } = orchestrate(name, [source]);
    orchestrator.noteServerSources([source]);
    await orchestrator.attach();
    expect(server.playingOf('lobby-1')).toBe(name);
    // Refuses commands only during the detach, so the attach before and the retry after are taken
    // normally. The finally block matters because the server is shared: left refusing, it would
    // make later tests fail.
    server.refusing = true;
    try {
      await orchestrator.detach([source]);
    } finally {
      server.refusing = false;
    }
    expect(ui.infos.slice(-2)).toEqual([
      s.restoring(1),
      `${s.restoredN(0, 1)}\n· Lobby — ${s.errCommandFailed}`,
    ]);
    // The receiver still plays our source, and the failure is noted under "restore", which keeps
    // the undo for another try.
    expect([server.playingOf('lobby-1'), orchestrator.failureOf(source)]).toEqual([
      name,
      { failure: 'commandFailed', during: 'restore' },
    ]);
    // The same undo is used again, now that the server accepts commands, and it is dropped once it
    // has succeeded.
    await orchestrator.detachSelected();
    expect([server.playingOf('lobby-1'), ui.last]).toEqual([OTHER, s.restoredN(1, 1)]);
    expect(orchestrator.canRestore(source)).toBe(false);
  });

  it('gives up the undo of a server receiver another operator has switched, once the server says so', async () => {
    const name = await announce('Mobile Audio');
    // An earlier test leaves a source playing on this receiver, so it is cleared first and the
    // attach has nothing to ask about.
    server.connect('lobby-1', '');
    const { orchestrator } = orchestrate(name, [lobby()]);
    orchestrator.noteServerSources([lobby()]);
    await orchestrator.attach();
    expect(orchestrator.canRestore(lobby())).toBe(true);
    server.connect('lobby-1', 'DESK (Someone else)');
    // A new query of the server tells what it plays.
    orchestrator.noteServerSources([lobby()]);
    // The refresh compares the newly noted rows with what was attached. Finding another name
    // there, it drops the undo and records who took over.
    await orchestrator.refresh([lobby()]);
    expect([orchestrator.canRestore(lobby()), orchestrator.takenOverBy(lobby())]).toEqual([
      false,
      'DESK (Someone else)',
    ]);
  });

  it('answers the server calls from the simulated network only', async () => {
    expect(await Ndi.initialize()).toBe(true);
    // The server was set up as "ds.lab", and the address with a port reaches the same one. An
    // unknown server gives undefined, not an empty list, and an unknown receiver gives false.
    expect(await Ndi.discoveryServerReceivers('ds.lab:5959')).toEqual(server.rows());
    expect(await Ndi.discoveryServerReceivers('elsewhere')).toBeUndefined();
    expect(await Ndi.listenerSendConnect('nobody', 'X')).toBe(false);
  });
});
