import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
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

/**
 * Installable, and the app shell from the phone when the network is gone. Only the built files
 * are cached, each under its content hash: a service answer (every one is a POST) or a /dev page
 * never is, and a new build waits in the background until the player takes it, so one page
 * never mixes files of two builds.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    includeAssets: ['icons/icon.svg'],
    manifest: {
      name: '朗屿账号管家',
      short_name: '账号管家',
      lang: 'zh',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#d6e2ff',
      background_color: '#f5f7fc',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,wasm,json}'],
      // The barcode reader's engine is the largest file; the scanner must work offline too.
      maximumFileSizeToCacheInBytes: 12 * 1024 * 1024,
      // Only the app's own page falls back to the cached shell; the publisher's pages, the PC
      // client page and the development page always come from the network.
      navigateFallback: '/index.html',
      navigateFallbackAllowlist: [/^\/$/, /^\/index\.html$/],
      cleanupOutdatedCaches: true,
      runtimeCaching: [],
    },
  });
}

export default defineConfig({
  plugins: [react(), refuseDevelopmentSettings(), installableApp()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(pkg.buildNumber ?? '1'),
  },
  build: { outDir: 'dist', sourcemap: false, target: 'es2022' },
  server: { host: 'localhost' },
});
