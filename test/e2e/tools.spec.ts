import { type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectAccessible } from './a11y';
import {
  acceptConsent,
  addPlatformAuthenticator,
  allowNextCode,
  DEMO_PHONE,
  latestCode,
  pref,
  solveCaptcha,
} from './journey';

interface Punishment {
  uid: number;
  game_id: number;
  zid: number;
  at: number;
}

async function codesSent(request: APIRequestContext): Promise<{ count: number }> {
  const outbox = (await (await request.get('/dev/outbox')).json()) as { to: string; at: number }[];
  const sent = outbox.filter((m) => m.to === DEMO_PHONE);
  return { count: sent.length };
}

/**
 * The demo phone to its home screen. Whether the quick-bind list still offers its spare account
 * depends on the journeys that ran before on this service; an offer is left open.
 */
async function loginDemo(page: Page, request: APIRequestContext): Promise<void> {
  await page.goto('/');
  await acceptConsent(page);
  await page.getByTestId('phone-input').fill(DEMO_PHONE);
  await page.getByTestId('consent-check').click();
  // An earlier journey may have had the phone's login code of this minute.
  await allowNextCode(request, DEMO_PHONE);
  const before = await codesSent(request);
  const init = page.waitForResponse((r) => r.url().endsWith('/nocaptcha/v2/init'));
  await page.getByTestId('next-button').click();
  const nonce = ((await (await init).json()) as { data: { nonce: string } }).data.nonce;
  await solveCaptcha(page, request, nonce);
  await expect(page.getByTestId('captcha-image')).toHaveCount(0);
  // Earlier journeys sent this phone codes too: wait for the one this login asked for.
  await expect.poll(async () => (await codesSent(request)).count).toBeGreaterThan(before.count);
  await page.getByTestId('code-input').fill(await latestCode(request, DEMO_PHONE));
  // An offer is left open for the demo phone's first journey.
  const offer = page.getByTestId('account-unbind-list');
  await expect(offer.or(page.getByTestId('home-passpod'))).toBeVisible();
  if (await offer.isVisible()) await offer.getByTestId('top-back').click();
  await expect(page.getByTestId('home-game-name')).not.toBeEmpty();
}

// The demo phone gets one code a minute: one login serves every journey here, in one page
// that each journey opens afresh at the app's address.
test.describe.configure({ mode: 'serial' });

let context: BrowserContext;
let page: Page;

test.beforeAll(async ({ browser, request, baseURL }) => {
  context = await browser.newContext({ baseURL });
  page = await context.newPage();
  await loginDemo(page, request);
});

test.afterAll(async () => {
  await context.close();
});

/** The app launched again on the logged-in page: start-up, then home. */
async function launch(): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('home-passpod')).toHaveText(/^\d{8}$/);
  await expect(page.getByTestId('home-game-name')).not.toBeEmpty();
}

