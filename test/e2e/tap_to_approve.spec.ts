import { type Browser, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectAccessible } from './a11y';
import { DEMO_PHONE, loginToHome } from './journey';

// The demo phone holds orvik_demo, whose dynamic-password protection is on.

/** How often the home screen asks whether a PC login waits for the phone. */
const APPROVAL_POLL_MS = 3_000;

/** The PC page asks the phone instead of taking a typed dynamic password. */
async function pcAsksPhone(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, locale: 'zh-CN' });
  const pc = await context.newPage();
  await pc.goto('/pc/login');
  await pc.getByLabel('账号').fill('orvik_demo');
  await pc.getByLabel('密码', { exact: true }).fill('orvik123');
  await pc.getByRole('button', { name: '登录' }).click();
  await pc.getByRole('button', { name: '在朗屿账号管家中确认' }).click();
  await expect(pc.getByText('请在朗屿账号管家中确认本次登录')).toBeVisible();
  return pc;
}

test.describe('a PC login approved on the phone', () => {
  test('the sheet shows on the phone; "批准" logs the PC in, an unanswered one expires, "拒绝" refuses the last one', async ({
    browser,
    page,
    request,
    baseURL,
  }, info) => {
    // The phone asks every few seconds whether a PC waits: its clock is moved to the next ask
    // instead of waiting for it.
    await page.clock.install();
    const nextAsk = () => page.clock.fastForward(APPROVAL_POLL_MS);
    await loginToHome(page, request, DEMO_PHONE, { offered: 'left' });
    const pc = await pcAsksPhone(browser, baseURL ?? '');
    try {
      const sheet = page.getByTestId('pc-approval-sheet');
      await nextAsk();
      await expect(sheet).toBeVisible();
      await expect(page.getByTestId('pc-approval-account')).toHaveText('orvik_demo');
      await expect(page.getByTestId('pc-approval-place')).toHaveText('本机 本机');
      await expect(page.getByTestId('pc-approval-time')).toHaveText(/^\d\d:\d\d:\d\d$/);
      await expectAccessible(page);
      await page.screenshot({ path: info.outputPath('approval-sheet.png') });
      await page.getByTestId('pc-approval-approve').click();
      await expect(pc.getByRole('heading', { name: '已登录' })).toBeVisible();
      await expect(pc.locator('#logged-in-name')).toHaveText('orvik_demo');

      await pc.getByRole('button', { name: '退出登录' }).click();
      await pc.getByLabel('账号').fill('orvik_demo');
      await pc.getByLabel('密码', { exact: true }).fill('orvik123');
      // A request nobody answers runs out: the PC page says so, and a late answer is refused.
      await pc.getByRole('button', { name: '登录' }).click();
      await pc.getByRole('button', { name: '在朗屿账号管家中确认' }).click();
      await expect(pc.getByText('请在朗屿账号管家中确认本次登录')).toBeVisible();
      await nextAsk();
      await expect(sheet).toBeVisible();
      const ended = await request.post('/dev/pc-approvals/expire', { data: {} });
      expect(((await ended.json()) as { expired: number }).expired).toBe(1);
      await expect(pc.getByText('确认已过期，请重新登录')).toBeVisible();
      await page.getByTestId('pc-approval-approve').click();
      await expect(page.getByText('登录请求已过期')).toBeVisible();
      await expect(pc.getByRole('heading', { name: '已登录' })).toBeHidden();
      // A refusal comes last: the account then takes no new request for a while.
      await pc.getByRole('button', { name: '登录' }).click();
      await pc.getByRole('button', { name: '在朗屿账号管家中确认' }).click();
      await expect(pc.getByText('请在朗屿账号管家中确认本次登录')).toBeVisible();
      await nextAsk();
      await expect(sheet).toBeVisible();
      await page.getByTestId('pc-approval-refuse').click();
      await expect(pc.getByText('登录已被手机拒绝')).toBeVisible();
      await expect(pc.getByRole('heading', { name: '已登录' })).toBeHidden();
      // A refusal offers to secure the account; the demo account stays as it is for the
      // journeys after this one.
      await expect(page.getByText('已拒绝这次登录')).toBeVisible();
      await expectAccessible(page);
      await page.getByTestId('dialog-cancel').click();
      await expect(page.getByText('已拒绝这次登录')).toHaveCount(0);
    } finally {
      await pc.context().close();
    }
  });
});
