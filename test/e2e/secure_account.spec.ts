import { type Browser, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectAccessible } from './a11y';
import { watchContentPolicy } from './content_policy';
import { loginToHome, pref } from './journey';

// The sentry phone holds one protected account that no other journey uses: this one locks it
// and gives it a new password.
const SENTRY_PHONE = '13300133000';
const SENTRY_UID = 99501;
const SENTRY_ACCOUNT = 'orvik_sentry';
const SEED_PASSWORD = 'orvik123';

interface Punishment {
  uid: number;
  game_id: number;
  zid: number;
}

async function pcPage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, locale: 'zh-CN' });
  const pc = await context.newPage();
  await pc.goto('/pc/login');
  return pc;
}

/** The PC page's password form; `passpod` is typed when the page asks for it. */
async function pcPasswordLogin(pc: Page, password: string, passpod: string): Promise<void> {
  await pc.getByLabel('账号').fill(SENTRY_ACCOUNT);
  await pc.getByLabel('密码', { exact: true }).fill(password);
  await pc.getByRole('button', { name: '登录' }).click();
  await expect(pc.getByText('该账号已开启动态密码保护，请输入动态密码')).toBeVisible();
  await pc.getByLabel('动态密码').fill(passpod);
  await pc.getByRole('button', { name: '登录' }).click();
}

test.describe('a PC login the phone did not know about', () => {
  test('shows on the phone as a banner; "不是我" locks the account, takes it offline and changes the password', async ({
    browser,
    page,
    request,
    baseURL,
  }, info) => {
    const policy = watchContentPolicy(page);
    await loginToHome(page, request, SENTRY_PHONE);
    // The first look only notes what exists: the account has no login yet.
    await expect.poll(() => pref(page, 'newest_login_seen')).toContain(`${SENTRY_UID}:`);
    await expect(page.getByTestId('new-login-banner')).toHaveCount(0);

    const pc = await pcPage(browser, baseURL ?? '');
    try {
      const shown = (await page.getByTestId('home-passpod').textContent()) ?? '';
      await pcPasswordLogin(pc, SEED_PASSWORD, shown);
      await expect(pc.getByRole('heading', { name: '已登录' })).toBeVisible();

      // Opening the app again reads the records: the PC login is new to this phone.
      await page.reload();
      await expect(page.getByTestId('new-login-text')).toHaveText(
        /^新登录：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 本机$/,
      );
      await expectAccessible(page);
      await page.screenshot({ path: info.outputPath('new-login-banner.png') });

      await page.getByTestId('new-login-not-me').click();
      // The account asks no proof for a password change: once the lock and the offline step
      // have run, the form opens over the sheet (which may be covered before it is seen).
      await expect(page.getByTestId('account-reset-password')).toBeVisible();
      await expect(page.getByTestId('secure-lock')).toHaveAttribute('data-status', 'done');
      await expect(page.getByTestId('secure-offline')).toHaveAttribute('data-status', 'done');
      await page.getByTestId('password-new').fill('Sentry-new-1');
      await page.getByTestId('password-confirm').fill('Sentry-new-1');
      await page.getByTestId('reset-password-confirm').click();
      await expect(page.getByTestId('secure-sheet')).toBeVisible();
      await expect(page.getByTestId('secure-password')).toHaveAttribute('data-status', 'done');
      await expect(page.getByTestId('secure-summary')).toHaveText(
        '已完成：锁定账号、角色下线、修改密码',
      );
      await expectAccessible(page);
      await page.screenshot({ path: info.outputPath('secure-sheet.png') });
      // Every zone of the chosen game went offline for the account, as the sheet said.
      const said = (await page.getByTestId('secure-offline-text').textContent()) ?? '';
      const punished = (await (await request.get('/dev/punishments')).json()) as Punishment[];
      const offline = punished.filter((p) => p.uid === SENTRY_UID);
      expect(said).toBe(`已让 ${offline.length} 个区服的角色下线`);
      expect(offline.length).toBeGreaterThan(1);
      expect(new Set(offline.map((p) => p.game_id)).size).toBe(1);

      await page.getByTestId('secure-close').click();
      await expect(page.getByTestId('secure-sheet')).toHaveCount(0);
      await expect(page.getByTestId('new-login-banner')).toHaveCount(0);

      // The PC page's next password login is refused: the account is locked, whatever it knows.
      await pc.getByRole('button', { name: '退出登录' }).click();
      const again = (await page.getByTestId('home-passpod').textContent()) ?? '';
      await pc.getByLabel('账号').fill(SENTRY_ACCOUNT);
      await pc.getByLabel('密码', { exact: true }).fill('Sentry-new-1');
      await pc.getByRole('button', { name: '登录' }).click();
      const passpodField = pc.getByLabel('动态密码');
      if (await passpodField.isVisible()) {
        await passpodField.fill(again);
        await pc.getByRole('button', { name: '登录' }).click();
      }
      await expect(pc.getByText('账号已锁定，请先在账号安全中解锁')).toBeVisible();
      await expect(pc.getByRole('heading', { name: '已登录' })).toBeHidden();
      policy.expectNoViolations();
    } finally {
      await pc.context().close();
    }
  });
});
