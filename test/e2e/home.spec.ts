/*
 * Drives the app through login to its home screen and compares what the page shows with what the
 * service's development routes report. Each test logs in with loginToHome and then follows one
 * path: the password moving on, a logout, a login the service has expired, or the English texts.
 * The stored preferences, read through pref, show what the app drops on the way back to the login.
 */
import { expect, test } from './fixtures';
import { DEMO_PHONE, loginToHome, newPhone, pref } from './journey';

test.describe('the first journey', () => {
  test('phone login with captcha to a home screen whose password the service accepts', async ({
    page,
    request,
  }, info) => {
    // The clock goes in before loginToHome opens the page, so the page's timers and dates run on
    // it from the start and runFor can move them later.
    await page.clock.install();
    await loginToHome(page, request, DEMO_PHONE, { offered: true });
    const deviceId = await pref(page, 'device_id');
    const expected = async (): Promise<string> =>
      ((await (await request.get(`/dev/passpod/${deviceId ?? ''}`)).json()) as { passpod: string })
        .passpod;

    // The service is asked on both sides of the screen read: if the minute turns in between, the
    // screen may already hold the value that only `after` reports.
    const before = await expected();
    const shown = await page.getByTestId('home-passpod').textContent();
    const after = await expected();
    expect([before, after]).toContain(shown);
    await expect(page.getByTestId('home-account')).not.toHaveText('未绑定账号');
    await page.screenshot({ path: info.outputPath('home.png'), fullPage: true });

    // A minute later on the phone's clock the password moves on.
    await page.clock.runFor('01:01');
    // 61 seconds cross a minute boundary wherever in the minute the clock stood.
    await expect(page.getByTestId('home-passpod')).not.toHaveText(shown ?? '');
    await expect(page.getByTestId('home-passpod')).toHaveText(/^\d{8}$/);
  });

  test('logout returns to the login without asking for consent again', async ({
    page,
    request,
  }) => {
    await loginToHome(page, request, newPhone());
    await page.getByTestId('home-logout').click();
    await page.getByRole('button', { name: '确认' }).click();
    await expect(page.getByText('手机号码登录')).toBeVisible();
    await expect(page.getByText('用户协议及隐私政策声明')).toHaveCount(0);
    // Logout drops the login's serial but keeps the device id.
    expect(await pref(page, 'passpod_sn')).toBeUndefined();
    expect(await pref(page, 'device_id')).toBeTruthy();
  });

  test('an expired login goes back through the splash to the login', async ({ page, request }) => {
    await loginToHome(page, request, newPhone());
    const deviceId = await pref(page, 'device_id');
    // Only the service's side of the login ends here; the page finds out when the reload starts
    // the app again.
    await request.post(`/dev/devices/${deviceId ?? ''}/expire`, { data: {} });
    await page.reload();
    await expect(page.getByText('手机号码登录')).toBeVisible();
    expect(await pref(page, 'passpod_sn')).toBeUndefined();
  });
});

test.describe('in English', () => {
  // loginToHome finds the consent by its Chinese texts, so those must still show under this
  // locale.
  test.use({ locale: 'en-US' });

  test('the home screen speaks English', async ({ page, request }) => {
    await loginToHome(page, request, newPhone());
    await expect(page.getByText('Manage', { exact: true })).toBeVisible();
    await expect(page.getByText('Calibrate', { exact: true })).toBeVisible();
    await expect(page.getByText('Logout', { exact: true })).toBeVisible();
  });
});
