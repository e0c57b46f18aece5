import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { DEMO_PHONE, acceptConsent, solveCaptcha } from './journey';

interface OutboxEntry {
  to: string;
  scenario: string;
  code: string;
}

async function codeFor(request: APIRequestContext, to: string, scenario: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const outbox = (await (await request.get('/dev/outbox')).json()) as OutboxEntry[];
      code = outbox.find((m) => m.to === to && m.scenario === scenario)?.code;
      return code;
    })
    .toBeTruthy();
  return code ?? '';
}

/** Phone login that leaves the offered account unbound, so that it can be added by password. */
async function loginLeavingTheOffer(page: Page, request: APIRequestContext): Promise<void> {
  await page.goto('/');
  await acceptConsent(page);
  await page.getByTestId('phone-input').fill(DEMO_PHONE);
  await page.getByTestId('consent-check').click();
  const init = page.waitForResponse((r) => r.url().endsWith('/nocaptcha/v2/init'));
  await page.getByTestId('next-button').click();
  const nonce = ((await (await init).json()) as { data: { nonce: string } }).data.nonce;
  await solveCaptcha(page, request, nonce);
  await page.getByTestId('code-input').fill(await codeFor(request, DEMO_PHONE, 'login'));
  await page.getByTestId('unbind-row-0').getByRole('checkbox').click();
  await page.getByTestId('unbind-confirm').click();
  await expect(page.getByTestId('home-passpod')).toHaveText(/^\d{8}$/);
}

test('a forgotten password is replaced after an SMS proof, and only the new one adds the account', async ({
  page,
  request,
}) => {
  await loginLeavingTheOffer(page, request);
  await page.getByTestId('tile-account_manage').click();
  // The way in is the account-adding screen's "忘记密码"; until the account screens are on
  // this branch the account list is a placeholder and there is no way in.
  const mgr = page.getByTestId('account-mgr').or(page.getByTestId('placeholder-account_mgr'));
  await expect(mgr).toBeVisible();
  test.skip(
    await page.getByTestId('placeholder-account_mgr').isVisible(),
    'the account list and adding screens are not built on this branch yet',
  );
  await page.getByTestId('account-mgr-add').click();
  await expect(page.getByTestId('account-add')).toBeVisible();
  await page.getByText('忘记密码').click();

  // The lookup sends the code to the phone bound to the account, after the captcha.
  await expect(page.getByTestId('account-forget-password')).toBeVisible();
  await page.getByTestId('forget-account').fill('orvik_spare');
  const init = page.waitForResponse((r) => r.url().endsWith('/nocaptcha/v2/init'));
  await page.getByTestId('send-code-button').click();
  const nonce = ((await (await init).json()) as { data: { nonce: string } }).data.nonce;
  await solveCaptcha(page, request, nonce);
  await expect(page.getByTestId('sent-line')).toHaveText(
    `验证码已发送至手机：${DEMO_PHONE},请注意查收`,
  );
  await page.getByTestId('code-input').fill(await codeFor(request, DEMO_PHONE, 'chgPwd'));
  await page.getByTestId('forget-confirm').click();

  await expect(page.getByTestId('account-reset-password')).toBeVisible();
  await page.screenshot({ path: 'test-results/password-form.png' });
  await page.getByTestId('password-new').fill('Recovered-2024');
  await page.getByTestId('password-confirm').fill('Recovered-2024');
  await page.getByTestId('reset-password-confirm').click();
  await expect(page.getByText('重置密码成功')).toBeVisible();
  // Both recovery screens have gone: the player is back on the adding screen.
  await expect(page.getByTestId('account-add')).toBeVisible();
  await expect(page.getByTestId('account-forget-password')).toHaveCount(0);

  // The old password no longer adds the account; the new one does, after the card proof.
  await page.getByTestId('add-account-input').fill('orvik_spare');
  await page.getByTestId('add-password-input').fill('orvik123');
  const refused = page.waitForResponse((r) => r.url().endsWith('/account/bind'));
  await page.getByTestId('add-submit').click();
  expect(((await (await refused).json()) as { code: number }).code).not.toBe(0);

  await page.getByTestId('add-password-input').fill('Recovered-2024');
  const accepted = page.waitForResponse((r) => r.url().endsWith('/account/bind'));
  await page.getByTestId('add-submit').click();
  expect(((await (await accepted).json()) as { code: number }).code).toBe(0);

  await expect(page.getByTestId('safe-verify-mibaoka')).toBeVisible();
  const coordinates = await page.getByTestId('matrix-coordinate').allTextContents();
  const account = (await (await request.get('/dev/accounts/100004')).json()) as {
    matrix: Record<string, string>;
  };
  await page.screenshot({ path: 'test-results/matrix-card.png' });
  const boxes = page.locator('.kivo-safe-verify-digit');
  for (const [index, coordinate] of coordinates.entries()) {
    await boxes.nth(index).fill(account.matrix[coordinate] ?? '');
  }
  await page.getByTestId('confirm-button').click();
  // The proof closes the card screen and the adding screen with it.
  await expect(page.getByTestId('account-mgr')).toBeVisible();
  await expect(page.getByTestId('account-add')).toHaveCount(0);
  await expect(page.getByTestId('account-row-100004')).toBeVisible();
});
