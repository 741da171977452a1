import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** Finds Chromium: AMBREL_CHROMIUM, else chromium on PATH, else Debian's path. */
export function chromiumPath(): string {
  const configured = process.env.AMBREL_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return '/usr/bin/chromium';
}

export interface LaunchedBrowser {
  readonly browser: Browser;
  close(): Promise<void>;
}

/**
 * Playwright turns Chromium's storage partitioning off; a browser as people run it has it
 * on, and a third-party frame (the in-app web view) then keeps partitioned storage and
 * partitioned cookies. With `partitioned`, the browser runs that way.
 */
async function partitionedDefaults(): Promise<{ ignore: string[]; disabled: string }> {
  const probe = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  let line: string;
  try {
    const page = await probe.newPage();
    await page.goto('chrome://version');
    line = (await page.locator('#command_line').textContent()) ?? '';
  } finally {
    await probe.close();
  }
  const flag = line.split(/\s+/).find((arg) => arg.startsWith('--disable-features='));
  if (!flag) return { ignore: [], disabled: '' };
  const kept = flag
    .slice('--disable-features='.length)
    .split(',')
    .filter((feature) => feature !== 'ThirdPartyStoragePartitioning');
  return { ignore: [flag], disabled: `--disable-features=${kept.join(',')}` };
}

/** Headless Chromium (Playwright gives it a fresh profile) with no background traffic of its own. */
export async function launchChromium(
  extraArgs: readonly string[] = [],
  options: { partitioned?: boolean } = {},
): Promise<LaunchedBrowser> {
  const partitioned = options.partitioned ? await partitionedDefaults() : undefined;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ignoreDefaultArgs: partitioned?.ignore ?? [],
    args: [
      ...(partitioned && partitioned.disabled !== '' ? [partitioned.disabled] : []),
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
  return {
    browser,
    async close() {
      await browser.close();
    },
  };
}
