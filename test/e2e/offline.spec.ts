import { type APIRequestContext, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { addPlatformAuthenticator, loginToHome, newPhone, pref } from './journey';
import { expectAccessible } from './a11y';

async function expectedPasspod(page: Page, request: APIRequestContext): Promise<string> {
  const deviceId = (await pref(page, 'device_id')) ?? '';
  const answer = await request.get(`/dev/passpod/${deviceId}`);
  return ((await answer.json()) as { passpod: string }).passpod;
}

test.describe('installable and offline', () => {
  test('the manifest and a controlling service worker after the first load', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(manifestHref).toBeTruthy();
    const manifest = (await (await page.request.get(manifestHref ?? '')).json()) as {
      name: string;
      short_name: string;
      display: string;
      icons: { src: string; sizes: string }[];
    };
    expect(manifest).toMatchObject({
      name: '朗屿账号管家',
      short_name: '账号管家',
      display: 'standalone',
    });
    for (const icon of manifest.icons) {
      const picture = await page.request.get(icon.src);
      expect(picture.headers()['content-type']).toBe('image/png');
    }
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);

    // The worker opens the app for any launch address of the app's page, a query string and all.
    await context.setOffline(true);
    await page.goto('/?source=home_screen');
    await expect(page.getByTestId('splash')).toBeVisible();
    await page.goto('/index.html?kivo_auth=');
    await expect(page.getByTestId('splash')).toBeVisible();
    await context.setOffline(false);
  });

  test('offline at launch the splash shows the password the service expects; online again it starts', async ({
    page,
    context,
    request,
  }, info) => {
    await loginToHome(page, request, newPhone());
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The shell is served by the worker from here on, even with no network at all.
    await page.reload();
    await expect(page.getByTestId('home-passpod')).toHaveText(/^\d{8}$/);
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);

    await context.setOffline(true);
    // Watched from the new document on: the home page before it may still report its opening.
    await page.reload({ waitUntil: 'commit' });
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST') sent.push(r.url());
    });
    // A calibrated login needs no tap: its password is on the splash from the first frame.
    const shown = page.getByTestId('offline-passpod');
    await expect(shown).toHaveText(/^\d{8}$/);
    await expect(page.getByTestId('offline-note')).toHaveText(/^离线 · 上次校准于 \d\d:\d\d$/);
    await expect(page.getByTestId('offline-clock')).toHaveText(/^\d\d:\d\d:\d\d$/);
    await expectAccessible(page);
    await page.screenshot({ path: info.outputPath('offline.png') });
    expect(sent).toEqual([]);

    // Read around the screen's value: a minute may turn between the two. Read while the phone is
    // still offline (the test's own requests are not): back online, start-up goes on by itself
    // and may leave the offline view before a read after it.
    const before = await expectedPasspod(page, request);
    const offline = await shown.textContent();
    const after = await expectedPasspod(page, request);
    expect([before, after]).toContain(offline);

    await context.setOffline(false);
    await expect(page.getByTestId('home-passpod')).toHaveText(/^\d{8}$/);
    await expect(page.getByTestId('offline-view')).toHaveCount(0);
  });

  test('offline with the fingerprint gate on, the password waits for the fingerprint', async ({
    page,
    context,
    request,
  }) => {
    await loginToHome(page, request, newPhone());
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    const { cdp } = await addPlatformAuthenticator(page);
    await page.evaluate(() =>
      localStorage.setItem('kivo.start_finger_success', JSON.stringify({ t: 'i', v: 0 })),
    );

    // With the authenticator's session open on the page, the context's switch alone left
    // navigator.onLine true: the page is set offline through that session as well.
    const offline = (on: boolean): Promise<unknown> =>
      Promise.all([
        context.setOffline(on),
        cdp.send('Network.emulateNetworkConditions', {
          offline: on,
          latency: 0,
          downloadThroughput: -1,
          uploadThroughput: -1,
        }),
      ]);
    await offline(true);
    await page.reload({ waitUntil: 'commit' });
    const offer = page.getByTestId('splash-offline');
    await expect(offer).toBeVisible();
    await expect(page.getByTestId('offline-view')).toHaveCount(0);
    await expect(page.getByText(/^\d{8}$/)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('kivo.webauthn.credential'))).toBeNull();
    await offer.click();
    await expect(page.getByTestId('offline-passpod')).toHaveText(/^\d{8}$/);
    // The password came after the fingerprint check, which left its credential behind.
    expect(
      await page.evaluate(() => localStorage.getItem('kivo.webauthn.credential')),
    ).toBeTruthy();
    await offline(false);
    await expect(page.getByTestId('home-passpod')).toHaveText(/^\d{8}$/);
  });

  test('the clock line opens what the calibration is worth', async ({ page, request }, info) => {
    await loginToHome(page, request, newPhone());
    await page.getByTestId('home-clock-line').click();
    await expect(page.getByTestId('calibration-offset')).toHaveText(/^[+-]?\d+ 秒$/);
    await expect(page.getByTestId('calibration-uncertainty')).toHaveText(/^± \d+\.\d\d 秒$/);
    await expectAccessible(page);
    await page.screenshot({ path: info.outputPath('calibration.png') });
    const again = page.waitForResponse((r) => r.url().endsWith('/common/passpod-time'));
    await page.getByTestId('calibration-again').click();
    await again;
    await expect(page.getByText('校准成功')).toBeVisible();
  });
});
