/*
 * Checks the guard that keeps development settings out of a production build. Most cases call
 * productionSettingsProblem with a set of variables and expect either undefined or a message
 * naming the offending one. The last test runs the real Vite build in a child process, to show
 * that the guard is wired into the build as well.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { productionSettingsProblem } from '../../../tools/production_settings';

/**
 * A complete set that passes. The refusing cases override a single entry, so the message can be
 * blamed on that entry.
 */
const PUBLISHER = {
  VITE_APP_SERVICE_BASE: 'https://app.example.com',
  VITE_ACCOUNT_WEB_BASE: 'https://account.example.com',
  VITE_HELP_SITE_BASE: 'https://help.example.com/help',
  VITE_AGREEMENT_SITE_BASE: 'https://help.example.com/agreement',
  VITE_CAPTCHA_BASE: 'https://captcha.example.com',
  VITE_ANALYTICS_COLLECTOR: 'https://dm.example.com',
  VITE_DEVELOPMENT: 'false',
};

describe('production build settings', () => {
  it('accepts the publisher addresses with the development switch off or unset', () => {
    expect(productionSettingsProblem(PUBLISHER)).toBeUndefined();
    expect(
      productionSettingsProblem({ ...PUBLISHER, VITE_DEVELOPMENT: undefined }),
    ).toBeUndefined();
  });

  // The loopback forms include an upper-case name, a bracketed IPv6 address and a subdomain of
  // localhost, so comparing with the plain word would not be enough. The message must repeat the
  // value as it was written.
  it.each([
    ['VITE_DEVELOPMENT', 'true'],
    ['VITE_DEVELOPMENT', '1'],
    ['VITE_APP_SERVICE_BASE', 'http://localhost:8787'],
    ['VITE_CAPTCHA_BASE', 'http://127.0.0.1:8787'],
    ['VITE_HELP_SITE_BASE', 'https://LOCALHOST/help'],
    ['VITE_ANALYTICS_COLLECTOR', 'http://[::1]:8787'],
    ['VITE_AGREEMENT_SITE_BASE', 'http://app.localhost/agreement'],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    expect(productionSettingsProblem({ ...PUBLISHER, [name]: value })).toContain(
      `${name}=${value}`,
    );
  });

  it('stops vite build before it writes anything when a base points at this machine', () => {
    const root = fileURLToPath(new URL('../../..', import.meta.url));
    // Variables of the calling shell that start with VITE_ are dropped, so the child's environment
    // gets such settings from this test alone.
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')),
    );
    const run = spawnSync(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--outDir', 'never-written'],
      {
        cwd: root,
        env: { ...env, ...PUBLISHER, VITE_CAPTCHA_BASE: 'http://localhost:8787' },
        encoding: 'utf8',
      },
    );
    expect(run.status).not.toBe(0);
    // The exit status shows just that the run failed; finding the variable and its value in the
    // output ties the failure to the guard.
    expect(run.stderr + run.stdout).toContain('VITE_CAPTCHA_BASE=http://localhost:8787');
  });
});
