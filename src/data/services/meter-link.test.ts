/*
 * Drives a meter link through fake web sockets on fake time, checking when it opens, keeps, closes
 * and reopens its socket and how messages change levels, counts and beats. Tests act as panels by
 * attaching and detaching, and as the device by setting the sockets' mode or sending text. Links
 * made by the helper land in a shared list that is disposed after each test, so that leftover
 * timers and listeners show up as failures. The message tests skip the socket and hand text
 * straight to the link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device, DeviceFamily } from '../../domain/models/device';
import { MeterStatus, MeterTable } from '../../domain/models/meters';
import { expectNoTimersLeft } from '../../testing/leaks';
import { FakeWebSockets } from '../../testing/fake-web-sockets';
import { HalvoApi } from './halvo-api';
import { MeterLink } from './meter-link';

let sockets: FakeWebSockets;
let links: MeterLink[];

/**
 * Counts left out become 0, which the tests treat as nothing on record. Links must be made here to
 * be disposed after the test.
 */
function linkFor(
  family: DeviceFamily,
  counts: { inChannels?: number; outChannels?: number } = {},
): MeterLink {
  const device = new Device('10.0.0.5', family);
  device.inChannels = counts.inChannels ?? 0;
  device.outChannels = counts.outChannels ?? 0;
  const link = new MeterLink(device, { sockets: () => sockets });
  links.push(link);
  return link;
}

/** Every status the link published, in order. */
function statuses(link: MeterLink): MeterStatus[] {
  // Starts empty, so the status the link already had before listening is missing: a link that goes
  // from connecting to failed yields just `failed`.
  const seen: MeterStatus[] = [];
  link.shape.addListener(() => seen.push(link.shape.value.status));
  return seen;
}

/**
 * The async variant also runs promise callbacks, so `at(0)` is enough for a connection attempt to
 * settle without moving the clock.
 */
const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Lets time pass while the device sends a value every half second. */
async function feeding(ms: number, text = '{"Channels":[-20],"INPUT":[-20]}'): Promise<void> {
  // Sends before each step, so the link does not go stale while other timing is tested. For 9,999
  // ms that is 19 steps of 500 and a last one of 499, ending exactly on the requested time.
  for (let left = ms; left > 0; left -= 500) {
    for (const socket of sockets.openSockets) socket.receive(text);
    await at(Math.min(500, left));
  }
}
/**
 * Numbers of meters shown, inputs first; the level arrays themselves keep their full length.
 */
const counts = (link: MeterLink) => [link.shape.value.inputs, link.shape.value.outputs];

beforeEach(() => {
  vi.useFakeTimers();
  sockets = new FakeWebSockets();
  links = [];
});

afterEach(async () => {
  // Disposal has to come before the timer check, since a live link may still hold timers, and real
  // timers return only after that check.
  for (const link of links) link.dispose();
  await expectNoTimersLeft('MeterLink');
  for (const socket of sockets.sockets) {
    socket.messages.expectEmpty('MeterLink');
    socket.closes.expectEmpty('MeterLink');
  }
  vi.useRealTimers();
});

describe('MeterLink attach and detach', () => {
  it('keeps one socket for two panels, and for 10 s after the last one leaves', async () => {
    const link = linkFor(DeviceFamily.terrin);
    link.attach();
    link.attach();
    await at(0);
    expect(sockets.connects).toBe(1);
    expect(link.shape.value.status).toBe(MeterStatus.live);
    expect(sockets.last?.options).toMatchObject({
      url: 'ws://10.0.0.5:80/api/dsp/ws/meters',
      connectTimeoutMs: 5_000,
      pingIntervalMs: 20_000,
    });

    link.detach();
    // One panel is still attached, so a full minute, far beyond the grace period, must not close
    // the socket.
    await feeding(60_000);
    expect(sockets.openSockets).toHaveLength(1);

    link.detach();
    // Stops 1 ms short of the 10 s grace period; the next step of 1 ms reaches it and closes the
    // socket.
    await feeding(9_999);
    expect(sockets.openSockets).toHaveLength(1);
    await feeding(1);
    expect(sockets.openSockets).toHaveLength(0);
    expect(link.shape.value.status).toBe(MeterStatus.connecting);
    expect(sockets.connects).toBe(1);
  });

  it('keeps the open socket when a panel comes back within the grace period', async () => {
    const link = linkFor(DeviceFamily.orvane);
    link.attach();
    await at(0);
    link.detach();
    await feeding(9_000);
    link.attach();
    // Runs well past the moment the first detach would have closed the socket, so a grace timer
    // left running after the return would show.
    await feeding(20_000);
    expect(sockets.connects).toBe(1);
    expect(sockets.openSockets).toHaveLength(1);
  });

  it('opens the Orvane meter socket on its own path', async () => {
    linkFor(DeviceFamily.orvane).attach();
    await at(0);
    expect(sockets.last?.options.url).toBe('ws://10.0.0.5:80/dsp/ws/vmeters');
  });
});