test.describe('the game tools', () => {
  test('another game picked in the grid shows on the home screen', async ({
    request: _request,
  }, info) => {
    await launch();
    await expect(page.getByTestId('home-game-name')).toHaveText('星海远航');
    await page.getByTestId('home-game-switch').click();
    await expect(page.getByTestId('game-cell')).toHaveCount(9);
    // Checked once the cells have entered: half-faded names fail the contrast check.
    await page
      .getByTestId('game-cell')
      .last()
      .evaluate((cell) => Promise.all(cell.getAnimations().map((a) => a.finished)));
    await expectAccessible(page);
    await page.screenshot({ path: info.outputPath('game-list.png') });
    await page.getByTestId('game-103').click();
    await expect(page.getByTestId('home')).toBeVisible();
    await expect(page.getByTestId('home-game-name')).toHaveText('云上牧场');
    await expect(page.getByTestId('common-toast')).toHaveText('切换成功');
    expect(await pref(page, 'game_id_selected')).toBe('103');

    // The choice survives a launch; the next journeys work on the first game again.
    await launch();
    await expect(page.getByTestId('home-game-name')).toHaveText('云上牧场');
    await page.getByTestId('home-game-switch').click();
    await page.getByTestId('game-101').click();
    await expect(page.getByTestId('home-game-name')).toHaveText('星海远航');
  });

  test('the login query pages to its end, and a pull down reloads it', async ({
    request: _request,
  }, info) => {
    await launch();
    await page.getByTestId('tile-login_query').click();
    const rows = page.getByTestId('history-row');
    await expect(rows).toHaveCount(20);
    // On a 360 px phone the time, the place and the action are all read in full.
    await page.setViewportSize({ width: 360, height: 780 });
    const cut = await rows
      .first()
      .evaluate((row) =>
        [...row.querySelectorAll('span, button')]
          .filter((e) => e.scrollWidth > e.clientWidth)
          .map((e) => e.textContent),
      );
    expect(cut).toEqual([]);
    await page.setViewportSize({ width: 390, height: 844 });
    await expectAccessible(page);
    await page.screenshot({ path: info.outputPath('login-history.png') });

    const list = page.getByTestId('load-list');
    const box = await list.boundingBox();
    if (!box) throw new Error('the list has no box');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The wheel scrolls to the end first; turned on past it, it loads the next page. Only the
    // rows near the visible part are in the page: the list says how many it holds.
    await expect(async () => {
      await page.mouse.wheel(0, 3000);
      await expect(list).toHaveAttribute('data-count', '40', { timeout: 500 });
    }).toPass();
    await expect(async () => {
      await page.mouse.wheel(0, 3000);
      await expect(page.getByTestId('load-footer')).toHaveText('没有更多数据', { timeout: 500 });
    }).toPass();
    // The seeded 45, and any PC login an earlier journey of this run recorded for the account:
    // the third page is the last and not full.
    const total = Number(await list.getAttribute('data-count'));
    expect(total).toBeGreaterThanOrEqual(45);
    expect(total).toBeLessThan(60);
    // Drawn in windows: the rows far above the end are spacers, not rows in the page.
    expect(await rows.count()).toBeLessThan(total);
    await page.screenshot({ path: info.outputPath('login-history-end.png') });

    // Back at the top, a mouse drag downwards refreshes from the first page.
    await list.evaluate((element) => element.scrollTo(0, 0));
    const reload = page.waitForRequest(
      (r) => r.url().endsWith('/user/login-record') && (r.postData() ?? '').includes('page=1'),
    );
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 8 });
    await page.mouse.up();
    await reload;
    await expect(list).toHaveAttribute('data-count', '20');
    await expect(rows).toHaveCount(20);
  });

  test('two zones taken offline show on the development page', async ({ request }, info) => {
    await launch();
    await page.getByTestId('tile-character_offline').click();
    const dialog = page.getByTestId('zone-dialog');
    await expect(dialog).toBeVisible();
    await expectAccessible(page);
    await page.getByRole('checkbox', { name: '启航二区' }).click();
    await expect(page.getByTestId('zone-all')).toHaveText('取消全选');
    await page.screenshot({ path: info.outputPath('zone-dialog.png') });
    await page.getByTestId('zone-confirm').click();
    const confirm = page.getByRole('dialog', { name: '将星海远航所选区服的角色下线' });
    await expect(confirm).toBeVisible();
    await expectAccessible(page);
    await confirm.getByTestId('dialog-confirm').click();
    await expect(page.getByTestId('text-toast')).toHaveText('区服下线成功');
    await expect(dialog).toHaveCount(0);

    const done = (await (await request.get('/dev/punishments')).json()) as Punishment[];
    expect(done.slice(0, 2).map((p) => [p.uid, p.game_id, p.zid])).toEqual([
      [100001, 101, 10103],
      [100001, 101, 10101],
    ]);
    const dev = await context.newPage();
    await dev.goto('/dev');
    const section = dev
      .locator('h2', { hasText: '角色下线' })
      .locator('xpath=following-sibling::table[1]');
    await expect(section.locator('tbody tr').first()).toContainText('10103');
    await dev.close();
  });
});

test.describe('settings and About', () => {
  test('About shows the version and opens each of its pages', async ({
    request: _request,
  }, info) => {
    await launch();
    await page.getByTestId('tile-system_setting').click();
    await page.getByTestId('setting-about').click();
    await expect(page.getByTestId('about-version')).toHaveText(/^v\d+\.\d+\.\d+$/);
    await expectAccessible(page);
    await page.screenshot({ path: info.outputPath('about.png') });
    await expect(page.getByTestId('about-hotline')).toHaveAttribute('href', /^tel:/);
    await expect(page.getByTestId('about-notice')).toContainText(`-${new Date().getFullYear()}`);

    await page.getByTestId('about-check-update').click();
    await expect(page.getByTestId('common-toast')).toHaveText('没有最新版本');

    // The licence under its title bar, the deactivation page in the full container.
    const pages = [
      ['about-licence', 'common-webview-back'],
      ['about-deactivate', 'common-webview'],
    ] as const;
    for (const [row, container] of pages) {
      await page.getByTestId(row).click();
      await expect(page.getByTestId(container)).toBeVisible();
      await page.screenshot({ path: info.outputPath(`${row}.png`) });
      await page.goBack();
      await expect(page.getByTestId('about')).toBeVisible();
    }
  });

  test('the fingerprint gate turned on with the platform authenticator is asked for at the next launch', async ({
    request: _request,
  }, info) => {
    // Last of the journeys: from here on every launch of this page asks for the fingerprint.
    const { cdp, authenticatorId } = await addPlatformAuthenticator(page);
    const signCount = async (): Promise<number[]> =>
      (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.map(
        (c) => c.signCount,
      );

    await launch();
    await page.getByTestId('tile-system_setting').click();
    const gate = page.getByRole('switch', { name: '指纹登录' });
    await expect(gate).toHaveAttribute('aria-checked', 'false');
    await expectAccessible(page);
    await gate.click();
    await expect(gate).toHaveAttribute('aria-checked', 'true');
    expect(await pref(page, 'start_finger_success')).toBe('0');
    await page.screenshot({ path: info.outputPath('setting.png') });
    // Turning it on made this device's credential and checked it once.
    const afterOn = await signCount();
    expect(afterOn).toHaveLength(1);

    await page.reload();
    await expect(page.getByTestId('home-passpod')).toHaveText(/^\d{8}$/);
    const afterLaunch = await signCount();
    expect(afterLaunch).toHaveLength(1);
    expect(afterLaunch[0] ?? 0).toBeGreaterThan(afterOn[0] ?? 0);
  });
});
