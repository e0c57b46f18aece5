import { loadEnv } from 'vite';
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // The tests run against the development defaults, which only development mode reads.
      env: loadEnv('development', process.cwd(), 'VITE_'),
      include: [
        'test/unit/**/*.test.ts',
        'test/protocol/**/*.test.ts',
        'test/flow/**/*.test.{ts,tsx}',
      ],
      environment: 'node',
      setupFiles: ['test/setup.ts'],
      testTimeout: 20_000,
      pool: 'forks',
    },
  }),
);
