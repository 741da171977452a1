import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fontsPlugin, inlineLimit } from './scripts/fonts-plugin.js';
import { licensesPlugin } from './scripts/licenses-plugin.js';
import { bundleReportPlugin } from './scripts/bundle-report-plugin.js';

const SOURCE = fileURLToPath(new URL('./src/', import.meta.url));
/** The app's modules that do something when imported, beyond defining what they export. */
const IMPORTED_FOR_EFFECT = [`${SOURCE}ui/core/fonts.ts`, `${SOURCE}lib/main/main.tsx`];

/**
 * The app's own modules define what they export and, beside the style sheets they import, do
 * nothing else when imported: so a module reached only through a re-export that nothing in a
 * chunk uses (the view kit's index re-exports a field only the pages use) stays out of that
 * chunk and goes with the chunks that use it.
 */
function hasSideEffects(id: string): boolean {
  if (!id.startsWith(SOURCE) || /\.css($|\?)/.test(id)) return true;
  if (IMPORTED_FOR_EFFECT.includes(id)) return true;
  return /^import '[^']+\.css';$/m.test(readFileSync(id.replace(/\?.*$/, ''), 'utf8'));
}

export default defineConfig({
  plugins: [fontsPlugin(), react(), licensesPlugin(), bundleReportPlugin()],
  root: '.',
  // App assets stay at /assets/… (the host serves that folder as it is); the bundle goes elsewhere.
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    assetsDir: 'bundle',
    assetsInlineLimit: inlineLimit,
    rolldownOptions: { treeshake: { moduleSideEffects: hasSideEffects } },
  },
  // The QR decoder's worker imports its WebAssembly module as an ES module does.
  worker: { format: 'es' },
});
