/*
 * Checks the security headers sent with three kinds of answer: the app's page, which gets a full
 * content policy, the services' own documents, which get a framing rule alone, and a plain service
 * answer, which gets no policy. One set of services runs for the whole file and is shared by its
 * tests. The addresses passed as settings at its start are the ones the expected policies name.
 * The app is a one-line `index.html` in a temporary folder, recognised by its title.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type Services } from './harness';

let services: Services;
let base = '';
let appDir = '';

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'orvik-csp-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  services = await startServices({
    appDir,
    env: {
      VITE_APP_SERVICE_BASE: 'https://app.example.com',
      VITE_ACCOUNT_WEB_BASE: 'https://account.example.com',
      VITE_HELP_SITE_BASE: 'https://help.example.com/help',
      VITE_AGREEMENT_SITE_BASE: 'https://help.example.com/agreement',
      VITE_CAPTCHA_BASE: 'https://captcha.example.com',
      VITE_ANALYTICS_COLLECTOR: 'https://dm.example.com',
    },
  });
  base = services.base;
});

afterAll(async () => {
  // The services are closed before the folder goes, because they were started to serve the app
  // from it.
  await services.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Turns "a x y; b z" into a map of a to [x, y] and b to [z]. A missing header becomes a single
 * entry with an empty name, so a lookup gives undefined and the comparison fails without a crash.
 */
function directives(policy: string | null): Map<string, string[]> {
  return new Map(
    (policy ?? '').split(';').map((part) => {
      const [name = '', ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('content policy of the app', () => {
  // The app's page answers every route of the app and every unknown address; a page of another
  // origin framed one of them to read the logged-in home.
  it.each([
    '/',
    '/index.html',
    '/some/client/route',
    '/web/x',
    '/pc/x',
    '/help/x',
    '/agreement/x',
    '/devx',
  ])('is sent with %s', async (path) => {
    // Several of these paths begin like a section of the services, such as `/web/x` or `/devx`,
    // yet match no document there, so they fall through to the app's page.
    const answer = await fetch(base + path);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('<title>app</title>');
    expect(answer.headers.get('content-type')).toContain('text/html');
    const policy = directives(answer.headers.get('content-security-policy'));
    expect(policy.get('default-src')).toEqual(["'self'"]);
    // No inline or evaluated script: only the app's own files.
    expect(policy.get('script-src')).toEqual(["'self'"]);
    // Order counts in these comparisons. The captcha and analytics hosts are listed for requests
    // but not for pictures or frames.
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'https://app.example.com',
      'https://account.example.com',
      'https://captcha.example.com',
      'https://dm.example.com',
    ]);
    expect(policy.get('img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://app.example.com',
      'https://account.example.com',
    ]);
    // The help and agreement settings share a host and differ in path. The policy lists origins
    // without a path and without repeats, so the two settings give one entry.
    expect(policy.get('frame-src')).toEqual([
      'https://account.example.com',
      'https://help.example.com',
    ]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  // `/web/x` above gets the app's page and `/web/x.js` a 404: a missing file must show as missing
  // and not come back as HTML with status 200.
  it.each(['/robots.txt', '/favicon.png', '/web/x.js', '/assets/gone.css'])(
    'is not sent for a file that is not there: %s',
    async (path) => {
      const answer = await fetch(base + path);
      expect(answer.status).toBe(404);
      expect(await answer.text()).not.toContain('<title>app</title>');
    },
  );
});

describe("framing of the services' own documents", () => {
  // The framers allowed are the services themselves, the app's configured address and the
  // development server under both of its loopback names. The whole header is compared as one
  // string, so order and spacing matter.
  const byApp =
    "frame-ancestors 'self' https://app.example.com http://localhost:5173 http://127.0.0.1:5173";
  it.each([
    ['/dev', "frame-ancestors 'none'"],
    ['/dev/feedback', "frame-ancestors 'none'"],
    ['/pc/login', "frame-ancestors 'none'"],
    ['/help/privacy-orvik.html', byApp],
    ['/agreement/clause.html', byApp],
    ['/web/public/agreement', byApp],
    ['/web/pay-v1_3_4/index?device_id=d1&os=2', byApp],
    ['/dev/bridge', byApp],
  ])('%s may be framed by: %s', async (path, policy) => {
    const answer = await fetch(base + path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/html');
    // Its own rule only: the app's script and style limits would break the page's inline parts.
    expect(answer.headers.get('content-security-policy')).toBe(policy);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('leaves a service answer without a document policy', async () => {
    // Only the headers are looked at; whether the call itself succeeds does not matter here.
    const answer = await fetch(`${base}/common/init`, { method: 'POST' });
    expect(answer.headers.get('content-security-policy')).toBeNull();
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });
});
