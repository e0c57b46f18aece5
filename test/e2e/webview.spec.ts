/*
 * Checks the in-app web container from outside: which pages it shows, which of them get bridge
 * replies, how payment and deactivation run inside it, and how it closes. A typical test logs in,
 * opens the recharge page, then sends that same frame on to another address and works with the
 * page found there. Frames are looked up by a part of their address, so a navigation is followed
 * by polling the frame list. Around each test a content policy watcher is attached before the
 * first navigation and asked for violations at the end.
 */
import { type Frame, type Locator, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { acceptConsent, loginToHome, newPhone, pref } from './journey';
import { ENTRUST_PHONE } from '../../server/seed';
import { PUBLISHER_TEST_ORIGIN } from './origins';
import { expectAccessible } from './a11y';
import { watchContentPolicy, type PolicyWatch } from './content_policy';

// The web container against `npm start`: the publisher's pages come from the same service as
// the app; the service's other loopback name is another origin, without bridge rights.

function frameAt(page: Page, part: string): Frame {
  // frames() is a snapshot that includes the app's own main frame and nested frames, and the first
  // match wins. The part must therefore be text that the app's address does not contain.
  const frame = page.frames().find((f) => f.url().includes(part));
  if (!frame) throw new Error(`no frame at ${part}`);
  return frame;
}

async function waitForFrame(page: Page, part: string): Promise<Frame> {
  // A frame is attached first and gets its address later, so a single look could come too early.
  // Once the poll has seen a match, frameAt can take it without waiting.
  await expect.poll(() => page.frames().some((f) => f.url().includes(part))).toBe(true);
  return frameAt(page, part);
}

/** The same service under its other loopback name: another origin. */
function otherOrigin(page: Page): string {
  const url = new URL(page.url());
  url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  return url.origin;
}

async function openRecharge(page: Page): Promise<Frame> {
  await page.getByText('游戏点卡').click();
  await expect(page.getByTestId('common-webview')).toBeVisible();
  const frame = await waitForFrame(page, '/web/pay-v1_3_4/index');
  await expect(frame.getByText('立即充值')).toBeVisible();
  // The accessibility check has to see the finished page, so the loading cover must be gone before
  // it runs.
  await expect(page.getByTestId('web-skeleton')).toHaveCount(0);
  await expectAccessible(page);
  return frame;
}

let policy: PolicyWatch;

test.beforeEach(({ page }) => {
  // The watcher is replaced for each test, so violations seen in one test are not charged to the
  // next. It has to be attached before the test navigates.
  policy = watchContentPolicy(page);
});

test.afterEach(() => {
  policy.expectNoViolations();
});

/** The page moves the container on to `address`, as a link on it would. */
async function goTo(page: Page, from: Frame, address: string, part: string): Promise<Frame> {
  // Assigning location.href only starts the navigation, and evaluate may return while the old page
  // is still there. The wait below therefore needs a part that the old address lacks. The last
  // check needs an element with the id messages, so this helper suits only pages that have one.
  await from.evaluate((to) => {
    location.href = to;
  }, address);
  const frame = await waitForFrame(page, part);
  await expect(frame.locator('#messages')).toBeVisible();
  return frame;
}

/** The colour the publisher's pages give a failure. */
const FAILURE_RED = 'rgb(192, 57, 43)';

/** The element lies within the phone's screen from left to right. */
async function expectInsideScreen(page: Page, element: Locator): Promise<void> {
  // boundingBox measures from the main page's viewport even for an element inside a frame, so it
  // can be compared with the phone's width. With x 16 and width 358 the right edge is 374, which
  // fits a 390 px screen. A hidden element gives null and fails, as does a missing viewport size,
  // which counts as width 0.
  const box = await element.boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  expect(box).not.toBeNull();
  expect(box?.x ?? -1).toBeGreaterThanOrEqual(0);
  expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(width);
}

async function bringBackToForeground(page: Page): Promise<void> {
  // The browser's own visibilityState is read-only, so a property on the document itself covers
  // it. It must be configurable: the second round redefines it from hidden to visible, which would
  // otherwise throw. Each change is announced with an event, as a real switch between apps would
  // do.
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

test.describe('the web container', () => {
  test('answers every bridge message of the test page, and the service accepts what it signed', async ({
    page,
    request,
  }) => {
    await loginToHome(page, request, newPhone());
    const deviceId = (await pref(page, 'device_id')) ?? '';
    const recharge = await openRecharge(page);
    const bridge = await goTo(page, recharge, `/dev/bridge?device_id=${deviceId}`, '/dev/bridge');

    // Of these eleven messages five are answered, with the numbers 11, 12, 13, 16 and 16. The
    // other six must leave no entry, which is why the reply count below is exactly five.
    const labels = [
      '动态密码 → 11',
      '充值动态密码 a=1 b=2 → 12',
      '充值动态密码，缺一项（忽略）',
      '充值动态密码，缺“=”（忽略）',
      '微信是否安装 → 13',
      '扫码，缺账号（忽略）',
      '系统版本（无回复）',
      '未知消息（忽略）',
      '1 MB 未知消息（忽略）',
      '签名，五千个重名字段 → 16',
      '签名 x=1 y z=a=b → 16',
    ];
    // Names match by substring unless exact is set, and "未知消息（忽略）" is also the end of the "1 MB"
    // label. Without exact that click would find two buttons and fail.
    for (const label of labels)
      await bridge.getByRole('button', { name: label, exact: true }).click();
    const replies = bridge.locator('#replies li');
    // allTextContents does not wait, so the count is awaited first. The texts then come in list
    // order, which is the order of the clicks that get a reply.
    await expect(replies).toHaveCount(5);
    const texts = await replies.allTextContents();
    expect(texts[0]).toMatch(/^11 "\d{8}"$/);
    expect(texts[1]).toBe('12 "00000000"');
    expect(texts[2]).toBe('13 "true"');
    // The repeated field may appear only once in the signed text, as p=1. The pattern is anchored
    // at both ends, so a second p or another field would fail it.
    expect(texts[3]).toMatch(
      new RegExp(`^16 "getDynamicSign&device_id=${deviceId}&p=1&time=\\d+&sign=[0-9a-f]{32}"$`),
    );
    // The malformed y and z=a=b from the label must not reach the signed text: between x=1 and
    // time only note may stand. The plus sign is escaped because the text holds a literal "+".
    expect(texts[4]).toMatch(
      new RegExp(
        `^16 "getDynamicSign&device_id=${deviceId}&x=1&note=a\\+b&time=\\d+&sign=[0-9a-f]{32}"$`,
      ),
    );
    // The round trip to the service shows that the signature is accepted there, which the pattern
    // of 32 hex digits alone cannot show.
    await bridge.getByRole('button', { name: '用最近的签名请求服务端校验' }).click();
    await expect(bridge.locator('#result')).toHaveAttribute('data-code', '0');

    // Leaving the account list without choosing sends no reply 10.
    await bridge.getByRole('button', { name: '选择账号 → 10' }).click();
    await expect(page.getByTestId('account-mgr')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('common-webview')).toBeVisible();
    await expect(replies).toHaveCount(5);

    await bridge.getByRole('button', { name: '关闭页面' }).click();
    await expect(page.getByTestId('common-webview')).toHaveCount(0);
    await expect(page.getByTestId('home-passpod')).toBeVisible();
  });

  test('shows a page of another origin but gives it no reply', async ({ page, request }) => {
    await loginToHome(page, request, newPhone());
    const deviceId = (await pref(page, 'device_id')) ?? '';
    const recharge = await openRecharge(page);
    const foreign = `${otherOrigin(page)}/dev/bridge?device_id=${deviceId}`;
    // The part includes the origin because the path /dev/bridge is the same under both host names.
    // A match on the path alone would not prove that the frame really changed origin.
    const bridge = await goTo(page, recharge, foreign, `${otherOrigin(page)}/dev/bridge`);
    // The container has turned the page's bridge script away; a page is greeted only in answer
    // to its one announcement, so nothing it sends from now on can be answered.
    await expect(page.getByTestId('common-webview')).toHaveAttribute(
      'data-bridge-refused',
      otherOrigin(page),
    );
    const channel = await bridge.evaluate(
      () =>
        typeof (window as { kivo_flutter?: { postMessage?: unknown } }).kivo_flutter?.postMessage,
    );
    // The page does have a function to post with, so the empty reply list below cannot be put down
    // to a missing channel.
    expect(channel).toBe('function');
    await bridge.getByRole('button', { name: '签名 x=1 y z=a=b → 16', exact: true }).click();
    await bridge.getByRole('button', { name: '动态密码 → 11', exact: true }).click();
    await expect(bridge.locator('#replies li')).toHaveCount(0);
    await expect(bridge.getByRole('heading', { name: '网页桥测试' })).toBeVisible();
  });

  test('speaks with an allowed page of another origin through its bridge script', async ({
    page,
    request,
  }) => {
    await loginToHome(page, request, newPhone());
    const deviceId = (await pref(page, 'device_id')) ?? '';
    const service = new URL(page.url()).origin;
    // The publisher's pages under another name: every request to it goes to our service.
    await page.route(`${PUBLISHER_TEST_ORIGIN}/**`, async (route) => {
      // Only the origin is exchanged, while path and query are kept. The answer is fetched from
      // the service and handed back under the requested address, so the browser still treats the
      // page as belonging to PUBLISHER_TEST_ORIGIN.
      const url = new URL(route.request().url());
      const response = await route.fetch({ url: `${service}${url.pathname}${url.search}` });
      await route.fulfill({ response });
    });
    const recharge = await openRecharge(page);
    const address = `${PUBLISHER_TEST_ORIGIN}/dev/bridge?device_id=${deviceId}`;
    const bridge = await goTo(page, recharge, address, `${PUBLISHER_TEST_ORIGIN}/dev/bridge`);
    await expect(page.getByTestId('web-skeleton')).toHaveCount(0);

    for (const label of ['动态密码 → 11', '签名 x=1 y z=a=b → 16', '扫码，缺账号（忽略）']) {
      await bridge.getByRole('button', { name: label, exact: true }).click();
    }
    const replies = bridge.locator('#replies li');
    // Three messages give two replies, because the scan message without an account is ignored.
    await expect(replies).toHaveCount(2);
    expect(await replies.allTextContents()).toEqual([
      expect.stringMatching(/^11 "\d{8}"$/),
      expect.stringMatching(new RegExp(`^16 "getDynamicSign&device_id=${deviceId}&x=1&`)),
    ]);
    await bridge.getByRole('button', { name: '用最近的签名请求服务端校验' }).click();
    await expect(bridge.locator('#result')).toHaveAttribute('data-code', '0');
    await expect(page.getByTestId('common-webview')).not.toHaveAttribute('data-bridge-refused');

    // The script hands the page's navigations to the container, which stops this one ...
    await bridge.evaluate((to) => {
      location.href = to;
    }, `${PUBLISHER_TEST_ORIGIN}/web/pay/wxpay-result?order_no=none`);
    // A third reply can arrive only if the page is still there to ask and still has its bridge. It
    // also gives the stopped navigation time to show itself before the frame addresses are
    // checked.
    await bridge.getByRole('button', { name: '动态密码 → 11', exact: true }).click();
    await expect(replies).toHaveCount(3);
    expect(page.frames().some((f) => f.url().includes('/wxpay-result'))).toBe(false);
    // ... and loads this one itself.
    await bridge.evaluate((to) => {
      location.href = to;
    }, `${PUBLISHER_TEST_ORIGIN}/web/account/deactivate?device_id=${deviceId}`);
    const deactivate = await waitForFrame(page, `${PUBLISHER_TEST_ORIGIN}/web/account/deactivate`);
    await expect(deactivate.locator('#state')).toHaveText('未申请注销');
  });

  // The label on the recharge page and the name of the app it opens can differ: "微信支付" opens the
  // dialog "微信". Each pair becomes a test of its own.
  for (const [channel, app] of [
    ['支付宝', '支付宝'],
    ['微信支付', '微信'],
  ] as const) {
    test(`a recharge paid in the ${app} stand-in ends on the paid result, and every return reloads it`, async ({
      page,
      request,
    }, info) => {
      await loginToHome(page, request, newPhone());
      const recharge = await openRecharge(page);
      await expect(recharge.locator('#account')).toHaveText(/^orvik_\d+$/);
      await page.screenshot({ path: info.outputPath('recharge.png') });
      await recharge.getByRole('button', { name: '30 元' }).click();
      await recharge.getByLabel(channel).check();
      await recharge.getByRole('button', { name: '立即充值' }).click();

      const payApp = page.getByRole('dialog', { name: app });
      await expect(payApp).toBeVisible();
      const payFrame = page.frameLocator(`iframe[title="${app}"]`);
      await expect(payFrame.getByText('¥30.00')).toBeVisible();
      await expectAccessible(page);
      const returns: string[] = [];
      // The listener is in place before the player leaves the payment app, so the first return is
      // counted too. Only prepay requests that carry a callback count as returns.
      page.on('request', (r) => {
        if (r.url().includes('/web/pay/prepay?') && r.url().includes('&callback=')) {
          returns.push(r.url());
        }
      });
      // The way back appears only once the player has chosen.
      const back = payFrame.getByRole('button', { name: '返回朗屿账号管家' });
      await expect(back).toBeHidden();
      await payFrame.getByRole('button', { name: '确认支付' }).click();
      await back.click();
      await expect(payApp).toHaveCount(0);

      const result = await waitForFrame(page, '/web/pay/result');
      await expect(result.locator('#order-state')).toHaveAttribute('data-state', 'paid');
      await expect(result.getByText('支付成功')).toBeVisible();
      await expectInsideScreen(page, result.getByRole('link', { name: '返回充值' }));
      expect(returns).toHaveLength(1);
      expect(returns[0]).toContain(
        `&callback=${encodeURIComponent(`${new URL(page.url()).origin}/web/pay-v1_3_4/index?`)}`,
      );

      await bringBackToForeground(page);
      // The reload is started by the visibility event and its request comes some time later, hence
      // the poll. Its address must equal the first one, so the same order is asked for again.
      await expect.poll(() => returns.length).toBe(2);
      expect(returns[1]).toBe(returns[0]);
    });
  }

  test('covers a loading page with the skeleton', async ({ page, request }, info) => {
    await loginToHome(page, request, newPhone());
    let release = (): void => {};
    // The promise callback runs at once, so release is already the real resolver when the route is
    // set up. Until it is called the page request stays held, which keeps the skeleton on screen
    // for the checks however fast the service is.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/web/pay-v1_3_4/index?**', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByText('游戏点卡').click();
    const skeleton = page.getByTestId('web-skeleton');
    await expect(skeleton).toBeVisible();
    await expect(skeleton).toHaveAttribute('data-running', 'true');
    await expectAccessible(page);
    await page.screenshot({ path: info.outputPath('skeleton.png') });
    release();
    await expect(skeleton).toHaveCount(0);
  });

  test('opens the privacy policy in the app under a title bar', async ({ page }) => {
    await page.goto('/');
    await acceptConsent(page);
    await page.getByRole('link', { name: '《隐私条款》' }).click();
    const documentPage = page.getByTestId('common-webview-back');
    await expect(documentPage).toBeVisible();
    await expect(documentPage.getByText('隐私条款').first()).toBeVisible();
    const frame = page.frameLocator('iframe.kivo-webview-back-frame');
    await expect(frame.getByRole('heading', { name: '隐私政策' })).toBeVisible();
    await expect(documentPage.getByRole('progressbar')).toHaveCount(0);
    await expectAccessible(page);
    await page.goBack();
    await expect(page.getByText('手机号码登录')).toBeVisible();
  });

  test('entrusts the current account on the entrustment page through the bridge', async ({
    page,
    request,
  }) => {
    await loginToHome(page, request, ENTRUST_PHONE);
    await page.getByText('账号托管').click();
    const frame = await waitForFrame(page, '/web/trusteeship/index');
    await expect(frame.locator('#account')).toHaveText('orvik_trust');
    await expect(frame.locator('#entrusted')).toContainText('暂无托管');
    await expectAccessible(page);

    // Leaving the account list without choosing leaves the page as it was.
    await frame.getByRole('button', { name: '选择账号' }).click();
    await expect(page.getByTestId('account-mgr')).toBeVisible();
    await page.goBack();
    // With no account chosen the confirm button stays disabled, which shows that backing out
    // handed nothing to the page.
    await expect(frame.getByRole('button', { name: '确认托管' })).toBeDisabled();

    // Choosing a row hands its record to the page as reply 10.
    await frame.getByRole('button', { name: '选择账号' }).click();
    await expect(page.getByTestId('account-mgr')).toBeVisible();
    await page.getByTestId('account-row-99602').click();
    await expect(page.getByTestId('account-mgr')).toHaveCount(0);
    await frame.getByRole('button', { name: '确认托管' }).click();
    await expect(frame.locator('#status')).toHaveText('托管成功');
    // The text is checked together with its colour, so a success message drawn in the failure
    // style does not pass. toHaveCSS compares computed values, hence the rgb() spelling of the
    // constant.
    await expect(frame.locator('#status')).not.toHaveCSS('color', FAILURE_RED);
    await expect(frame.locator('#entrusted li[data-to-uid="99602"]')).toContainText('orvik_keeper');
  });

  test('opens the bridge test page linked from /dev inside the container, where it gets its replies', async ({
    page,
    request,
  }) => {
    await loginToHome(page, request, newPhone());
    await page.goto('/dev');
    await page.getByRole('link', { name: /^网页桥测试/ }).click();
    await expect(page.getByTestId('common-webview')).toBeVisible();
    const bridge = await waitForFrame(page, '/dev/bridge');
    await expect(bridge.locator('#messages')).toBeVisible();
    // The launch key is gone from the address: a reload does not open the page again.
    expect(new URL(page.url()).searchParams.has('kivo_open')).toBe(false);
    await bridge.getByRole('button', { name: '动态密码 → 11', exact: true }).click();
    // Replies are picked by their number here, so the check does not depend on their position in
    // the list.
    await expect(bridge.locator('#replies li[data-code="11"]')).toHaveText(/^11 "\d{8}"$/);
    await bridge.getByRole('button', { name: '签名 x=1 y z=a=b → 16', exact: true }).click();
    await expect(bridge.locator('#replies li[data-code="16"]')).toHaveCount(1);
    await bridge.getByRole('button', { name: '用最近的签名请求服务端校验' }).click();
    await expect(bridge.locator('#result')).toHaveAttribute('data-code', '0');
  });

  test('keeps a frame nested in an allowed page from moving the app away, even after a tap', async ({
    page,
    request,
  }) => {
    await loginToHome(page, request, newPhone());
    const appAddress = page.url();
    const lure = 'http://lure.orvik.test';
    // An allowed page that shows a foreign frame, whose link aims at the app's window.
    await page.route(`${PUBLISHER_TEST_ORIGIN}/nest.html`, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><h1>外层页面</h1><iframe src="${lure}/frame.html" title="广告"></iframe>`,
      }),
    );
    const taken: string[] = [];
    await page.route(`${lure}/**`, (route) => {
      // The nested frame loads its own page from the lure host as well, and that is expected. Only
      // a navigation of the main frame means that the app was moved away.
      if (route.request().isNavigationRequest() && route.request().frame() === page.mainFrame()) {
        taken.push(route.request().url());
      }
      return route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><a href="${lure}/taken.html" target="_top">领取奖励</a>`,
      });
    });
    const recharge = await openRecharge(page);
    // goTo does not fit here: it waits for an element with the id messages, which this small page
    // does not have.
    await recharge.evaluate((to) => {
      location.href = to;
    }, `${PUBLISHER_TEST_ORIGIN}/nest.html`);
    const nested = page
      .frameLocator('iframe.kivo-webview-frame')
      .frameLocator('iframe[title="广告"]');
    // A real click counts as a user gesture. Browsers can refuse a foreign frame's move of the top
    // window when there was none, so a scripted navigation would say little about the container
    // itself.
    await nested.getByRole('link', { name: '领取奖励' }).click();
    // The same tap moves the window in a browser without the sandbox; give it that chance.
    await expect(nested.getByRole('link', { name: '领取奖励' })).toBeVisible();
    await page.waitForLoadState();
    expect(page.url()).toBe(appAddress);
    expect(taken).toEqual([]);
    await expect(page.getByTestId('common-webview')).toBeVisible();
  });

  test('closes the recharge page and its result from their own buttons', async ({
    page,
    request,
  }) => {
    await loginToHome(page, request, newPhone());
    // Closing the container removes its frame, so the second opening needs a newly found one and
    // the variable is reassigned.
    let recharge = await openRecharge(page);
    await recharge.getByRole('button', { name: '返回', exact: true }).click();
    await expect(page.getByTestId('common-webview')).toHaveCount(0);
    await expect(page.getByTestId('home-passpod')).toBeVisible();

    recharge = await openRecharge(page);
    await recharge.getByRole('button', { name: '30 元' }).click();
    await recharge.getByRole('button', { name: '立即充值' }).click();
    // No payment channel is ticked in this test, so the recharge page's preselected one applies,
    // and that opens "支付宝".
    const payFrame = page.frameLocator('iframe[title="支付宝"]');
    await payFrame.getByRole('button', { name: '取消' }).click();
    await payFrame.getByRole('button', { name: '返回朗屿账号管家' }).click();
    const result = await waitForFrame(page, '/web/pay/result');
    await expect(result.locator('#order-state')).toHaveAttribute('data-state', 'cancelled');
    await result.getByRole('button', { name: '关闭' }).click();
    await expect(page.getByTestId('common-webview')).toHaveCount(0);
    await expect(page.getByTestId('home-passpod')).toBeVisible();
  });
});

test.describe('the deactivation page on a phone set to another time zone', () => {
  // New York is 12 or 13 hours behind Beijing. A page that used the phone's own zone would show
  // 08:00 in Beijing as 19:00 or 20:00 of the day before, and the comparison below would fail.
  test.use({ timezoneId: 'America/New_York' });

  test('asks before filing, shows one action at a time, tells the cool-off in Beijing time and closes', async ({
    page,
    request,
  }, info) => {
    await loginToHome(page, request, newPhone());
    await page.getByTestId('tile-system_setting').click();
    await page.getByTestId('setting-about').click();
    await page.getByTestId('about-deactivate').click();
    const frame = await waitForFrame(page, '/web/account/deactivate');
    const requestButton = frame.getByRole('button', { name: '申请注销' });
    const withdraw = frame.getByRole('button', { name: '撤销注销申请' });
    await expect(frame.locator('#state')).toHaveText('未申请注销');
    await expect(requestButton).toBeVisible();
    await expect(withdraw).toBeHidden();
    await expectAccessible(page);

    // Collecting starts before the first tap, so a request sent by merely opening the question
    // would be caught. The list must still be empty after the account is kept.
    const filed: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/web/account/deactivate/request')) filed.push(r.url());
    });
    // A tap only asks; keeping the account sends nothing.
    await requestButton.click();
    await expect(frame.getByText('确定申请注销当前账号吗？', { exact: false })).toBeVisible();
    await expectAccessible(page);
    await page.screenshot({ path: info.outputPath('deactivate-confirm.png') });
    await frame.getByRole('button', { name: '暂不注销' }).click();
    await expect(requestButton).toBeVisible();
    expect(filed).toEqual([]);

    await requestButton.click();
    // The wait is set up before the click, since a quick answer could otherwise arrive before
    // anyone listens for it.
    const answered = page.waitForResponse((r) => r.url().endsWith('/deactivate/request'));
    await frame.getByRole('button', { name: '确认注销' }).click();
    const answer = (await (await answered).json()) as {
      data: { request: { effective_at: number } }[];
    };
    await expect(frame.locator('#status')).toHaveText('注销申请已提交');
    await expect(frame.locator('#status')).not.toHaveCSS('color', FAILURE_RED);
    await expect(withdraw).toBeVisible();
    await expect(requestButton).toBeHidden();
    // effective_at is in seconds and Date takes milliseconds, hence the factor 1000. If the answer
    // held no entry, the fallback 0 would give a date in 1970, which the page's text would not
    // contain.
    const effective = answer.data[0]?.request.effective_at ?? 0;
    const beijing = new Date(effective * 1000).toLocaleString('zh-CN', {
      hour12: false,
      timeZone: 'Asia/Shanghai',
    });
    await expect(frame.locator('#state')).toContainText(`冷静期至 ${beijing}`);
    await expectAccessible(page);
    await page.screenshot({ path: info.outputPath('deactivate-requested.png') });

    await withdraw.click();
    await expect(frame.locator('#state')).toHaveText('未申请注销');
    await frame.getByRole('button', { name: '返回', exact: true }).click();
    await expect(page.getByTestId('common-webview')).toHaveCount(0);
    // The page was opened from About, so closing it must lead back there and not to the home
    // screen.
    await expect(page.getByTestId('about')).toBeVisible();
  });
});
