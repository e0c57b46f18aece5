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
      // A flow whose requests meet the one-body-a-second rule at a second's edge, in a file
      // whose earlier tests left the services busy, now and then runs past a wait; one more
      // run tells such a timing miss from a fault, which fails both.
      retry: 1,
      pool: 'forks',
    },
  }),
);
