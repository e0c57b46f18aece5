/*
 * Follows the app from its first page load to the place where start-up comes to rest: the consent
 * prompt, the phone login, the fingerprint prompt or the closed app. The consent tests start
 * without writing preferences. The gate tests write theirs into localStorage after an initial load
 * and then reload, so that start-up runs again with those values in place.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { addPlatformAuthenticator } from './journey';

const consentTitle = '用户协议及隐私政策声明';

async function setPref(
  page: Page,
  key: string,
  record: { t: 'i' | 's'; v: number | string },
): Promise<void> {
  // evaluate takes a single argument, hence the tuple. The record is stored as JSON text:
  // private_agree becomes kivo.private_agree holding {"t":"i","v":1}.
  await page.evaluate(([k, v]) => localStorage.setItem(`kivo.${k}`, v), [
    key,
    JSON.stringify(record),
  ] as const);
}

test.describe('start-up', () => {
  test('a fresh profile asks for consent once, then goes to the phone login', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText(consentTitle)).toBeVisible();
    await expect(page.getByTestId('privacy-notice')).toContainText('《隐私政策》');
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await expect(page.getByText('手机号码登录')).toBeVisible();

    // A reload keeps localStorage, so the consent given above has to carry over.
    await page.reload();
    await expect(page.getByText('手机号码登录')).toBeVisible();
    await expect(page.getByText(consentTitle)).toHaveCount(0);
  });

  test('refusing consent closes the app', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '不同意' }).click();
    await expect(page.getByTestId('app-closed')).toBeVisible();
  });
});

test.describe('fingerprint gate', () => {
  // WebAuthn refuses IP addresses as relying-party ids: the app is opened by host name.
  const origin = (page: Page): string => new URL(page.url() || 'http://localhost').origin;

  test.beforeEach(async ({ page }) => {
    // localStorage belongs to an origin, so the app must be open before setPref can write to it.
    await page.goto('/');
    await setPref(page, 'private_agree', { t: 'i', v: 1 });
    await setPref(page, 'start_finger_success', { t: 'i', v: 0 });
    expect(origin(page)).toContain('localhost');
  });

  test('a verified platform authenticator lets start-up go on', async ({ page }) => {
    await addPlatformAuthenticator(page);
    await page.reload();
    await expect(page.getByText('手机号码登录')).toBeVisible();
  });

  test('without a platform authenticator start-up offers the phone login or the close', async ({
    page,
  }) => {
    await page.reload();
    await expect(page.getByText('无法验证指纹')).toBeVisible();
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(page.getByTestId('app-closed')).toBeVisible();
  });
});
