import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { productionSettingsProblem } from './tools/production_settings.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber?: string;
};

/** Stops a build in any mode but development before it bakes in development settings. */
function refuseDevelopmentSettings(): Plugin {
  return {
    name: 'refuse-development-settings',
    config(_config, { command, mode }) {
      if (command !== 'build' || mode === 'development') return;
      const problem = productionSettingsProblem(loadEnv(mode, root, 'VITE_'));
      if (problem !== undefined) throw new Error(`Production build refused: ${problem}`);
    },
  };
}

export default defineConfig({
  plugins: [react(), refuseDevelopmentSettings()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(pkg.buildNumber ?? '1'),
  },
  build: { outDir: 'dist', sourcemap: false, target: 'es2022' },
  server: { host: 'localhost' },
});
