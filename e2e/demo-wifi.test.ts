import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../src/platform/registry';
import { pageChannel } from '../integration/support/page-channel';
import { launchChromium, type LaunchedBrowser } from './support/chromium';
import { openManualSection } from './support/manual-section';
import { standInNmcli, type StandInNmcli } from './support/stand-in-nmcli';

/**
 * Taken from this module's own location, so the host and recorder paths hold whatever the working
 * directory is.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
/**
 * `--require` loads CommonJS, hence the `.cjs` file.
 */
const RECORDER = join(repo, 'e2e', 'support', 'dns-recorder.cjs');
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const ARTIFACTS = 'test-artifacts';
/** A demo device's hotspot, as its QR code names it. */
const HOTSPOT = { ssid: 'Orvane-OR2301', password: 'OR2301' };
/**
 * `localhost` is here because a machine's own resolver normally answers it, so a refusal shows
 * that the demo did not ask that resolver.
 */
const PUBLIC_NAMES = ['example.com', 'ambrel-demo-check.example.org', 'localhost'];

let dir: string;
let dnsLog: string;
let nmcli: StandInNmcli;
let host: ChildProcess;
let url: string;
let chromium: LaunchedBrowser;
let channel: Platform;

/** Starts the host program as `npm run demo` does, with the recorder preloaded. */
function startDemoHost(): Promise<string> {
  // Node is started by its full path, so replacing PATH does not affect finding it. `dnsLog` and
  // `nmcli` must be set before this runs, as both go into the child's environment.
  host = spawn(
    process.execPath,
    ['--require', RECORDER, join(repo, 'dist-node', 'host.js'), '--demo'],
    {
      cwd: repo,
      env: { ...process.env, PATH: nmcli.path, AMBREL_DNS_LOG: dnsLog },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    // Output is collected because a line can arrive in pieces, such as `Ambrel is run` and then
    // `ning at`, and neither piece would match alone.
    let out = '';
    host.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Ambrel is running at (\S+)/.exec(out);
      if (found?.[1]) resolve(found[1]);
    });
    // Ends the wait with the collected output if the host quits before printing its address. Once
    // the promise has resolved, this rejection has no effect, so the normal shutdown does no harm.
    host.once('exit', (code) => reject(new Error(`the demo host ended (${code}): ${out}`)));
  });
}

/**
 * The log holds one JSON value per line. A missing file counts as no lookups, and the filter drops
 * the empty piece after the last line break, which `JSON.parse` would throw on.
 */
const recordedNames = async (): Promise<unknown[]> =>
  (await readFile(dnsLog, 'utf8').catch(() => ''))
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as unknown);

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  dir = await mkdtemp(join(tmpdir(), 'ambrel-demo-wifi-'));
  dnsLog = join(dir, 'dns.log');
  nmcli = await standInNmcli();
  url = await startDemoHost();
  channel = pageChannel(url).platform;
  chromium = await launchChromium([], { partitioned: true });
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await chromium?.close();
  if (host && host.exitCode === null) {
    // The listener is added before the signal is sent so that the exit cannot be missed. A child
    // that has already exited emits no second event, which is why `exitCode` is checked first.
    const ended = new Promise((resolve) => host.once('exit', resolve));
    host.kill('SIGTERM');
    await ended;
  }
  await nmcli?.remove();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Waits for the page's transitions and animations (a sheet sliding in, a fade) to end. */
const still = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((motion) => motion.effect?.getComputedTiming().endTime !== Infinity)
        .map((motion) => motion.finished.catch(() => undefined)),
    ),
  );

/**
 * Each call opens a fresh context, so no cookies or page storage carry over between tests. The
 * caller closes that context.
 */
async function openQrPage(): Promise<Page> {
  const context = await chromium.browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(url.replace('/?', '/qrcode?'));
  await page.locator('[data-wifi="simulated"]').first().waitFor();
  return page;
}

