/*
 * Checks the timing of `AttachRest` against a simulated receiver, without real waiting. The
 * receiver and the command share one counter as their clock, which moves only when a status read
 * or a sleep adds to it, so start times and totals are exact. NDI stays off throughout, so
 * `execute` always runs through its whole list of read time-outs.
 */
import { describe, expect, it } from 'vitest';
import { DeviceStatus, ModeSwitch } from '../../../data/services/ndi/device-status';
import type { NdiDeviceApi } from '../../../data/services/ndi/ndi-device-api';
import { NdiDeviceFamily, NdiSource } from '../../models/ndi/ndi-source';
import { AttachRest } from './attach-rest';
import { DEFAULT_COMMAND_WAITS, type CommandWaits } from './device-command';

/**
 * NDI off in another mode makes `execute` switch the player and wait, and gives `undo` a mode to
 * bring back.
 */
const dante = new DeviceStatus({ ndiEnabled: false, playerMode: 'DANTE' });

/**
 * A receiver on a clock of its own: every status read takes `readMs` (bounded by its
 * time-out), and NDI never comes up. Records when each read began and with which time-out.
 */
function slowReceiver(readMs: number) {
  let now = 0;
  let sleeps = 0;
  const reads: Array<[number, number | undefined]> = [];
  const waits: CommandWaits = {
    ...DEFAULT_COMMAND_WAITS,
    now: () => now,
    sleep: async (ms) => {
      sleeps++;
      now += ms;
    },
  };
  const api: NdiDeviceApi = {
    family: NdiDeviceFamily.orvane,
    enableTimeouts: [5_000, 10_000, 20_000, 40_000, 60_000],
    probe: async () => undefined,
    status: async (_host, timeout) => {
      reads.push([now, timeout]);
      // The first read of `execute` passes no time-out and is bounded at 5 s here.
      now += Math.min(readMs, timeout ?? 5_000);
      return dante;
    },
    playerMode: async () => 'DANTE',
    setPlayerMode: async () => ModeSwitch.done,
    connect: async () => true,
    disconnect: async () => true,
    restore: async () => true,
  };
  const command = new AttachRest({
    source: new NdiSource({ name: 'foyer', url: '10.0.0.5', family: NdiDeviceFamily.orvane }),
    host: '10.0.0.5',
    ourSource: 'PC (A)',
    mayEnable: true,
    api,
    waits,
  });
  // Handed out as functions, because the counters keep changing after this returns.
  return { command, api, reads, elapsed: () => now, sleeps: () => sleeps };
}

describe('waiting for NDI to come up', () => {
  it('reads with each time-out in turn, each step lasting at least its time-out', async () => {
    const { command, reads, elapsed } = slowReceiver(100);
    expect(await command.execute()).toMatchObject({ ok: false, failure: 'ndiOff' });
    // Each 100 ms read is followed by a sleep for the rest of its time-out: the read begun at 100
    // sleeps 4,900, so the next begins at 5,100.
    expect(reads).toEqual([
      [0, undefined],
      [100, 5_000],
      [5_100, 10_000],
      [15_100, 20_000],
      [35_100, 40_000],
      [75_100, 60_000],
    ]);
    // Nothing is slept after the last read: 75,100 + 100.
    expect(elapsed()).toBe(75_200);
  });

  it('does not sleep after a read that took its whole time-out', async () => {
    const { command, reads, elapsed } = slowReceiver(Number.POSITIVE_INFINITY);
    await command.execute();
    expect(reads.map(([at]) => at)).toEqual([0, 5_000, 10_000, 20_000, 40_000, 80_000]);
    // The first read (5 s), then 5 + 10 + 20 + 40 s and the last read of 60 s.
    expect(elapsed()).toBe(140_000);
  });
});

describe('undoing for someone else', () => {
  it('paces the wait for the old mode with the pauses of whoever runs the undo', async () => {
    // `execute` has to run first, since its failed switch is what records DANTE as the mode to
    // restore.
    const { command, api, sleeps } = slowReceiver(0);
    await command.execute();
    // The old mode comes back on the third read.
    let reads = 0;
    // The command holds this same object, so the replacement takes effect in its `undo`.
    api.playerMode = async () => (++reads < 3 ? 'NDI' : 'DANTE');
    const before = sleeps();
    let runnerSleeps = 0;
    // This sleep leaves the clock alone, so the wait ends by the third read and not by running out
    // of time.
    const runner = { alive: () => true, sleep: async () => void runnerSleeps++ };
    expect(await command.undo(true, true, runner)).toBeUndefined();
    // Two reads that still say NDI cost two of the runner's pauses and none of the command's own.
    expect([runnerSleeps, sleeps() - before]).toEqual([2, 0]);
  });
});
