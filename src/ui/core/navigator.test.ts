/*
 * Exercises the navigator against an in-memory history, comparing the route stack with the history
 * entries after pushes, pops, replacements, Back and Forward. Stack changes and observer calls
 * happen inside the navigator call, so they can be asserted at once, while history moves land
 * later and have to be waited for first. A second group opens on a stacked page whose guard asks a
 * question before the page is left. The last two groups feed finished drags to the functions that
 * decide whether a swipe opens or closes the drawer.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHistory } from './history';
import { AppNavigator } from './navigator';
import type { Route } from './route';
import { RouteObserver } from './route-observer';
import { swipeClosesDrawer, swipeOpensDrawer, type DrawerSwipeRelease } from './drawer-swipe';

/**
 * `/settings/licenses` is left out deliberately: such a path gets through the navigator's name
 * check only when the `nested` map has it, and `pushPage` checks no name at all.
 */
const names = new Set(['/', '/qrcode', '/ndi', '/settings']);
/**
 * One timer turn lets pending promise callbacks run and a history move report back. Until then the
 * navigator queues further history writes.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Each call builds its own history and navigator, so no state passes between tests. Nothing lands
 * in `events` until a test calls `watch` for a particular route.
 */
function setup(start = '/') {
  const history = new MemoryHistory(start);
  const events: string[] = [];
  const all = new RouteObserver((route: Route) => route.kind !== 'drawer');
  const pages = new RouteObserver((route: Route) => route.isPage);
  const navigator = new AppNavigator(history, [all, pages], names);
  const watch = (observer: RouteObserver, label: string, route: Route) =>
    observer.subscribe(
      {
        didPushNext: () => events.push(`${label} covered`),
        didPopNext: () => events.push(`${label} shown`),
        didPop: () => events.push(`${label} popped`),
      },
      route,
    );
  return { history, navigator, events, all, pages, watch };
}

