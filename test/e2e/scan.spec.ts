import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import QRCode from 'qrcode';
import { CHROMIUM_ARGS, findChromium } from '../../tools/chromium';
import { writeFakeCameraVideo } from '../../tools/fake_camera';
import { expectAccessible } from './a11y';
import { watchContentPolicy } from './content_policy';
import { loginToHome, newPhone } from './journey';
import { nextPcTicket } from './pc_ticket';

// Holds orvik_second, whose dynamic-password protection is on; no other journey uses it.
const SECOND_PHONE = '13900139000';

// The phone's camera is Chromium's fake camera playing a video made here: the PC page's QR code
// on a white picture.
async function phoneBrowser(videoPath: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${videoPath}`,
    ],
  });
}

async function phonePage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL,
    locale: 'zh-CN',
    permissions: ['camera'],
  });
  return context.newPage();
}

/** Every address the page asked for; nothing may come from another host (decoder, WebAssembly). */
function watchHosts(page: Page, baseURL: string): string[] {
  const foreign: string[] = [];
  const own = new URL(baseURL).host;
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol.startsWith('http') && url.host !== own) foreign.push(request.url());
  });
  return foreign;
}

/** The PC client page in a browser window of its own, and the QR text of the code it shows. */
async function openPcPage(
  browser: Browser,
  baseURL: string,
): Promise<{ context: BrowserContext; page: Page; ticket: string }> {
  const context = await browser.newContext({ baseURL, locale: 'zh-CN' });
  const page = await context.newPage();
  const ticket = nextPcTicket(page);
  await page.goto('/pc/login');
  await expect(page.locator('#qr svg')).toBeVisible();
  return { context, page, ticket: await ticket };
}

test.describe('scan login of the PC client', () => {
  test('the phone scans the PC page with its camera and the PC logs in as its account', async ({
    browser,
    request,
    baseURL,
  }, info) => {
    const base = baseURL ?? '';
    const pc = await openPcPage(browser, base);
    await pc.page.screenshot({ path: info.outputPath('pc-qr.png') });
    await expectAccessible(pc.page);

    const video = info.outputPath('pc-qr.y4m');
    writeFakeCameraVideo(video, pc.ticket);
    const phone = await phoneBrowser(video);
    try {
      const page = await phonePage(phone, base);
      const foreign = watchHosts(page, base);
      // The decoder's worker and WebAssembly must run under the app's content policy.
      const policy = watchContentPolicy(page);
      await loginToHome(page, request, newPhone(), { offered: 'either' });
      // The pill shows the new account once its record has arrived, just after the digits.
      await expect(page.getByTestId('home-account')).toHaveText(/^\s*orvik_\d+\s*$/);
      const account = (await page.getByTestId('home-account').textContent())?.trim() ?? '';

      const verifies: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/qr-login/verify') verifies.push(r.url());
      });
      // The fake camera shows the code from its first frame: the scanner may read it and close
      // before a check for it could run, so the journey waits for the confirmation it leads to.
      await page.getByTestId('home-scan').click();
      // Reading the code only shows where the login would go; the PC waits for the player.
      const sheet = page.getByTestId('qr-login-confirm');
      await expect(sheet).toBeVisible({ timeout: 15_000 });
      await expect(page.getByTestId('qr-login-account')).toHaveText(account);
      await expect(page.getByTestId('qr-login-place')).toHaveText('本机 本机');
      await page.screenshot({ path: info.outputPath('scan-confirm.png') });
      await expectAccessible(page);
      expect(verifies).toEqual([]);
      await expect(pc.page.getByRole('heading', { name: '已登录' })).toHaveCount(0);
      await page.getByRole('button', { name: '确认登录' }).click();
      await expect(pc.page.getByRole('heading', { name: '已登录' })).toBeVisible({
        timeout: 15_000,
      });
      await expect(pc.page.locator('#logged-in-name')).toHaveText(account);
      await expect(page.getByText('登录成功')).toBeVisible();
      await expect(page.getByTestId('qr-scanner')).toHaveCount(0);
      await pc.page.screenshot({ path: info.outputPath('pc-logged-in.png') });
      expect(foreign).toEqual([]);
      policy.expectNoViolations();

      // Logging out on the PC starts over with a fresh code.
      const fresh = nextPcTicket(pc.page);
      await pc.page.getByRole('button', { name: '退出登录' }).click();
      expect(await fresh).not.toBe(pc.ticket);
      await expect(pc.page.locator('#qr svg')).toBeVisible();
    } finally {
      await phone.close();
      await pc.context.close();
    }
  });

  test('the phone logs the PC in from a photo of its code', async ({
    browser,
    request,
    baseURL,
  }, info) => {
    const base = baseURL ?? '';
    const pc = await openPcPage(browser, base);
    const png = info.outputPath('pc-qr.png');
    await QRCode.toFile(png, pc.ticket, { width: 600, margin: 4 });
    const blank = info.outputPath('blank.y4m');
    writeFakeCameraVideo(blank, null);
    const phone = await phoneBrowser(blank);
    try {
      const page = await phonePage(phone, base);
      await loginToHome(page, request, newPhone(), { offered: 'either' });
      // The password may show before the account query has answered.
      await expect(page.getByTestId('home-account')).toHaveText(/^orvik_/);
      const account = (await page.getByTestId('home-account').textContent())?.trim() ?? '';

      await page.getByTestId('home-scan').click();
      await expect(page.getByTestId('qr-scanner')).toBeVisible();
      await expect(page.getByText('请对准需要识别的二维码')).toBeVisible();
      // The mask is drawn once the camera runs: outside the window the picture is faded.
      await expect(page.getByTestId('scanner-mask')).toBeVisible();
      await page.screenshot({ path: info.outputPath('scanner.png') });
      await expectAccessible(page);
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('scanner-album').click();
      await (await chooser).setFiles(png);
      await expect(page.getByTestId('qr-login-confirm')).toBeVisible({ timeout: 15_000 });
      await expect(pc.page.locator('#logged-in-name')).toBeHidden();
      await page.getByRole('button', { name: '确认登录' }).click();
      await expect(pc.page.locator('#logged-in-name')).toHaveText(account, { timeout: 15_000 });
    } finally {
      await phone.close();
      await pc.context.close();
    }
  });

  test('the password login of a protected account asks for the phone dynamic password', async ({
    browser,
    page,
    request,
    baseURL,
  }, info) => {
    await loginToHome(page, request, SECOND_PHONE, { offered: 'either' });
    const pc = await openPcPage(browser, baseURL ?? '');
    try {
      await pc.page.getByLabel('账号').fill('orvik_second');
      await pc.page.getByLabel('密码', { exact: true }).fill('orvik123');
      await pc.page.getByRole('button', { name: '登录' }).click();
      await expect(pc.page.getByText('该账号已开启动态密码保护，请输入动态密码')).toBeVisible();

      const shown = (await page.getByTestId('home-passpod').textContent()) ?? '';
      await pc.page.getByLabel('动态密码').fill(shown);
      await pc.page.screenshot({ path: info.outputPath('pc-password.png') });
      await pc.page.getByRole('button', { name: '登录' }).click();
      await expect(pc.page.getByRole('heading', { name: '已登录' })).toBeVisible();
      await expect(pc.page.locator('#logged-in-name')).toHaveText('orvik_second');
      await expectAccessible(pc.page);
    } finally {
      await pc.context.close();
    }
  });
});
