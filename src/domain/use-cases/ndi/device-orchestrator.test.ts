/*
 * Runs a DeviceOrchestrator over fake receivers to check what happens when reads and writes of the
 * same receiver overlap. Each test lists sources through the fake API, starts refreshes or an
 * attach, and then looks at the attach states and at the read counts the fake kept. The
 * orchestrator, the bridge and the fake are made anew for each test, so no count carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Strings } from '../../../l10n/l10n';
import { S } from '../../../l10n/ndi-strings';
import { answeringOrchestratorUi } from '../../../testing/answering-orchestrator-ui';
import { FakeReceivers } from '../../../testing/fake-receivers';
import { ScriptedBridge } from '../../../testing/scripted-bridge';
import type { NdiSource } from '../../models/ndi/ndi-source';
import { DEFAULT_COMMAND_WAITS } from './device-command';
import { DeviceOrchestrator, REFRESH_WORKERS } from './device-orchestrator';

const OURS = 'DESK (Mobile Audio)';
const OTHER = 'FOH (Programme)';
const s = new S(Strings.of({}));
const WAITS = { ...DEFAULT_COMMAND_WAITS, sleep: () => Promise.resolve() };

let bridge: ScriptedBridge;
let api: FakeReceivers;

beforeEach(() => {
  bridge = new ScriptedBridge();
  api = new FakeReceivers();
});

afterEach(() => bridge.dispose());

function orchestrate(sources: readonly NdiSource[]) {
  return new DeviceOrchestrator({
    ui: answeringOrchestratorUi(true),
    strings: () => s,
    sourceName: () => OURS,
    visible: () => sources,
    selectedKeys: () => new Set(sources.map((source) => source.key)),
    alive: () => true,
    isStreaming: () => true,
    waits: WAITS,
    apis: () => api,
  });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('reading receivers again', () => {
  it('writes nothing from a read that answers after an attach wrote the receiver', async () => {
    const source = api.add('10.0.0.5', [OTHER]);
    (api.receivers.get('10.0.0.5') as { sees: string[] }).sees = [OURS];
    const orchestrator = orchestrate([source]);
    api.holding = true;
    // This read starts at write count 0. The attach then writes "ours" and raises the count, so
    // the late answer no longer matches and is dropped.
    const late = orchestrator.refresh([source]);
    api.holding = false;
    await orchestrator.attach();
    // The attach starts its closing refresh without awaiting it, so one timer turn lets that read
    // finish before the state is checked.
    await settle();
    expect(orchestrator.attachState.get(source.key)?.kind).toBe('ours');
    // The read from before the attach answers now, with what the receiver played then.
    api.release();
    await late;
    expect(orchestrator.attachState.get(source.key)?.kind).toBe('ours');
  });

  it('reads a bounded number at once, and a receiver read since its last write only once', async () => {
    const sources = Array.from({ length: 3 * REFRESH_WORKERS }, (_, index) =>
      api.add(`10.0.1.${index + 1}`, [OTHER]),
    );
    const orchestrator = orchestrate(sources);
    // The second call repeats the first four of 24 receivers; it must wait for their running
    // reads, or their counts would reach 2.
    await Promise.all([orchestrator.refresh(sources), orchestrator.refresh(sources.slice(0, 4))]);
    expect(api.mostAtOnce).toBe(REFRESH_WORKERS);
    expect(new Set(sources.map((source) => api.readsOf(source.url.split(':')[0] ?? '')))).toEqual(
      new Set([1]),
    );
    expect([...orchestrator.attachState.values()].every((state) => state.kind === 'other')).toBe(
      true,
    );
  });
});