describe('AppNavigator', () => {
  it('pushes the QR page on the devices page and the back button returns', async () => {
    const { history, navigator } = setup();
    // The promise settles only when the pushed page is popped, so awaiting it here would hang the
    // test.
    void navigator.pushNamed('/qrcode');
    expect(history.path).toBe('/qrcode');
    history.back();
    await settle();
    expect(navigator.routes.map((r) => r.name)).toEqual(['/']);
    expect(history.path).toBe('/');
  });

  it('keeps the devices page at the bottom: replacing it goes on top, replacing others does not grow the history', async () => {
    const { history, navigator } = setup();
    // Going back leaves the later entries in the list, so only those up to the current index count
    // as the path behind the user.
    const shown = () => history.entries.slice(0, history.index + 1).map((e) => e.path);
    void navigator.replaceNamed('/settings');
    // The first replacement found only the start page and pushed on top of it; this one finds
    // `/settings` at index 1 and swaps it, so the history stays at two entries.
    void navigator.replaceNamed('/ndi');
    expect(navigator.routes.map((r) => r.name)).toEqual(['/', '/ndi']);
    expect(shown()).toEqual(['/', '/ndi']);
    expect(navigator.top.stacked).toBe(false);
    history.back();
    await settle();
    expect(navigator.routes.map((r) => r.name)).toEqual(['/']);

    void navigator.replaceNamed('/settings');
    // Replacing with the start page pops down to it and steps the history back by one. The promise
    // returned in this case never settles.
    void navigator.replaceNamed('/');
    await settle();
    expect([navigator.routes.map((r) => r.name), shown()]).toEqual([['/'], ['/']]);
  });

  it.each<[string, string[]]>([
    ['/settings', ['/', '/settings']],
    ['/', ['/']],
    ['/settings/licenses', ['/', '/settings', '/settings/licenses']],
    ['/unknown', ['/']],
  ])('opened at %s, rebuilds the stack %j under the same history', (start, stack) => {
    const history = new MemoryHistory(start);
    const navigator = new AppNavigator(history, [], names, {
      nested: new Map([['/settings/licenses', '/settings']]),
    });
    // For `/settings/licenses` the navigator climbs the `nested` map to `/settings`, finds that
    // name in `names`, then puts `/` underneath, giving three routes. An unknown path falls back
    // to the start page alone.
    expect(navigator.routes.map((r) => r.name)).toEqual(stack);
    expect(history.entries.map((e) => e.path)).toEqual(stack);
    expect(navigator.routes.map((r) => r.stacked)).toEqual(
      stack.map((name) => name === '/settings/licenses'),
    );
  });

  it('lets an open overlay take the first back, then the page', async () => {
    const { history, navigator } = setup();
    void navigator.replaceNamed('/settings');
    let closed = 0;
    navigator.holdBack(() => closed++);
    // Entry 0 is `/`, entry 1 is `/settings` and entry 2 belongs to the overlay, which takes an
    // entry of its own so that Back has something to use up.
    expect(history.index).toBe(2);
    history.back();
    await settle();
    expect([closed, navigator.routes.map((r) => r.name)]).toEqual([1, ['/', '/settings']]);
    history.back();
    await settle();
    expect(navigator.routes.map((r) => r.name)).toEqual(['/']);
  });

  it('takes an overlay closed by its owner out of the history, before what the choice opens', async () => {
    const { history, navigator } = setup();
    let closed = 0;
    const release = navigator.holdBack(() => closed++);
    release();
    // The release has just started a step back, so the dialog's history entry waits in the queue
    // until that move reports. Written earlier, it would be pushed on top of the overlay's entry.
    const answer = navigator.show<string>('dialog', () => null);
    await settle();
    expect(history.entries.slice(0, history.index + 1).map((e) => e.path)).toEqual(['/', '/']);
    history.back();
    expect(await answer).toBeUndefined();
    // `closed` stays 0 because an owner's release pops the overlay with a private marker as its
    // result, which keeps `onBack` from running.
    expect([closed, navigator.routes.map((r) => r.kind)]).toEqual([0, ['page']]);
  });

  it('drops an overlay released under a dialog when the dialog goes', async () => {
    const { history, navigator } = setup();
    const release = navigator.holdBack(() => undefined);
    void navigator.show('dialog', () => null);
    // With the dialog on top, the overlay can't leave yet and is only marked as released. The
    // following `pop` takes both away in one move of two steps, from index 2 to 0.
    release();
    navigator.pop();
    await settle();
    expect([navigator.routes.length, history.index]).toEqual([1, 0]);
  });

  it('delivers a dialog result and queues history writes behind the pop in flight', async () => {
    const { history, navigator } = setup();
    const answer = navigator.show<string>('dialog', () => null);
    navigator.pop('yes');
    void navigator.pushNamed('/qrcode');
    expect(await answer).toBe('yes');
    await settle();
    expect(history.entries.slice(0, history.index + 1).map((e) => e.path)).toEqual([
      '/',
      '/qrcode',
    ]);
    history.back();
    await settle();
    expect(navigator.routes.map((r) => r.name)).toEqual(['/']);
  });

  it('dismisses a dialog with the back button, resolving undefined', async () => {
    const { history, navigator } = setup();
    const answer = navigator.show('sheet', () => null);
    history.back();
    expect(await answer).toBeUndefined();
  });

  it('tells page observers only about pages, and all-route observers about dialogs', async () => {
    const { navigator, events, all, pages, watch } = setup();
    const root = navigator.top;
    watch(all, 'all', root);
    watch(pages, 'pages', root);
    void navigator.show('dialog', () => null);
    navigator.pop();
    await settle();
    void navigator.show('drawer', () => null);
    navigator.pop();
    await settle();
    void navigator.pushNamed('/qrcode');
    // The dialog yields the first two events and the drawer none, since both filters leave it out.
    // The pushed page reaches both observers, in the order the navigator was given them.
    expect(events).toEqual(['all covered', 'all shown', 'all covered', 'pages covered']);
  });

  it.each([
    ['the QR page stacked on the devices page', ['/', '/qrcode']],
    ['the QR page alone', ['/qrcode']],
    ['a sheet over the QR page over the settings page', ['/settings', '/qrcode', 'sheet']],
  ])('shows the devices page alone from %s', async (_name, stack) => {
    // Starting at `/qrcode` already puts `/` beneath it, so the second case has two routes to
    // begin with. The third reaches four, and `showOnly` goes back three entries at once.
    const { history, navigator } = setup(stack[0]);
    for (const name of stack.slice(1)) {
      if (name === 'sheet') void navigator.show('sheet', () => null);
      else void navigator.pushNamed(name);
    }
    navigator.showOnly('/');
    await settle();
    await settle();
    expect([navigator.routes.map((r) => r.name), history.path]).toEqual([['/'], '/']);
    expect(history.index).toBe(0);
  });

  it('never pops the root page', () => {
    const { navigator } = setup();
    navigator.pop();
    expect(navigator.routes).toHaveLength(1);
  });

  it('removes a route under another with its result, without uncovering the one below', async () => {
    const { history, navigator, events, all, watch } = setup();
    watch(all, 'devices', navigator.top);
    const login = navigator.show<boolean>('dialog', () => null);
    const dialog = navigator.top;
    watch(all, 'login', dialog);
    void navigator.show('sheet', () => null);
    // The dialog sits at index 1 between the page and the sheet. Its own subscriber hears that it
    // was popped, but the devices page hears nothing because the sheet still covers it.
    navigator.removeRoute(dialog, true);
    expect(await login).toBe(true);
    expect(navigator.routes.map((route) => route.kind)).toEqual(['page', 'sheet']);
    expect(events).toEqual(['devices covered', 'login covered', 'login popped']);
    await settle();
    // After the removal the sheet's entry has index 1, so this single Back reaches 0 and pops the
    // sheet. If the dialog's entry had stayed, one more Back would be needed.
    history.back();
    await settle();
    expect(navigator.routes.map((route) => route.kind)).toEqual(['page']);
    expect(events.at(-1)).toBe('devices shown');
  });

  it('opens on the route of the address it was loaded at', () => {
    expect(setup('/settings').navigator.currentPage.name).toBe('/settings');
    expect(setup('/unknown').navigator.currentPage.name).toBe('/');
  });

  it('brings a named page back with Forward, but not a dialog or a page drawn by a build function', async () => {
    const { history, navigator } = setup();
    void navigator.replaceNamed('/settings');
    history.back();
    await settle();
    // The entry still carries the page name, and it lies exactly one above the stack, so the route
    // is rebuilt without writing to the history.
    history.go(1);
    await settle();
    expect(navigator.routes.map((r) => [r.name, r.stacked])).toEqual([
      ['/', false],
      ['/settings', false],
    ]);
    expect(history.path).toBe('/settings');

    void navigator.show('dialog', () => null);
    history.back();
    await settle();
    // A dialog's entry carries no page name, so the navigator steps from index 2 back to 1 instead
    // of restoring it. A page drawn by a build function is treated the same way below.
    history.go(1);
    await settle();
    expect([navigator.routes.length, history.index]).toEqual([2, 1]);

    void navigator.pushPage('/settings/licenses', () => null);
    history.back();
    await settle();
    history.go(1);
    await settle();
    expect([navigator.routes.length, history.index]).toEqual([2, 1]);
  });

  it('pops everything above the devices page in one history move', async () => {
    const { history, navigator } = setup();
    void navigator.pushNamed('/qrcode');
    void navigator.show('dialog', () => null);
    navigator.popToRoot();
    await settle();
    expect([navigator.routes.length, history.index]).toEqual([1, 0]);
  });
});