describe('the demo host', () => {
  it('joins a demo hotspot through its simulated radio, refuses a wrong password, and runs no nmcli', async () => {
    const page = await openQrPage();
    expect(await page.locator('[data-wifi="simulated"]').innerText()).toContain(
      'Simulated Wi-Fi (demo)',
    );
    await openManualSection(page, 'tap');
    await page.getByRole('button', { name: 'Nearby networks' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Nearby networks' });
    await sheet.locator('[data-ssid]').first().waitFor({ timeout: 10_000 });
    const listed = await sheet
      .locator('[data-ssid]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-ssid')));
    // Order does not matter here, and further networks may be listed.
    expect(listed).toEqual(
      // The device behind the router (terrin-annex) has its hotspot too.
      expect.arrayContaining([
        HOTSPOT.ssid,
        'Orvane-HV18704',
        'Orvane-TR10403',
        'Orvane-TR94007',
        'Cafe:Guest',
      ]),
    );
    await still(page);
    await page.screenshot({ path: join(ARTIFACTS, 'demo-wifi-nearby.png') });
    await sheet.getByRole('button', { name: HOTSPOT.ssid }).tap();
    expect(await page.getByLabel('Network name (SSID)').inputValue()).toBe(HOTSPOT.ssid);

    const password = page.getByLabel('Password', { exact: true });
    await password.fill('not-the-passphrase');
    await page.getByRole('button', { name: 'Connect', exact: true }).tap();
    // The marker must first appear and then go. Waiting only for `detached` would pass at once,
    // before the attempt had begun.
    await page.locator('[data-joining]').waitFor();
    await page.locator('[data-joining]').waitFor({ state: 'detached', timeout: 10_000 });
    // A refused join leaves the page where it is, while the successful one below moves it to `/`.
    expect(new URL(page.url()).pathname).toBe('/qrcode');
    expect(await channel.wifi.scanResults()).toContainEqual({ ssid: HOTSPOT.ssid });

    await password.fill(HOTSPOT.password);
    await page.getByRole('button', { name: 'Connect', exact: true }).tap();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/');
    await page.getByText(`Connected to ${HOTSPOT.ssid}`).first().waitFor();
    await still(page);
    await page.screenshot({ path: join(ARTIFACTS, 'demo-wifi-joined.png') });
    await page.context().close();
    expect(await nmcli.calls()).toEqual([]);
  });

  it('switches its simulated radio off and on from the QR page', async () => {
    // Switched off before the page opens, so the page meets the radio already off.
    await channel.wifi.setEnabled(false);
    const page = await openQrPage();
    await page.getByText('Wi-Fi is off').waitFor();
    expect(await channel.wifi.scanResults()).toEqual([]);
    await still(page);
    await page.screenshot({ path: join(ARTIFACTS, 'demo-wifi-off.png') });
    await page.getByRole('button', { name: 'Turn on Wi-Fi' }).tap();
    await page.getByRole('button', { name: 'Connect manually' }).waitFor({ timeout: 10_000 });
    // Asked through `channel`, which shows that the button changed the host's radio and not just
    // the page.
    expect(await channel.wifi.isEnabled()).toBe(true);
    await page.context().close();
    expect(await nmcli.calls()).toEqual([]);
  });

  it('resolves no name it does not know, on any channel, and asks no resolver', async () => {
    for (const name of PUBLIC_NAMES) {
      // `allSettled` keeps all three outcomes, where `Promise.all` would stop at the first
      // rejection and hide the other two.
      const refusals = await Promise.allSettled([
        channel.http.request({ method: 'GET', url: `http://${name}/`, timeoutMs: 5_000 }),
        channel.webSocket.connect({ url: `ws://${name}/`, connectTimeoutMs: 5_000 }),
        channel.tls.probe({ host: name, port: 443, connectTimeoutMs: 5_000 }),
      ]);
      for (const refusal of refusals) {
        expect(refusal).toMatchObject({
          status: 'rejected',
          reason: { message: expect.stringContaining('no such name on this network') },
        });
      }
    }
    // The demo's own names still resolve (the device answers).
    const own = await channel.http.request({ method: 'GET', url: 'http://orvane-foyer.local/' });
    // Any HTTP status will do, since an answer of any kind means the name was resolved.
    expect(own.status).toBeGreaterThan(0);
    // The log is not cleared between tests, so this covers the host's lookups since it started,
    // including those during the Wi-Fi tests.
    expect(await recordedNames()).toEqual([]);
    expect(await nmcli.calls()).toEqual([]);
  });

  it('has a recorder that would have seen a query', async () => {
    // A log of its own keeps this deliberate lookup out of the one the demo host writes to.
    const log = join(dir, 'control.log');
    // The exit result is ignored because the log decides: if the recorder wrote nothing, reading
    // the file or matching the name fails.
    await new Promise<void>((resolve) =>
      execFile(
        process.execPath,
        ['--require', RECORDER, '-e', "require('node:dns').lookup('localhost', () => {})"],
        { env: { ...process.env, AMBREL_DNS_LOG: log } },
        () => resolve(),
      ),
    );
    expect(await readFile(log, 'utf8')).toContain('"localhost"');
  });
});
