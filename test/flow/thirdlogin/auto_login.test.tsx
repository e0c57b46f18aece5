// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { startServices, freshDevice, type Device, type Services } from '../support/services';
import { navigator, renderApp, routeNames } from '../support/render_app';
import { bindDevice } from '../support/login';
import { AppMgr } from '../../../sdk/app_mgr';
import { replaceAll } from '../../../sdk/route_args';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';
import { setPrintFacility } from '../../../sdk/utils/kivo_custom_print';
import { CHANNEL_THIRDLOGIN } from '../../../sdk/platform/host_channels';
import { thirdLoginAccountsOf } from '../../../sdk/models/third_login';
import { ThirdLoginAccountItem } from '../../../sdk/thirdlogin/kivo_account_auto_login';
import { _handleAuthParam } from '../../../app/auth_container';
import { _KivoHomeState } from '../../../app/kivo_app';
import { DEMO_PHONE } from '../../../server/seed';

/**
 * Looked up at each call and not kept at import, so a test gets whichever instance is current once
 * the set-up has run.
 */
const prefs = (): KivoSharedPrefs => KivoSharedPrefs.getInstance();

/**
 * This state is shared by the whole file. beforeEach fills it anew, apart from shell, which
 * startShell sets and afterEach clears, so nothing here carries a value from one test to the next.
 */
let services: Services;
let device: Device;
let deviceId: string;
let returnPage: string;
let shell: _KivoHomeState | undefined;
let lines: string[];

/**
 * A hot-start request for the demo game. The extra fields are spread last, so they replace a
 * default, even with null. returnPage is read at the call: in an it.each table that happens while
 * the tests are collected, before beforeEach, so redirect_uri is undefined in those rows.
 */
function request(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    authRequired: true,
    appId: 'demo_game',
    redirect_uri: returnPage,
    session_id: 'session-0000000001',
    launchType: 'hot_start',
    ...extra,
  };
}

/** What the host was handed back, in order. */
function results(): string[] {
  // The fake host records its calls in order. String() makes a null argument and the text "null"
  // look the same in this list.
  return device.host.calls
    .filter((c) => c.method === 'onLoginWithKivoAuthResult')
    .map((c) => String(c.argument));
}

/**
 * Expects an envelope with code 0, so a refusal fails here and not later in the exchange. Empty
 * data gives '', which the 32-digit pattern in the two-taps test rejects.
 */
function codeOf(result: string): string {
  const envelope = JSON.parse(result) as { code: number; data: { code: string }[] };
  expect(envelope.code).toBe(0);
  return envelope.data[0]?.code ?? '';
}

