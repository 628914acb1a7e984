// The app's page and the phone's system UI page, built into dist/ui for the host to serve, with
// what makes the app installable (scripts/app_shell.ts).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { appShell, WORKER_FILE } from './scripts/app_shell.js';
import { compressedCopies } from './scripts/compress.js';
import { prebuiltSchemes } from './scripts/prebuilt_schemes.js';

const ROOT = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: path.join(ROOT, 'src', 'ui'),
  // The host serves the pages at its root.
  base: '/',
  plugins: [react(), prebuiltSchemes(), appShell(), compressedCopies()],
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
        // The service worker sits at the root under a fixed name: its scope is the whole app.
        sw: path.join(ROOT, 'src', 'ui', 'shell_worker.ts'),
      },
      // The colour library is plain functions and classes: what the page does not call (the
      // contrast check of the tests) is left out of its code.
      treeshake: {
        moduleSideEffects: (id: string) => !id.includes('/@material/material-color-utilities/'),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? WORKER_FILE : 'assets/[name]-[hash].js'),
      },
    },
  },
  logLevel: 'warn',
});
