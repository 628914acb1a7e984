// The app's page and the phone's system UI page, built into dist/ui for the host to serve.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const ROOT = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: path.join(ROOT, 'src', 'ui'),
  // The host serves the pages at its root.
  base: '/',
  plugins: [react()],
  // The page compiles without Node: nothing may pull `process` in at run time.
  define: { 'process.env.NODE_ENV': JSON.stringify('production') },
  build: {
    outDir: process.env['BELLWICK_UI_OUT'] ?? path.join(ROOT, 'dist', 'ui'),
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: false,
    chunkSizeWarningLimit: 2048,
    rollupOptions: {
      input: {
        index: path.join(ROOT, 'src', 'ui', 'index.html'),
        system: path.join(ROOT, 'src', 'ui', 'system.html'),
      },
    },
  },
  logLevel: 'warn',
});
