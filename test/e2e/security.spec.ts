// The security page and the proofs of an account, as a player goes through them, with the
// service's side checked after each step.
import { type APIRequestContext, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { createHash } from 'node:crypto';
import { expectAccessible } from './a11y';
import { acceptConsent, allowNextCode, pref, solveCaptcha } from './journey';

interface OutboxEntry {
  to: string;
  scenario: string;
  code: string;
}

// The seeded phone that holds an account with every proof; no other journey logs it in, so no
// code sent to it earlier in the run holds up the next (one per minute and scenario).
const SECURITY_PHONE = '13400134000';
const PROOFS_UID = 100041;

/** A phone nobody has used in this run: the service registers it with a bare account. */
function unusedPhone(): string {
  return `135${String(Date.now() % 100_000_000).padStart(8, '0')}`;
}

async function setPolicy(request: APIRequestContext, scene: string, code: number): Promise<void> {
  const answer = await request.post('/dev/verify-policy', {
    data: { uid: PROOFS_UID, scene, code },
  });
  expect(await answer.json()).toEqual({ ok: true });
}

interface DevAccount {
  is_locked: number;
  is_passpod_on: number;
  email: string;
}

async function newestCode(
  request: APIRequestContext,
  to: string,
  scenario: string,
): Promise<string | undefined> {
  const outbox = (await (await request.get('/dev/outbox')).json()) as OutboxEntry[];
  return outbox.find((m) => m.to === to && m.scenario === scenario)?.code;
}

/** The code sent to `to` once it differs from `before`, the newest one earlier in the run. */
async function codeFor(
  request: APIRequestContext,
  to: string,
  scenario: string,
  before?: string,
): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      code = await newestCode(request, to, scenario);
      return code !== undefined && code !== before;
    })
    .toBe(true);
  return code ?? '';
}

async function account(request: APIRequestContext, uid: number): Promise<DevAccount> {
  return (await (await request.get(`/dev/accounts/${uid}`)).json()) as DevAccount;
}

/** The phone login; the quick-bind list comes only on the run's first login of the phone. */
async function login(page: Page, request: APIRequestContext, phone: string): Promise<void> {
  await page.goto('/');
  await acceptConsent(page);
  await page.getByTestId('phone-input').fill(phone);
  await page.getByTestId('consent-check').click();
  // Other journeys of the run may have logged this phone in before.
  await allowNextCode(request, phone);
  const before = await newestCode(request, phone, 'login');
  const init = page.waitForResponse((r) => r.url().endsWith('/nocaptcha/v2/init'));
  await page.getByTestId('next-button').click();
  const nonce = ((await (await init).json()) as { data: { nonce: string } }).data.nonce;
  await solveCaptcha(page, request, nonce);
  await page.getByTestId('code-input').fill(await codeFor(request, phone, 'login', before));
  const offered = page.getByTestId('unbind-confirm');
  const home = page.getByTestId('home-passpod');
  await expect(offered.or(home)).toBeVisible();
  if (await offered.isVisible()) await offered.click();
  await expect(home).toHaveText(/^\d{8}$/);
}

/** What the phone signs with, to ask the service something no screen of this branch asks. */
async function signedPost(
  page: Page,
  request: APIRequestContext,
  path: string,
  fields: Record<string, string>,
): Promise<{ code: number; msg: string }> {
  const params = {
    ...fields,
    device_id: (await pref(page, 'device_id')) ?? '',
    time: String(Math.floor(Date.now() / 1000)),
  };
  // The app's signature: MD5 of the sorted fields with the key among them as `md5_key`.
  const keyed: Record<string, string> = { ...params, md5_key: (await pref(page, 'md5_key')) ?? '' };
  const text = Object.keys(keyed)
    .sort()
    .map((name) => `${name}=${keyed[name] ?? ''}`)
    .join('&');
  const sign = createHash('md5').update(text, 'utf8').digest('hex');
  const response = await request.post(path, { form: { ...params, sign } });
  return (await response.json()) as { code: number; msg: string };
}

