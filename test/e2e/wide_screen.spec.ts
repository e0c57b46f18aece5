/*
 * Drives the app in a desktop-sized browser window and measures where its 430-pixel column,
 * dialogs and toasts land. Each check reads bounding boxes from the live layout and compares them
 * with the box of `.kivo-app`, so an overlay sized to the window instead of the column fails. The
 * second test keeps one captcha dialog open across resizes, then solves it and repeats the check
 * on the toast.
 */
import { type Locator, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { acceptConsent, newPhone, solveCaptcha } from './journey';
import { expectAccessible } from './a11y';

const WIDE = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  // An element with no box would otherwise give a confusing null error in the arithmetic below.
  if (!box) throw new Error('not laid out');
  return box;
}

/** The column's box, and a check that `inner` lies within it. */
async function expectInsideColumn(page: Page, inner: Locator): Promise<void> {
  const column = await boxOf(page.locator('.kivo-app'));
  const box = await boxOf(inner);
  // Half a pixel of slack on each edge absorbs fractional layout positions.
  expect(box.x).toBeGreaterThanOrEqual(column.x - 0.5);
  expect(box.y).toBeGreaterThanOrEqual(column.y - 0.5);
  expect(box.x + box.width).toBeLessThanOrEqual(column.x + column.width + 0.5);
  expect(box.y + box.height).toBeLessThanOrEqual(column.y + column.height + 0.5);
}

test.use({ viewport: WIDE, isMobile: false, hasTouch: false });

test('a desktop window shows the app as a centred phone column', async ({ page }, info) => {
  await page.goto('/');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  const column = await boxOf(page.locator('.kivo-app'));
  expect(column.width).toBe(430);
  expect(column.height).toBe(WIDE.height);
  // (1280 - 430) / 2 leaves 425 pixels on each side.
  expect(column.x).toBe((WIDE.width - 430) / 2);
  // The dialog's barrier darkens the column only, not the window around it.
  await expectInsideColumn(page, page.getByTestId('dialog-barrier'));
  await page.screenshot({ path: info.outputPath('wide-consent.png') });

  await acceptConsent(page);
  await expect(page.getByText('手机号码登录')).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: info.outputPath('wide-login.png') });
});

test('dialogs and toasts stay in the column when the window narrows and widens', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await acceptConsent(page);
  await page.getByTestId('phone-input').fill(newPhone());
  await page.getByTestId('consent-check').click();
  // Registered before the click, because a response that arrives before the wait starts is missed.
  // It is awaited only after the resizing.
  const init = page.waitForResponse((r) => r.url().endsWith('/nocaptcha/v2/init'));
  await page.getByTestId('next-button').click();
  const captcha = page.getByTestId('captcha-dialog');
  await expect(captcha).toBeVisible();
  for (const size of [PHONE, WIDE]) {
    await page.setViewportSize(size);
    await expectInsideColumn(page, page.getByTestId('dialog-barrier'));
    await expectInsideColumn(page, captcha);
  }
  // A phone-wide window is all column.
  await page.setViewportSize(PHONE);
  expect((await boxOf(page.locator('.kivo-app'))).width).toBe(PHONE.width);
  await page.setViewportSize(WIDE);

  const nonce = ((await (await init).json()) as { data: { nonce: string } }).data.nonce;
  await solveCaptcha(page, request, nonce);
  const toast = page.getByTestId('text-toast');
  await expect(toast).toHaveText('发送成功');
  await expectInsideColumn(page, toast);
  const centre = await boxOf(toast);
  // With 0 digits the tolerance is under half a pixel, so the toast's centre must be at about 640.
  expect(centre.x + centre.width / 2).toBeCloseTo(WIDE.width / 2, 0);
  await page.setViewportSize(PHONE);
  await expectInsideColumn(page, toast);
});
