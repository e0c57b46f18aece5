import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

// Imports point down the layer table (docs/architecture.md); each zone forbids an upward arrow.
const ui = ['./sdk/components', './sdk/screens', './sdk/thirdlogin', './sdk/generated'];
// Browser implementations of the device seams: only the entry wires them in, everything else
// sees the interface, so a native shell or a test can stand in for them.
const browserOnly = [
  './sdk/platform/{browser_*,web_host,simulated_payment_apps,fake_host,picture_worker,qr_worker}.ts',
];
// The layers above the platform, bottom first: each imports only from the layers below it. Each
// area's operations sit on the manager's run; the UI calls them.
const stack = [
  ['./sdk/utils'],
  ['./sdk/models'],
  ['./sdk/services'],
  ['./sdk/app_mgr.ts', './sdk/route_args.ts'],
  ['./sdk/operations'],
  ui,
  ['./app', './server'],
];
const stackZones = stack
  .slice(0, -1)
  .map((layer, i) => ({ target: layer, from: stack.slice(i + 1).flat() }));
const layerZones = [
  {
    target: './sdk/platform',
    from: ['./sdk', './app', './server'],
    except: ['./platform', './config.ts'],
  },
  {
    target: './sdk/ui_kit',
    from: ['./sdk', './app', './server'],
    except: ['./platform', './ui_kit', './config.ts'],
  },
  { target: './sdk/config.ts', from: ['./sdk', './app', './server'], except: ['./config.ts'] },
  { target: './sdk/assets', from: ['./sdk', './app', './server'], except: ['./assets'] },
  ...stackZones,
  {
    target: [...ui, './app'],
    from: './sdk/services',
    message: 'Screens and components reach the service through the area operations only.',
  },
  {
    target: [
      './sdk/utils/**',
      './sdk/models/**',
      './sdk/services/**',
      './sdk/app_mgr.ts',
      './sdk/route_args.ts',
      './sdk/operations/**',
      './sdk/ui_kit/**',
      './sdk/components/**',
      './sdk/screens/**',
      './sdk/thirdlogin/**',
      './sdk/generated/**',
    ],
    from: browserOnly,
    message: 'Browser implementations are wired in by the entry only; use the interface.',
  },
  {
    // A feature's screens share through its own module (a `.ts` beside them) or a component.
    target: './sdk/screens/*.tsx',
    from: './sdk/screens/*.tsx',
    message: 'A screen never imports another: shared parts live in components or a feature module.',
  },
  { target: './sdk', from: ['./server'] },
  {
    target: './server',
    from: ['./sdk', './app'],
    except: ['./utils', './config.ts', './platform/storage.ts', './platform/clock.ts'],
    message: 'The substitute services use only the pure modules of sdk/utils and the settings.',
  },
  {
    // These two reach the device's clock and storage.
    target: './server',
    from: ['./sdk/utils/kivo_app_util.ts', './sdk/utils/kivo_shared_prefs.ts'],
    message: 'The substitute services use only the pure modules of sdk/utils and the settings.',
  },
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', '.data', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { parserOptions: { ecmaVersion: 'latest', sourceType: 'module' } },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver()] },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-extraneous-class': 'off',
      'no-console': ['error', { allow: ['error'] }],
    },
  },
  {
    files: [
      'sdk/utils/kivo_custom_print.ts',
      'server/**',
      'bench/**',
      'test/**',
      'tools/**',
      '*.config.ts',
    ],
    rules: { 'no-console': 'off' },
  },
  {
    // A browser spec's test starts the services of its worker (test/e2e/fixtures.ts).
    files: ['test/e2e/**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test', 'expect'],
              message:
                "Take test and expect from './fixtures': its test runs the worker's services.",
            },
          ],
        },
      ],
    },
  },
  {
    // The publisher's page scripts run in a browser page, not in our module graph.
    files: ['server/web_pages/assets/**/*.js'],
    languageOptions: { sourceType: 'script', globals: globals.browser },
  },
);
