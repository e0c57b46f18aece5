// A relaunch of a phone that holds a login: the stored password is on the screen while the
// registration is still unanswered, and only as long as nothing stands against it.
import { type APIRequestContext, type Page, type Route } from '@playwright/test';
import { expect, test } from './fixtures';
import { addPlatformAuthenticator, loginToHome, newPhone, pref } from './journey';

// Requests must reach the page's own routes: no worker answers them in between.
test.use({ serviceWorkers: 'block' });

/**
 * Matches a text made up of exactly eight digits. Passed to getByText, it looks for a password
 * anywhere on the page, whichever element would show it.
 */
const digits = /^\d{8}$/;

/**
 * Asks the service which password this device should show now. The `request` fixture does not pass
 * through page.route, so this also works while the page's own registration is held.
 */
async function expectedPasspod(page: Page, request: APIRequestContext): Promise<string> {
  const deviceId = (await pref(page, 'device_id')) ?? '';
  const answer = await request.get(`/dev/passpod/${deviceId}`);
  return ((await answer.json()) as { passpod: string }).passpod;
}

/** Holds the next registration; `arrived` settles when the app has sent it. */
async function holdRegistration(
  page: Page,
  answer: (route: Route) => Promise<void> = (route) => route.continue(),
): Promise<{ arrived: Promise<void>; release: () => void }> {
  // The empty functions only satisfy the types: a promise runs its executor at once, so both names
  // hold the real resolvers before the route is set.
  let arrived = (): void => {};
  let release = (): void => {};
  const came = new Promise<void>((resolve) => (arrived = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  // `times: 1` holds a single registration; later ones go straight to the service. The route must
  // be set before the reload, or the request could leave unheld.
  await page.route(
    '**/common/init',
    async (route) => {
      // The test is told first, then the request waits for `release`, and only then is it
      // answered, so whatever the test sees in between was shown without an answer.
      arrived();
      await released;
      await answer(route);
    },
    { times: 1 },
  );
  return { arrived: came, release };
}

async function boundAndCalibrated(page: Page, request: APIRequestContext): Promise<void> {
  await loginToHome(page, request, newPhone());
  // Seeing the home screen does not prove that the calibration is stored yet, and a reload before
  // that would start the relaunch without it.
  await expect.poll(() => pref(page, 'calibration_record')).toBeTruthy();
}

test('a relaunch shows the stored password before the registration is answered, then home', async ({
  page,
  request,
}) => {
  await boundAndCalibrated(page, request);
  const init = await holdRegistration(page);
  await page.reload();
  // From here until release the registration is known to be pending, so the digits can only come
  // from what the phone has stored.
  await init.arrived;
  const shown = page.getByTestId('offline-passpod');
  await expect(shown).toHaveText(digits);
  // Read around the screen's value: a minute may turn between the two.
  const before = await expectedPasspod(page, request);
  const value = await shown.textContent();
  const after = await expectedPasspod(page, request);
  expect([before, after]).toContain(value);

  init.release();
  await expect(page.getByTestId('home-passpod')).toHaveText(digits);
  await expect(page.getByTestId('splash')).toHaveCount(0);
});

test('a relaunch whose registration answers 1005 ends on the phone login with no password', async ({
  page,
  request,
}) => {
  await boundAndCalibrated(page, request);
  // The service never sees this registration. The reply has HTTP status 200, and the refusal is
  // only in the body's code.
  const init = await holdRegistration(page, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 1005, msg: '登录已过期，请重新登录', data: [] }),
    }),
  );
  await page.reload();
  await init.arrived;
  // The digits are seen first, so their absence further down means that they were taken away, not
  // that they never came.
  await expect(page.getByTestId('offline-passpod')).toHaveText(digits);
  init.release();
  await expect(page.getByText('手机号码登录')).toBeVisible();
  await expect(page.getByText(digits)).toHaveCount(0);
  await expect(page.getByTestId('offline-view')).toHaveCount(0);
  expect(await pref(page, 'passpod_sn')).toBeUndefined();
});

