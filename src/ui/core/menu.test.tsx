// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AmScaffold } from './app-scaffold';
import { BANNER_DARK, BANNER_LIGHT } from './menu';
import type { PageTable } from './navigator-view';
import { renderWithNavigator } from '../../testing/render-with-navigator';

afterEach(cleanup);

/**
 * Waits one zero-delay timer turn inside `act`, so promise callbacks queued before it have run and
 * React has applied their updates when the assertions read the document.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Each page puts its route name in the scaffold's title, which lets a test tell from the heading
 * which page is on top.
 */
const pages: PageTable = Object.fromEntries(
  ['/', '/qrcode', '/ndi', '/settings'].map((name) => [
    name,
    () => (
      <AmScaffold title={`page ${name}`}>
        <p>{name}</p>
      </AmScaffold>
    ),
  ]),
);

const openMenu = () => fireEvent.click(screen.getByRole('button', { name: 'menu' }));
/**
 * Throws instead of returning null, so a missing entry fails with its route in the message and
 * callers need no null check.
 */
const entry = (route: string): HTMLElement => {
  const found = document.querySelector<HTMLElement>(`[data-menu-route="${route}"]`);
  if (!found) throw new Error(`no menu entry for ${route}`);
  return found;
};

describe('AppMenu', () => {
  it('marks the current page and only closes when that entry is chosen', async () => {
    const { navigator } = await renderWithNavigator(pages, { start: '/settings' });
    openMenu();
    expect(screen.getByRole('navigation', { name: 'menu' })).toBeTruthy();
    expect(entry('/settings').getAttribute('aria-current')).toBe('page');
    expect(entry('/').getAttribute('aria-current')).toBeNull();
    fireEvent.click(entry('/settings'));
    await settle();
    // The kind is part of each string so that a menu route left open would show up here as an
    // extra item.
    expect(navigator.routes.map((route) => `${route.kind} ${route.name}`)).toEqual([
      'page /',
      'page /settings',
    ]);
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  it.each<[string, string[]]>([
    ['/qrcode', ['/', '/qrcode']],
    ['/ndi', ['/', '/ndi']],
    ['/', ['/']],
  ])(
    'replaces the page with %s, above the devices page and never stacking',
    async (target, stack) => {
      // Starting on `/settings` puts `/` beneath it, so a stacking menu would give three names,
      // such as `/`, `/settings`, `/qrcode`, where two are expected.
      const { navigator, history } = await renderWithNavigator(pages, { start: '/settings' });
      openMenu();
      fireEvent.click(entry(target));
      await settle();
      await settle();
      expect(navigator.routes.map((route) => route.name)).toEqual(stack);
      // Entries after the index are ones that only Forward reaches; the slice cuts them off and
      // keeps the path from the first entry to the present one.
      expect(history.entries.slice(0, history.index + 1).map((e) => e.path)).toEqual(stack);
      expect(screen.getByRole('heading', { name: `page ${target}` })).toBeTruthy();
    },
  );

  it.each([
    ['light', BANNER_LIGHT],
    ['dark', BANNER_DARK],
  ] as const)('shows the %s banner and the version line', async (theme, banner) => {
    await renderWithNavigator(pages, { theme });
    openMenu();
    expect(screen.getByRole('img', { name: 'Ambrel' }).getAttribute('src')).toBe(banner);
    expect(screen.getByText('version 4.3.0')).toBeTruthy();
  });
});