/** The demo game's server side: whom the code logs in. */
async function exchanged(code: string): Promise<unknown> {
  // The exchange repeats the redirect_uri and session_id that request() puts in by default. A test
  // that overrides either in its request can't use this helper as it stands.
  const response = await fetch(`${services.origin}/login23/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      app_id: 'demo_game',
      code,
      redirect_uri: returnPage,
      session_id: 'session-0000000001',
    }),
  });
  return response.json();
}

/**
 * Polls, because a route change follows asynchronous work. A timeout shows the name of the route
 * that was on top instead.
 */
async function topRoute(name: string): Promise<void> {
  await waitFor(() => expect(navigator().currentRoute?.name).toBe(name));
}

/** The shell, as the app starts it, answering the host's calls on the thirdlogin channel. */
function startShell(): void {
  // Held in the file's variable so that afterEach can dispose it even when the test fails halfway.
  shell = new _KivoHomeState();
  shell.initState();
}

async function shownList(): Promise<void> {
  // Two waits are needed: the route can be on top before its accounts have arrived, and a tap
  // needs a rendered row.
  await topRoute('account_auto_login');
  await screen.findByTestId('auth-account-100001');
}

beforeEach(async () => {
  // The order matters: binding needs the running service's origin, and it has to follow
  // freshDevice so that the login belongs to the new device.
  services = await startServices({ SERVER_CAPTCHA: 'OFF' });
  device = freshDevice();
  // Both calls by which the app reports back get a null reply. Tests read what was sent from the
  // recorded calls, not from the reply.
  device.host.answer('onLoginWithKivoAuthResult', null).answer('onLoginFinish', null);
  // The id is kept for the test that expires this device's login on the service.
  deviceId = await bindDevice(services.origin, DEMO_PHONE);
  // The return page the service registered for the demo game, on its configured origin.
  const registration = await services.json<{ data: { redirect_uris: string[] }[] }>(
    '/login23/apps/demo_game',
  );
  returnPage = registration.data[0]?.redirect_uris[0] ?? '';
  lines = [];
  setPrintFacility((line) => lines.push(line));
});

afterEach(async () => {
  // Real timers come back first: with setTimeout still faked, a later step that waits on it would
  // not end.
  vi.useRealTimers();
  // The call is optional because just the tests that send through the host channel start a shell.
  shell?.dispose();
  shell = undefined;
  cleanup();
  setPrintFacility(() => {});
  // Requests still under way finish before the server closes, so they don't fail in the middle of
  // the next test.
  await services.settled();
  await services.close();
});

describe('a request handed over while the app runs', () => {
  it('replaces an account-choice screen already showing with one pop and one push', async () => {
    renderApp('setting');
    startShell();
    await act(() => device.host.callApp(CHANNEL_THIRDLOGIN, 'getKivoAuthParam', request()));
    await shownList();
    const nav = navigator();
    // The spies go on after the first request has opened its screen, so the counts of one belong
    // to the second request alone. They call through, so the navigation still takes place.
    const pops = vi.spyOn(nav, 'pop');
    const pushes = vi.spyOn(nav, 'push');
    const second = request({ session_id: 'session-0000000002' });
    await act(() => device.host.callApp(CHANNEL_THIRDLOGIN, 'getKivoAuthParam', second));
    // The push is waited for and the pop is checked after it, as the old screen has to go before
    // the new one is laid on the stack.
    await waitFor(() => expect(pushes).toHaveBeenCalledTimes(1));
    expect(pops).toHaveBeenCalledTimes(1);
    expect(routeNames()).toEqual(['setting', 'account_auto_login']);
    // The route list would look the same if the second request were dropped. The differing
    // session_id proves that the new screen carries it.
    expect((nav.currentRoute?.args as { param: unknown }).param).toEqual(second);
  });

  it('parks a cold-start request until home opens it, 200 ms after home starts', async () => {
    // Just these two functions are faked, and before anything renders, so that a timer set by home
    // falls under the test's clock while the network and promises run on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    renderApp('setting');
    // The request is passed as JSON text here and as a map in other tests: the handler takes both
    // forms.
    await act(() => _handleAuthParam(JSON.stringify(request({ launchType: 'cold_start' }))));
    expect(routeNames()).toEqual(['setting']);
    expect(AppMgr.getInstance().pendingAuthParam['launchType']).toBe('cold_start');

    // The promise is discarded with void, so act doesn't wait for it to settle.
    await act(async () => void replaceAll('home'));
    // 199 ms and then 1 ms pin the delay to exactly 200: a shorter one fails the first route
    // check, a longer one the second.
    await act(() => vi.advanceTimersByTimeAsync(199));
    expect(routeNames()).toEqual(['home']);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(routeNames()).toEqual(['home', 'account_auto_login']);
    // Opening the screen empties the parked request, so a later start of home finds nothing to
    // open.
    expect(AppMgr.getInstance().pendingAuthParam).toEqual({});
  });

  it('is not opened a second time by a home screen that started moments before', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    renderApp('home');
    // Home has already set its 200 ms timer when this request arrives and opens the screen at
    // once. The timer then fires with the screen showing.
    await act(() => _handleAuthParam(request()));
    expect(routeNames()).toEqual(['home', 'account_auto_login']);
    // Set after the request's own push, so a call seen here could come just from the home timer.
    const pushes = vi.spyOn(navigator(), 'push');
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(pushes).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(['home', 'account_auto_login']);
  });

  it('opens nothing without consent: the request waits', async () => {
    // Written before the app renders, so consent is already missing when the request arrives.
    await prefs().setInt('private_agree', 0);
    renderApp('setting');
    await act(() => _handleAuthParam(request()));
    expect(routeNames()).toEqual(['setting']);
    // The request is parked and not discarded: its app id can still be read from the pending
    // parameter.
    expect(AppMgr.getInstance().pendingAuthParam['appId']).toBe('demo_game');
  });

  it.each([
    ['the app id "null"', request({ appId: 'null' })],
    ['an empty app id', request({ appId: '' })],
    ['a null app id', request({ appId: null })],
    ['JSON that is no map', '["demo_game"]'],
    ['a text that is no JSON', '{appId: demo_game'],
  ])('ignores %s, and takes the next request', async (_case, record) => {
    renderApp('setting');
    startShell();
    await act(() => device.host.callApp(CHANNEL_THIRDLOGIN, 'getKivoAuthParam', record));
    expect(routeNames()).toEqual(['setting']);
    // A refused record must not be parked either, or a later start of home could open it.
    expect(AppMgr.getInstance().pendingAuthParam).toEqual({});
    // A good request straight after the bad one shows that the refusal leaves no state behind that
    // blocks the channel.
    await act(() => device.host.callApp(CHANNEL_THIRDLOGIN, 'getKivoAuthParam', request()));
    await topRoute('account_auto_login');
  });

  it('says so in a diagnostic line when the request is not a map', async () => {
    renderApp('setting');
    // The handler is called directly, without a shell, so the line comes from the handler and not
    // from the channel.
    await act(() => _handleAuthParam('not json'));
    expect(lines.some((l) => l.includes('_handleAuthParam the request is not a map'))).toBe(true);
  });
});

describe('the account-choice screen', () => {
  // Over a screen without timers of its own: the home screen would open the parked request
  // again 200 ms after it starts.
  async function openOverSettings(record = request()): Promise<void> {
    renderApp('setting');
    await act(() => _handleAuthParam(record));
    await shownList();
  }

  it('logs in with a held account by its uid and goes back to where the player was', async () => {
    await openOverSettings();
    expect(screen.getByTestId('auth-account-100002').textContent).toContain('orvik_lin');
    fireEvent.click(screen.getByTestId('auth-account-100002'));
    await waitFor(() => expect(results()).toHaveLength(1));
    // The code alone doesn't tell which account was chosen. Exchanging it as the game's server
    // would shows that the tapped row's account was logged in, not the holder 100001.
    expect(await exchanged(codeOf(results()[0] ?? ''))).toMatchObject({
      code: 0,
      data: [{ show_account: 'orvik_lin' }],
    });
    // The account screen has been popped and the settings page is back on top, with nothing left
    // parked for home.
    await waitFor(() => expect(routeNames()).toEqual(['setting']));
    expect(AppMgr.getInstance().pendingAuthParam).toEqual({});
    // A hot-start request leaves the app once a code is issued.
    await waitFor(() => expect(device.closed()).toBe(true));
  });

  it('logs in with an entrusted account by its from_uid', async () => {
    await openOverSettings();
    fireEvent.click(screen.getByTestId('auth-tab-trusted'));
    expect(screen.getByTestId('auth-tab-trusted').getAttribute('aria-selected')).toBe('true');
    // The id joins the holding account and the entrusted one: 100005 is entrusted to 100001.
    const entry = screen.getByTestId('auth-entrusted-100001-100005');
    // The row's text runs together without spaces: the name, the time to the minute, then the "托管"
    // label.
    expect(entry.textContent).toMatch(/orvik_second\d{4}-\d{2}-\d{2} \d{2}:\d{2}托管/);
    fireEvent.click(entry);
    await waitFor(() => expect(results()).toHaveLength(1));
    expect(await exchanged(codeOf(results()[0] ?? ''))).toMatchObject({
      data: [{ show_account: 'orvik_second' }],
    });
  });

  it('sends one request and two results for two quick taps', async () => {
    await openOverSettings();
    const row = screen.getByTestId('auth-account-100001');
    // The clicks follow each other with no await between them, so the second lands before the
    // first request can be answered.
    fireEvent.click(row);
    fireEvent.click(row);
    await waitFor(() => expect(results()).toHaveLength(2));
    // The second tap asks the same while the first is under way: it shares that answer, and
    // each result carries the one code.
    for (const result of results()) expect(codeOf(result)).toMatch(/^[0-9a-f]{32}$/);
    // Two results shrink to a set of one, so both taps received the same code. The request count
    // below rules out two requests that happened to agree.
    expect(new Set(results().map(codeOf)).size).toBe(1);
    expect(services.requests.filter((p) => p === '/login23/code')).toHaveLength(1);
  });

  it('sends "null" when the login has expired', async () => {
    await openOverSettings();
    // The login expires on the service after the list has loaded. The rows still show, and the
    // expiry comes to light at the tap.
    await services.json(`/dev/devices/${deviceId}/expire`, { method: 'POST' });
    fireEvent.click(screen.getByTestId('auth-account-100001'));
    await waitFor(() => expect(results()).toEqual(['null']));
    // Besides reporting to the host, the app drops its whole stack and starts again at the splash
    // screen.
    await waitFor(() => expect(routeNames()).toEqual(['splash']));
  });

  it.each([
    ['the arrow', 'arrow'],
    ['the system back', 'system'],
  ])('hands a refusal to the host when the player goes back by %s', async (_way, way) => {
    await openOverSettings();
    // Searched for inside the account screen, so that a back button of the settings page
    // underneath can't be picked.
    const back = within(screen.getByTestId('account-auto-login')).getByTestId('top-back');
    if (way === 'arrow') {
      // Two quick taps on the arrow must still give one refusal: the result list below is compared
      // as a whole.
      fireEvent.click(back);
      fireEvent.click(back);
    } else {
      // maybePop takes the path of the system's back gesture and not the button's handler, so the
      // screen has to report the refusal on that path too.
      await act(async () => {
        await navigator().maybePop();
      });
    }
    await waitFor(() => expect(results()).toEqual(['{"code":-1,"msg":"用户取消授权","data":[]}']));
    await waitFor(() => expect(routeNames()).toEqual(['setting']));
    // Going back is settled in the app, without asking the service for a code. The app also stays
    // open, unlike after an issued code.
    expect(services.requests).not.toContain('/login23/code');
    expect(device.closed()).toBe(false);
  });

  it('hands the service refusal on for a return page the app did not register', async () => {
    // The screen opens despite this return page. The address is judged by the service when the
    // code is asked for, not when the request is received.
    await openOverSettings(request({ redirect_uri: 'javascript:alert(1)' }));
    fireEvent.click(screen.getByTestId('auth-account-100001'));
    await waitFor(() => expect(results()).toHaveLength(1));
    // The host gets the service's envelope as it came, with its code, text and empty data. The
    // player sees the same text as a toast.
    expect(JSON.parse(results()[0] ?? '')).toEqual({
      code: 3402,
      msg: '回调地址未登记，无法授权登录',
      data: [],
    });
    expect(device.toast.texts()).toContain('回调地址未登记，无法授权登录');
    expect(device.closed()).toBe(false);
  });

  it('without a logged-in player and consent tells the host to start over and closes', async () => {
    renderApp('home');
    // The settings change after home has rendered, so it's the pushed screen that meets the
    // missing consent.
    await prefs().setInt('private_agree', 0);
    await prefs().setString('passpod_sn', '');
    await act(async () => {
      // The route is pushed directly because _handleAuthParam would park the request without
      // consent and the screen would not open. The promise is discarded so that act doesn't wait
      // for the route's result.
      void navigator().pushNamed('account_auto_login', { param: request(), onComplete: () => {} });
    });
    await waitFor(() => expect(device.host.methods()).toContain('onLoginFinish'));
    expect(device.host.calls.find((c) => c.method === 'onLoginFinish')?.argument).toBe('reInit');
    await waitFor(() => expect(routeNames()).toEqual(['home']));
  });
});

describe('a launch made for a request', () => {
  it('shows only the account-choice screen and ends on home', async () => {
    // The answer must be in place before rendering, since the container asks the host for the
    // request as it starts.
    device.host.answer('getKivoAuthParam', request({ launchType: 'cold_start' }));
    renderApp('auth_container');
    await shownList();
    // The container itself is no longer on the stack. With no earlier screen to return to, the
    // login ends on home.
    expect(routeNames()).toEqual(['account_auto_login']);
    fireEvent.click(screen.getByTestId('auth-account-100003'));
    await waitFor(() => expect(results()).toHaveLength(1));
    await waitFor(() => expect(routeNames()).toEqual(['home']));
    await waitFor(() => expect(device.closed()).toBe(true));
  });

  it('does nothing on a tap when the request names no app', async () => {
    // The request is a map but has no appId. That is enough to open the screen here, whereas a tap
    // can't ask for a code.
    device.host.answer('getKivoAuthParam', { authRequired: true, launchType: 'cold_start' });
    renderApp('auth_container');
    await shownList();
    fireEvent.click(screen.getByTestId('auth-account-100003'));
    // Waiting until the service is idle gives the two absence checks meaning: a request set off by
    // the tap would have arrived by now.
    await services.settled();
    expect(results()).toEqual([]);
    expect(services.requests).not.toContain('/login23/code');
  });

  // Each row gives the stored consent and the host's answer. A valid request without consent and
  // consent without a usable request both lead to the splash screen.
  it.each([
    ['no consent', 0, request()],
    ['no request', 1, null],
    ['a request that is no map', 1, '[1, 2]'],
  ])('starts normally with %s', async (_case, agree, answer) => {
    await prefs().setInt('private_agree', agree);
    device.host.answer('getKivoAuthParam', answer);
    renderApp('auth_container');
    await waitFor(() => expect(routeNames()[0]).toBe('splash'));
    expect(routeNames()).not.toContain('account_auto_login');
  });
});

describe('the account rows', () => {
  it('read an entry without from_uid or time as "" and plain "托管"', () => {
    const accounts = thirdLoginAccountsOf({
      code: 0,
      data: [
        {
          lists: [
            {
              uid: 7,
              show_account: 'holder',
              show_icon: '',
              trusteeshipList: [{ show_account: 'nameless', show_icon: '' }],
            },
          ],
        },
      ],
    });
    // The accounts come from the lists field of the first data element.
    const account = accounts?.[0];
    // Narrows the type for the code below, and fails with a clear message if the envelope was not
    // read.
    if (!account) throw new Error('no account read');
    const selected: string[] = [];
    render(
      <ThirdLoginAccountItem
        uid={account.uid}
        onSelect={(uid) => selected.push(uid)}
        bound={false}
        trusted={true}
        account={account}
      />,
    );
    // A missing from_uid becomes 0 in the id: holder 7, entry 0.
    const entry = screen.getByTestId('auth-entrusted-7-0');
    expect(entry.textContent).toBe('nameless托管');
    fireEvent.click(entry);
    // With trusted set, a tap on the holder's own name selects nothing. Both clicks together leave
    // one value in the list, and it comes from the entrusted entry.
    fireEvent.click(screen.getByText('holder'));
    expect(selected).toEqual(['']);
  });

  it.each([
    ['no data', { code: 0, data: [] }],
    ['a first element without lists', { code: 0, data: [{}] }],
  ])('leave the lists as they were for %s', (_case, envelope) => {
    // The result is undefined and not an empty list, so a caller can tell "nothing was read" from
    // "there are no accounts" and keep what it has.
    expect(thirdLoginAccountsOf(envelope)).toBeUndefined();
  });
});
