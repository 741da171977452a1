// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithNavigator } from '../../testing/render-with-navigator';
import { AmScaffold } from './app-scaffold';
import { lazyPage, lazyView, preloadWhenIdle } from './lazy-page';

// Unmounts what a test rendered, so the queries by role in the next test cannot match headings or
// buttons left over from this one.
afterEach(cleanup);

/** A chunk that arrives when the test says, or fails when it says. */
function gate<P extends object>(view: ComponentType<P>) {
  // Fetches not settled yet, oldest first; `arrive` and `fail` each take one off the front, so a
  // retry waits as an entry of its own.
  const waiting: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  let fetches = 0;
  const load = () =>
    new Promise<ComponentType<P>>((resolve, reject) => {
      // Counts calls of `load`, not arrivals: a failed fetch and its retry make two.
      fetches++;
      waiting.push({ resolve: () => resolve(view), reject });
    });
  const next = () => {
    const first = waiting.shift();
    // Settling a chunk that nobody asked for fails the test instead of passing unnoticed.
    if (!first) throw new Error('no fetch is waiting');
    return first;
  };
  return {
    load,
    // The async `act` flushes the promise callbacks, the state change and its effects before the
    // test goes on to assert.
    arrive: () => act(async () => next().resolve()),
    fail: () => act(async () => next().reject(new Error('HTTP 404'))),
    fetches: () => fetches,
  };
}

function Settings() {
  return (
    <AmScaffold title="Settings">
      <button type="button">theme</button>
    </AmScaffold>
  );
}

function Devices() {
  return (
    <AmScaffold title="Devices">
      <button type="button">open settings</button>
    </AmScaffold>
  );
}

const heading = (name: string) => screen.getByRole('heading', { level: 1, name });

describe('a lazily loaded page', () => {
  it('takes the focus to its heading when its code arrives after the navigation', async () => {
    const chunk = gate(Settings);
    const Page = lazyPage(chunk.load);
    const { navigator } = await renderWithNavigator({ '/': Devices, '/settings': () => <Page /> });
    screen.getByRole('button', { name: 'open settings' }).focus();
    // `void` drops the promise of the push, so `act` does not wait for it.
    await act(async () => void navigator.pushNamed('/settings'));
    // With no `h1` drawn yet, the navigator view cannot move the focus and remembers the route as
    // awaiting its heading.
    expect(screen.queryByRole('heading', { name: 'Settings' })).toBeNull();
    await chunk.arrive();
    expect(document.activeElement).toBe(heading('Settings'));
    expect(document.title).toBe('Settings – Ambrel');
  });

  it('draws at once once preloaded, and is fetched only once', async () => {
    const chunk = gate(Settings);
    const Page = lazyPage(chunk.load);
    // Awaiting this here would hang: the fetch settles only through `chunk.arrive()` below.
    const preloaded = Page.preload();
    await chunk.arrive();
    await preloaded;
    const { navigator } = await renderWithNavigator({ '/': Devices, '/settings': () => <Page /> });
    await act(async () => void navigator.pushNamed('/settings'));
    // The page was never drawn late, so it does not report its content; the navigator view finds
    // the heading itself when the page comes on top.
    expect(document.activeElement).toBe(heading('Settings'));
    expect(chunk.fetches()).toBe(1);
  });

  it('says that it could not be loaded, and shows the page when tried again', async () => {
    const chunk = gate(Settings);
    const Page = lazyPage(chunk.load);
    const { navigator } = await renderWithNavigator({ '/': Devices, '/settings': () => <Page /> });
    await act(async () => void navigator.pushNamed('/settings'));
    // The rejection also clears the pending promise in `onDemand`, which lets the retry call
    // `load` again.
    await chunk.fail();
    // The failure has the page's frame: its heading takes the focus, the back arrow leads on.
    expect(document.activeElement).toBe(heading('Ambrel'));
    expect(screen.getByRole('alert').textContent).toContain('page_not_loaded_title');
    expect(screen.getByRole('button', { name: 'action_go_back' })).toBeTruthy();
    const retry = screen.getByRole('button', { name: 'action_try_again' });
    // `fireEvent.click` does not move the focus, so it is set by hand; the button then goes away
    // with the failure page and the focus is lost.
    retry.focus();
    fireEvent.click(retry);
    await chunk.arrive();
    // The failure's heading already used up the wait for a heading, so this move rests on
    // `retried` together with the lost focus.
    expect(document.activeElement).toBe(heading('Settings'));
    expect(chunk.fetches()).toBe(2);
  });

  it('leaves the focus alone when it arrives under another page', async () => {
    const chunk = gate(Settings);
    const Page = lazyPage(chunk.load);
    const { navigator } = await renderWithNavigator({ '/': Devices, '/settings': () => <Page /> });
    await act(async () => void navigator.pushNamed('/settings'));
    await act(async () => navigator.pop());
    await waitFor(() => expect(navigator.currentPage.name).toBe('/'));
    const button = screen.getByRole('button', { name: 'open settings' });
    button.focus();
    // The late code cannot pull the focus: an unmounted page no longer sets its state, and
    // `contentShown` ignores a route that is not the current page.
    await chunk.arrive();
    expect(document.activeElement).toBe(button);
  });
});

describe('a lazily loaded view', () => {
  it('holds its place until its code arrives, and offers to try again when it fails', async () => {
    // The view takes a prop so that the last assertion can show that props reach the loaded
    // component.
    const chunk = gate(({ label }: { label: string }) => <p>{label}</p>);
    const View = lazyView(chunk.load, () => <div data-testid="pending" />);
    await renderWithNavigator({ '/': () => <View label="meters" /> });
    expect(screen.getByTestId('pending')).toBeTruthy();
    await chunk.fail();
    expect(screen.getByRole('alert').textContent).toContain('view_not_loaded');
    fireEvent.click(screen.getByRole('button', { name: 'action_try_again' }));
    await chunk.arrive();
    expect(screen.getByText('meters')).toBeTruthy();
  });
});

describe('preloading', () => {
  it('fetches the chunks one at a time once the start is over, and stops when asked', async () => {
    // The start delay and both ways `whenIdle` can wait, idle callback or timer, run on the fake
    // clock.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestIdleCallback', 'cancelIdleCallback'],
    });
    try {
      const fetched: string[] = [];
      const slow = gate(Settings);
      // Called only for its side effect: declaring a page adds its loader to the module's list,
      // behind the chunks of the earlier tests, which have already been fetched and settle without
      // waiting.
      lazyPage(() => {
        fetched.push('first');
        return slow.load();
      });
      lazyPage(async () => {
        fetched.push('second');
        return Settings;
      });
      const stop = preloadWhenIdle(2000);
      // One millisecond short of the 2000 asked for, so nothing may have started.
      await vi.advanceTimersByTimeAsync(1999);
      expect(fetched).toEqual([]);
      await vi.advanceTimersByTimeAsync(3000);
      // The next waits for the one before.
      expect(fetched).toContain('first');
      expect(fetched).not.toContain('second');
      // The run moves to the next index only when the current preload settles, so this is what
      // releases the second.
      await slow.arrive();
      await vi.advanceTimersByTimeAsync(3000);
      expect(fetched).toContain('second');
      stop();

      const later: string[] = [];
      lazyPage(async () => {
        later.push('late');
        return Settings;
      });
      // A new run begins at the head of the same list, and stopping it at once cancels the start
      // timer before any loader is called.
      const stopped = preloadWhenIdle(2000);
      stopped();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(later).toEqual([]);
    } finally {
      // Runs even when an assertion throws, so the fake clock cannot leak into another test.
      vi.useRealTimers();
    }
  });
});