describe('AppNavigator leave guards', () => {
  /** The NDI page with its settings stacked on it, the settings asking before they go. */
  function guarded(answer: boolean | undefined) {
    const history = new MemoryHistory('/ndi/config');
    const navigator = new AppNavigator(history, [], names, {
      nested: new Map([['/ndi/config', '/ndi']]),
    });
    const config = navigator.top;
    const asked: string[] = [];
    const release = navigator.guardLeave(config, async () => {
      // Recording the top route before the dialog opens shows two things at once: how often the
      // guard was asked, and that nothing lay over the page at that moment.
      asked.push(navigator.top.kind);
      // The question is a dialog over the page; an answer closes it.
      const choice = navigator.show<boolean>('dialog', () => null);
      if (answer !== undefined) navigator.pop(answer);
      else history.back();
      // A dismissed dialog resolves to undefined, which has to count as a refusal to leave.
      return (await choice) ?? false;
    });
    const stack = () => navigator.routes.map((route) => route.name);
    const shown = () => history.entries.slice(0, history.index + 1).map((entry) => entry.path);
    return { history, navigator, config, asked, release, stack, shown };
  }

  it.each<[string, boolean | undefined, string[]]>([
    ['leaves after a yes', true, ['/', '/ndi']],
    ['stays after a no', false, ['/', '/ndi', '/ndi/config']],
    ['stays when the question is dismissed', undefined, ['/', '/ndi', '/ndi/config']],
  ])('asks when Back goes past the page, and %s', async (_name, answer, stack) => {
    const { history, asked, stack: now, shown } = guarded(answer);
    history.back();
    // A yes takes four history moves in turn: the user's Back, the step forward to the guarded
    // entry, the removal of the dialog's entry, and the real step back.
    for (let i = 0; i < 4; i++) await settle();
    expect([asked, now(), shown()]).toEqual([['page'], stack, stack]);
  });

  it.each<[string, (navigator: AppNavigator) => unknown, string[]]>([
    ['showOnly', (navigator) => navigator.showOnly('/'), ['/']],
    ['popToRoot', (navigator) => navigator.popToRoot(), ['/']],
    [
      'replaceNamed',
      (navigator) => navigator.replaceNamed('/settings'),
      ['/', '/ndi', '/settings'],
    ],
    ['leaveStacked (the side menu)', (navigator) => navigator.leaveStacked(), ['/', '/ndi']],
  ])('asks before %s leaves the page; a no changes nothing', async (_name, leave, stack) => {
    for (const answer of [false, true]) {
      const { navigator, asked, stack: now, shown } = guarded(answer);
      // Not awaited, because after a yes the promise from `replaceNamed` stays open until the new
      // page is popped.
      void leave(navigator);
      for (let i = 0; i < 4; i++) await settle();
      const expected = answer ? stack : ['/', '/ndi', '/ndi/config'];
      expect([asked, now(), shown()]).toEqual([['page'], expected, expected]);
    }
  });

  it('lets the page close itself, and asks nothing once the guard is gone', async () => {
    const { navigator, config, asked, release, stack } = guarded(true);
    navigator.popRoute(config);
    await settle();
    expect([asked, stack()]).toEqual([[], ['/', '/ndi']]);

    // This guard would refuse, so reaching `/` shows that the released guard was no longer
    // consulted.
    const again = guarded(false);
    again.release();
    again.navigator.showOnly('/');
    for (let i = 0; i < 3; i++) await settle();
    expect([again.asked, again.stack()]).toEqual([[], ['/']]);
    release();
  });

  it('answers the top-level page under stacked pages', () => {
    const { navigator } = guarded(true);
    expect([navigator.currentPage.name, navigator.topLevelPage.name]).toEqual([
      '/ndi/config',
      '/ndi',
    ]);
  });
});

