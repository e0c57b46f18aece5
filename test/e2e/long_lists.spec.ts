/*
 * Checks that two long lists, the accounts and a feedback conversation, keep only part of their
 * rows in the page. Each test logs in with a new phone, fills its list through the development
 * routes and opens it from the home screen. scrollUntil then moves through it, while row counts
 * and positions show that distant rows leave the page and nearby ones keep their place.
 */
import { type Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import { loginToHome, newPhone } from './journey';

/** Scrolls `list` by `by` pixels (to the end for Infinity) until `target` is in the page. */
async function scrollUntil(list: Locator, target: Locator, by: number): Promise<void> {
  // The scroll is repeated on each poll, because rows drawn on the way can change the list's
  // height and one jump may stop short of the end.
  await expect
    .poll(async () => {
      // The callback runs in the browser and cannot see `by`, so it is passed in as `step`. The
      // browser clamps scrollTop, so a step of -100000 simply lands at the top.
      await list.evaluate((element, step) => {
        element.scrollTop = step === Infinity ? element.scrollHeight : element.scrollTop + step;
      }, by);
      // This counts matches in the page, visible or not, so callers check the viewport themselves.
      // A target that matches two elements never passes.
      return target.count();
    })
    .toBe(1);
}

test('a list of 200 accounts draws the rows near the visible part and switches to the last', async ({
  page,
  request,
}) => {
  const phone = newPhone();
  await loginToHome(page, request, phone);
  // These 199 and the account registered by the login make the 200.
  const answer = await request.post(`/dev/phones/${phone}/held-accounts`, {
    data: { count: 199 },
  });
  const { uids } = (await answer.json()) as { uids: number[] };
  const last = uids.at(-1) ?? 0;

  await page.getByTestId('tile-account_manage').click();
  const list = page.getByTestId('account-list');
  const rows = page.locator('.kivo-account-row');
  const first = rows.first();
  await expect(first).toHaveAttribute('data-current', 'true');
  // The test id is kept as text because `first` is looked up anew on each use and would name
  // another row after scrolling.
  const current = (await first.getAttribute('data-testid')) ?? '';

  const lastRow = page.getByTestId(`account-row-${last}`);
  await scrollUntil(list, lastRow, Infinity);
  await expect(lastRow).toBeInViewport();
  await expect(lastRow).toHaveText(`held_${last}`);
  // Only the rows near the end are in the page, not all 200 that were built on the way.
  expect(await rows.count()).toBeLessThan(100);
  await expect(page.getByTestId(current)).toHaveCount(0);

  // Back at the top the first rows are drawn again as they were left: their entrance played.
  await scrollUntil(list, page.getByTestId(current), -100_000);
  await expect(page.locator('.kivo-account-entrance[data-index="0"]')).toHaveAttribute(
    'data-started',
    'true',
  );

  await scrollUntil(list, lastRow, Infinity);
  await lastRow.click();
  await expect(page.getByTestId('home-account')).toContainText(`held_${last}`);
});

test('a conversation of 500 messages opens at the newest and draws older ones on the way up', async ({
  page,
  request,
}) => {
  // The 499 answers below are sent one after another, so the test gets two minutes.
  test.setTimeout(120_000);
  const phone = newPhone();
  await loginToHome(page, request, phone);
  await page.getByTestId('tile-feedback_submit').click();
  // The phone number in the text is what finds this thread again among those of other tests.
  await page.getByTestId('feedback-content').fill(`第 0 条消息 ${phone}`);
  await page.getByTestId('feedback-submit').click();
  await expect(page.getByTestId('home')).toBeVisible();
  const threads = (await (await request.get('/dev/feedback/threads')).json()) as {
    im_id: string;
    title: string;
  }[];
  const imId = threads.find((t) => t.title.includes(phone))?.im_id ?? '';
  // Message 0 was the one submitted in the form, so 1 to 499 complete the 500.
  for (let i = 1; i < 500; i++) {
    const sent = await request.post(`/dev/feedback/${imId}/answer`, {
      data: { content: `第 ${i} 条消息` },
    });
    expect(sent.ok()).toBe(true);
  }

  await page.getByTestId('tile-feedback_submit').click();
  await page.getByTestId('feedback-tab-1').click();
  await page.getByTestId('feedback-thread').click();
  const newest = page.getByText('第 499 条消息', { exact: true });
  await expect(newest).toBeInViewport();
  const messages = page.getByTestId('feedback-messages').locator('li');
  expect(await messages.count()).toBeLessThan(100);

  // A message stays where it was while older groups are drawn above it.
  const conversation = page.locator('.kivo-feedback-conversation');
  // Steps of 300 pixels keep message 460 from being jumped over: once above it, scrolling further
  // up would not bring it back.
  await scrollUntil(conversation, page.getByText('第 460 条消息', { exact: true }), -300);
  const marker = page.getByText('第 460 条消息', { exact: true });
  await marker.scrollIntoViewIfNeeded();
  // A marker that has left the page has no box; NaN is close to no number, so the poll below fails
  // instead of passing by chance.
  const topOf = async (): Promise<number> => (await marker.boundingBox())?.y ?? NaN;
  for (let step = 0; step < 4; step++) {
    const before = await topOf();
    // Scrolling up by 150 moves the content down by 150: a marker at y 200 must end at 350, within
    // half a pixel. A group drawn above without compensation would shift it by that group's height
    // as well.
    await conversation.evaluate((element) => (element.scrollTop -= 150));
    await expect.poll(topOf).toBeCloseTo(before + 150, 0);
  }

  await scrollUntil(conversation, page.getByText(`第 0 条消息 ${phone}`), -600);
  expect(await messages.count()).toBeLessThan(100);
  await expect(newest).toHaveCount(0);
});
