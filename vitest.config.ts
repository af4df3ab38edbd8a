import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'protocolo/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // Each browser file runs its own Chromium: one fork per core starved them all on CI.
    maxWorkers: Math.max(2, Math.ceil(availableParallelism() / 2)),
    setupFiles: ['test/alFallar.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
