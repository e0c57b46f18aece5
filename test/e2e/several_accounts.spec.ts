import { type APIRequestContext, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectAccessible } from './a11y';
import {
  acceptConsent,
  allowNextCode,
  DEMO_PHONE,
  loginToHome,
  pref,
  solveCaptcha,
} from './journey';

const GUARD_PHONE = '13700137000';
const VALID_ID = '11010519491231002X';

// Numbers of their own, so that the other journey files' new phones stay new; the process id
// keeps those of a worker restarted after a failure apart from the ones already seen.
let nextPhone = 0;
const WORKER_DIGITS = String(process.pid % 10_000).padStart(4, '0');
function newPhone(): string {
  nextPhone += 1;
  return `136${WORKER_DIGITS}${String(nextPhone).padStart(4, '0')}`;
}

interface Sent {
  to: string;
  scenario: string;
  code: string;
  at: number;
}

async function sentTo(request: APIRequestContext, phone: string, scenario: string) {
  const outbox = (await (await request.get('/dev/outbox')).json()) as Sent[];
  return outbox.filter((m) => m.to === phone && m.scenario === scenario);
}

/** The code sent after `before` codes had gone to the phone in the scenario. */
async function codeFor(request: APIRequestContext, phone: string, scenario: string, before = 0) {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const sent = await sentTo(request, phone, scenario);
      code = sent.length > before ? sent[0]?.code : undefined;
      return code;
    })
    .toBeTruthy();
  return code ?? '';
}

/** Runs `send` (a tap that opens the captcha) and solves the captcha it opens. */
async function withCaptcha(page: Page, request: APIRequestContext, send: () => Promise<void>) {
  const init = page.waitForResponse((r) => r.url().endsWith('/nocaptcha/v2/init'));
  await send();
  const nonce = ((await (await init).json()) as { data: { nonce: string } }).data.nonce;
  await solveCaptcha(page, request, nonce);
  await expect(page.getByTestId('captcha-image')).toHaveCount(0);
}

/**
 * The demo phone's login, leaving an offered account unbound (the back arrow of the
 * quick-bind list goes home).
 */
async function loginDemo(page: Page, request: APIRequestContext): Promise<void> {
  await page.goto('/');
  await acceptConsent(page);
  await page.getByTestId('phone-input').fill(DEMO_PHONE);
  await page.getByTestId('consent-check').click();
  await allowNextCode(request, DEMO_PHONE);
  const before = (await sentTo(request, DEMO_PHONE, 'login')).length;
  await withCaptcha(page, request, () => page.getByTestId('next-button').click());
  await page.getByTestId('code-input').fill(await codeFor(request, DEMO_PHONE, 'login', before));
  // Whether the offer is still open depends on the journeys that ran before.
  const offer = page.getByTestId('account-unbind-list');
  const home = page.getByTestId('home-passpod');
  await expect(offer.or(home)).toBeVisible();
  if (await offer.isVisible()) await offer.getByTestId('top-back').click();
  await expect(home).toHaveText(/^\d{8}$/);
}

async function tapTile(page: Page, name: string): Promise<void> {
  const tile = page.getByTestId(`tile-${name}`);
  await tile.dispatchEvent('pointerdown', { button: 0 });
  await tile.dispatchEvent('pointerup', { button: 0 });
}

async function openListFromTile(page: Page): Promise<void> {
  await tapTile(page, 'account_manage');
  await expect(page.getByTestId('account-mgr')).toBeVisible();
}

function rows(page: Page) {
  return page.locator('.kivo-account-row');
}

