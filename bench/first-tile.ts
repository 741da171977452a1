/**
 * How soon the devices page lists a device, in Chromium at phone size against the demo (the
 * built host with `--demo`, as `npm run demo` runs it), over many page loads, each in a fresh
 * browser context (an empty cache, as on a first visit). From navigation:
 *   - the first contentful paint;
 *   - the app's script starting;
 *   - discovery starting (the first round begins, and its one-second settle with it);
 *   - the first device known to the device store;
 *   - the first tile on screen;
 * beside the settle itself and the channel calls the page made before discovery started (how
 * many, and how many of them one after another). Medians with quartiles.
 *
 *   npm run bench:first-tile [-- --rounds N] [-- --against DIR]
 *
 * `--against DIR` loads another built checkout too (an older commit, say), taking turns page
 * load by page load. A build without the start-up marks shows discovery starting at its
 * first `localNetworkAccess` call, which the round makes in the same tick. The last line is
 * "first tile ms: X, settle ms: S, discovery start ms: D, first paint ms: P" for this
 * checkout. Nothing reaches past loopback: the demo network is simulated.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';

const HERE = resolve(fileURLToPath(new URL('..', import.meta.url)));
const START_TIMEOUT_MS = 30_000;
const LOAD_TIMEOUT_MS = 20_000;
/** The list shows one second after discovery starts, at the earliest. */
const SETTLE_WAIT_MS = 1200;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '15' },
    against: { type: 'string' },
    calls: { type: 'boolean', default: false },
  },
});
const rounds = Number(values.rounds);
if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds needs a whole number');
const trees = [HERE, ...(values.against ? [resolve(values.against)] : [])];
for (const tree of trees) {
  for (const built of ['dist/index.html', 'dist-node/host.js']) {
    if (!existsSync(join(tree, built))) throw new Error(`${tree}: no ${built} (npm run build)`);
  }
}
const label = (tree: string) => (tree === HERE ? 'this checkout' : tree);

/** What one page load measured, in ms from navigation (undefined: not seen). */
interface Load {
  readonly paint?: number;
  readonly script?: number;
  readonly discovery?: number;
  readonly device?: number;
  readonly settled?: number;
  readonly tile?: number;
  /** Channel calls sent before discovery started. */
  readonly calls: number;
  /** Of those, how many waited for an answer before they were sent (the longest chain). */
  readonly chain: number;
}

/** Starts a demo host in a group of its own; its page address. */
async function startDemo(tree: string): Promise<[ChildProcess, string]> {
  const child = spawn(process.execPath, ['dist-node/host.js', '--demo', '--port', '0'], {
    cwd: tree,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`${tree}: no address`)), START_TIMEOUT_MS);
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const found = /http:\/\/localhost:\d+\/\?token=\S+/.exec(stdout);
      if (!found) return;
      clearTimeout(timer);
      done(found[0]);
    });
    child.on('exit', (status) => {
      clearTimeout(timer);
      fail(new Error(`${tree}: the demo ended with ${status}: ${stderr.trim()}`));
    });
  });
  return [child, url];
}

function stopGroup(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    process.kill(-child.pid!, 'SIGTERM');
  });
}

/**
 * Runs in the page before its own script: notes each channel call as it is sent and
 * answered, and the moment the first tile can be seen. Plain JavaScript: the page
 * gets it as text, untouched by the compiler of this file.
 */
const INSTRUMENT_PAGE = `
  const state = { calls: [], tile: undefined };
  window.__firstTile = state;
  const byId = new Map();
  const heard = new WeakSet();
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && this.url.includes('/channel')) {
      try {
        const frame = JSON.parse(data);
        const call = { sent: performance.now(), method: String(frame.method) };
        state.calls.push(call);
        if (typeof frame.id === 'number') byId.set(frame.id, call);
      } catch {}
      if (!heard.has(this)) {
        heard.add(this);
        this.addEventListener('message', (event) => {
          if (typeof event.data !== 'string') return;
          const answer = JSON.parse(event.data);
          const call = typeof answer.id === 'number' ? byId.get(answer.id) : undefined;
          if (call && call.answered === undefined) call.answered = performance.now();
        });
      }
    }
    return send.call(this, data);
  };
  // A tile counts once it can be seen: one drawn out of sight (under the loader) does not.
  new MutationObserver((records, observer) => {
    const tile = document.querySelector('[data-route="/"] [data-device]');
    if (tile && tile.checkVisibility({ visibilityProperty: true })) {
      state.tile = performance.now();
      observer.disconnect();
    }
  }).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class', 'style', 'hidden'],
  });
`;

/** What the page noted, read once its first tile is there. */
const READ_PAGE = `(() => {
  const state = window.__firstTile;
  const mark = (name) => performance.getEntriesByName(name, 'mark')[0]?.startTime;
  const paint = performance
    .getEntriesByType('paint')
    .find((entry) => entry.name === 'first-contentful-paint')?.startTime;
  return {
    paint,
    script: mark('ambrel:script'),
    discovery: mark('ambrel:discovery-start'),
    device: mark('ambrel:first-device'),
    settled: mark('ambrel:settled'),
    tile: state.tile,
    calls: state.calls,
  };
})()`;

