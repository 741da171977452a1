// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UnsavedChanges } from '../../data/repositories/unsaved-changes';
import { HostLink } from '../../platform/host-link';
import { AppState } from '../../data/repositories/app-state';
import { SecretMap } from '../../data/services/secret-map';
import { Strings } from '../../l10n/l10n';
import { MemoryPreferences, MemorySecureStore } from '../../testing/memory-stores';
import { ConnectionBanner, RESTART_HINT_AFTER_FAILURES, secondsUntil } from './connection-banner';
import { AppScope } from './scopes';
import { SnackBarHost } from './snack-bar-host';

// Unmounts each test's tree; otherwise the document-wide queries could find the banner or snack
// bar of the test before.
afterEach(cleanup);

/** Texts are their keys, but for two with placeholders, so a test sees what is filled in. */
const strings = Strings.of({
  connection_retry_in: 'retry in {s}',
  connection_reconnecting: 'attempt {n}',
});

/**
 * Renders the banner with a real link and a real store of unsaved changes, which the tests then
 * drive by hand. The snack bar host is there because the outcome of a save is read from it.
 */
async function setup() {
  const attempts = vi.fn();
  const link = new HostLink(attempts);
  const unsaved = new UnsavedChanges();
  const app = await AppState.load({
    preferences: new MemoryPreferences(),
    passwords: new SecretMap('favorites_passwords', () => new MemorySecureStore()),
    loadStrings: async () => strings,
    unsaved,
  });
  render(
    <AppScope app={app}>
      <ConnectionBanner link={link} unsaved={unsaved} />
      <SnackBarHost />
    </AppScope>,
  );
  // Queried anew on each call, so an assertion sees the document as it is then.
  const banner = () => document.querySelector<HTMLElement>('.am-connection-banner');
  // Loses the connection and fails one attempt, so a test that calls this already has one failure
  // behind it.
  const lose = () =>
    act(() => {
      link.lost();
      link.attempting();
      link.failed('unreachable');
    });
  return { link, unsaved, attempts, banner, lose };
}

