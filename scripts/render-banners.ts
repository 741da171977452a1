// Renders the side menu's banner images and the NDI page's wordmark from their SVG sources
// (run after editing them):
//   npx tsx scripts/render-banners.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const images = join(repo, 'assets', 'images');
const font = join(repo, 'node_modules/@fontsource/manrope/files/manrope-latin-800-normal.woff2');
/** Drawn at three times their box (the banner's 160 by 42), so they stay sharp on dense screens. */
const SCALE = 3;

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: SCALE });
    const fontData = readFileSync(font).toString('base64');
    for (const name of ['ambrel_banner', 'ambrel_banner_light', 'ndi_logo', 'ndi_logo_dark']) {
      const svg = readFileSync(join(images, `${name}.svg`), 'utf8');
      await page.setContent(
        `<style>@font-face{font-family:Manrope;font-weight:800;src:url(data:font/woff2;base64,${fontData})}
         body{margin:0;background:transparent}svg{display:block}</style>${svg}`,
      );
      await page.evaluate(() => document.fonts.ready);
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      writeFileSync(join(images, `${name}.png`), png);
      process.stdout.write(`${name}.png\n`);
    }
  } finally {
    await browser.close();
  }
}

void main();