interface PageNotes {
  readonly paint?: number;
  readonly script?: number;
  readonly discovery?: number;
  readonly device?: number;
  readonly settled?: number;
  readonly tile?: number;
  readonly calls: ReadonlyArray<{ sent: number; answered?: number; method: string }>;
}

/** The longest run of calls each sent only after the one before was answered. */
function longestChain(calls: ReadonlyArray<{ sent: number; answered?: number }>): number {
  const depth: number[] = [];
  calls.forEach((call, i) => {
    let best = 0;
    for (let j = 0; j < i; j++) {
      const before = calls[j]!;
      if (before.answered !== undefined && before.answered <= call.sent) {
        best = Math.max(best, depth[j]!);
      }
    }
    depth.push(best + 1);
  });
  return Math.max(0, ...depth);
}

async function loadOnce(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    await context.addInitScript({ content: INSTRUMENT_PAGE });
    const page = await context.newPage();
    await page.goto(url);
    // No waiting through the page (its injected helpers would take the main thread in the
    // middle of the start-up): a sleep past the settle, then a cheap poll.
    await sleep(SETTLE_WAIT_MS);
    const until = Date.now() + LOAD_TIMEOUT_MS;
    while (!(await page.evaluate('window.__firstTile.tile !== undefined'))) {
      if (Date.now() > until) throw new Error(`${url}: no tile within ${LOAD_TIMEOUT_MS} ms`);
      await sleep(50);
    }
    const seen = (await page.evaluate(READ_PAGE)) as PageNotes;
    const discovery =
      seen.discovery ?? seen.calls.find((call) => call.method === 'localNetworkAccess')?.sent;
    const before = seen.calls.filter((call) => discovery === undefined || call.sent < discovery);
    if (values.calls) {
      process.stderr.write(
        before
          .map((c) => `  ${c.sent.toFixed(1)}–${c.answered?.toFixed(1) ?? '?'} ${c.method}\n`)
          .join('') + `  discovery ${discovery?.toFixed(1)}\n`,
      );
    }
    return {
      ...seen,
      discovery,
      calls: before.length,
      chain: longestChain(before),
    };
  } finally {
    await context.close();
  }
}

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

function summary(values: ReadonlyArray<number | undefined>): {
  median: number;
  text: string;
} {
  const known = values.filter((v): v is number => v !== undefined).sort((a, b) => a - b);
  if (known.length === 0) return { median: Number.NaN, text: 'not seen' };
  const median = quantile(known, 0.5);
  const q1 = quantile(known, 0.25);
  const q3 = quantile(known, 0.75);
  return {
    median,
    text: `${median.toFixed(0).padStart(5)} ms (quartiles ${q1.toFixed(0)}–${q3.toFixed(0)})`,
  };
}

const demos: Array<[ChildProcess, string]> = [];
const chromium = await launchChromium();
const loads = new Map<string, Load[]>(trees.map((tree) => [tree, []]));
try {
  for (const tree of trees) demos.push(await startDemo(tree));
  // One load of each first, to warm the host and the browser; not counted.
  for (const [, url] of demos) await loadOnce(chromium.browser, url);
  for (let round = 1; round <= rounds; round++) {
    process.stderr.write(`round ${round}/${rounds}\n`);
    // The order turns each round, so neither checkout always goes first.
    const order = round % 2 ? trees : [...trees].reverse();
    for (const tree of order) {
      const url = demos[trees.indexOf(tree)]![1];
      loads.get(tree)!.push(await loadOnce(chromium.browser, url));
    }
  }
} finally {
  await chromium.close();
  for (const [child] of demos) await stopGroup(child);
}

let last = '';
console.log(`${rounds} page loads each, Chromium at 412×915, a fresh context each load`);
for (const tree of trees) {
  const measured = loads.get(tree)!;
  const from = (pick: (load: Load) => number | undefined) => summary(measured.map(pick));
  const since = (a: keyof Load, b: keyof Load) =>
    from((load) => {
      const end = load[a];
      const start = load[b];
      return typeof end === 'number' && typeof start === 'number' ? end - start : undefined;
    });
  const paint = from((load) => load.paint);
  const discovery = from((load) => load.discovery);
  const settle = since('settled', 'discovery');
  const tile = from((load) => load.tile);
  console.log(`\n${label(tree)}`);
  console.log(`  first contentful paint          ${paint.text}`);
  console.log(`  script starts                   ${from((load) => load.script).text}`);
  console.log(`  discovery starts                ${discovery.text}`);
  console.log(`    after the script starts       ${since('discovery', 'script').text}`);
  console.log(`  first device known              ${from((load) => load.device).text}`);
  console.log(`  settle (discovery → list shown) ${settle.text}`);
  console.log(`  first tile                      ${tile.text}`);
  console.log(`    after the settle ends         ${since('tile', 'settled').text}`);
  const calls = summary(measured.map((load) => load.calls)).median;
  const chain = summary(measured.map((load) => load.chain)).median;
  console.log(`  channel calls before discovery  ${calls} (${chain} one after another)`);
  if (tree === HERE) {
    last =
      `first tile ms: ${tile.median.toFixed(0)}, settle ms: ${settle.median.toFixed(0)}, ` +
      `discovery start ms: ${discovery.median.toFixed(0)}, first paint ms: ${paint.median.toFixed(0)}`;
  }
}
console.log(`\n${last}`);
