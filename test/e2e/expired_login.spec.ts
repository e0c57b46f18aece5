// A launch after the service ended the login: home may flash, then start-up runs again and the
// phone login comes back — with one registration, however many requests heard the 1005.
import { expect, test } from './fixtures';
import { loginToHome, newPhone, pref } from './journey';

// The fault this guards against depended on timing; three launches make a lucky pass unlikely.
for (const attempt of [1, 2, 3]) {
  test(`the launch after an expired login leads back to the phone login (try ${attempt})`, async ({
    page,
    request,
  }) => {
    await loginToHome(page, request, newPhone());
    const deviceId = await pref(page, 'device_id');
    expect(deviceId).toBeTruthy();
    expect((await request.post(`/dev/devices/${deviceId ?? ''}/expire`, { data: {} })).ok()).toBe(
      true,
    );

    const inits: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/common/init')) inits.push(r.url());
    });
    await page.reload();
    await expect(page.getByText('手机号码登录')).toBeVisible({ timeout: 15_000 });
    // The player is told why the login is asked for again.
    await expect(page.getByTestId('login-expired')).toHaveText('登录已过期，请重新登录');
    await expect(page.getByTestId('splash')).toHaveCount(0);
    expect(await pref(page, 'passpod_sn')).toBeUndefined();
    expect(await pref(page, 'device_id')).toBe(deviceId);
    // The launch's own registration and the reset's: no more, so no key is replaced twice.
    expect(inits.length).toBeLessThanOrEqual(2);
    await expect(page.getByText('签名校验失败')).toHaveCount(0);
  });
}
