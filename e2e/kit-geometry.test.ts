/*
 * Measures the spacing and size of the kit's views in Chromium, where the style sheets decide the
 * result. The views are rendered once to static HTML while the module loads, then beforeAll swaps
 * that HTML into the body of a running settings page, so the page's styles apply to it. The tests
 * only read boxes from that one shared page and change nothing, so their order does not matter.
 * Nothing is hydrated, so none of the handlers given to the views can run.
 */
import { createElement as h } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { Inbox, Settings } from 'lucide-react';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AmButton } from '../src/ui/core/kit/am-button';
import { AmIconButton } from '../src/ui/core/kit/am-icon-button';
import { AmSearchBar } from '../src/ui/core/kit/am-search-bar';
import { Dot } from '../src/ui/core/kit/layout';
import { CheckRow, SwitchRow } from '../src/ui/core/kit/rows';
import { TextController } from '../src/ui/core/kit/text-controller';
import { EmptyMessage } from '../src/ui/core/empty-message';
import { Loader } from '../src/ui/core/loader';
import { startAppHost, type AppHost } from './support/app-host';
import { launchChromium, type LaunchedBrowser } from './support/chromium';

const noop = (): void => {};

// The kit's views as the app renders them, laid out by the built style sheets in Chromium.
const markup = renderToStaticMarkup(
  h(
    'div',
    { id: 'probe', style: { width: 400 } },
    h(Loader, { title: 'Searching', description: 'Looking for devices' }),
    h(EmptyMessage, {
      icon: Inbox,
      title: 'No devices',
      subtitle: 'Nothing answered.',
      action: { label: 'Retry', onPressed: noop, busy: true },
      secondaryAction: { label: 'Scan', onPressed: noop },
    }),
    h(CheckRow, { label: 'Orvane', value: true, onChanged: noop }),
    h(SwitchRow, { label: 'Web view', value: false, onChanged: noop }),
    h(AmButton, { label: 'Save', kind: 'primary', onPressed: noop }),
    h(AmIconButton, { icon: Settings, tooltip: 'Settings' }),
    h(AmSearchBar, {
      controller: new TextController('AB'),
      hintText: 'Search',
      onChanged: noop,
      filterTooltip: 'Filter',
      clearTooltip: 'Clear',
      filters: [{ label: 'Halvo', on: true, onToggle: noop }],
    }),
    h(Dot, { color: 'red' }),
  ),
);

let host: AppHost;
let chromium: LaunchedBrowser;
let page: Page;

beforeAll(async () => {
  host = await startAppHost();
  chromium = await launchChromium();
  page = await chromium.browser.newPage({ viewport: { width: 400, height: 1200 } });
  // The replacement puts the path before the query and keeps the query whole: an address ending in
  // '/?token=x' becomes '/settings?token=x'.
  await page.goto(host.url.replace('/?', '/settings?'));
  // The body is replaced only once the app shows a page; earlier, the app could still be drawing
  // into the elements about to go.
  await page.locator('.am-route-page:not([hidden])').waitFor();
  // JSON.stringify makes the HTML a quoted script literal, so its own quotes cannot end the string
  // early. The spinner is stopped because a bounding box includes transforms: a square turned by
  // 45 degrees measures about 1.41 times its side, which would shift the measured top.
  await page.evaluate(`document.body.innerHTML = ${JSON.stringify(markup)};
    for (const spinner of document.querySelectorAll('.am-spinner')) spinner.style.animation = 'none';`);
});

afterAll(async () => {
  // beforeAll may fail before either variable is set, so both are called only if present.
  await chromium?.close();
  await host?.stop();
});

type Box = { top: number; bottom: number; width: number; height: number };
/**
 * Reads the first match in document order and copies four numbers into a plain object that can
 * travel from the browser to the test.
 */
const box = (selector: string): Promise<Box> =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const { top, bottom, width, height } = element.getBoundingClientRect();
      return { top, bottom, width, height };
    });

describe('the kit laid out in the browser', () => {
  it.each([
    {
      what: 'loader: description to spinner',
      above: '.am-loader .am-hint',
      below: '.am-spinner',
      gap: 32,
    },
    {
      what: 'empty message: icon to title',
      above: '.am-empty-icon',
      below: '.am-empty-title',
      gap: 20,
    },
    {
      what: 'empty message: title to subtitle',
      above: '.am-empty-title',
      below: '.am-empty-subtitle',
      gap: 5,
    },
    {
      what: 'empty message: subtitle to action',
      above: '.am-empty-subtitle',
      below: '.am-empty-action',
      gap: 50,
    },
    {
      what: 'empty message: action to secondary',
      above: '.am-empty-action',
      below: '.am-empty-secondary',
      gap: 10,
    },
  ])('$what: $gap apart', async ({ above, below, gap }) => {
    // The gap is the lower box's top minus the upper box's bottom, so 132 and 100 give 32. toBe
    // compares exactly: a fraction of a pixel fails.
    expect((await box(below)).top - (await box(above)).bottom).toBe(gap);
  });

  it.each([
    { what: 'check row', selector: '.am-row:has(.am-check)', width: 400, height: 44 },
    { what: 'switch row', selector: '.am-row:has(.am-switch)', width: 400, height: 44 },
    { what: 'button', selector: '#probe > .am-button', width: 400, height: 48 },
    { what: 'icon button', selector: '#probe > .am-icon-button', width: 44, height: 44 },
    { what: 'search field', selector: '.am-search-field', height: 48 },
    { what: 'empty message icon', selector: '.am-empty-icon', width: 96, height: 96 },
    { what: 'empty message action', selector: '.am-empty-action', width: 280, height: 48 },
    { what: 'dot', selector: '.am-dot', width: 10, height: 10 },
  ])('$what: $width by $height', async ({ selector, width, height }) => {
    const { width: shownWidth, height: shownHeight } = await box(selector);
    // A case without a width, such as the search field, expects whatever width was measured, so
    // only its height is checked.
    expect({ width: width ?? shownWidth, height }).toEqual({
      width: shownWidth,
      height: shownHeight,
    });
  });
});