test.describe('account security', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('copy the serial, lock and unlock, protection on, off and on by SMS, reset the password', async ({
    page,
    request,
  }, info) => {
    await setPolicy(request, 'passpod', 0);
    await login(page, request, SECURITY_PHONE);
    await page.getByTestId('tile-account_security').click();
    const serial = (await pref(page, 'passpod_sn')) ?? '';
    await expect(page.getByTestId('passpod-sn')).toHaveText(serial);
    await page.screenshot({ path: info.outputPath('account_safe.png'), fullPage: true });
    await expectAccessible(page);

    await page.getByTestId('copy-sn').click();
    await expect(page.getByText('复制成功')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(serial);

    const lock = page.getByRole('switch', { name: '锁定账号' });
    await lock.click();
    await expect(page.getByText('账号已锁定，此后将全面禁止账号登录以及账号交易')).toBeVisible();
    await expect(lock).toHaveAttribute('aria-checked', 'true');
    expect((await account(request, PROOFS_UID)).is_locked).toBe(1);
    // A locked account cannot be handed to a login, even with its right password.
    const refused = await signedPost(page, request, '/account/bind', {
      username: 'orvik_proofs',
      password: 'orvik123',
    });
    expect(refused.code).toBe(3306);
    // Leaving and coming back shows the lock the service holds, not an older record.
    await page.getByTestId('top-back').click();
    await page.getByTestId('tile-account_security').click();
    await expect(lock).toHaveAttribute('aria-checked', 'true');
    await lock.click();
    await expect(page.getByText('账号已解锁，恢复账号登录以及交易功能')).toBeVisible();
    expect((await account(request, PROOFS_UID)).is_locked).toBe(0);

    // No proof asked: the service turns protection on, and the switch shows what it holds.
    const protection = page.getByRole('switch', { name: '密保开关' });
    await protection.click();
    await expect(page.getByText('操作成功')).toBeVisible();
    // Read once answered: on a busy machine the request may go out a while after the tap.
    const firstOn = Math.floor(Date.now() / 1000);
    await expect(protection).toHaveAttribute('aria-checked', 'true');
    expect((await account(request, PROOFS_UID)).is_passpod_on).toBe(1);
    await page.reload();
    await page.getByTestId('tile-account_security').click();
    await expect(protection).toHaveAttribute('aria-checked', 'true');

    await protection.click();
    await expect(page.getByText('密保一旦关闭，账号托管关系随之关闭')).toBeVisible();
    await expect(protection).toHaveAttribute('aria-checked', 'false');
    expect((await account(request, PROOFS_UID)).is_passpod_on).toBe(0);

    // Now the policy asks for an SMS code to the account's phone, after a captcha. The service
    // answers a request signed as before within the same second with its first answer, so the
    // second "on" (from a page loaded afresh, that cannot know) goes out in a later second of
    // the page's clock, which its calibration may set up to a second apart from this one's.
    await expect.poll(() => Math.floor(Date.now() / 1000)).toBeGreaterThan(firstOn + 2);
    await setPolicy(request, 'passpod', 2003);
    const before = await newestCode(request, SECURITY_PHONE, 'switchPasspod');
    const init = page.waitForResponse((r) => r.url().endsWith('/nocaptcha/v2/init'));
    await protection.click();
    // Two requests and the proof screen's chunk (not yet prefetched after the reload) come
    // before the screen: on a busy machine that took longer than the usual wait.
    await expect(page.getByText('手机验证码安全验证')).toBeVisible({ timeout: 15_000 });
    const nonce = ((await (await init).json()) as { data: { nonce: string } }).data.nonce;
    await solveCaptcha(page, request, nonce);
    await page
      .getByTestId('code-input')
      .fill(await codeFor(request, SECURITY_PHONE, 'switchPasspod', before));
    await expect(page.getByText('密保开启')).toBeVisible();
    await expect(protection).toHaveAttribute('aria-checked', 'true');
    expect((await account(request, PROOFS_UID)).is_passpod_on).toBe(1);

    // A password reset the service asks no proof for opens the form, which really sets it.
    await setPolicy(request, 'update_password', 0);
    await page.getByTestId('reset-password').click();
    await expect(page.getByTestId('account-reset-password')).toBeVisible();
    // Nothing was chosen yet: no success may show.
    await expect(page.getByText('重置密码成功')).toHaveCount(0);
    await expectAccessible(page);
    await page.getByTestId('password-new').fill('proofs-new-1');
    await page.getByTestId('password-confirm').fill('proofs-new-1');
    await page.getByTestId('reset-password-confirm').click();
    await expect(page.getByText('重置密码成功')).toBeVisible();
    await expect(page.getByTestId('account-safe')).toBeVisible();
    // The PC client's password login takes the new password (with this phone's dynamic
    // password: protection is on).
    const deviceId = (await pref(page, 'device_id')) ?? '';
    const { passpod } = (await (await request.get(`/dev/passpod/${deviceId}`)).json()) as {
      passpod: string;
    };
    const pc = await request.post('/pc/login/password', {
      data: { account: 'orvik_proofs', password: 'proofs-new-1', passpod, game_id: '101' },
    });
    expect(((await pc.json()) as { code: number }).code).toBe(0);
  });

  test('bind an e-mail address with the code from the outbox', async ({ page, request }, info) => {
    // A phone the service does not know yet gets a fresh account with no proofs at all.
    const phone = unusedPhone();
    await login(page, request, phone);
    await page.getByTestId('tile-account_authentication').click();
    const emailRow = page.getByTestId('auth-row-email');
    await expect(emailRow).toContainText('未认证');
    await expect(page.getByTestId('auth-row-phone')).toContainText('已认证');
    await page.screenshot({ path: info.outputPath('account_authentication.png'), fullPage: true });
    await expectAccessible(page);

    await emailRow.click();
    await expect(page.getByRole('heading', { name: '绑定邮箱' })).toBeVisible();
    await expectAccessible(page);
    const address = `player${phone.slice(-4)}@example.com`;
    await page.getByTestId('bind-target-input').fill(address);
    await page.getByTestId('send-code-button').click();
    await page.getByTestId('code-input').fill(await codeFor(request, address, '1'));
    await page.getByTestId('bind-confirm').click();
    await expect(page.getByText('绑定成功')).toBeVisible();
    await expect(emailRow).toContainText('已认证');

    await emailRow.click();
    await expect(page.getByText('您已完成邮箱绑定!')).toBeVisible();
    await expect(page.getByTestId('verify-bound')).toHaveText(
      `已绑定邮箱：${address.slice(0, 2)}****${address.slice(address.indexOf('@') - 2)}`,
    );
    await page.screenshot({ path: info.outputPath('email_verify_success.png'), fullPage: true });
    await expectAccessible(page);
  });
});
