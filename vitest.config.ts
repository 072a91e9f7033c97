import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Tests import the core package from source, so it needs no build first.
const coreSource = (file: string): string =>
  fileURLToPath(new URL(`./submodules/lumivane-mcp-core/src/${file}`, import.meta.url));

export default defineConfig({
  resolve: {
    alias: [
      { find: /^lumivane-mcp-core\/base$/, replacement: coreSource('base.ts') },
      { find: /^lumivane-mcp-core$/, replacement: coreSource('index.ts') },
    ],
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'app/**/*.test.ts',
            'config/**/*.test.ts',
            'shared/**/*.test.ts',
            'emulator/**/*.test.ts',
            'extensions-sdk/test/**/*.test.ts',
            'submodules/**/src/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // A polled state may take longer than the default second on a busy machine: the poll still
          // ends as soon as the state is there.
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: false,
        },
      },
    ],
  },
});
