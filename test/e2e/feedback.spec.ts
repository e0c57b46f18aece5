/*
 * Plays a feedback conversation from both ends: the player writes in the app and the staff reply
 * from a development page in the same browser context. The first test follows one thread from
 * submission through the reply to a further message and the picture preview. The second cuts the
 * network and checks where the failed message's retry line lands. The expected counts build on
 * each other, so they hold only if the new login starts without feedback and the steps keep their
 * order.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectAccessible } from './a11y';
import { loginToHome, newPhone } from './journey';
import { pngPicture } from '../support/pictures';

/**
 * Waits for the file chooser before the click that opens it, then hands over a PNG built in
 * memory, so no picture file is needed on disk.
 */
async function pick(page: Page, testId: string, name: string, seed: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(testId).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: pngPicture(64, 48, seed) });
}

/**
 * Call this from the home screen, where the tile is. It returns once the submit tab shows, so
 * callers can switch tabs straight away.
 */
async function openFeedback(page: Page): Promise<void> {
  await page.getByTestId('tile-feedback_submit').click();
  await expect(page.getByTestId('feedback-submit-tab')).toBeVisible();
}

test('feedback with a picture, answered by the staff, continued in the conversation', async ({
  page,
  context,
  request,
}, info) => {
  await loginToHome(page, request, newPhone());
  await openFeedback(page);
  await expectAccessible(page);

  await page.getByTestId('feedback-type-1').click();
  await page.getByTestId('feedback-content').fill('希望能在首页显示上次登录的时间');
  await page.getByTestId('feedback-contact').fill('player@example.com');
  await pick(page, 'feedback-picture', 'home.png', 1);
  await expect(page.getByTestId('feedback-picture').locator('img')).toBeVisible();
  await page.screenshot({ path: info.outputPath('feedback-write.png') });
  await page.getByTestId('feedback-submit').click();
  await expect(page.getByText('提交成功')).toBeVisible();
  // The app goes back to home by itself after a submission, and `openFeedback` needs home to be
  // showing.
  await expect(page.getByTestId('home')).toBeVisible();

  await openFeedback(page);
  await page.getByTestId('feedback-tab-1').click();
  const card = page.getByTestId('feedback-thread');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('[功能建议]希望能在首页显示上次登录的时间');
  // A text and its picture count as two entries, so one submission with a picture already reads 2.
  await expect(card).toContainText('2条对话');
  await expectAccessible(page);
  await page.screenshot({ path: info.outputPath('feedback-threads.png') });

  // The staff answer from the development page, in a tab of their own.
  const staff = await context.newPage();
  await staff.goto('/dev/feedback');
  // The contact typed by the player picks out this thread among any others on the page.
  const thread = staff.locator('section', { hasText: 'player@example.com' });
  await thread.getByRole('textbox').fill('您好，已收到您的建议，附上示意图。');
  await thread
    .locator('input[type=file]')
    .setInputFiles({ name: 'answer.png', mimeType: 'image/png', buffer: pngPicture(40, 40, 9) });
  await thread.getByRole('button', { name: '回复', exact: true }).click();
  // Waiting for the reply to appear here makes sure it has gone through before the tab is closed.
  await expect(staff.locator('section', { hasText: 'player@example.com' })).toContainText(
    '您好，已收到您的建议，附上示意图。',
  );
  await staff.close();

  // The list was read before the answer: open it anew.
  await page.getByTestId('top-back').first().click();
  await expect(page.getByTestId('home')).toBeVisible();
  await openFeedback(page);
  await page.getByTestId('feedback-tab-1').click();
  // The reply also has a text and a picture: 2 + 2 = 4.
  await expect(page.getByTestId('feedback-thread')).toContainText('4条对话');
  await page.getByTestId('feedback-thread').click();
  await expect(page.getByTestId('staff-message').first()).toContainText(
    '您好，已收到您的建议，附上示意图。',
  );
  const pictures = page.getByTestId('message-picture');
  // `all()` does not wait for elements, so the count is settled first; otherwise the loop could
  // run over too few pictures, or none.
  await expect(pictures).toHaveCount(2);
  for (const picture of await pictures.all()) {
    // `naturalWidth` stays 0 until the image has loaded and decoded, so a broken picture fails
    // here even though its element exists.
    await expect
      .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
  }
  // The player's own number is shown masked: three digits, four asterisks, four digits.
  await expect(page.getByTestId('own-message').first()).toContainText(/\d{3}\*\*\*\*\d{4}/);
  await expectAccessible(page);

  await pick(page, 'conversation-pick', 'more.png', 5);
  await expect(page.getByTestId('thumbnail-cancel')).toBeVisible();
  await page.getByTestId('conversation-input').fill('再补充一张截图');
  // Armed before the click so that a quick answer is not missed. It settles on the first matching
  // response, whose body must carry code 0.
  const saved = page.waitForResponse((r) => r.url().endsWith('/feedback-im/save'));
  await page.getByTestId('conversation-send').click();
  expect(((await (await saved).json()) as { code: number }).code).toBe(0);
  // Two entries came from the submission, and the new picture and text add two more.
  await expect(page.getByTestId('own-message')).toHaveCount(4);
  await expect(page.getByTestId('message-retry')).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('feedback-conversation.png') });

  await page.getByTestId('message-picture').last().click();
  await expect(page.getByTestId('picture-preview-image')).toBeVisible();
  // Wheel events go to wherever the pointer is, so it has to be over the picture first.
  await page.getByTestId('picture-preview-image').hover();
  await page.mouse.wheel(0, -200);
  // One wheel step up enlarges the picture. The pattern is left open after 1.1 so that further
  // decimals still match.
  await expect(page.getByTestId('picture-preview-image')).toHaveAttribute('style', /scale\(1\.1/);
  await page.getByTestId('picture-preview-close').click();
  await expect(page.getByTestId('picture-preview')).toHaveCount(0);
});

