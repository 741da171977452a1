// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setDiscoveryLogSink } from '../../../../utils/discovery-log';
import type { DeviceStore } from '../../../../data/repositories/device-store';
import { pageRouteObserver, routeObserver } from '../../../core/route-observers';
import { MemoryHistory } from '../../../core/history';
import { AppNavigator } from '../../../core/navigator';
import { NavigatorView } from '../../../core/navigator-view';
import { DeviceScope } from '../../../core/scopes';
import { DeviceWatch } from './device-watch';

// Visibility is put back because one document serves the tests in this file: left at 'hidden', it
// would make the next DeviceWatch mount with foreground false, and no first 'watch' would be
// recorded.
afterEach(() => {
  cleanup();
  setDiscoveryLogSink(undefined);
  setVisibility('visible');
});

/**
 * Defines the property on the document object itself, where it shadows the inherited getter;
 * configurable allows the next call to define it again. No event is fired, so a mounted watch
 * notices nothing until the test dispatches visibilitychange.
 */
function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
}

/**
 * Both methods append to one array, so comparing it with toEqual checks the order and the number
 * of calls together: a doubled watch fails as surely as a missing one.
 */
function countingStore() {
  const calls: string[] = [];
  const store = {
    watch: () => calls.push('watch'),
    unwatch: () => calls.push('unwatch'),
  } as unknown as DeviceStore;
  return { store, calls };
}

function setup() {
  const { store, calls } = countingStore();
  const history = new MemoryHistory('/');
  const navigator = new AppNavigator(
    history,
    [routeObserver(), pageRouteObserver()],
    new Set(['/', '/qrcode']),
  );
  const view = render(
    <DeviceScope store={store}>
      <NavigatorView
        navigator={navigator}
        pages={{
          '/': () => (
            <DeviceWatch>
              <p>devices</p>
            </DeviceWatch>
          ),
          '/qrcode': () => <p>qr</p>,
        }}
      />
    </DeviceScope>,
  );
  return { calls, navigator, history, view };
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('DeviceWatch', () => {
  it('watches while its page shows, and not while another page covers it', async () => {
    const { calls, navigator, history } = setup();
    expect(calls).toEqual(['watch']);
    act(() => void navigator.pushNamed('/qrcode'));
    expect(calls).toEqual(['watch', 'unwatch']);
    act(() => history.back());
    await settle();
    expect(calls).toEqual(['watch', 'unwatch', 'watch']);
  });

  it('goes on under a page that is a layer of its own, also when rebuilt under one', async () => {
    const { store, calls } = countingStore();
    // Places '/ndi/config' over '/', so a navigator started at the layer also builds the devices
    // page beneath it. DeviceWatch needs both facts to go on: the top page's name is in layers,
    // and the top-level page is its own route.
    const nested = new Map([['/ndi/config', '/']]);
    const make = (start: string) => {
      const navigator = new AppNavigator(
        new MemoryHistory(start),
        [routeObserver(), pageRouteObserver()],
        new Set(['/', '/qrcode']),
        { nested },
      );
      render(
        <DeviceScope store={store}>
          <NavigatorView
            navigator={navigator}
            pages={{
              '/': () => (
                <DeviceWatch layers={['/ndi/config']}>
                  <p>devices</p>
                </DeviceWatch>
              ),
              '/qrcode': () => <p>qr</p>,
              '/ndi/config': () => <p>layer</p>,
            }}
          />
        </DeviceScope>,
      );
      return navigator;
    };
    const navigator = make('/');
    act(() => void navigator.pushNamed('/ndi/config'));
    expect(calls).toEqual(['watch']);
    // This push lands on the layer, not directly on the watch's page, so it exercises the
    // navigator subscription that DeviceWatch makes when it is given layers.
    act(() => void navigator.pushNamed('/qrcode'));
    expect(calls).toEqual(['watch', 'unwatch']);
    cleanup();
    // Emptied in place, because the store's closures keep pushing to this same array.
    calls.length = 0;
    make('/ndi/config');
    expect(calls).toEqual(['watch']);
  });

  it('is not covered by a dialog, and always ends with an unwatch', () => {
    const { calls, navigator, view } = setup();
    act(() => void navigator.show('dialog', () => <p>dialog</p>));
    expect(calls).toEqual(['watch']);
    // Unmounting marks the page as covered and syncs once more, which turns a running watch into
    // exactly one 'unwatch'.
    view.unmount();
    expect(calls).toEqual(['watch', 'unwatch']);
  });

  it('stops in the background and starts again in the foreground, logging each change', () => {
    const log: string[] = [];
    setDiscoveryLogSink((line) => log.push(line));
    const { calls, navigator } = setup();
    const lifecycle = (state: DocumentVisibilityState): void => {
      setVisibility(state);
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
    };
    lifecycle('hidden');
    // A repeated 'hidden' logs its lifecycle line again, but sync finds the wanted state unchanged
    // and returns before logging or calling unwatch.
    lifecycle('hidden');
    act(() => void navigator.pushNamed('/qrcode'));
    // The foreground is back, but '/qrcode' now covers the page, so only the 'resumed' line is
    // logged and no second 'watch' follows.
    lifecycle('visible');
    expect(calls).toEqual(['watch', 'unwatch']);
    expect(log).toEqual([
      'DeviceWatch in vista (coperta: false, primo piano: true)',
      'ciclo di vita: hidden',
      'DeviceWatch fuori vista (coperta: false, primo piano: false)',
      'ciclo di vita: hidden',
      'ciclo di vita: resumed',
    ]);
  });
});
