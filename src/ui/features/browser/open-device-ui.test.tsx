// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "enableIframePageLoading": true } }
import { act, cleanup, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeWebViews } from '../../../testing/fake-web-views';
import type { AppNavigator } from '../../core/navigator';
import { renderWithNavigator } from '../../../testing/render-with-navigator';
import { openDeviceUi, type DeviceUiContext } from './open-device-ui';

afterEach(cleanup);

/**
 * The 400 ms at the end shows the rounding: 1700000000400 / 1000 is cut down to 1700000000, the
 * value expected in each address below.
 */
const NOW = 1_700_000_000_400;

function context(
  navigator: AppNavigator,
  changes: Partial<DeviceUiContext>,
  launched: string[],
  messages: string[],
): DeviceUiContext {
  // The changes are spread last, so a test replaces just the fields it names and keeps the fixed
  // clock and the recording launcher.
  return {
    navigator,
    openInWebView: false,
    stillShown: () => true,
    showMessage: (text) => messages.push(text),
    t: (key) => key,
    now: () => NOW,
    launcher: {
      launchExternal: async (url) => {
        launched.push(url);
        // The address itself steers the answer: one that contains "refuse" is recorded like the
        // others but reported as not opened.
        return !url.includes('refuse');
      },
    },
    ...changes,
  };
}

describe('openDeviceUi', () => {
  it('pushes the in-app page with the cache parameter and completes when it closes', async () => {
    const { navigator } = await renderWithNavigator({ '/': () => <p>devices</p> });
    const launched: string[] = [];
    const { webViews, views } = fakeWebViews();
    let done = false;
    // The promise is not awaited here, because it settles when the page closes and the test closes
    // it further down.
    act(() => {
      void openDeviceUi(
        context(navigator, { openInWebView: true, pageSources: { webViews } }, launched, []),
        'http://10.0.0.7:80',
        undefined,
        'foyer',
      ).then(() => (done = true));
    });
    expect(navigator.top.name).toBe('/device');
    // The page's code is fetched on first use.
    await waitFor(() =>
      expect(views[0]?.calls).toEqual(['loadRequest http://10.0.0.7:80?v=1700000000']),
    );
    act(() => navigator.pop());
    // An empty async act lets the pending promise callbacks run, so that done is set before it is
    // checked.
    await act(async () => undefined);
    expect(done).toBe(true);
    expect(launched).toEqual([]);
  });

  // The columns after the address are whether the screen is still shown, the expected messages and
  // the expected launches. An address that already has a query gets "&v=" instead of "?v="; the
  // unclosed bracket makes the URL constructor throw, so the launcher is not reached.
  it.each([
    [
      'opens an address in the system browser',
      'http://10.0.0.7:80',
      true,
      [],
      ['http://10.0.0.7:80?v=1700000000'],
    ],
    [
      'says so when the browser refuses',
      'http://refuse:80/?a=1',
      true,
      ['alert_title_invalid_url'],
      ['http://refuse:80/?a=1&v=1700000000'],
    ],
    [
      'says nothing once the screen is gone',
      'http://refuse:80',
      false,
      [],
      ['http://refuse:80?v=1700000000'],
    ],
    ['does nothing for an address that does not parse', 'http://[bad', true, [], []],
  ])('%s', async (_case, url, shown, expectedMessages, expectedLaunches) => {
    const { navigator } = await renderWithNavigator({ '/': () => <p>devices</p> });
    const launched: string[] = [];
    const messages: string[] = [];
    await openDeviceUi(
      context(navigator, { stillShown: () => shown }, launched, messages),
      url,
      undefined,
      '',
    );
    expect(launched).toEqual(expectedLaunches);
    expect(messages).toEqual(expectedMessages);
    // The system browser path pushes no page: the start route stays alone.
    expect(navigator.routes.length).toBe(1);
  });
});
