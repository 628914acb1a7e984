import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts', 'peer/**/*.test.ts'],
    environment: 'node',
    // The browser scenarios walk through many screens with a host, a PC and Chromium each: 20–25 s
    // on a quiet machine, and CI may run beside other work.
    testTimeout: 120_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Half the cores: the browser tests run a host, a PC and Chromium each, and the timing tests
    // of the link need some room beside them.
    maxWorkers: '50%',
    // The colour library's modules import each other without file extensions, which Node's own
    // loader refuses: Vite resolves them instead.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
