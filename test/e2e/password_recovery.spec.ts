import { type APIRequestContext, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectAccessible } from './a11y';
import { loginToHome, newPhone, solveCaptcha } from './journey';

/**
 * orvik_recover: seeded for this journey alone (its password changes here), bound to a phone
 * that no journey logs in with and held by none.
 */
const ACCOUNT = 'orvik_recover';
const ACCOUNT_UID = 100008;
const ACCOUNT_PHONE = '13700137001';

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

/** Taps `trigger` and solves the captcha that comes before the code is sent. */
async function sendWithCaptcha(
  page: Page,
  request: APIRequestContext,
  trigger: () => Promise<void>,
) {
  const init = page.waitForResponse((r) => r.url().endsWith('/nocaptcha/v2/init'));
  await trigger();
  const nonce = ((await (await init).json()) as { data: { nonce: string } }).data.nonce;
  await solveCaptcha(page, request, nonce);
  await expect(page.getByTestId('captcha-image')).toHaveCount(0);
}

test('a forgotten password is replaced after an SMS proof, and only the new one adds the account', async ({
  page,
  request,
}) => {
  await loginToHome(page, request, newPhone());
  await page.getByTestId('tile-account_manage').click();
  // The way in is the account-adding screen's "忘记密码".
  await expect(page.getByTestId('account-mgr')).toBeVisible();
  await page.getByTestId('account-mgr-add').click();
  await expect(page.getByTestId('account-add')).toBeVisible();
  await page.getByText('忘记密码').click();

  // The lookup sends the code to the phone bound to the account, after the captcha.
  await expect(page.getByTestId('account-forget-password')).toBeVisible();
  await expectAccessible(page);
  await page.getByTestId('forget-account').fill(ACCOUNT);
  await sendWithCaptcha(page, request, () => page.getByTestId('send-code-button').click());
  await expect(page.getByTestId('sent-line')).toHaveText(
    '验证码已发送至手机：137****7001,请注意查收',
  );
  await page.getByTestId('code-input').fill(await codeFor(request, ACCOUNT_PHONE, 'chgPwd'));
  await page.getByTestId('forget-confirm').click();

  await expect(page.getByTestId('account-reset-password')).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: 'test-results/password-form.png' });
  await page.getByTestId('password-new').fill('Recovered-2024');
  await page.getByTestId('password-confirm').fill('Recovered-2024');
  await page.getByTestId('reset-password-confirm').click();
  await expect(page.getByText('重置密码成功')).toBeVisible();
  // Both recovery screens have gone: the player is back on the adding screen.
  await expect(page.getByTestId('account-add')).toBeVisible();
  await expect(page.getByTestId('account-forget-password')).toHaveCount(0);

  // The old password no longer adds the account; the new one does, after the SMS proof.
  await page.getByTestId('add-account-input').fill(ACCOUNT);
  await page.getByTestId('add-password-input').fill('orvik123');
  const refused = page.waitForResponse((r) => r.url().endsWith('/account/bind'));
  await page.getByTestId('add-submit').click();
  expect(((await (await refused).json()) as { code: number }).code).not.toBe(0);

  await page.getByTestId('add-password-input').fill('Recovered-2024');
  const accepted = page.waitForResponse((r) => r.url().endsWith('/account/bind'));
  await sendWithCaptcha(page, request, async () => {
    await page.getByTestId('add-submit').click();
    expect(((await (await accepted).json()) as { code: number }).code).toBe(0);
  });
  await expect(page.getByTestId('safe-verify-mobile-email')).toBeVisible();
  await expect(page.getByText('验证码已发送至137****7001')).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: 'test-results/sms-proof.png' });
  await page.getByTestId('code-input').fill(await codeFor(request, ACCOUNT_PHONE, 'login'));
  // The proof closes the code screen and the adding screen with it.
  await expect(page.getByTestId('account-mgr')).toBeVisible();
  await expect(page.getByTestId('account-add')).toHaveCount(0);
  await expect(page.getByTestId(`account-row-${String(ACCOUNT_UID)}`)).toBeVisible();
});
