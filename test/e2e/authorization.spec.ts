// Logging in to the demo game with an account the app holds: from a cold start, with the app
// already open in a window of its own, a refusal, and a request whose return page is unknown.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectAccessible } from './a11y';
import { loginToHome } from './journey';

/** The seeded phone of these journeys: it holds orvik_yun and orvik_hai. */
const AUTH_PHONE = '13500135000';
// One login for all of them: the service sends one code a minute to a phone.
const profile = join(mkdtempSync(join(tmpdir(), 'kivo-auth-')), 'profile.json');

// This hook runs before the tests of its worker, ahead of their own contexts, so the saved profile
// is on disk by the time they load it.
test.beforeAll(async ({ browser, baseURL }) => {
  // The context is opened by hand because `page` belongs to a single test. Contexts made here
  // inherit the options of `test.use`, and the profile named below does not exist yet, so
  // `storageState` is switched off explicitly.
  const context = await browser.newContext({
    baseURL,
    storageState: undefined,
  });
  const page = await context.newPage();
  await loginToHome(page, context.request, AUTH_PHONE);
  // This writes the cookies and local storage to the file and has to come before the context
  // closes.
  await context.storageState({ path: profile });
  await context.close();
});

// Each test gets a fresh context filled from the file, so what one test changes in its storage
// does not reach the next.
test.use({ storageState: profile });

const status = (page: Page) => page.getByRole('status');

test.describe('logging in to the demo game with a held account', () => {
  test('from a cold start: the game page, the app, the second account, back on the game', async ({
    page,
  }, info) => {
    await page.goto('/demo-game/');
    await expect(status(page)).toHaveText('尚未登录');
    await expectAccessible(page);
    await page.getByRole('button', { name: '用朗屿账号管家登录' }).click();

    await expect(page.getByText('请选择登录的账号')).toBeVisible();
    // The list is matched by test id prefix and looked up anew at each use, so `rows` still works
    // after the tabs are switched. `nth` counts from zero: `nth(1)` is the second account.
    const rows = page.locator('[data-testid^="auth-account-"]');
    await expect(rows.nth(1)).toContainText('orvik_hai');
    await expectAccessible(page);
    await page.screenshot({ path: info.outputPath('choice-bound.png') });
    await page.getByTestId('auth-tab-trusted').click();
    await expect(page.getByText('orvik_shan')).toBeVisible();
    await expectAccessible(page);
    await page.screenshot({ path: info.outputPath('choice-trusted.png') });
    // The bound list has to be showing again before the click, or `nth(1)` would look for its row
    // in the trusted list.
    await page.getByTestId('auth-tab-bound').click();

    await rows.nth(1).click();
    // The pattern ends at the path, so it matches only once the address carries no query or
    // fragment.
    await expect(page).toHaveURL(/\/demo-game\/return$/);
    await expect(status(page)).toHaveText('已登录：orvik_hai');
    await expectAccessible(page);
    await page.screenshot({ path: info.outputPath('game-logged-in.png') });
  });

  test('with the app already open: the request goes to the running app', async ({ page }) => {
    await page.goto('/demo-game/');
    // The wait starts before the click; begun afterwards, it could miss the popup event.
    const opening = page.waitForEvent('popup');
    await page.getByRole('button', { name: '在新窗口打开朗屿账号管家' }).click();
    const app = await opening;
    // Eight digits on home show that the app is up, so the next request meets a running app and
    // not one still starting.
    await expect(app.getByTestId('home-passpod')).toHaveText(/^\d{8}$/);

    await page.getByRole('button', { name: '用朗屿账号管家登录' }).click();
    await expect(app.getByText('请选择登录的账号')).toBeVisible();
    await app.locator('[data-testid^="auth-account-"]').nth(1).click();
    await expect(status(page)).toHaveText('已登录：orvik_hai');
    // The app was opened for this and leaves once the game has its code.
    await expect.poll(() => app.isClosed()).toBe(true);
  });

  test('a refusal by the back arrow shows on the game page', async ({ page }) => {
    await page.goto('/demo-game/');
    await page.getByRole('button', { name: '用朗屿账号管家登录' }).click();
    await expect(page.getByText('请选择登录的账号')).toBeVisible();
    await page.getByTestId('top-back').click();
    await expect(page).toHaveURL(/\/demo-game\/return$/);
    await expect(status(page)).toHaveText('登录未完成：用户取消授权');
  });

  test('a request whose return page is not registered gets no code anywhere', async ({
    page,
    baseURL,
  }) => {
    const origin = new URL(baseURL ?? '').origin;
    const elsewhere: string[] = [];
    // Registered once outside the loop, so the list gathers the requests of both rounds.
    page.on('request', (r) => {
      if (new URL(r.url()).origin !== origin) elsewhere.push(r.url());
    });
    for (const redirect of ['https://evil.example/return', 'javascript:alert(document.domain)']) {
      const answers: unknown[] = [];
      page.on('response', (r) => {
        if (r.url().endsWith('/login23/code')) void r.json().then((body) => answers.push(body));
      });
      const launch = { appId: 'demo_game', redirect_uri: redirect, session_id: 's-1' };
      await page.goto(`/?kivo_auth=${encodeURIComponent(JSON.stringify(launch))}`);
      await page.locator('[data-testid^="auth-account-"]').first().click();
      await expect(page.getByText('回调地址未登记，登录结果未返回')).toBeVisible();
      // The body is read asynchronously after the response event, hence the poll. The array must
      // hold exactly one answer, and only its `code` is compared.
      await expect.poll(() => answers).toEqual([expect.objectContaining({ code: 3402 })]);
      expect(new URL(page.url()).pathname).toBe('/');
      // Otherwise the first round's listener would stay active through the second. Only response
      // listeners go; the request listener keeps collecting.
      page.removeAllListeners('response');
    }
    expect(elsewhere).toEqual([]);
  });
});
