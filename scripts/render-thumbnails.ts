// Renders the device thumbnails from their SVG sources in scripts/thumbnails (our own
// drawings; run after editing them):   npx tsx scripts/render-thumbnails.ts
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const sources = join(repo, 'scripts', 'thumbnails');
const thumbs = join(repo, 'assets', 'frontend-assets', 'model-thumbs');
const images = join(repo, 'assets', 'images');
/** Drawn at three times the 56 by 56 box, so that a thumbnail stays sharp on dense screens. */
const SCALE = 3;

async function main(): Promise<void> {
  mkdirSync(thumbs, { recursive: true });
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: SCALE });
    for (const file of readdirSync(sources).filter((name) => name.endsWith('.svg'))) {
      const name = basename(file, '.svg');
      await page.setContent(
        `<style>body{margin:0}svg{display:block}</style>${readFileSync(join(sources, file), 'utf8')}`,
      );
      const shot = page.locator('svg');
      // TERRIN devices all show the one picture of the family's amplifier core.
      if (name === 'core') {
        writeFileSync(join(images, 'core.png'), await shot.screenshot({ type: 'png' }));
        process.stdout.write('assets/images/core.png\n');
      } else {
        const jpeg = await shot.screenshot({ type: 'jpeg', quality: 82 });
        writeFileSync(join(thumbs, `${name}.jpg`), jpeg);
        process.stdout.write(`assets/frontend-assets/model-thumbs/${name}.jpg\n`);
      }
    }
  } finally {
    await browser.close();
  }
}

void main();