test('a message that could not be sent shows its retry line above the input bar', async ({
  page,
  context,
  request,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await loginToHome(page, request, newPhone());
  await openFeedback(page);
  await page.getByTestId('feedback-type-1').click();
  await page.getByTestId('feedback-content').fill('一条反馈');
  await page.getByTestId('feedback-submit').click();
  await expect(page.getByTestId('home')).toBeVisible();
  await openFeedback(page);
  await page.getByTestId('feedback-tab-1').click();
  await page.getByTestId('feedback-thread').click();
  // Enough messages for the conversation to scroll.
  for (let i = 0; i < 4; i++) {
    await page.getByTestId('conversation-input').fill(`补充 ${i}`);
    await page.getByTestId('conversation-send').click();
    // The feedback itself is the first own message, so the count is 2 after `i` = 0 and 5 after
    // `i` = 3. Waiting each time keeps the sends one after another.
    await expect(page.getByTestId('own-message')).toHaveCount(i + 2);
  }
  // The network is cut only now, with the conversation loaded and the earlier messages sent, so
  // just the next one fails.
  await context.setOffline(true);
  await page.getByTestId('conversation-input').fill('没发出去的一条');
  await page.getByTestId('conversation-send').click();
  const retry = page.getByTestId('message-retry');
  await expect(retry).toBeVisible({ timeout: 10_000 });
  const bar = page.locator('.kivo-feedback-input-bar');
  // Being visible does not rule out lying under the bar, so positions are compared, and polled
  // while the layout settles. A line at y 600 with height 20 ends at 620 and passes for a bar
  // starting at 640. A line without a box fails.
  await expect
    .poll(async () => {
      const line = await retry.boundingBox();
      const top = (await bar.boundingBox())?.y ?? 0;
      return line !== null && line.y + line.height <= top;
    })
    .toBe(true);
  await context.setOffline(false);
});
