import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { constants as zlibConstants } from 'node:zlib';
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
      // client page and the development page always come from the network. The rule is read
      // against the path and the query together: a launch address may carry a query (an
      // authorization request, a shortcut's marker) and is still the app's page.
      navigateFallback: '/index.html',
      navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:\?.*)?$/],
      cleanupOutdatedCaches: true,
      runtimeCaching: [],
    },
  });
}

/**
 * A Brotli and a gzip copy beside every built text file and the barcode engine, written once at
 * build time: the server sends the one the browser accepts, without compressing per request.
 * Files under a kilobyte are left alone; they fit in a packet either way.
 */
function precompressedFiles(): Plugin[] {
  const gzip = defineAlgorithm('gzip', { level: 9 });
  const brotli = (quality: number) =>
    defineAlgorithm('brotliCompress', {
      params: { [zlibConstants.BROTLI_PARAM_QUALITY]: quality },
    });
  return [
    compression({
      include: /\.(html|css|js|json|svg|webmanifest)$/,
      threshold: 1024,
      algorithms: [brotli(11), gzip],
      logLevel: 'silent',
    }),
    // The engine is nearly a megabyte: the top Brotli level would add seconds to every build
    // for a tenth less, on a file that is fetched only when the scanner first opens.
    compression({
      include: /\.wasm$/,
      algorithms: [brotli(9), gzip],
      logLevel: 'silent',
    }),
  ];
}

/**
 * The page's first script paints a returning player's password and only then imports the app
 * (app/main.tsx). Its chunks are named in the page as module preloads, so that they are fetched
 * beside the first script instead of after it has run.
 */
function preloadTheApp(): Plugin {
  return {
    name: 'preload-the-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (!bundle || !chunk) return [];
        const files = new Set<string>();
        const visit = (file: string): void => {
          const found = bundle[file];
          if (files.has(file) || file === chunk.fileName || found?.type !== 'chunk') return;
          files.add(file);
          for (const imported of found.imports) visit(imported);
        };
        for (const file of chunk.dynamicImports) {
          const found = bundle[file];
          if (found?.type === 'chunk' && found.facadeModuleId?.endsWith('/app/main.tsx')) {
            visit(file);
          }
        }
        const styles = [...files].flatMap((file) => {
          const found = bundle[file];
          return found?.type === 'chunk' ? [...(found.viteMetadata?.importedCss ?? [])] : [];
        });
        return [
          ...[...files].map((file) => ({
            tag: 'link',
            attrs: {
              rel: 'modulepreload',
              crossorigin: true,
              fetchpriority: 'low',
              href: `/${file}`,
            },
            injectTo: 'head' as const,
          })),
          // Fetched, not applied: the app applies its styles when it is imported.
          ...styles.map((file) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'style',
              crossorigin: true,
              fetchpriority: 'low',
              href: `/${file}`,
            },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    refuseDevelopmentSettings(),
    preloadTheApp(),
    installableApp(),
    ...precompressedFiles(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(pkg.buildNumber ?? '1'),
  },
  // Every browser the app supports preloads modules itself: no polyfill in the first chunk.
  build: { outDir: 'dist', sourcemap: false, target: 'es2022', modulePreload: { polyfill: false } },
  // The one port the services let call in from another origin (SERVER_DEV_SERVER_ORIGIN).
  server: { host: 'localhost', port: 5173, strictPort: true },
});