test.describe('with the fingerprint gate on', () => {
  async function addAuthenticator(page: Page): Promise<{ remove: () => Promise<void> }> {
    // The session stays open in the closure, because the authenticator is removed through the same
    // session that added it.
    const { cdp, authenticatorId } = await addPlatformAuthenticator(page);
    return {
      remove: async () => {
        await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
      },
    };
  }

  async function switchGateOn(page: Page): Promise<void> {
    // Written straight to storage in the `t` and `v` form that pref reads back. The gate counts as
    // on with `v` at 0, so the value is no truthy flag. The running page is left alone; the next
    // reload starts with it.
    await page.evaluate(() =>
      localStorage.setItem('kivo.start_finger_success', JSON.stringify({ t: 'i', v: 0 })),
    );
  }

  test('no password shows before the gate has passed', async ({ page, request }) => {
    await boundAndCalibrated(page, request);
    await addAuthenticator(page);
    await switchGateOn(page);
    const init = await holdRegistration(page);
    await page.reload();
    await init.arrived;
    // Waiting for the splash keeps the absence checks below from passing on a page that is still
    // blank.
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(page.getByText(digits)).toHaveCount(0);
    await expect(page.getByTestId('offline-view')).toHaveCount(0);
    init.release();
    // No tap is needed here: the emulated authenticator confirms presence and verifies the player
    // by itself.
    await expect(page.getByTestId('home-passpod')).toHaveText(digits);
  });

  test('a removed authenticator offers the phone login instead of only closing', async ({
    page,
    request,
  }) => {
    await boundAndCalibrated(page, request);
    const authenticator = await addAuthenticator(page);
    await switchGateOn(page);
    // One launch that passes the gate makes the credential on the authenticator.
    await page.reload();
    await expect(page.getByTestId('home-passpod')).toHaveText(digits);
    expect(
      await page.evaluate(() => localStorage.getItem('kivo.webauthn.credential')),
    ).toBeTruthy();

    // The page still stores the credential's record, but nothing is left that can answer for it.
    await authenticator.remove();
    await page.reload();
    await expect(page.getByText('无法验证指纹')).toBeVisible();
    await expect(page.getByText(digits)).toHaveCount(0);
    await page.getByRole('button', { name: '手机号登录' }).click();
    await expect(page.getByText('手机号码登录')).toBeVisible();
    await expect(page.getByTestId('app-closed')).toHaveCount(0);
    await expect(page.getByText(digits)).toHaveCount(0);
    // The credential went with its authenticator: switching the gate on again makes a new one.
    expect(await page.evaluate(() => localStorage.getItem('kivo.webauthn.credential'))).toBeNull();
  });
});

test.describe('the first frame, before the app has been evaluated', () => {
  /** Holds the app's chunk: only the page's first script runs until `release`. */
  async function holdTheApp(page: Page): Promise<() => void> {
    let release = (): void => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    // The wildcard covers the changing part of the built file's name. The document and its first
    // script are not matched and load as usual.
    await page.route('**/assets/main-*.js', async (route) => {
      await released;
      await route.continue();
    });
    return release;
  }

  test('paints the stored password the service expects, and the app takes its place', async ({
    page,
    request,
  }) => {
    await boundAndCalibrated(page, request);
    const release = await holdTheApp(page);
    const init = await holdRegistration(page);
    // Read before the reload, because it needs the device id from the loaded page and must come
    // before the painting. If the minute turns during the reload, `after` holds the painted value.
    const before = await expectedPasspod(page, request);
    // The painter runs while the document is read: it is done by DOMContentLoaded.
    await page.reload({ waitUntil: 'domcontentloaded' });
    const painted = await page.getByTestId('first-frame-passpod').textContent();
    const after = await expectedPasspod(page, request);
    expect(painted).toMatch(digits);
    expect([before, after]).toContain(painted);
    // No splash yet shows that the digits were painted without the app.
    await expect(page.getByTestId('splash')).toHaveCount(0);
    // The splash's two drawings follow the digits while the app is still held back.
    const firstFrame = page.getByTestId('first-frame');
    await expect(firstFrame).toHaveCSS('background-image', /^url\("data:image\/svg/);
    await expect(firstFrame.locator('img')).toHaveAttribute('src', /^data:image\/svg/);

    // The app must be let go first: it is what sends the registration, so waiting for
    // `init.arrived` before this would never end. The registration stays held until the app's own
    // offline view has replaced the first frame.
    release();
    await init.arrived;
    await expect(page.getByTestId('offline-passpod')).toHaveText(digits);
    await expect(page.getByTestId('first-frame')).toHaveCount(0);
    init.release();
    await expect(page.getByTestId('home-passpod')).toHaveText(digits);
  });

  // Each case spoils one entry of an otherwise complete stored login. A string replaces the entry
  // as raw text and null removes it, so `private_agree: null` leaves no consent at all.
  const withheld: { name: string; stored: Record<string, string | null> }[] = [
    { name: 'the fingerprint gate is on', stored: { start_finger_success: '{"t":"i","v":0}' } },
    { name: 'the consent is missing', stored: { private_agree: null } },
    {
      name: 'the calibration disagrees with the offset',
      stored: { mibao_time_diff: '{"t":"i","v":7777}' },
    },
  ];
  for (const { name, stored } of withheld) {
    test(`paints nothing when ${name}`, async ({ page, request }) => {
      await boundAndCalibrated(page, request);
      // The entries are passed as an argument because the callback runs in the page, where
      // `stored` does not exist.
      await page.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) {
          if (value === null) localStorage.removeItem(`kivo.${key}`);
          else localStorage.setItem(`kivo.${key}`, value);
        }
      }, stored);
      // The release function is not kept, so the app stays held to the end of the test and
      // anything in #root could only come from the first script.
      await holdTheApp(page);
      await page.reload({ waitUntil: 'domcontentloaded' });
      await expect(page.locator('#root')).toBeEmpty();
      await expect(page.getByText(digits)).toHaveCount(0);
    });
  }
});
