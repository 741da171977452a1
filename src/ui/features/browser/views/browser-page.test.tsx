// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "enableIframePageLoading": true } }
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HalvoWebSession } from '../../../../data/repositories/halvo-credentials';
import type { WebViewDelegate } from '../../../../platform/webview';
import { fakeWebViews } from '../../../../testing/fake-web-views';
import { renderWithNavigator } from '../../../../testing/render-with-navigator';
import { handOverDocument } from '../hand-over';
import { BrowserPage, type BrowserPageSources } from './browser-page';

afterEach(cleanup);

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the page's chain of
 * awaits (session, cookie, view address, load) time to run; act applies the state changes made
 * meanwhile.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The port is the default one for https, so it vanishes from the URL's origin but stays in the
 * address as written. The expectations below show both forms.
 */
const HALVO_URL = 'https://10.0.0.5:443?v=1700000000';
const session: HalvoWebSession = {
  username: 'admin',
  token: 'tok',
  role: 2,
  refreshToken: 'ref',
};

/**
 * Renders the page as the start route with a fresh set of fake views. The fake is spread in last,
 * and the type bars callers from passing their own, so the returned views are the ones the page
 * uses.
 */
async function show(
  url: string,
  halvoHost: string | undefined,
  sources: Omit<BrowserPageSources, 'webViews'> = {},
  closed: string[] = [],
) {
  const fake = fakeWebViews();
  const rendered = await renderWithNavigator({
    '/': () => (
      <BrowserPage
        url={url}
        title=""
        halvoHost={halvoHost}
        onClose={() => closed.push('closed')}
        sources={{ ...sources, webViews: fake.webViews }}
      />
    ),
  });
  return { ...fake, ...rendered };
}

