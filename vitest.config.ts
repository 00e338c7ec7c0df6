import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  define: { __KESTRAVON_VERSION__: JSON.stringify(pkg.version), __KESTRAVON_PRODUCT__: JSON.stringify('Kestravon') },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['host/**/*.test.ts', 'splash/**/*.test.ts', 'editor/**/*.test.ts', 'engines/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['tests/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // A page or the host answers in milliseconds, but a busy machine can hold it for seconds.
          expect: { poll: { timeout: 15_000 } },
          // Each file starts its own browser; a few at a time keeps the machine responsive.
          maxWorkers: 3,
        },
      },
    ],
  },
});
