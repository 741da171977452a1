/*
 * Exercises `UnsavedChanges` through its public calls: which save survives under a key, how
 * overlapping retries share a round, and when listeners hear of it. The saves are closures that
 * record their runs, so a test sees both the order of the calls and what stays kept. Each test
 * builds its own instance and leaves the shared one alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { UnsavedChanges } from './unsaved-changes';

describe('UnsavedChanges', () => {
  it('keeps one save per key, the latest, and drops what a retry stored', async () => {
    const unsaved = new UnsavedChanges();
    const ran: string[] = [];
    unsaved.keep('settings', async () => void ran.push('old settings'));
    unsaved.keep('settings', async () => void ran.push('new settings'));
    // Records its run before it fails, so the test can tell "tried once and still kept" from "not
    // tried".
    unsaved.keep('favorites', async () => {
      ran.push('favorites');
      throw new Error('still down');
    });
    expect(unsaved.count).toBe(2);
    expect(await unsaved.retry()).toEqual({ allSaved: false, dropped: [] });
    expect(ran).toEqual(['new settings', 'favorites']);
    expect(unsaved.count).toBe(1);
  });

  it('shares one round between overlapping retries, and tries in it a save kept meanwhile', async () => {
    const unsaved = new UnsavedChanges();
    let release: () => void = () => undefined;
    let calls = 0;
    unsaved.keep('settings', () => {
      calls++;
      return new Promise<void>((resolve) => (release = resolve));
    });
    const first = unsaved.retry();
    // A round runs its first save only after a microtask; releasing earlier would call the
    // placeholder and leave that save pending.
    await vi.waitFor(() => expect(calls).toBe(1));
    const second = unsaved.retry();
    const newer = vi.fn(async () => undefined);
    unsaved.keep('settings', newer);
    release();
    expect(await first).toEqual({ allSaved: true, dropped: [] });
    expect(await second).toBe(await first);
    expect([calls, newer.mock.calls.length, unsaved.count]).toEqual([1, 1, 0]);
  });

  it('tells its listeners when what waits changes', () => {
    const unsaved = new UnsavedChanges();
    const heard: number[] = [];
    unsaved.addListener(() => heard.push(unsaved.count));
    unsaved.keep('settings', async () => undefined);
    unsaved.settle('settings');
    unsaved.settle('settings');
    expect(heard).toEqual([1, 0]);
  });
});