test.describe('several accounts on one phone', () => {
  test("switches to the second account from the tile; home shows it, the password stays the device's", async ({
    page,
    request,
  }, info) => {
    await loginDemo(page, request);
    await expect(page.getByTestId('home-account')).toHaveText(/orvik_demo/);
    await openListFromTile(page);
    await expect(page.getByTestId('account-row-100003')).toBeVisible();
    const held = await rows(page).count();
    await expect(rows(page).first()).toHaveAttribute('data-current', 'true');
    await expect(page.locator('[data-current="true"]')).toHaveCount(1);
    await expect(page.locator('.kivo-account-entrance[data-started="true"]')).toHaveCount(held);
    await expectAccessible(page);
    await page.screenshot({ path: info.outputPath('account-list.png') });
    await page.getByText('解绑', { exact: true }).click();
    await expect(page.getByTestId('account-remove-100001')).toHaveAttribute('data-inert', 'true');
    await expectAccessible(page);
    await page.screenshot({ path: info.outputPath('account-list-edit.png') });
    await page.getByText('完成', { exact: true }).click();

    await page.getByTestId('account-row-100002').click();
    await expect(page.getByTestId('home-account')).toHaveText(/orvik_lin/);
    const deviceId = await pref(page, 'device_id');
    const expected = async (): Promise<string> =>
      ((await (await request.get(`/dev/passpod/${deviceId ?? ''}`)).json()) as { passpod: string })
        .passpod;
    // The phone's calibrated minute may turn a second before or after the service's: wait for
    // the two to agree rather than reading them once at an edge.
    await expect
      .poll(
        async () => (await page.getByTestId('home-passpod').textContent()) === (await expected()),
        {
          timeout: 5_000,
        },
      )
      .toBe(true);
  });

  test('adds an account through an SMS proof with the code from the outbox', async ({
    page,
    request,
  }) => {
    await loginToHome(page, request, newPhone());
    await openListFromTile(page);
    await expect(rows(page)).toHaveCount(1);
    await page.getByTestId('account-mgr-add').click();
    await expect(page.getByTestId('account-add')).toBeVisible();
    await expectAccessible(page);
    await page.getByTestId('add-account-input').fill('orvik_guard');
    await page.getByTestId('add-password-input').fill('orvik123');
    // The proof screen asks for its code as it opens, behind the captcha.
    await withCaptcha(page, request, () => page.getByTestId('add-submit').click());
    await expect(page.getByTestId('safe-verify-mobile-email')).toBeVisible();
    await expect(page.getByText('验证码已发送至137****7000')).toBeVisible();
    await page.getByTestId('code-input').fill(await codeFor(request, GUARD_PHONE, 'login'));
    await expect(page.getByTestId('account-mgr')).toBeVisible();
    await expect(page.getByTestId('account-row-100007')).toBeVisible();
    await expect(rows(page)).toHaveCount(2);
  });

  test('registers an account from the add screen under its phone number; the list shows it at once, and it unbinds in edit mode', async ({
    page,
    request,
  }, info) => {
    const phone = newPhone();
    const registered = newPhone();
    await loginToHome(page, request, phone);
    await openListFromTile(page);
    await page.getByTestId('account-mgr-add').click();
    await page.getByTestId('add-register').click();
    await expect(page.getByTestId('account-reg')).toBeVisible();
    await expectAccessible(page);
    await page.getByTestId('reg-phone-input').fill(registered);
    await withCaptcha(page, request, () => page.getByTestId('send-code-button').click());
    await page.getByTestId('reg-code-input').fill(await codeFor(request, registered, 'reg'));
    await page.getByTestId('reg-password-input').fill('secret-pass');
    await page.getByTestId('reg-next').click();
    // The agreement was not ticked: confirming the dialog ticks it and goes on.
    await page.getByTestId('dialog-confirm').click();
    await expect(page.getByTestId('account-reg-realname')).toBeVisible();
    await expectAccessible(page);
    await page.getByTestId('realname-name-input').fill('李小龙');
    await page.getByTestId('realname-idcard-input').fill(VALID_ID);
    await page.getByTestId('realname-submit').click();

    await expect(page.getByTestId('text-toast')).toHaveText(`注册成功，账号：${registered}`);
    // The add screen closed with the registration, and the list under it reloaded.
    await expect(page.getByTestId('account-add')).toHaveCount(0);
    await expect(page.getByTestId('account-mgr')).toBeVisible();
    await expect(rows(page)).toHaveCount(2);
    const added = rows(page).nth(1);
    await expect(added).toContainText(registered);
    const uid = ((await added.getAttribute('data-testid')) ?? '').replace('account-row-', '');
    expect(uid).toMatch(/^\d+$/);

    await page.getByText('解绑', { exact: true }).click();
    await page.screenshot({ path: info.outputPath('account-list-edit-two.png') });
    await page.getByTestId(`account-remove-${uid}`).click();
    await expect(page.getByRole('dialog')).toHaveAccessibleName(`解绑"${registered}"`);
    await expectAccessible(page);
    await page.getByTestId('dialog-confirm').click();
    await expect(rows(page)).toHaveCount(1);
    await expect(page.getByTestId(`account-row-${uid}`)).toHaveCount(0);
  });

  test('answers an identity change on the screen the service asks for, and unbinds there', async ({
    page,
    request,
  }) => {
    await loginToHome(page, request, newPhone());
    // Raised only once home has its account record: its request would otherwise be the one
    // that meets the change, and the list would then open over the change's screen.
    await expect(page.getByTestId('home-account')).toHaveText(/orvik_/);
    const deviceId = await pref(page, 'device_id');
    const raised = await request.post(`/dev/devices/${deviceId ?? ''}/identity-change`, {
      data: {},
    });
    expect(raised.ok()).toBe(true);
    // The list's request is the next account request: the service answers it with 1078, and
    // the identity-change screen comes over the list.
    await tapTile(page, 'account_manage');
    await expect(page.getByTestId('account-1078-change')).toBeVisible();
    await expectAccessible(page);
    await page.getByTestId('unbind-account').click();
    await expect(page.getByTestId('account-1078-change')).toHaveCount(0);
    // The list reads itself again: the phone held only that account, so it has none and opens
    // the add screen.
    await expect(page.getByTestId('account-add')).toBeVisible();
  });
});
