/**
 * The QR decoders the page could use, side by side in Chromium on the same camera-like
 * frames (1280×720): how many codes each reads at an angle, in poor light, blurred and far
 * away, and its median time per frame with and without a code in it.
 *
 *   npm run bench:qr
 */
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from '../e2e/support/chromium';
import { renderPhoto, type PhotoScene } from '../e2e/support/qr-photo';

const here = fileURLToPath(new URL('.', import.meta.url));
const WIDTH = 1280;
const HEIGHT = 720;
const REPEAT = 5;

interface Case {
  readonly group: string;
  readonly scene: PhotoScene;
}

/**
 * Each seed gives a different text, so a result can be matched to its own frame: seed 1 yields
 * 1000 + 37, padded to 001037.
 */
const text = (seed: number) =>
  `https://orvane.example/hotspot?serial=OV2K4-${String(1000 + seed * 37).padStart(6, '0')}&password=f7Hq-${seed}9Lk-x8Wz`;

/**
 * Builds the frames, three per `add`, 54 in all. The seed shifts and rolls the code: seed 1 sits
 * at (-0.12, 0.08) turned by -12, seed 2 is centred and level, seed 3 mirrors seed 1.
 */
function cases(): Case[] {
  const list: Case[] = [];
  const add = (group: string, scene: Omit<PhotoScene, 'text' | 'seed'>) => {
    for (let seed = 1; seed <= 3; seed++) {
      const offset = { x: (seed - 2) * 0.12, y: (seed - 2) * -0.08 };
      // The order of the spread matters: a scene may override the default offset and roll, while
      // text and seed come last and stay as set here.
      list.push({
        group,
        scene: { offset, roll: (seed - 2) * 12, ...scene, text: text(seed), seed },
      });
    }
  };
  for (const size of [220, 360, 520]) add('straight on', { size });
  for (const yaw of [30, 45, 55, 65]) add('at an angle', { size: 360, yaw, pitch: yaw / 3 });
  for (const light of [0.25, 0.12, 0.06])
    add('poor light', { size: 320, light, noise: 3, falloff: 0.5 });
  for (const blur of [2, 3]) add('out of focus', { size: 360, blur });
  for (const size of [160, 200]) add('far away', { size });
  add('angle, dark, blurred', {
    size: 320,
    yaw: 45,
    pitch: 15,
    light: 0.12,
    noise: 3,
    falloff: 0.5,
    blur: 1.6,
  });
  // Shares its group name with the scene above, so both land in one column, counted out of six.
  add('angle, dark, blurred', {
    size: 260,
    yaw: 35,
    pitch: -20,
    light: 0.08,
    noise: 4,
    falloff: 0.6,
    blur: 1.2,
  });
  for (const light of [1, 0.12]) add('no code', { light, noise: 3, withCode: false });
  return list;
}

/**
 * Serves the rendered frames from memory by exact path and everything else from the built page in
 * `root`, so page and pixels share one origin.
 */
async function serve(
  root: string,
  frames: Map<string, Uint8ClampedArray>,
): Promise<{ server: Server; url: string }> {
  // Browsers compile WebAssembly while streaming only when it arrives as application/wasm.
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.wasm': 'application/wasm',
  };
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const frame = frames.get(path);
    if (frame) {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      // A view on the frame's own bytes; offset and length keep the rest of a larger underlying
      // buffer out of the reply.
      response.end(Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength));
      return;
    }
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root)) return void response.writeHead(403).end();
    readFile(file).then(
      (body) =>
        response
          .writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system choose a free port, which is why the address is read only after
  // listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { server, url: `http://127.0.0.1:${address.port}/` };
}

/**
 * Takes the upper middle value of an even count, so 1, 2, 3, 4 gives 3; an empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function main(): Promise<void> {
  const list = cases();
  const frames = new Map<string, Uint8ClampedArray>();
  // The index in the path is the frame's position in `list`, and the loop over the decoders builds
  // the same path from the same index.
  list.forEach((c, i) =>
    frames.set(`/frames/${i}`, renderPhoto({ width: WIDTH, height: HEIGHT, ...c.scene }).data),
  );
  const outDir = await mkdtemp(join(tmpdir(), 'ambrel-bench-qr-'));
  // Without configFile: false, Vite would look for a config file in the page's folder and let it
  // alter this build.
  await build({
    configFile: false,
    root: join(here, 'qr-decoders'),
    logLevel: 'warn',
    publicDir: false,
    build: { outDir, emptyOutDir: true, assetsDir: 'bundle' },
  });
  const { server, url } = await serve(resolve(outDir), frames);
  const chromium = await launchChromium();
  try {
    const page = await chromium.browser.newPage();
    // DECODERS is handed to the page as its `decoders` parameter; unset or empty, the plain
    // address is opened.
    const only = process.env.DECODERS;
    await page.goto(only ? `${url}?decoders=${encodeURIComponent(only)}` : url);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const names = await page.evaluate(
      () => (window as unknown as { bench: { names: string[] } }).bench.names,
    );
    const groups = [...new Set(list.map((c) => c.group))];
    const rows: string[][] = [
      ['decoder', ...groups.map((g) => g), 'ms/frame (code)', 'ms/frame (none)'],
    ];
    for (const name of names) {
      const read = new Map<string, number>();
      const withCode: number[] = [];
      const without: number[] = [];
      for (const [i, c] of list.entries()) {
        // The callback runs in the page and cannot see this scope, so its values go in as one
        // serialisable array, with the frame as a path and not as pixels.
        const outcome = await page.evaluate(
          ([n, u, w, h, r]) =>
            (
              window as unknown as {
                bench: { run(...a: unknown[]): Promise<{ text?: string; ms: number }> };
              }
            ).bench.run(n, u, w, h, r),
          [name, `/frames/${i}`, WIDTH, HEIGHT, REPEAT] as const,
        );
        // A frame without a code counts as read when the decoder returns no text, so a false
        // reading there lowers the score. With a code, the text must match exactly.
        const expected = c.scene.withCode === false ? undefined : c.scene.text;
        if (outcome.text === expected) read.set(c.group, (read.get(c.group) ?? 0) + 1);
        // Sorted by what the frame contains, not by success: the time of a failed attempt on a
        // frame with a code still counts under "code".
        (expected === undefined ? without : withCode).push(outcome.ms);
      }
      rows.push([
        name,
        ...groups.map((g) => `${read.get(g) ?? 0}/${list.filter((c) => c.group === g).length}`),
        median(withCode).toFixed(1),
        median(without).toFixed(1),
      ]);
    }
    // Asked for after the last decoder has finished, so the medians cover what the page gathered
    // over the whole run.
    const split = await page.evaluate(() =>
      (
        window as unknown as { bench: { workerTimes(): Array<[number, number]> } }
      ).bench.workerTimes(),
    );
    if (split.length > 0) {
      rows.push([
        '  of which in the worker',
        ...groups.map(() => ''),
        `pixels ${median(split.map((s) => s[0])).toFixed(1)}`,
        `decode ${median(split.map((s) => s[1])).toFixed(1)}`,
      ]);
    }
    // Widths are taken column by column from the header, so each row needs as many cells as the
    // header; the worker row fills its group columns with empty strings for that.
    const widths = rows[0]!.map((_, col) => Math.max(...rows.map((row) => row[col]!.length)));
    console.log(
      `${list.length} frames of ${WIDTH}×${HEIGHT}, median of ${REPEAT} decodes each, main thread`,
    );
    for (const row of rows)
      console.log(row.map((cell, col) => cell.padEnd(widths[col]!)).join('  '));
  } finally {
    await chromium.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