describe('BrowserPage', () => {
  it('loads the address of a device that is not Halvo directly', async () => {
    const { views } = await show('http://10.0.0.7:80?v=1', undefined);
    await settle();
    expect(views[0]?.calls).toEqual(['loadRequest http://10.0.0.7:80?v=1']);
    // The sandbox must not let the device's page navigate the window that holds the app.
    expect(views[0]?.frame?.getAttribute('sandbox')).not.toContain('allow-top-navigation');
    // An empty title falls back to the generic one, seen here as its key.
    expect(screen.getByRole('heading').textContent).toBe('appbar_title_browser');
  });

  it('hands a Halvo session over: the refresh cookie first, then the document under the view', async () => {
    const { views } = await show(HALVO_URL, '10.0.0.5', {
      webSession: async () => session,
      pinOf: (host) => (host === '10.0.0.5' ? 'AB:CD' : undefined),
    });
    await settle();
    // The order matters: the interface must find the refresh cookie when the document sends it on
    // to the address. That address is the one the view answered for the device, while the base of
    // the document is the device's origin, without ":443".
    expect(views[0]?.calls).toEqual([
      'setCookie refreshToken=ref 10.0.0.5 /',
      `loadHtml https://10.0.0.5 ${handOverDocument(session, 'http://view.localhost:1/?v=1700000000')}`,
    ]);
    // The pin is handed to the view as a function and looked up by host when called, so one stored
    // after the view was made still counts.
    expect(views[0]?.options.certificatePin?.()).toBe('AB:CD');
  });

  it('sets no cookie for a session without a refresh token, and still hands over', async () => {
    const { views } = await show(HALVO_URL, '10.0.0.5', {
      webSession: async () => ({ ...session, refreshToken: undefined }),
    });
    await settle();
    expect(views[0]?.calls.map((call) => call.split(' ')[0])).toEqual(['loadHtml']);
  });

  it('loads a Halvo device without a usable sign-in directly', async () => {
    // An undefined session takes the same path as a device that is not Halvo: the original
    // address, port included, is requested.
    const { views } = await show(HALVO_URL, '10.0.0.5', { webSession: async () => undefined });
    await settle();
    expect(views[0]?.calls).toEqual([`loadRequest ${HALVO_URL}`]);
  });

  it('loads nothing when the page closed before the session came', async () => {
    // Holds the resolver of the session promise, so that the test decides when the session
    // arrives, here after the unmount.
    let give: (value: HalvoWebSession) => void = () => undefined;
    const { views, view } = await show(HALVO_URL, '10.0.0.5', {
      webSession: () => new Promise((resolve) => (give = resolve)),
    });
    await settle();
    view.unmount();
    give(session);
    await settle();
    // Unmounting closes the view and marks the load as closed; the late session then meets that
    // mark before a cookie is set or a document loaded.
    expect(views[0]?.calls).toEqual(['close']);
  });

  it('runs the viewport script after each load, reloads on refresh and reports a cancelled load', async () => {
    const { views } = await show('http://10.0.0.7:80?v=1', undefined);
    await settle();
    const view = views[0];
    act(() => view?.delegate.onPageFinished?.('http://10.0.0.7/'));
    act(() => view?.delegate.onPageFinished?.('http://10.0.0.7/status.html'));
    fireEvent.click(screen.getByRole('button', { name: 'reload' }));
    act(() => view?.delegate.onLoadCancelled?.('certificate'));
    // The first call, the initial load, is cut off. Two finished loads give two script runs, since
    // a new document loses the viewport set in the former one, and the cancelled load adds no
    // call.
    expect(view?.calls.slice(1)).toEqual(['run script', 'run script', 'reload']);
    expect(screen.getByRole('status').textContent).toContain('err_untrusted_certificate');
  });

  // The last column tells what the reload button in the message does: "reload" loads again in the
  // same view, "anew" builds a second view and repeats the hand-over, and undefined means that the
  // message has no such button.
  it.each<[string, (delegate: WebViewDelegate) => void, string, 'reload' | 'anew' | undefined]>([
    // A refused storage is handed over anew: the browser may allow it now.
    ['storage refused', (d) => d.onLoadFailed?.('storageRefused'), 'storage', 'anew'],
    ['an unreachable device', (d) => d.onLoadFailed?.('unreachable'), 'unreachable', 'reload'],
    ['no view to be had', (d) => d.onUnavailable?.(), 'unavailable', undefined],
    [
      'a certificate not the expected one',
      (d) => d.onLoadCancelled?.('certificate'),
      'certificate',
      undefined,
    ],
  ])(
    'says what failed for %s instead of a blank view, and offers the system browser',
    async (_case, fail, failure, reloads) => {
      const opened: string[] = [];
      const { views } = await show(HALVO_URL, '10.0.0.5', {
        // push returns the new length, which is above zero, so the launcher records the address
        // and reports success in one expression.
        webSession: async () => session,
        launcher: { launchExternal: async (url) => opened.push(url) > 0 },
      });
      await settle();
      const view = views[0];
      act(() => (view ? fail(view.delegate) : undefined));
      const alert = document.querySelector(`[role="alert"][data-failure="${failure}"]`);
      expect(alert).not.toBeNull();
      // The frame is hidden, not removed: a later reload needs it in place, and a new attempt
      // attaches its view to the same element.
      expect(view?.frame?.hidden).toBe(true);
      fireEvent.click(screen.getByRole('button', { name: 'web_view_open_browser' }));
      await settle();
      expect(opened).toEqual([HALVO_URL]);
      // The page bar has a reload button too, so the one inside the alert is picked out by its
      // ancestor.
      const reload = screen
        .getAllByRole('button', { name: 'reload' })
        .find((button) => button.closest('[role="alert"]'));
      expect(reload !== undefined).toBe(reloads !== undefined);
      if (!reload) return;
      fireEvent.click(reload);
      await settle();
      expect(document.querySelector('[data-failure]')).toBeNull();
      if (reloads === 'reload') {
        expect([views.length, view?.calls.at(-1)]).toEqual([1, 'reload']);
      } else {
        // A new attempt runs the effect again: its cleanup closes the first view before the second
        // is made, and the cookie and the document are sent once more.
        expect([view?.calls.at(-1), views.length]).toEqual(['close', 2]);
        expect(views[1]?.calls.map((call) => call.split(' ')[0])).toEqual([
          'setCookie',
          'loadHtml',
        ]);
      }
    },
  );

  // None of these parses as a URL, the second because of the spaces in its host. The effect then
  // returns before it makes a view, and the page renders the message in place of the frame.
  it.each(['http://[bad', 'http://not an address:80?v=1', ''])(
    'shows the invalid-address message for %j, whose action closes the page',
    async (url) => {
      const closed: string[] = [];
      const { views } = await show(url, undefined, {}, closed);
      await settle();
      expect(views).toEqual([]);
      expect(screen.getByText('alert_title_invalid_url')).toBeTruthy();
      // Without a view there is no controller, and the page bar leaves its reload button out.
      expect(screen.queryByRole('button', { name: 'reload' })).toBeNull();
      // Both the page bar and the message have a button of this name. The bar comes first in the
      // document, so the second one is the message's.
      const [, messageAction] = screen.getAllByRole('button', { name: 'action_go_back' });
      fireEvent.click(messageAction as HTMLElement);
      expect(closed).toEqual(['closed']);
    },
  );
});
