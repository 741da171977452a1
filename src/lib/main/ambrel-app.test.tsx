// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceStore } from '../../data/repositories/device-store';
import { AppNavigator } from '../../ui/core/navigator';
import { MemoryHistory } from '../../ui/core/history';
import { keyAppState } from '../../testing/app-state';
import { AmbrelApp } from './ambrel-app';

afterEach(cleanup);

/**
 * Waits for a zero-delay timer inside act. Microtasks queued before it have run by then, including
 * the deferred disposal in AmbrelApp.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

const shownPage = (): string | null | undefined =>
  document.querySelector('.am-route-page:not([hidden])')?.getAttribute('data-route');

describe('AmbrelApp', () => {
  it('keeps its navigator working through the development double mount', async () => {
    const history = new MemoryHistory('/');
    // The spies sit on the prototypes because AmbrelApp builds its own instances, and they still
    // run the real dispose methods.
    const disposed = [
      vi.spyOn(AppNavigator.prototype, 'dispose'),
      vi.spyOn(DeviceStore.prototype, 'dispose'),
    ];
    const view = render(
      <StrictMode>
        <AmbrelApp
          app={await keyAppState({ subnetScan: 'never', themeMode: 'dark' })}
          capabilities={undefined}
          ndi={undefined}
          history={history}
        />
      </StrictMode>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'action_scan_qrcode' }));
    expect(shownPage()).toBe('/qrcode');
    act(() => history.back());
    await settle();
    expect(shownPage()).toBe('/');
    // The StrictMode unmount queued a disposal, but the remount brought the mount count back to 1
    // before that microtask ran, so nothing was disposed.
    expect(disposed.map((spy) => spy.mock.calls.length)).toEqual([0, 0]);
    view.unmount();
    await settle();
    // This time no mount follows, so the microtask finds the count at 0 and disposes each once.
    expect(disposed.map((spy) => spy.mock.calls.length)).toEqual([1, 1]);
  });
});
