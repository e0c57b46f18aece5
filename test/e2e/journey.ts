// The player's way through the app, step by step, for the journey tests.
import { expect, type APIRequestContext, type CDPSession, type Page } from '@playwright/test';
import { expectAccessible } from './a11y';

export const DEMO_PHONE = '13800138000';

let nextPhone = 0;
// A failed test restarts the worker, which starts counting again: the process id keeps the
// numbers of the new worker apart from those the service has already seen.
const WORKER_DIGITS = String(process.pid % 10_000).padStart(4, '0');
/** A phone number the service has not seen in this run. */
export function newPhone(): string {
  nextPhone += 1;
  return `137${WORKER_DIGITS}${String(nextPhone).padStart(4, '0')}`;
}

export async function pref(page: Page, key: string): Promise<string | undefined> {
  const raw = await page.evaluate((k) => localStorage.getItem(`kivo.${k}`), key);
  if (raw === null) return undefined;
  return String((JSON.parse(raw) as { v: unknown }).v);
}

export async function acceptConsent(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意', exact: true }).click();
}

/** Taps the captcha's words where the service says they are, scaled to the shown picture. */
export async function solveCaptcha(
  page: Page,
  request: APIRequestContext,
  nonce: string,
): Promise<void> {
  const answer = (await (await request.get(`/dev/captcha/${nonce}`)).json()) as {
    points: { x: number; y: number }[];
  };
  const image = page.getByTestId('captcha-image');
  await expect(image).toBeVisible();
  const box = await image.boundingBox();
  if (!box) throw new Error('captcha picture has no box');
  for (const point of answer.points) {
    await page.mouse.click(
      box.x + (point.x * box.width) / 480,
      box.y + (point.y * box.height) / 240,
    );
  }
}

export async function latestCode(request: APIRequestContext, phone: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const outbox = (await (await request.get('/dev/outbox')).json()) as {
        to: string;
        code: string;
      }[];
      code = outbox.find((m) => m.to === phone)?.code;
      return code;
    })
    .toBeTruthy();
  return code ?? '';
}

interface Sent {
  to: string;
  scenario: string;
  code: string;
  at: number;
}

async function loginCodesTo(request: APIRequestContext, phone: string): Promise<Sent[]> {
  const outbox = (await (await request.get('/dev/outbox')).json()) as Sent[];
  return outbox.filter((m) => m.to === phone && m.scenario === 'login');
}

/**
 * Ends the minute the service keeps between two codes to one phone (another journey may have
 * had one sent to it a moment ago), so that the next code goes out at once.
 */
export async function allowNextCode(request: APIRequestContext, phone: string): Promise<void> {
  const ended = await request.post('/dev/outbox/allow-resend', { data: { to: phone } });
  expect(ended.ok()).toBe(true);
}

/** Lets the phone have a login code now, and answers how many it has had before. */
export async function untilLoginCodeAllowed(
  request: APIRequestContext,
  phone: string,
): Promise<number> {
  await allowNextCode(request, phone);
  return (await loginCodesTo(request, phone)).length;
}

/** The login code sent after `before` of them had gone to the phone. */
export async function newLoginCode(
  request: APIRequestContext,
  phone: string,
  before: number,
): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const sent = await loginCodesTo(request, phone);
      code = sent.length > before ? sent[0]?.code : undefined;
      return code;
    })
    .toBeTruthy();
  return code ?? '';
}

/**
 * From a fresh profile to the home screen: consent, phone, captcha, SMS code and, when the
 * service offers accounts tied to the phone, the quick-bind list. Each screen before home passes
 * the accessibility check. A phone the service does not
 * know yet is registered on the spot and lands on the home screen directly.
 *
 * `offered`: the quick-bind list must show (true), must not (false, the default), or may
 * ('either', for a phone whose accounts earlier journeys of the run may already have taken; an
 * offer shown is taken). 'left' is 'either' that leaves the offer open (its back arrow goes
 * home): the demo phone's first journey, wherever it runs among the others, finds it there.
 */
export async function loginToHome(
  page: Page,
  request: APIRequestContext,
  phone: string,
  options: { offered?: boolean | 'either' | 'left' } = {},
): Promise<void> {
  const before = await untilLoginCodeAllowed(request, phone);
  await page.goto('/');
  await expect(page.getByText('用户协议及隐私政策声明')).toBeVisible();
  await expectAccessible(page);
  await acceptConsent(page);
  await page.getByTestId('phone-input').fill(phone);
  await page.getByTestId('consent-check').click();
  await expectAccessible(page);
  const init = page.waitForResponse((r) => r.url().endsWith('/nocaptcha/v2/init'));
  await page.getByTestId('next-button').click();
  const nonce = ((await (await init).json()) as { data: { nonce: string } }).data.nonce;
  await expect(page.getByTestId('captcha-image')).toBeVisible();
  await expectAccessible(page);
  await solveCaptcha(page, request, nonce);
  await expect(page.getByTestId('captcha-image')).toHaveCount(0);
  await expectAccessible(page);
  const code = await newLoginCode(request, phone, before);
  await page.getByTestId('code-input').fill(code);
  const home = page.getByTestId('home-passpod');
  const offer = page.getByTestId('unbind-confirm');
  if (options.offered === 'either' || options.offered === 'left') {
    await expect(home.or(offer)).toBeVisible();
  }
  if (options.offered === 'left' && (await offer.isVisible())) {
    await page.getByTestId('account-unbind-list').getByTestId('top-back').click();
  }
  if (options.offered === true || (options.offered === 'either' && (await offer.isVisible()))) {
    await expect(offer).toBeVisible();
    await expectAccessible(page);
    await offer.click();
  }
  // The home screen is checked by the tests that look at it: some of them run the page's clock
  // by hand from here on.
  await expect(home).toHaveText(/^\d{8}$/);
}

/**
 * A platform authenticator that verifies the player, through the browser's WebAuthn emulation,
 * for the page's context. The session stays open for what a journey asks of it later.
 */
export async function addPlatformAuthenticator(
  page: Page,
): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}
