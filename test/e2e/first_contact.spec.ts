import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { watchContentPolicy } from './content_policy';
import { acceptConsent, DEMO_PHONE, latestCode, solveCaptcha } from './journey';

/** Every screen reached so far, in the order a new player meets them. */
async function walkEveryScreen(page: Page, request: Parameters<typeof solveCaptcha>[1]) {
  await page.goto('/');
  await expect(page.getByText('用户协议及隐私政策声明')).toBeVisible();
  await expectAccessible(page);
  await acceptConsent(page);

  await expect(page.getByText('手机号码登录')).toBeVisible();
  await expectAccessible(page);
  await page.getByTestId('phone-input').fill(DEMO_PHONE);
  await page.getByTestId('next-button').click();
  // The consent reminder before the number goes on.
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectAccessible(page);
  const init = page.waitForResponse((r) => r.url().endsWith('/nocaptcha/v2/init'));
  await page.getByRole('dialog').getByRole('button').last().click();

  const nonce = ((await (await init).json()) as { data: { nonce: string } }).data.nonce;
  await expect(page.getByTestId('captcha-image')).toBeVisible();
  await expectAccessible(page);
  await solveCaptcha(page, request, nonce);
  await expect(page.getByTestId('captcha-image')).toHaveCount(0);

  await expect(page.getByTestId('bind-phone-smscode')).toBeVisible();
  await expectAccessible(page);
  await page.getByTestId('code-input').fill(await latestCode(request, DEMO_PHONE));

  await expect(page.getByTestId('unbind-confirm')).toBeVisible();
  await expectAccessible(page);
  await page.getByTestId('unbind-confirm').click();

  await expect(page.getByTestId('home-passpod')).toHaveText(/^\d{8}$/);
  await expectAccessible(page);
  await page.getByTestId('home-logout').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectAccessible(page);
}

test('every screen so far loads under the content policy and passes the axe check', async ({
  page,
  request,
}) => {
  const policy = watchContentPolicy(page);
  const answer = await page.goto('/');
  expect(answer?.headers()['content-security-policy']).toContain("default-src 'self'");
  await walkEveryScreen(page, request);
  policy.expectNoViolations();
});

test('the closed app passes the axe check', async ({ page }) => {
  const policy = watchContentPolicy(page);
  await page.goto('/');
  await page.getByRole('button', { name: '不同意' }).click();
  await expect(page.getByTestId('app-closed')).toBeVisible();
  await expectAccessible(page);
  policy.expectNoViolations();
});
