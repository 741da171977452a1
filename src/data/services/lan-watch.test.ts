/*
 * Drives LanWatch on fake timers with a scripted reader, so reads and reports can be counted at
 * exact virtual times. The module variables are the shared script: a test may replace readings
 * before start, the reader consumes it and counts in reads, and accepted sets land in reports. The
 * fake event source hands its callback to changed, which a test calls to play a native change
 * event. Each test stops its watch before it ends, since a running watch holds an interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expectNoTimersLeft } from '../../testing/leaks';
import { LanWatch, type LanEvents } from './lan-watch';

let readings: Array<readonly string[] | Error>;
let reads: number;
let reports: string[][];
let changed: (() => void) | undefined;

function events(answer: boolean | Error): LanEvents {
  return {
    start: async (onChanged) => {
      changed = onChanged;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    stop: async () => undefined,
  };
}

function watch(native: boolean | Error): LanWatch {
  return new LanWatch(
    async () => {
      reads++;
      // Keeps the last entry in place instead of shifting it, so a script of one reading answers
      // every later poll the same way.
      const next = readings.length > 1 ? readings.shift() : readings[0];
      if (next instanceof Error) throw next;
      return next ?? [];
    },
    (set) => reports.push([...set]),
    events(native),
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  readings = [['wlan0/192.168.1.34']];
  reads = 0;
  reports = [];
  changed = undefined;
});

afterEach(() => vi.useRealTimers());

describe('LanWatch', () => {
  it('does not poll while native events are on and the reading is not empty', async () => {
    const lan = watch(true);
    lan.start();
    await vi.advanceTimersByTimeAsync(30_000);
    // The interval still ticks ten times in 30 s, but each tick returns early because native is
    // true and the last set has one address.
    expect(reads).toBe(1);
    lan.stop();
  });

  it('polls every 3 s after an empty reading until a non-empty one comes', async () => {
    readings = [[], [], ['wlan0/10.0.0.2']];
    const lan = watch(true);
    lan.start();
    await vi.advanceTimersByTimeAsync(30_000);
    // Reads fall at 0, 3000 and 6000 ms; the third fills the last set, so the ticks from 9000 ms
    // on skip.
    expect(reads).toBe(3);
    expect(reports).toEqual([[], [], ['wlan0/10.0.0.2']]);
    lan.stop();
  });

  it.each([
    ['answers false', false],
    ['fails', new Error('no bridge')],
  ])(
    'polls every 3 s when the native side %s, reporting equal readings too',
    async (_c, native) => {
      const lan = watch(native);
      lan.start();
      await vi.advanceTimersByTimeAsync(9000);
      // One read at start plus the ticks at 3000, 6000 and 9000 ms.
      expect(reads).toBe(4);
      expect(reports).toHaveLength(4);
      lan.stop();
    },
  );

  it('reads once for a burst of change events, 500 ms after the last', async () => {
    const lan = watch(true);
    lan.start();
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 10; i++) {
      changed?.();
      await vi.advanceTimersByTimeAsync(40);
    }
    // The last event came at 360 ms and the clock stands at 400 ms, so the debounce, restarted by
    // each event, is due at 860 ms.
    expect(reads).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(reads).toBe(2);
    lan.stop();
  });

  it('reports nothing for a failed reading and keeps the last one', async () => {
    readings = [['wlan0/10.0.0.2'], new Error('listing failed')];
    const lan = watch(false);
    lan.start();
    // The first tick gets the error, and check returns before it touches the last set or the
    // callback.
    await vi.advanceTimersByTimeAsync(3000);
    expect(reports).toEqual([['wlan0/10.0.0.2']]);
    expect([...(lan.last ?? [])]).toEqual(['wlan0/10.0.0.2']);
    lan.stop();
  });

  it('drops a reading that finishes after stop, and a stale start starts no poll', async () => {
    let finish: (value: readonly string[]) => void = () => undefined;
    const lan = new LanWatch(
      () =>
        new Promise((resolve) => {
          reads++;
          finish = resolve;
        }),
      (set) => reports.push([...set]),
      events(false),
    );
    lan.start();
    // Raises the session before the pending event start resumes, so no interval is created, and
    // clears the on flag that the late reading is tested against.
    lan.stop();
    finish(['wlan0/10.0.0.2']);
    await expectNoTimersLeft('a stopped LAN watch');
    expect(reports).toEqual([]);
    expect(reads).toBe(1);
  });

  it('leaves no timer when stopped during a burst of change events', async () => {
    const lan = watch(true);
    lan.start();
    await vi.advanceTimersByTimeAsync(0);
    changed?.();
    lan.stop();
    // An event after stop must not arm a new debounce, as nothing would cancel it.
    changed?.();
    await expectNoTimersLeft('a stopped LAN watch');
    expect(reads).toBe(1);
  });
});
