/**
 * A thousand devices on the devices page, in Chromium at phone size, over a scripted store:
 * the page as it is now beside the page before its list was virtual (the app's source at the
 * baseline commit, built into the same harness), in alternating runs. Each run measures the
 * first render with a thousand devices listed, one round from zero (the devices arrive ten a
 * task over about a second, then each is enriched in place), and a scroll through the whole
 * list: Chromium's long tasks (over 50 ms), the longest gap between animation frames, and
 * whether the listed count ever went back during the round.
 *
 *   npm run bench:devices-list [-- --baseline REF] [-- --runs N]
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { launchChromium } from '../e2e/support/chromium';
import { startHost, type RunningHost } from '../host/host';

const DEVICES = 1000;
const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : undefined;
};
const runs = Number(option('runs') ?? 3);

const git = (...gitArgs: string[]): string =>
  execFileSync('git', gitArgs, { cwd: repo, encoding: 'utf8' }).trim();

/** The commit before the list became virtual, unless one is named. */
function baselineRef(): string {
  const named = option('baseline');
  if (named) return named;
  const introduced = git(
    'log',
    '--format=%H',
    '--reverse',
    '-S',
    'useVirtualizer',
    '--',
    'src/ui/features/devices/views/local-tab.tsx',
  ).split('\n')[0];
  if (!introduced) throw new Error('no commit brought the virtual list in: name a --baseline');
  return `${introduced}^`;
}

/** The app's source at a commit, inside the repository so its packages resolve. */
function sourceAt(ref: string): string {
  const dir = join(repo, 'node_modules', '.cache', 'ambrel-devices-list-baseline');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const archive = execFileSync('git', ['archive', '--format=tar', ref, 'src'], {
    cwd: repo,
    maxBuffer: 256 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  return join(dir, 'src');
}

/** Builds the harness; its imports of this tree's `src/` go to `source` instead. */
async function buildPage(source: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'ambrel-devices-list-'));
  await build({
    configFile: false,
    root: join(repo, 'bench', 'harness', 'devices-list'),
    logLevel: 'warn',
    publicDir: false,
    plugins: [react()],
    resolve: { alias: [{ find: /^(\.\.\/)+src\//, replacement: `${source}/` }] },
    build: { outDir, emptyOutDir: true, assetsDir: 'bundle' },
  });
  return outDir;
}

interface RunResult {
  firstRender: number;
  firstLongest: number;
  roundLongTasks: number;
  roundLongest: number;
  roundFrameGap: number;
  counts: string[];
  scrollLongest: number;
  scrollFrameGap: number;
  tilesInDocument: number;
  footer: string;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/** Whether the listed count only ever grew during the round, and ended at all of them. */
function steady(counts: readonly string[]): boolean {
  const listed = counts
    .map((count) => Number(count.split('/')[1]))
    .filter((value) => !Number.isNaN(value));
  return (
    listed.every((value, i) => i === 0 || value >= (listed[i - 1] ?? 0)) &&
    counts.at(-1) === `${DEVICES}/${DEVICES}`
  );
}

const ref = baselineRef();
const pages = {
  baseline: await buildPage(sourceAt(ref)),
  now: await buildPage(join(repo, 'src')),
};
const hosts: Record<keyof typeof pages, RunningHost> = {
  baseline: await startHost({
    handlers: {},
    roots: { ui: pages.baseline, assets: join(repo, 'assets') },
  }),
  now: await startHost({ handlers: {}, roots: { ui: pages.now, assets: join(repo, 'assets') } }),
};
const chromium = await launchChromium();
const results: Record<keyof typeof pages, RunResult[]> = { baseline: [], now: [] };
try {
  for (let run = 0; run < runs; run++) {
    for (const which of ['baseline', 'now'] as const) {
      const context = await chromium.browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
      });
      const page = await context.newPage();
      await page.goto(hosts[which].url);
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      const result = await page.evaluate(
        (count) =>
          (window as unknown as { benchRun: (n: number) => Promise<RunResult> }).benchRun(count),
        DEVICES,
      );
      results[which].push(result);
      await context.close();
    }
  }
} finally {
  await chromium.close();
  for (const host of Object.values(hosts)) await host.close();
  for (const dir of Object.values(pages)) rmSync(dir, { recursive: true, force: true });
}

const row = (label: string, pick: (result: RunResult) => number) =>
  console.log(
    `${label.padEnd(42)} ${median(results.baseline.map(pick)).toFixed(1).padStart(9)} ${median(
      results.now.map(pick),
    )
      .toFixed(1)
      .padStart(9)}`,
  );
console.log(
  `${DEVICES} devices, phone size, ${runs} runs each, medians; baseline ${git('rev-parse', '--short', ref)}`,
);
console.log(`${''.padEnd(42)} ${'baseline'.padStart(9)} ${'now'.padStart(9)}`);
row('first render ms', (r) => r.firstRender);
row('first render, longest task ms', (r) => r.firstLongest);
row('round: long tasks (over 50 ms)', (r) => r.roundLongTasks);
row('round: longest task ms (0: none over 50)', (r) => r.roundLongest);
row('round: longest frame gap ms', (r) => r.roundFrameGap);
row('scroll: longest task ms (0: none over 50)', (r) => r.scrollLongest);
row('scroll: longest frame gap ms', (r) => r.scrollFrameGap);
row('tiles in the document after the round', (r) => r.tilesInDocument);
const steadyRuns = (which: keyof typeof pages) =>
  results[which].filter((r) => steady(r.counts)).length;
console.log(
  `listed steadily to ${DEVICES}/${DEVICES}: baseline ${steadyRuns('baseline')}/${runs}, now ${steadyRuns('now')}/${runs}`,
);
const now = results.now;
console.log(
  `first render ms: ${median(now.map((r) => r.firstRender)).toFixed(1)} (baseline ${median(
    results.baseline.map((r) => r.firstRender),
  ).toFixed(1)}), longest task after it ms: ${median(
    now.map((r) => Math.max(r.roundLongest, r.scrollLongest)),
  ).toFixed(1)} (baseline ${median(
    results.baseline.map((r) => Math.max(r.roundLongest, r.scrollLongest)),
  ).toFixed(1)}), listed steadily: ${steadyRuns('now')}/${runs}`,
);
