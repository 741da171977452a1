/*
 * Opens every listed app screen at phone size, once per theme, and fails when axe reports a
 * violation. One browser and one demo network serve the whole run; each theme has one host that
 * its screens share, and each screen is opened in a page of its own. The hosts run on the demo
 * network, so they are stopped before it.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoNetwork, type DemoNetwork } from '../host/demo-network';
import { demoNdi, startAppHost, type AppHost } from './support/app-host';
import { axeViolations, describeViolations } from './support/axe';
import { launchChromium, type LaunchedBrowser } from './support/chromium';
import { APP_SCREENS, settle } from './support/screens';

const PHONE = { width: 390, height: 844 };
const ARTIFACTS = 'test-artifacts';

let chromium: LaunchedBrowser;
let demo: DemoNetwork;
const hosts: AppHost[] = [];

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  demo = await startDemoNetwork();
  chromium = await launchChromium();
});

// The optional calls cover a set-up that failed half-way: if the demo network did not start, both
// variables are still unset here.
afterAll(async () => {
  await chromium?.close();
  for (const host of hosts) await host.stop();
  await demo?.stop();
});

/** A host on the demo network whose stored settings ask for the theme. */
async function hostIn(theme: 'light' | 'dark'): Promise<AppHost> {
  const host = await startAppHost({
    network: demo.network,
    personChoices: { isOwn: demo.isOwn },
    settings: { themeMode: theme },
    // The NDI screens with the demo's simulated sender and receivers.
    ndi: demoNdi(demo),
  });
  hosts.push(host);
  return host;
}

describe.each(['dark', 'light'] as const)('every screen in the %s theme at phone size', (theme) => {
  let host: AppHost;
  beforeAll(async () => {
    host = await hostIn(theme);
  });

  it.each(APP_SCREENS.map((screen) => [screen.name, screen] as const))(
    '%s has no WCAG 2.2 A or AA violation',
    async (name, screen) => {
      const page = await chromium.browser.newPage({ viewport: PHONE });
      try {
        await page.goto(host.url);
        await page.locator('.am-route-page:not([hidden])').waitFor();
        // Confirms the stored theme reached the page; otherwise both passes could check the same
        // colours.
        expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
        await screen.open(page);
        await settle(page);
        const violations = await axeViolations(page);
        if (violations.length > 0) {
          // Taken before the assertion, since its throw leads straight to closing the page. Each
          // run of other characters in the name becomes one dash: "Menu, open" gives "Menu-open".
          await page.screenshot({
            path: join(ARTIFACTS, `a11y-${theme}-${name.replace(/\W+/g, '-')}.png`),
          });
        }
        expect(violations, describeViolations(`${name} (${theme})`, violations)).toEqual([]);
      } finally {
        await page.close();
      }
    },
  );
});
