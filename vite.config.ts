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
 * The app's own modules define what they export and do nothing else when imported (a lint
 * rule would be the place to say otherwise): so a module reached only through a re-export
 * nothing uses, as the view kit's index re-exports a field only the pages use, stays out of
 * the chunk that imports the index, and goes with the chunks that use it.
 */
function hasSideEffects(id: string): boolean {
  if (!id.startsWith(SOURCE) || /\.css($|\?)/.test(id)) return true;
  return IMPORTED_FOR_EFFECT.includes(id);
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