describe('ConnectionBanner', () => {
  it('stays hidden while connected and before the first connection', async () => {
    const { link, banner } = await setup();
    // This also proves the element exists: with no banner the value would be undefined, not true.
    expect(banner()?.hidden).toBe(true);
    // A failure before the link has ever opened is not a lost connection, so nothing shows.
    act(() => {
      link.attempting();
      link.failed('unreachable');
    });
    expect(banner()?.hidden).toBe(true);
    act(() => {
      link.attempting();
      link.opened();
    });
    expect(banner()?.hidden).toBe(true);
  });

  it('says the host is gone, when it tries again, and tries at once on request', async () => {
    const { link, attempts, banner, lose } = await setup();
    act(() => {
      link.attempting();
      link.opened();
    });
    lose();
    expect(banner()?.hidden).toBe(false);
    // The texts run together because textContent puts nothing between elements. The anchors at
    // both ends prove that no hint or note on changes is shown yet.
    expect(banner()?.textContent).toMatch(/^connection_lost\s*retry in 1connection_retry_now$/);
    fireEvent.click(screen.getByRole('button', { name: 'connection_retry_now' }));
    expect(attempts).toHaveBeenCalledTimes(2);
    act(() => link.attempting());
    // The attempt inside `lose` was the first, so this one is the second.
    expect(banner()?.textContent).toContain('attempt 2');
    link.dispose();
  });

  it('adds, after a few failed attempts, that the host may be at another address, and drops it once back', async () => {
    const { link, banner, lose } = await setup();
    const hint = () => banner()?.querySelector('[data-hint="restarted"]')?.textContent;
    act(() => {
      link.attempting();
      link.opened();
    });
    lose();
    // Starts at 1 because `lose` counted the first failure. With a threshold of 3, say, the hint
    // is checked as absent after one and two failures, and the last pass makes the third.
    for (let failed = 1; failed < RESTART_HINT_AFTER_FAILURES; failed++) {
      expect(hint()).toBeUndefined();
      act(() => {
        link.attempting();
        link.failed('unreachable');
      });
    }
    expect(hint()).toBe('connection_maybe_restarted');
    // It stays while the next attempt runs, and goes with the banner once connected.
    act(() => link.attempting());
    expect(hint()).toBe('connection_maybe_restarted');
    act(() => link.opened());
    expect([banner()?.hidden, hint()]).toEqual([true, undefined]);
    link.dispose();
  });

  it('says changes wait, saves them when the connection is back, and warns before leaving meanwhile', async () => {
    const { link, unsaved, banner, lose } = await setup();
    act(() => {
      link.attempting();
      link.opened();
    });
    lose();
    const save = vi.fn(async () => undefined);
    // Kept while the link is down, so the change is shown as waiting, not as failed.
    act(() => unsaved.keep('settings', save));
    expect(banner()?.textContent).toContain('changes_pending');
    // Must be cancelable: preventDefault has no effect on other events, and defaultPrevented would
    // stay false.
    const leaving = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(leaving);
    expect(leaving.defaultPrevented).toBe(true);

    // The async act lets the promise of the save settle and its updates render before the
    // assertions below.
    await act(async () => {
      link.attempting();
      link.opened();
    });
    expect(save).toHaveBeenCalledOnce();
    expect(banner()?.hidden).toBe(true);
    expect(document.querySelector('.am-snack-bar')?.textContent).toBe('changes_saved');
    const later = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(later);
    expect(later.defaultPrevented).toBe(false);
  });

  it('offers to try again when a write failed while connected', async () => {
    const { link, unsaved, banner } = await setup();
    act(() => {
      link.attempting();
      link.opened();
    });
    const save = vi.fn(async () => undefined);
    // The same call as in the test above, but with the link open, so the banner reports a failed
    // write and offers the button.
    act(() => unsaved.keep('settings', save));
    expect(banner()?.textContent).toContain('changes_failed');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'action_try_again' }));
    });
    expect(save).toHaveBeenCalledOnce();
    expect(banner()?.hidden).toBe(true);
  });

  // The first column only fills in the test's title; the second picks the path that triggers the
  // save.
  it.each([
    ['when the connection is back', 'reconnect'],
    ['on Try again', 'button'],
  ])(
    'never calls changes saved that the stored data replaced, and says so once (%s)',
    async (_case, how) => {
      const { link, unsaved, banner, lose } = await setup();
      act(() => {
        link.attempting();
        link.opened();
      });
      // In the button case the link stays open, since that is when the banner offers to try again.
      if (how === 'reconnect') lose();
      // One save answers 'dropped' and the other ends normally. The mixed result must give a
      // single message, the dropped one, and never claim that the changes were saved.
      act(() => unsaved.keep('ndi/settings', async () => 'dropped'));
      act(() => unsaved.keep('settings', async () => undefined));
      await act(async () => {
        if (how === 'reconnect') {
          link.attempting();
          link.opened();
        } else {
          fireEvent.click(screen.getByRole('button', { name: 'action_try_again' }));
        }
      });
      expect(banner()?.hidden).toBe(true);
      expect(document.querySelectorAll('.am-snack-bar')).toHaveLength(1);
      expect(document.querySelector('.am-snack-bar')?.textContent).toBe('changes_dropped');
    },
  );

  // Columns are the due time and the present time in milliseconds, then the seconds expected. At
  // 9,001 there are 999 ms left, which round up to 1; at 12,000 the time is past, and the result
  // is 0 rather than -2.
  it.each([
    [10_000, 0, 10],
    [10_000, 9_001, 1],
    [10_000, 12_000, 0],
  ])('counts down to %i from %i as %i whole seconds', (at, now, seconds) => {
    expect(secondsUntil(at, now)).toBe(seconds);
  });
});