describe('MeterLink reconnection', () => {
  it('retries a refusing device after 1, 2 and 5 s, then fails until retry', async () => {
    sockets.mode = 'refuse';
    const link = linkFor(DeviceFamily.orvane);
    const seen = statuses(link);
    link.attach();
    const timeline: Array<[number, number]> = [];
    // Each pair of steps stops 1 ms before an attempt is due and then lands on it. The delays of
    // 1, 2 and 5 s add up to attempts at 0, 1,000, 3,000 and 8,000 ms.
    for (const ms of [0, 999, 1, 1_999, 1, 4_999, 1]) {
      await at(ms);
      timeline.push([Date.now(), sockets.connects]);
    }
    const start = timeline[0]?.[0] ?? 0;
    expect(timeline.map(([time, connects]) => [time - start, connects])).toEqual([
      [0, 1],
      [999, 1],
      [1_000, 2],
      [2_999, 2],
      [3_000, 3],
      [7_999, 3],
      [8_000, 4],
    ]);
    // The refused attempts in between publish no status of their own; only the fourth refusal
    // does.
    expect(seen).toEqual([MeterStatus.failed]);
    await at(60_000);
    expect(sockets.connects).toBe(4);

    link.retry();
    await at(0);
    expect([sockets.connects, link.shape.value.status]).toEqual([5, MeterStatus.connecting]);
    // The second attempt after a retry comes 1 s later, so the delays have started over.
    await at(1_000);
    expect(sockets.connects).toBe(6);
  });

  it('goes stale on a silent socket after 4 s and reopens it about every 7 s, never failing', async () => {
    const link = linkFor(DeviceFamily.terrin);
    const seen = statuses(link);
    link.attach();
    await at(0);
    expect(seen).toEqual([MeterStatus.live]);
    await at(3_999);
    expect(link.shape.value.status).toBe(MeterStatus.live);
    await at(1);
    expect(link.shape.value.status).toBe(MeterStatus.stale);
    await at(2_000);
    expect([sockets.connects, sockets.openSockets.length]).toEqual([1, 0]);
    await at(1_000);
    expect([sockets.connects, link.shape.value.status]).toEqual([2, MeterStatus.live]);
    // Now 77 s after attaching: with a reopening every 7 s that is 11 more connections after the
    // first, 12 in all.
    await at(70_000);
    expect(sockets.connects).toBe(12);
    expect(seen).not.toContain(MeterStatus.failed);
  });

  it('turns live again at the next tick once values come back after stale', async () => {
    const link = linkFor(DeviceFamily.terrin);
    link.attach();
    await at(4_000);
    expect(link.shape.value.status).toBe(MeterStatus.stale);
    // Arrives after the link went stale but before it gives the socket up, so the same connection
    // recovers.
    sockets.last?.receive('{"Channels":[-12]}');
    await at(2_000);
    expect(link.shape.value.status).toBe(MeterStatus.live);
    expect(sockets.connects).toBe(1);
  });

  it('reopens a socket the device closed, with the first delay', async () => {
    const link = linkFor(DeviceFamily.terrin);
    link.attach();
    await at(0);
    sockets.last?.end();
    await at(999);
    expect(sockets.connects).toBe(1);
    await at(1);
    expect([sockets.connects, link.shape.value.status]).toEqual([2, MeterStatus.live]);
  });

  it('ends failed for a Halvo device without a usable sign-in', async () => {
    HalvoApi.tokens = undefined;
    const link = linkFor(DeviceFamily.halvo, { inChannels: 2, outChannels: 2 });
    link.attach();
    // The attempts fail without opening a socket yet follow the same delays, so failure comes at 1
    // + 2 + 5 = 8 s.
    await at(7_999);
    expect(link.shape.value.status).toBe(MeterStatus.connecting);
    await at(1);
    expect(link.shape.value.status).toBe(MeterStatus.failed);
    expect(sockets.connects).toBe(0);
  });

  it('closes the socket of an attempt that completes after the link was suspended', async () => {
    sockets.mode = 'hold';
    const link = linkFor(DeviceFamily.orvane);
    link.attach();
    await at(0);
    link.setSuspended(true);
    // The held attempt succeeds only now, when the link no longer wants a socket, so the link must
    // close what it receives.
    const late = sockets.acceptNext();
    await at(60_000);
    expect(late.open).toBe(false);
    expect(sockets.connects).toBe(1);
    expect(link.shape.value.status).toBe(MeterStatus.connecting);

    sockets.mode = 'accept';
    link.setSuspended(false);
    await at(0);
    expect([sockets.connects, link.shape.value.status]).toEqual([2, MeterStatus.live]);
  });

  it('gives up an opening the platform never answers, and closes its late socket', async () => {
    sockets.mode = 'hold';
    const link = linkFor(DeviceFamily.terrin);
    link.attach();
    // The held fake ignores the 5 s connect timeout, so one opening is still pending after 20 s
    // and the link has to give up by itself.
    await at(20_000);
    expect(sockets.pending).toHaveLength(1);
    await at(1_000);
    expect(sockets.connects).toBe(2);
    // Accepts the oldest pending attempt, the abandoned one; the second call below completes its
    // replacement.
    const late = sockets.acceptNext();
    await at(0);
    expect(late.open).toBe(false);
    sockets.acceptNext();
    await at(0);
    expect(link.shape.value.status).toBe(MeterStatus.live);
  });

  it('tries again by itself when the host connection returns, failed or waiting for its next attempt', async () => {
    sockets.mode = 'refuse';
    const failed = linkFor(DeviceFamily.orvane);
    const waiting = linkFor(DeviceFamily.terrin);
    const unwanted = linkFor(DeviceFamily.terrin);
    failed.attach();
    await at(8_000);
    expect(failed.shape.value.status).toBe(MeterStatus.failed);
    waiting.attach();
    await at(0);
    const before = sockets.connects;
    sockets.mode = 'accept';
    for (const link of [failed, waiting, unwanted]) link.hostReturned();
    await at(0);
    // Two more, not three: the link no panel attached to stays closed when the connection returns.
    expect(sockets.connects).toBe(before + 2);
    expect([failed.shape.value.status, waiting.shape.value.status]).toEqual([
      MeterStatus.live,
      MeterStatus.live,
    ]);
    // An open link is not opened twice.
    failed.hostReturned();
    await at(0);
    expect(sockets.connects).toBe(before + 2);
  });

  it('suspends from failed to connecting and starts again from the first delay on resume', async () => {
    sockets.mode = 'refuse';
    const link = linkFor(DeviceFamily.terrin);
    link.attach();
    await at(8_000);
    expect(link.shape.value.status).toBe(MeterStatus.failed);
    link.setSuspended(true);
    expect(link.shape.value.status).toBe(MeterStatus.connecting);
    link.setSuspended(false);
    await at(0);
    // Four attempts were used up before failing, so the resume makes the fifth at once and the
    // sixth follows after 1 s.
    expect(sockets.connects).toBe(5);
    await at(1_000);
    expect(sockets.connects).toBe(6);
  });

  it('closes everything on dispose and publishes nothing after it', async () => {
    const link = linkFor(DeviceFamily.terrin);
    const seen = statuses(link);
    link.attach();
    await at(0);
    link.dispose();
    expect(sockets.openSockets).toHaveLength(0);
    // Neither a late message nor a new panel may revive a disposed link: the level stays at its
    // initial -80.
    link.handleMessage('{"Channels":[-3]}');
    link.attach();
    await at(30_000);
    expect(seen).toEqual([MeterStatus.live]);
    expect(link.output[0]).toBe(-80);
  });
});

