/*
 * Checks how gain changes made on an open NDI page reach settings.json when the host goes away or
 * the file cannot be parsed. Each case gets a fresh temporary data folder, starts a host on it
 * with startOnFolder, and changes the gain in the page. It then compares three views: the label,
 * the connection banner and the file itself. A second startOnFolder in the same case reuses the
 * folder, which is how a host comes back under a page that stayed open.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openTokenStore } from '../host/token-store';
import { NdiNetwork } from '../sim/ndi-network';
import { startAppHost, type AppHost } from './support/app-host';
import { launchChromium, type LaunchedBrowser } from './support/chromium';

const PHONE = { width: 390, height: 844 };
const ARTIFACTS = 'test-artifacts';

let chromium: LaunchedBrowser;
let dataDir: string;
let host: AppHost | undefined;
let page: Page | undefined;
/**
 * Each start adds one network, so a case that restarts its host leaves two here for afterEach to
 * close.
 */
const networks: NdiNetwork[] = [];

/** The host on the data folder with its stored token and port, and a simulated sender. */
async function startOnFolder(): Promise<AppHost> {
  const tokens = await openTokenStore(dataDir);
  const ndi = new NdiNetwork();
  networks.push(ndi);
  const started = await startAppHost({
    dataDir,
    token: tokens.token,
    ...(tokens.port ? { preferredPort: tokens.port } : {}),
    ndi: { sender: { ndi } },
  });
  // The port is known only after the start. Remembering it lets the next start on this folder ask
  // for the same one, which the page left open still points to.
  await tokens.remember(started.port);
  return started;
}

const settingsFile = () => join(dataDir, 'ndi', 'settings.json');
/**
 * A missing file reads as an empty object and gives undefined, so a case can ask before anything
 * was written. A file that exists but does not parse makes this throw.
 */
const storedGain = async (): Promise<unknown> =>
  (JSON.parse(await readFile(settingsFile(), 'utf8').catch(() => '{}')) as { gainDb?: unknown })
    .gainDb;

/**
 * Only the path changes: an address ending in /?a=b becomes /ndi?a=b, so the query the host put in
 * its url is kept.
 */
async function openNdiPage(url: string): Promise<Page> {
  const opened = await chromium.browser.newPage({ viewport: PHONE });
  await opened.goto(url.replace('/?', '/ndi?'));
  await opened.locator('.am-ndi-gain-label').waitFor();
  return opened;
}

/**
 * Read once at load, relative to the working directory. If the key were missing this would be
 * undefined, which no textContent equals, so the cases would fail rather than pass.
 */
const DROPPED = (JSON.parse(readFileSync('assets/l10n/en.json', 'utf8')) as Record<string, string>)
  .changes_dropped;

const gainLabel = (p: Page) => p.locator('.am-ndi-gain-label').textContent();
const banner = (p: Page) => p.locator('.am-connection-banner');

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  chromium = await launchChromium();
});

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ambrel-ndi-store-'));
});

// The page closes before its host, and the folder goes last, once no host runs on it. The optional
// calls cover a case that failed before it had a page or had stopped its host itself. splice(0)
// empties the list while handing out its entries, so the next case starts with none.
afterEach(async () => {
  await page?.close();
  page = undefined;
  await host?.stop();
  host = undefined;
  for (const network of networks.splice(0)) network.close();
  await rm(dataDir, { recursive: true, force: true });
});

afterAll(async () => {
  await chromium?.close();
});