describe('swipeOpensDrawer', () => {
  // The drag covers 200 across and 20 down. Each row below changes only what it tests, so a false
  // result can be put down to that change.
  const base: DrawerSwipeRelease = {
    start: { x: 40, y: 300 },
    end: { x: 240, y: 320 },
    velocityX: 800,
    screenHeight: 800,
    insets: { left: 24, bottom: 48 },
  };
  // With a height of 800 and a bottom inset of 48, a start at y 760 lies below the limit of 752.
  // For the slope, 100 down over 200 across still passes, while 101 does not.
  it.each<[string, Partial<DrawerSwipeRelease>, boolean]>([
    ['a fast rightward swipe', {}, true],
    ['a slow swipe', { velocityX: 365 }, false],
    ['a leftward fling', { velocityX: -900 }, false],
    ['a start inside the left gesture inset', { start: { x: 20, y: 300 } }, false],
    [
      'a start inside the bottom gesture inset',
      { start: { x: 40, y: 760 }, end: { x: 240, y: 770 } },
      false,
    ],
    ['a drag more vertical than half its length', { end: { x: 240, y: 401 } }, false],
    ['a drag exactly twice as wide as tall', { end: { x: 240, y: 400 } }, true],
  ])('%s: %s', (_case, change, opens) => {
    expect(swipeOpensDrawer({ ...base, ...change })).toBe(opens);
  });
});

describe('swipeClosesDrawer', () => {
  // Closing takes no insets or screen height. This drag covers 180 leftward, so the last row's 100
  // down exceeds the 90 that half its length allows.
  const base = { start: { x: 240, y: 300 }, end: { x: 60, y: 320 }, velocityX: -800 };
  it.each<[string, Partial<typeof base>, boolean]>([
    ['a fast leftward swipe', {}, true],
    ['a slow one', { velocityX: -300 }, false],
    ['a rightward fling', { velocityX: 800, end: { x: 400, y: 300 } }, false],
    ['a drag more vertical than half its length', { end: { x: 60, y: 400 } }, false],
  ])('%s: %s', (_case, change, closes) => {
    expect(swipeClosesDrawer({ ...base, ...change })).toBe(closes);
  });
});