describe('MeterLink messages', () => {
  it('caps an Orvane message of 20 inputs at 16 and keeps the count at 16 afterwards', () => {
    const link = linkFor(DeviceFamily.orvane);
    link.handleMessage(JSON.stringify({ INPUT: Array.from({ length: 20 }, (_, i) => -1 - i) }));
    expect(Array.from(link.input)).toEqual(Array.from({ length: 16 }, (_, i) => -1 - i));
    // A shorter list does not shrink the count or clear the rest: position 8 keeps the -9 of the
    // first message.
    link.handleMessage(JSON.stringify({ INPUT: Array(8).fill(-50) }));
    expect(counts(link)).toEqual([16, 0]);
    expect(link.input[8]).toBe(-9);
  });

  // A Halvo record replaces the number sent (2 on record beats 8 sent), while for Orvane the
  // larger of the two counts, up to 16.
  it.each([
    ['TERRIN, 4 outputs on record', DeviceFamily.terrin, { outChannels: 4 }, [0, 4]],
    ['Halvo, 2 inputs on record', DeviceFamily.halvo, { inChannels: 2 }, [2, 6]],
    ['Halvo, nothing on record', DeviceFamily.halvo, {}, [8, 6]],
    ['Orvane, more on record than sent', DeviceFamily.orvane, { inChannels: 12 }, [12, 6]],
    ['Orvane, 40 on record', DeviceFamily.orvane, { outChannels: 40 }, [8, 16]],
  ])('counts meters for %s', (_name, family, record, expected) => {
    const link = linkFor(family, record);
    const eight = Array(8).fill(-10);
    const six = Array(6).fill(-10);
    // Carries both spellings of the tables, so each family has to pick its own keys; the next
    // message serves TERRIN alone.
    link.handleMessage(JSON.stringify({ INPUT: eight, OUTPUT: six, input: eight, output: six }));
    link.handleMessage(JSON.stringify({ Channels: [-10, -10] }));
    expect(counts(link)).toEqual(expected);
  });

  it('reads only "Channels" from a TERRIN message, as outputs', () => {
    const link = linkFor(DeviceFamily.terrin);
    link.handleMessage('{"INPUT":[-1,-2],"OUTPUT":[-3],"Channels":[-4,-5]}');
    expect([link.input[0], link.output[0], link.output[1]]).toEqual([-80, -4, -5]);
  });

  it('updates the numbers of a list and keeps the positions that hold something else', () => {
    const link = linkFor(DeviceFamily.halvo);
    link.handleMessage('{"output":[-10,-11,-12]}');
    // Only -1 is a number, so positions 1 and 2 keep their levels and 3 its initial -80, yet the
    // list's length still raises the count to 4.
    link.handleMessage('{"output":[-1,"-2",null,{"v":1}],"limiter":[0,-3]}');
    expect(Array.from(link.output).slice(0, 4)).toEqual([-1, -11, -12, -80]);
    expect(Array.from(link.limiter).slice(0, 2)).toEqual([0, -3]);
    expect(counts(link)).toEqual([0, 4]);
  });

  it('stores levels as 32-bit reals and beats only when a stored value changes', () => {
    const link = linkFor(DeviceFamily.orvane);
    const beat = vi.fn();
    link.beat.addListener(beat);
    link.handleMessage('{"INPUT":[-12.3,-40],"LIMIT":[0]}');
    expect(link.input[0]).toBe(Math.fround(-12.3));
    expect(beat).toHaveBeenCalledTimes(1);
    link.handleMessage('{"INPUT":[-12.3,-40],"LIMIT":[0]}');
    // Differs as a 64-bit number but rounds to the same 32-bit one, so nothing stored changes and
    // no beat follows.
    link.handleMessage('{"INPUT":[-12.300000001]}');
    expect(beat).toHaveBeenCalledTimes(1);
    link.handleMessage('{"LIMIT":[-1]}');
    expect(beat).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['text that is not JSON', '{"INPUT":[-1'],
    ['a JSON list', '[-1,-2]'],
    ['a JSON number', '-1'],
    ['null', 'null'],
    ['a table that is not a list', '{"INPUT":-1,"OUTPUT":{"0":-1}}'],
    ['an empty text', ''],
  ])('ignores %s without throwing', (_name, text) => {
    const link = linkFor(DeviceFamily.orvane);
    const beat = vi.fn();
    link.beat.addListener(beat);
    expect(() => link.handleMessage(text)).not.toThrow();
    expect([Array.from(link.input), counts(link), beat.mock.calls.length]).toEqual([
      Array(16).fill(-100),
      [0, 0],
      0,
    ]);
  });

  it('ignores binary frames and counts them as silence', async () => {
    const link = linkFor(DeviceFamily.orvane);
    link.attach();
    await at(0);
    // Twenty frames 200 ms apart fill the 4 s after which a silent link goes stale; text frames at
    // that pace would have kept it live.
    for (let tick = 0; tick < 20; tick++) {
      sockets.last?.receive(new TextEncoder().encode('{"INPUT":[-1]}'));
      await at(200);
    }
    expect([link.input[0], link.shape.value.status]).toEqual([-100, MeterStatus.stale]);
  });

  it('stores writes through writeTable the same way', () => {
    const link = linkFor(DeviceFamily.terrin);
    link.writeTable(MeterTable.input, [-7, -8, -9]);
    // Limiter values are stored without adding to the output count, which stays 0.
    link.writeTable(MeterTable.limiter, [-1]);
    expect([link.input[2], link.limiter[0], ...counts(link)]).toEqual([-9, -1, 3, 0]);
  });
});
