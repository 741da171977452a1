/**
 * How long the QR page takes from the first camera frame that shows a device's code to the
 * start of the join (its joining overlay), in Chromium with a fake camera playing 1280×720
 * at 30 frames per second. The host runs a stand-in nmcli that refuses every join at once,
 * so the page stays and the next code (a different one) starts the next trial.
 *
 *   npm run build && npx tsx bench/qr-join.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppHost } from '../e2e/support/app-host';
import { launchChromium } from '../e2e/support/chromium';
import { fakeCameraArgs, writeCameraFile } from '../e2e/support/fake-camera';
import { standInNmcli } from '../e2e/support/stand-in-nmcli';

const TRIALS = Number(process.env.TRIALS ?? 15);
const SHOT_SECONDS = 0.8;
const code = (serial: string) =>
  `https://orvane.example/hotspot?serial=${serial}&password=pw-${serial}`;

/**
 * Watches the preview: when each frame with the white sticker in its middle reached the page,
 * and when each joining overlay appeared. Page code as text: tsx would wrap named functions
 * in helpers the page lacks.
 */
const WATCH_SCRIPT = `
  const marks = { shown: [], joins: [] };
  window.marks = marks;
  const probe = document.createElement('canvas');
  probe.width = 16;
  probe.height = 9;
  const context = probe.getContext('2d', { willReadFrequently: true });
  let lastBright = false;
  const watch = (video) => {
    const onFrame = (now, meta) => {
      context.drawImage(video, 0, 0, 16, 9);
      const bright = context.getImageData(8, 4, 1, 1).data[0] > 150;
      if (bright && !lastBright) marks.shown.push(meta.presentationTime);
      lastBright = bright;
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        if (node.matches('[data-joining]')) marks.joins.push(performance.now());
        const video = node.matches('video') ? node : node.querySelector('video');
        if (video) watch(video);
      }
    }
  }).observe(document, { childList: true, subtree: true });
`;

interface Trial {
  readonly shownAt: number;
  readonly joinAt: number;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'ambrel-bench-qr-join-'));
  const camera = join(dir, 'camera.y4m');
  const sticker = { size: 420, yaw: 25, pitch: 8, light: 0.6, noise: 3 };
  await writeCameraFile(
    camera,
    [
      { seconds: SHOT_SECONDS },
      { scene: { ...sticker, text: code('OV-A1'), seed: 1 }, seconds: SHOT_SECONDS },
      { seconds: SHOT_SECONDS },
      { scene: { ...sticker, text: code('OV-B2'), roll: 10, seed: 2 }, seconds: SHOT_SECONDS },
    ],
    { width: 1280, height: 720, fps: 30 },
  );
  const nmcli = await standInNmcli();
  await nmcli.set('up-fails', 'yes');
  const host = await startAppHost({ wifi: { env: { ...process.env, PATH: nmcli.path } } });
  const chromium = await launchChromium(fakeCameraArgs(camera));
  try {
    const context = await chromium.browser.newContext({
      permissions: ['camera'],
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    await page.addInitScript(WATCH_SCRIPT);
    await page.goto(host.url.replace('/?', '/qrcode?'));
    const marks = () =>
      page.evaluate(
        () => (window as unknown as { marks: { shown: number[]; joins: number[] } }).marks,
      );
    const deadline = Date.now() + 120_000;
    while ((await marks()).joins.length < TRIALS + 1 && Date.now() < deadline) {
      await page.waitForTimeout(500);
    }
    const { shown, joins } = await marks();
    // Each join belongs to the last code frame shown before it; the first is the warm-up
    // (worker and WebAssembly start).
    const trials: Trial[] = [];
    for (const joinAt of joins) {
      const shownAt = shown.filter((at) => at <= joinAt).at(-1);
      if (shownAt !== undefined) trials.push({ shownAt, joinAt });
    }
    const delays = trials.slice(1).map((trial) => trial.joinAt - trial.shownAt);
    const sorted = [...delays].sort((a, b) => a - b);
    const pick = (q: number) =>
      sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
    console.log(`code in view → join started, ${delays.length} trials (1280×720 at 30 fps)`);
    console.log(
      `first (cold): ${(trials[0] ? trials[0].joinAt - trials[0].shownAt : NaN).toFixed(0)} ms`,
    );
    console.log(
      `median: ${pick(0.5).toFixed(0)} ms, fastest ${pick(0).toFixed(0)} ms, 90th percentile ${pick(0.9).toFixed(0)} ms`,
    );
  } finally {
    await chromium.close();
    await host.stop();
    await nmcli.remove();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
