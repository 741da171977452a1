/*
 * Checks when WatchPrinter prints, on fake timers and with an interval of 1000 ms. Each test
 * changes `list`, which the render callback reads when it is called, reports that through
 * changed(), and compares the texts gathered in `printed`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expectNoTimersLeft } from '../../src/testing/leaks';
import { WatchPrinter } from './watch-printer';

let list: string;
let printed: string[];
let printer: WatchPrinter;

beforeEach(() => {
  vi.useFakeTimers();
  list = 'a';
  printed = [];
  printer = new WatchPrinter(
    () => list,
    (text) => printed.push(text),
    1000,
  );
});

afterEach(() => {
  vi.useRealTimers();
});

describe('WatchPrinter', () => {
  it('prints a change at once, and what follows within the interval once at its end', async () => {
    printer.changed();
    expect(printed).toEqual(['a']);
    for (const next of ['ab', 'abc', 'abcd']) {
      await vi.advanceTimersByTimeAsync(100);
      list = next;
      printer.changed();
    }
    expect(printed).toEqual(['a']);
    // The loop used 300 ms, so this stops at 999 ms after the first print and the next step
    // reaches 1000.
    await vi.advanceTimersByTimeAsync(699);
    expect(printed).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(printed).toEqual(['a', 'abcd']);
    // After a quiet spell a change prints at once again.
    await vi.advanceTimersByTimeAsync(5000);
    list = 'abcde';
    printer.changed();
    expect(printed).toEqual(['a', 'abcd', 'abcde']);
  });

  it('prints a list only when it differs from the last one printed', async () => {
    printer.changed();
    list = 'ab';
    printer.changed();
    // Back to the text already printed before the interval ends, so 'ab' is never shown.
    list = 'a';
    await vi.advanceTimersByTimeAsync(1000);
    printer.changed();
    expect(printed).toEqual(['a']);
  });

  it('prints a waiting change when closed, and nothing after', async () => {
    printer.changed();
    list = 'ab';
    printer.changed();
    printer.close();
    expect(printed).toEqual(['a', 'ab']);
    list = 'abc';
    printer.changed();
    // The change after close must not start a timer either.
    await expectNoTimersLeft('the watch printer');
    expect(printed).toEqual(['a', 'ab']);
  });
});