describe('the NDI store on real files, under an open page', () => {
  it('writes a change made while the host was away once it is back', async () => {
    host = await startOnFolder();
    page = await openNdiPage(host.url);
    expect(await gainLabel(page)).toBe('-18 dB');

    await host.stop();
    // Cleared so that afterEach does not stop the same host twice if a step before the restart
    // fails.
    host = undefined;
    await expect.poll(() => banner(page!).isVisible(), { timeout: 10_000 }).toBe(true);
    await page.getByRole('button', { name: '+1 dB' }).click();
    expect(await gainLabel(page)).toBe('-17 dB');
    await expect.poll(() => banner(page!).textContent()).toContain('not saved yet');
    await page.screenshot({ path: join(ARTIFACTS, 'ndi-store-host-away.png') });
    // The label already says -17 dB, yet the folder holds no gain: the change lives in the page
    // alone until a host is back.
    expect(await storedGain()).toBeUndefined();

    host = await startOnFolder();
    await expect.poll(storedGain, { timeout: 20_000 }).toBe(-17);
    await expect.poll(() => banner(page!).isHidden()).toBe(true);
    await expect.poll(() => page!.locator('.am-snack-bar').textContent()).toBe('Changes saved.');
    expect(await gainLabel(page)).toBe('-17 dB');
  });

  it('leaves a file it cannot read as it is, says the change is not saved, and takes the file up once it reads', async () => {
    // Only the closing brace is missing, so adding one mends the file. Its -7 and Stage differ
    // from the -18 dB the page starts with, which shows whose values won.
    const broken = '{"gainDb":-7,"sourceName":"Stage"';
    await mkdir(join(dataDir, 'ndi'), { recursive: true });
    await writeFile(settingsFile(), broken);
    host = await startOnFolder();
    page = await openNdiPage(host.url);
    expect(await gainLabel(page)).toBe('-18 dB');
    await page.getByRole('button', { name: '+1 dB' }).click();
    await expect
      .poll(() => banner(page!).textContent())
      .toContain('Some changes could not be saved.');
    await page.screenshot({ path: join(ARTIFACTS, 'ndi-store-unreadable.png') });
    // A later write, and a reload, still leave the file alone.
    await page.getByRole('button', { name: '+1 dB' }).click();
    // That nothing is written cannot be polled for, so a wrong write is given time to land before
    // the file is compared.
    await page.waitForTimeout(400);
    expect(await readFile(settingsFile(), 'utf8')).toBe(broken);
    await page.reload();
    await page.locator('.am-ndi-gain-label').waitFor();
    expect(await readFile(settingsFile(), 'utf8')).toBe(broken);

    // Mended by hand: trying again takes up what it holds.
    await writeFile(settingsFile(), `${broken}}`);
    // Makes one more change for the mended file to overrule: after trying again the label shows
    // the file's -7 dB, not a value counted up in the page.
    await page.getByRole('button', { name: '+1 dB' }).click();
    await banner(page).getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => gainLabel(page!)).toBe('-7 dB');
    expect(await page.locator('.am-ndi-source-name').textContent()).toBe('Stage');
    await expect.poll(() => banner(page!).isHidden()).toBe(true);
    await expect.poll(() => page!.locator('.am-snack-bar').textContent()).toBe(DROPPED);
    // One step up from the adopted -7 gives -6 in the file, so saving works again and starts from
    // the file's value.
    await page.getByRole('button', { name: '+1 dB' }).click();
    await expect.poll(storedGain).toBe(-6);
  });

  it('takes up a file mended while the host was away, and never calls the changes made meanwhile saved', async () => {
    const broken = '{"gainDb":-7,"sourceName":"Stage"';
    await mkdir(join(dataDir, 'ndi'), { recursive: true });
    await writeFile(settingsFile(), broken);
    host = await startOnFolder();
    page = await openNdiPage(host.url);
    await page.getByRole('button', { name: '+1 dB' }).click();
    await expect.poll(() => gainLabel(page!)).toBe('-17 dB');

    await host.stop();
    host = undefined;
    await expect
      .poll(() => banner(page!).textContent(), { timeout: 10_000 })
      .toContain('not saved yet');
    await writeFile(settingsFile(), `${broken}}`);
    host = await startOnFolder();
    // The file wins; the snack bar says the change is not saved, not that changes are.
    await expect.poll(() => gainLabel(page!), { timeout: 20_000 }).toBe('-7 dB');
    await expect.poll(() => banner(page!).isHidden()).toBe(true);
    await expect.poll(() => page!.locator('.am-snack-bar').textContent()).toBe(DROPPED);
    await page.waitForTimeout(400); // The snack bar slides in.
    await page.screenshot({ path: join(ARTIFACTS, 'ndi-store-mended-while-away.png') });
    // Compared as raw text: even writing the same values back in another layout would fail here.
    expect(await readFile(settingsFile(), 'utf8')).toBe(`${broken}}`);
  });
});
