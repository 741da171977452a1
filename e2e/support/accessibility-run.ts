import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startDemoNetwork, type DemoNetwork } from '../../host/demo-network';
import { demoNdi, startAppHost, type AppHost } from './app-host';
import { axeViolations, describeViolations } from './axe';
import { launchChromium, type LaunchedBrowser } from './chromium';
import { APP_SCREENS, onStillScreen, type AppScreen } from './screens';

const PHONE = { width: 390, height: 844 };
const ARTIFACTS = 'test-artifacts';
type Theme = 'dark' | 'light';

/**
 * One lane of the run, a theme and a group of screens: a demo network and a host of its own
 * (its sign-ins, its stream, its stored selection), its screens one after another.
 */
interface Lane {
  readonly demo: DemoNetwork;
  readonly host: AppHost;
  /** The screen before, which the next one waits for. */
  turn: Promise<void>;
  /** The next screen's page, loading (and discovering) while the current one is checked. */
  next: Promise<Page> | undefined;
}

/**
 * Runs axe over every screen of `APP_SCREENS` in the given themes, the lanes (each theme,
 * each group of screens) side by side.
 */
export function describeAccessibility(themes: readonly Theme[]): void {
  let chromium: LaunchedBrowser;
  const lanes = new Map<string, Lane>();
  const laneOf = (theme: Theme, screen: AppScreen): string => `${theme} ${screen.group ?? 'app'}`;

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    chromium = await launchChromium();
    const needed = new Map<string, { theme: Theme; stored: string | undefined }>();
    for (const theme of themes) {
      for (const screen of APP_SCREENS) {
        const key = laneOf(theme, screen);
        needed.set(key, { theme, stored: needed.get(key)?.stored ?? screen.storedSettings });
      }
    }
    for (const [key, { theme, stored }] of needed) {
      const demo = await startDemoNetwork();
      const host = await startAppHost({
        network: demo.network,
        personChoices: { isOwn: demo.isOwn },
        settings: stored ?? { themeMode: theme },
        // The NDI screens with the demo's simulated sender and receivers.
        ndi: demoNdi(demo),
      });
      lanes.set(key, { demo, host, turn: Promise.resolve(), next: undefined });
    }
  });

  afterAll(async () => {
    for (const lane of lanes.values()) {
      await (await lane.next?.catch(() => undefined))?.close();
      await lane.host.stop();
      await lane.demo.stop();
    }
    await chromium?.close();
  });

  /** A fresh page on the devices page, as a person opens the app. */
  async function loadPage(lane: Lane): Promise<Page> {
    const page = await chromium.browser.newPage({ viewport: PHONE });
    await page.goto(lane.host.url);
    await page.locator('.am-route-page:not([hidden])').waitFor();
    return page;
  }

  /** Runs `check` after the lane's screen before it, in the order the screens are listed. */
  function inTurn(key: string, check: (lane: Lane) => Promise<void>): Promise<void> {
    const lane = lanes.get(key);
    if (!lane) throw new Error(`no lane ${key}`);
    const done = lane.turn.then(() => check(lane));
    lane.turn = done.catch(() => undefined); // The failure is this screen's, not the next one's.
    return done;
  }

  /**
   * The screens with their themes, the lanes taking turns: every lane's first screen, then every
   * lane's second, and so on, so that the few tests started at once belong to different lanes.
   */
  function byTurns(): Array<readonly [string, Theme, AppScreen]> {
    const queues = new Map<string, Array<readonly [string, Theme, AppScreen]>>();
    for (const screen of APP_SCREENS) {
      for (const theme of themes) {
        const key = laneOf(theme, screen);
        queues.set(key, [...(queues.get(key) ?? []), [screen.name, theme, screen] as const]);
      }
    }
    const longest = Math.max(...[...queues.values()].map((queue) => queue.length));
    return Array.from({ length: longest }, (_, i) =>
      [...queues.values()].flatMap((queue) => (queue[i] ? [queue[i]] : [])),
    ).flat();
  }

  // The lanes (each theme, each group of screens) run side by side, each on its own network;
  // within a lane the screens take turns, since some carry state to the next (a sign-in, a
  // stream, a selection).
  describe(`every screen at phone size, in the ${themes.join(' and ')} theme`, () => {
    it.concurrent.for(byTurns())(
      '%s (%s theme) has no WCAG 2.2 A or AA violation',
      async ([name, theme, screen], { expect }) =>
        inTurn(laneOf(theme, screen), async (lane) => {
          // Each screen starts from a page of its own; the one after it starts loading now, so
          // its discovery round runs while this screen is checked, not after.
          const page = await (lane.next ?? loadPage(lane));
          lane.next = loadPage(lane);
          lane.next.catch(() => undefined); // Awaited by the next screen, which reports the failure.
          try {
            await screen.open(page, theme);
            expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
            const violations = await onStillScreen(page, () => axeViolations(page));
            if (violations.length > 0) {
              await page.screenshot({
                path: join(ARTIFACTS, `a11y-${theme}-${name.replace(/\W+/g, '-')}.png`),
              });
            }
            expect(violations, describeViolations(`${name} (${theme})`, violations)).toEqual([]);
          } finally {
            await page.close();
          }
        }),
    );
  });
}
