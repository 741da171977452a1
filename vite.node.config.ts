import { defineConfig } from 'vite';

// The command line and the desktop host as plain JavaScript for Node, the way a published
// package ships them: each command's module stays its own chunk, so a command loads only
// what it runs, and the packages in node_modules stay outside the bundle.
export default defineConfig({
  build: {
    ssr: true,
    outDir: 'dist-node',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: true,
    rollupOptions: {
      input: { ambrel: 'host/cli/main.ts', host: 'host/main.ts' },
      output: {
        format: 'esm',
        entryFileNames: '[name].js',
        chunkFileNames: 'chunks/[name]-[hash].js',
      },
    },
  },
});
