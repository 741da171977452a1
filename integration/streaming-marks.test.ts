/*
 * Checks which devices are marked as playing the host's own stream, with a simulated sender and
 * simulated receivers that the code reaches over the lab's platform. A refresh asks the sender for
 * its status and the devices' receiver APIs for what they play, and the tests read the marks that
 * result. The sender, the NDI network and the three devices are shared by the tests, so a test
 * that stops the stream has to start it again before it ends.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostBridge, type HostBridge } from '../host/bridge/host-bridge';
import type { SimulatedNdiSender } from '../host/bridge/simulated-ndi-sender';
import { NdiNetwork, SimNdiReceiver } from '../sim/ndi-network';
import { receiverState } from '../sim/ndi-receiver-feature';
import type { SimDevice } from '../sim/sim-device';
import { playsSource } from '../src/data/repositories/device-store-defaults';
import { StreamingMarks } from '../src/data/repositories/streaming-marks';
import { Ndi } from '../src/data/services/ndi/ndi';
import type { DeviceFamily } from '../src/domain/models/device';
import { Device } from '../src/domain/models/device';
import { SimLab } from './support/sim-lab';

const OTHER = 'FOH (Programme)';
const ndi = new NdiNetwork({ discoveryDelayMs: 0 });
/**
 * Declared ahead of the lab because the lab's constructor runs the callback that assigns it;
 * declared later, that assignment would throw.
 */
let bridge: HostBridge | undefined;
const lab = new SimLab((network) => {
  bridge = hostBridge({
    dataDir: '/nonexistent',
    network,
    simulatedSender: { ndi, startDelayMs: 10 },
  });
  return bridge.handlers;
});
let ours = '';
let playing: SimDevice;
let switched: SimDevice;
let idle: SimDevice;

const sender = (): SimulatedNdiSender => {
  if (!bridge?.sender) throw new Error('no simulated sender');
  return bridge.sender;
};

const mapped = (name: string) => [
  { alsaChannel: 0, ndiChannel: 0, name },
  { alsaChannel: 1, ndiChannel: 1, name },
];

/** The marks as the device store keeps them, over the host's sender and the devices' APIs. */
function marksOver(devices: readonly SimDevice[]) {
  // Counts the change callbacks, so a test can tell a refresh that changed something from one that
  // did not.
  let heard = 0;
  const marks = new StreamingMarks(
    { status: () => Ndi.status(), plays: playsSource },
    () => heard++,
  );
  const listed = devices.map((device) => new Device(device.address, device.family as DeviceFamily));
  return { marks, refresh: () => marks.refresh(listed), heard: () => heard };
}

/**
 * Brings the shared sender back after a test stopped it. Starting takes a moment (startDelayMs is
 * 10), so the state is polled every 5 ms until it streams; returning earlier would let the next
 * test refresh against a sender that is not running yet.
 */
async function restart(): Promise<void> {
  sender().start();
  while (sender().state !== 'streaming') await new Promise((resolve) => setTimeout(resolve, 5));
}

beforeAll(async () => {
  ndi.announce({ name: OTHER, address: `${lab.prefix}.200` });
  const running = sender();
  running.start();
  while (running.state !== 'streaming') await new Promise((resolve) => setTimeout(resolve, 5));
  // The devices' mappings are built from this name in beforeEach, so it has to be read before the
  // first test.
  ours = running.fullName();
  playing = await lab.device({ family: 'orvane', ndi });
  switched = await lab.device({ family: 'terrin', ndi });
  // Gets no mapping here or in beforeEach, which makes it the device that must stay unmarked.
  idle = await lab.device({ family: 'halvo', ndi });
});

// Tests change the mappings and the answer delay of these shared devices, so both are put back to
// playing our stream without delay.
beforeEach(() => {
  for (const device of [playing, switched]) {
    const state = receiverState(device);
    state.mappings = mapped(ours);
    state.answerDelayMs = 0;
  }
});

afterAll(async () => {
  bridge?.close();
  ndi.close();
  Ndi.detach();
  await lab.close();
});

describe('streaming marks over real sockets', () => {
  it('marks the devices the sender says play its stream, and only those', async () => {
    const { marks, refresh, heard } = marksOver([playing, switched, idle]);
    await refresh();
    // Both sides are sorted because the order of the marks is not part of what is checked.
    expect([...marks.marks].sort()).toEqual([playing.address, switched.address].sort());
    expect([marks.streamRunning, heard()]).toEqual([true, 1]);
    await refresh();
    // The second refresh finds the same marks, so the count stays at 1 and listeners are not told
    // again.
    expect(heard()).toBe(1);
  });

  it('unmarks a host the sender reports when its device says it plays another source', async () => {
    // Something at the device's address plays the stream as far as the sender can tell, while
    // the device itself reports another source.
    receiverState(switched).mappings = mapped(OTHER);
    const impostor = new SimNdiReceiver(ndi, switched.address);
    impostor.play(ours);
    try {
      // Makes sure the sender does report the host; otherwise the missing mark below would prove
      // nothing about the device's own answer.
      expect(sender().status().attachedHosts).toContain(switched.address);
      const { marks, refresh } = marksOver([playing, switched]);
      await refresh();
      expect([...marks.marks]).toEqual([playing.address]);
    } finally {
      // The NDI network outlives this test, so the extra receiver must leave it even when an
      // expectation fails.
      impostor.remove();
    }
  });

  it('lets an older refresh that ends last change nothing', async () => {
    receiverState(switched).mappings = [];
    const { marks, refresh } = marksOver([playing]);
    await refresh();
    expect([...marks.marks]).toEqual([playing.address]);
    // The first refresh reads a slow device that plays the stream; the second starts once
    // the stream has stopped and ends first.
    receiverState(playing).answerDelayMs = 400;
    // The count of requests so far; once it grows, the older refresh is known to be waiting for
    // the delayed answer.
    const asked = playing.received.length;
    const older = refresh();
    // Stopped once the older refresh has read the sender and is asking the device.
    await vi.waitFor(() => expect(playing.received.length).toBeGreaterThan(asked));
    sender().requestStop();
    try {
      await refresh();
      expect([...marks.marks]).toEqual([]);
      // The slow device still answers that it plays the stream, and that late answer must not
      // bring the mark back.
      await older;
      expect([...marks.marks]).toEqual([]);
    } finally {
      await restart();
    }
  });

  it('clears the marks once the stream stops', async () => {
    const { marks, refresh } = marksOver([playing]);
    await refresh();
    sender().requestStop();
    try {
      await refresh();
      expect([[...marks.marks], marks.streamRunning]).toEqual([[], false]);
    } finally {
      await restart();
    }
  });
});
