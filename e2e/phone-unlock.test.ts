/*
 * Exercises the phone unlock in Chromium with a virtual fingerprint reader, from registration
 * through later runs to refusal. A harness page exposes the unlock functions on
 * `window.unlockCheck`, and the host behind it keeps the credential in a temporary preferences
 * file. Each load of the page counts as a new run: the unlocked state is lost, while the stored
 * credential and the authenticator remain. Calls to the page are compared with the authenticator's
 * own records, above all its signature count, to see whether a ceremony really took place.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../host/host';
import { nodeChannelHandlers, nodeDataPaths } from '../platform-node/node-handlers';
import { launchChromium, type LaunchedBrowser } from './support/chromium';
import { buildHarness } from './support/harness';

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

let ui: string;
let dataDir: string;
let host: RunningHost;
let chromium: LaunchedBrowser;

beforeAll(async () => {
  ui = await buildHarness('unlock');
  dataDir = await mkdtemp(join(tmpdir(), 'ambrel-unlock-data-'));
  host = await startHost({
    handlers: nodeChannelHandlers({ dataDir }),
    roots: { ui, assets: join(repo, 'assets') },
  });
  chromium = await launchChromium();
});

afterAll(async () => {
  await chromium?.close();
  await host?.close();
  await rm(ui, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Loading again is how the tests begin a new run. The ready mark is awaited as attached, since an
 * empty body would not count as visible.
 */
async function open(page: Page): Promise<void> {
  await page.goto(host.url);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}

/**
 * The function name is passed into the browser as an argument. A name missing from `unlockCheck`
 * gives undefined, which fails either `toBe` check.
 */
const call = (page: Page, what: 'supported' | 'unlocked' | 'isUnlocked') =>
  page.evaluate(
    (name) =>
      (
        window as unknown as {
          unlockCheck: Record<string, (reason?: string) => unknown>;
        }
      ).unlockCheck[name]?.('Confirm it is you'),
    what,
  ) as Promise<boolean>;

/** Chromium's virtual platform authenticator standing in for the fingerprint reader. */
async function addAuthenticator(page: Page): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  // Must come before adding the authenticator, because the protocol refuses that while WebAuthn is
  // not enabled.
  await cdp.send('WebAuthn.enable');
  // `internal` makes it a platform authenticator, not a plugged-in key. Simulated presence answers
  // each prompt at once, so no test waits for a touch.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

describe('phone unlock in the browser', () => {
  it('registers with the platform authenticator, then unlocks with it in later runs', async () => {
    const context = await chromium.browser.newContext();
    const page = await context.newPage();
    // Added before the page loads, so support is there from the first check. It belongs to this
    // page's session and survives the reloads below.
    const { cdp, id } = await addAuthenticator(page);
    await open(page);

    expect(await call(page, 'supported')).toBe(true);
    // The first unlock has no credential to use, so it creates one; exactly one is expected
    // afterwards.
    expect(await call(page, 'unlocked')).toBe(true);
    expect(await call(page, 'isUnlocked')).toBe(true);
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId: id });
    expect(credentials).toHaveLength(1);
    // Granted for the run: no second ceremony, so the signature count stays where it was.
    expect(await call(page, 'unlocked')).toBe(true);
    const again = await cdp.send('WebAuthn.getCredentials', { authenticatorId: id });
    expect(again.credentials[0]?.signCount).toBe(credentials[0]?.signCount);

    // The credential is JSON text inside a JSON file, so it is parsed twice.
    const stored = JSON.parse(await readFile(nodeDataPaths(dataDir).preferences, 'utf8')) as Record<
      string,
      string
    >;
    const credential = JSON.parse(stored.device_auth_credential ?? '{}') as Record<string, unknown>;
    // Just the public half is stored; the private key stays with the authenticator.
    expect(Object.keys(credential).sort()).toEqual(['alg', 'id', 'publicKey']);

    // A new run starts locked and signs a fresh challenge with the stored credential.
    await open(page);
    expect(await call(page, 'isUnlocked')).toBe(false);
    expect(await call(page, 'unlocked')).toBe(true);
    const signed = await cdp.send('WebAuthn.getCredentials', { authenticatorId: id });
    // Still a single credential: the second run signed with the old one, raising its count, and
    // did not register another.
    expect(signed.credentials).toHaveLength(1);
    expect(signed.credentials[0]?.signCount).toBeGreaterThan(credentials[0]?.signCount ?? 0);

    // The fingerprint is refused: the answer is false and the run stays locked.
    await open(page);
    // The reader stays present but no longer verifies the user, which is a refusal and not a lack
    // of support.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
    expect(await call(page, 'unlocked')).toBe(false);
    expect(await call(page, 'isUnlocked')).toBe(false);
    await context.close();
  });

  it('answers true without a prompt where the browser has no platform authenticator', async () => {
    // A fresh context without the virtual device, so nothing from the first test carries over.
    const context = await chromium.browser.newContext();
    const page = await context.newPage();
    await open(page);
    expect(await call(page, 'supported')).toBe(false);
    // Nothing here could confirm the user, so the unlock is granted instead of shutting them out.
    expect(await call(page, 'unlocked')).toBe(true);
    await context.close();
  });
});
