import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fontsPlugin, inlineLimit } from './scripts/fonts-plugin.js';
import { licensesPlugin } from './scripts/licenses-plugin.js';
import { bundleReportPlugin } from './scripts/bundle-report-plugin.js';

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
  },
  // The QR decoder's worker imports its WebAssembly module as an ES module does.
  worker: { format: 'es' },
});
