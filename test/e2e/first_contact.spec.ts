import { expect, test } from './fixtures';
import { expectAccessible } from './a11y';
import { watchContentPolicy } from './content_policy';
import { acceptConsent, loginToHome, newPhone } from './journey';

test.describe('content policy and accessibility', () => {
  test('every screen so far loads under the policy, each passing the axe check', async ({
    page,
    request,
  }) => {
    const policy = watchContentPolicy(page);
    const answer = await page.goto('/');
    // With no policy sent the watcher would have nothing to report, so the header is checked
    // first.
    expect(answer?.headers()['content-security-policy']).toContain("default-src 'self'");
    // Consent, phone login, captcha and code screen are checked on the way.
    await loginToHome(page, request, newPhone());
    await expectAccessible(page);
    await page.getByTestId('home-logout').click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectAccessible(page);
    policy.expectNoViolations();
  });

  test('the consent reminder and the closed app pass too', async ({ page }) => {
    const policy = watchContentPolicy(page);
    await page.goto('/');
    await acceptConsent(page);
    await page.getByTestId('phone-input').fill(newPhone());
    await page.getByTestId('next-button').click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectAccessible(page);

    // Clearing the storage drops the consent given above, so the reload asks for it again.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.getByRole('button', { name: '不同意' }).click();
    await expect(page.getByTestId('app-closed')).toBeVisible();
    await expectAccessible(page);
    policy.expectNoViolations();
  });
});

test('127.0.0.1 stays usable as a second origin next to localhost', async ({ page, baseURL }) => {
  const policy = watchContentPolicy(page);
  const second = (baseURL ?? '').replace('localhost', '127.0.0.1');
  // `replace` leaves an address without `localhost` unchanged; this check stops the test from
  // quietly running on the wrong host.
  expect(new URL(second).hostname).toBe('127.0.0.1');
  // Start-up reaches the services on localhost from this origin: the phone login shows.
  await page.goto(`${second}/`);
  await acceptConsent(page);
  await expect(page.getByText('手机号码登录')).toBeVisible();
  policy.expectNoViolations();
});
