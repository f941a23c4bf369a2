import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Keep Vite's cache with the project's packages, not in a node_modules of its own here.
  cacheDir: fileURLToPath(new URL('../node_modules/.vite/server', import.meta.url)),
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['**/*.test.ts'],
    exclude: ['data/**', 'node_modules/**'],
    environment: 'node',
    testTimeout: 30_000,
  },
});
