// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServices, type Services } from '../support/services';
import { MAX_AUTH_REQUEST_CHARS, readAuthRequest } from '../../../sdk/platform/auth_request';
import { WebHost } from '../../../sdk/platform/web_host';
import { CHANNEL_PLATFORM, CHANNEL_THIRDLOGIN } from '../../../sdk/platform/host_channels';

describe('a login request from outside', () => {
  // The huge text holds as many x as the limit, and the JSON around them adds 12 characters, so it
  // ends up just over it.
  it.each([
    ['a huge text', JSON.stringify({ appId: 'x'.repeat(MAX_AUTH_REQUEST_CHARS) })],
    ['a text that is no JSON', '{appId:'],
    ['a JSON array', '["demo_game"]'],
    ['JSON null', 'null'],
    ['a map without an app', { launchType: 'hot_start' }],
    ['the app id "null"', { appId: 'null' }],
    ['a number', 42],
  ])('is refused for %s, with a diagnostic line', (_case, raw) => {
    const lines: string[] = [];
    expect(readAuthRequest(raw, (line) => lines.push(line))).toBeNull();
    // Exactly one line per refusal: a bad request is neither dropped silently nor reported twice.
    expect(lines).toHaveLength(1);
  });

  it('keeps the known text fields and leaves out other keys and values', () => {
    const lines: string[] = [];
    // Three fields are left out for different reasons: redirect_uri is known but holds a number,
    // cookie is no known key, and authRequired is dropped without being mentioned in the line.
    const request = readAuthRequest(
      JSON.stringify({
        authRequired: true,
        appId: 'demo_game',
        session_id: 's1',
        redirect_uri: 42,
        cookie: 'secret-value',
      }),
      (line) => lines.push(line),
    );
    expect(request).toEqual({ appId: 'demo_game', session_id: 's1' });
    // The line gives the names of the ignored keys in the order of the input, and not their
    // values, so nothing a caller sent by mistake ends up in a log.
    expect(lines).toEqual(['login request: ignored redirect_uri, cookie']);
    expect(lines.join()).not.toContain('secret-value');
  });
});

describe('a launch address that names a screen', () => {
  // The address belongs to the shared window, so it's put back before another test builds a
  // WebHost from it.
  afterEach(() => history.replaceState(null, '', '/'));

  it.each([
    ['the bridge test page', '?kivo_open=bridge_test&x=1', ['bridge_test']],
    ['a screen a link may not open', '?kivo_open=scan&x=1', []],
    ['nothing', '?x=1', []],
  ])('tells the app of %s once it handles "openRoute", and forgets the key', (_n, search, told) => {
    history.replaceState(null, '', `/${search}`);
    // Without a second argument the host reads the window's address. Construction alone removes
    // kivo_open and keeps the other keys.
    const host = new WebHost({ explain: () => {}, closeApp: () => {} });
    expect(location.search).toBe('?x=1');
    const opened: unknown[] = [];
    // The app registers its methods one by one: before "openRoute" the call is refused.
    host.setAppHandler(CHANNEL_THIRDLOGIN, () => {
      throw new Error('not handled yet');
    });
    const handler = ({ method, argument }: { method: string; argument: unknown }): null => {
      // The handler counts just "openRoute", so other calls made on registration don't disturb the
      // comparison.
      if (method === 'openRoute') opened.push(argument);
      return null;
    };
    host.setAppHandler(CHANNEL_THIRDLOGIN, handler);
    // Registering again must not deliver the route a second time: the screen name is used up once
    // a handler has accepted it.
    host.setAppHandler(CHANNEL_THIRDLOGIN, handler);
    expect(opened).toEqual(told);
  });
});

describe('the fingerprint check', () => {
  // Removes the stubbed global and whatever the check stored, so that another test begins without
  // a passkey.
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('names the passkey it makes after the account the app names', async () => {
    const made: CredentialCreationOptions[] = [];
    vi.stubGlobal('PublicKeyCredential', {
      isUserVerifyingPlatformAuthenticatorAvailable: () => Promise.resolve(true),
    });
    // Defined as a property because the browser's credentials member is read-only and can't simply
    // be assigned.
    Object.defineProperty(navigator, 'credentials', {
      configurable: true,
      value: {
        // Stands in for the platform's dialog: it notes the options and returns a credential that
        // has nothing but a three-byte rawId.
        create: (options: CredentialCreationOptions) => {
          made.push(options);
          return Promise.resolve({ rawId: new Uint8Array([1, 2, 3]).buffer });
        },
        get: () => Promise.resolve({}),
      },
    });
    const webHost = new WebHost({ explain: () => {}, closeApp: () => {} }, '');
    const answer = await webHost.invoke(CHANNEL_PLATFORM, 'checkUserAuthSupport', {
      account: 'orvik_demo',
    });
    expect(answer).toEqual({ code: 0 });
    // Both names have to be the account the app passed along with the call, since they are what
    // identifies the passkey to the player.
    expect(made[0]?.publicKey?.user).toMatchObject({
      name: 'orvik_demo',
      displayName: 'orvik_demo',
    });
  });
});

describe('handing the result back', () => {
  let services: Services;
  let explained: string[];
  let assigned: string[];
  let returnPage: string;

  beforeEach(async () => {
    services = await startServices({ SERVER_CAPTCHA: 'OFF' });
    const registration = await services.json<{ data: { redirect_uris: string[] }[] }>(
      '/login23/apps/demo_game',
    );
    // The page comes from the service's own registration, so the tests follow its configured
    // origin instead of repeating an address.
    returnPage = registration.data[0]?.redirect_uris[0] ?? '';
    explained = [];
    assigned = [];
    // The replacement records the address and doesn't navigate, so the test window stays where it
    // is.
    vi.spyOn(window.location, 'assign').mockImplementation((url: string | URL) => {
      assigned.push(String(url));
    });
  });
  afterEach(async () => {
    // Clears what a WebHost keeps over a reload, or the next test's host could start with this
    // test's request.
    sessionStorage.clear();
    vi.restoreAllMocks();
    // Restoring the mocks doesn't undo a defineProperty, so the opener is reset by hand.
    Object.defineProperty(window, 'opener', { value: null, configurable: true });
    await services.close();
  });

  function host(request: Record<string, string>): WebHost {
    // The request travels as JSON in the query. Encoding it keeps its quotes and any "&" from
    // breaking the parameter apart.
    return new WebHost(
      {
        explain: (text) => explained.push(text),
        closeApp: () => {},
        authServiceBase: services.origin,
      },
      `?kivo_auth=${encodeURIComponent(JSON.stringify(request))}`,
    );
  }

  // Plays the app's side: it reports a login result over the same channel call that the account
  // screen uses. The default stands for a success.
  function handBack(webHost: WebHost, result = '{"code":0}'): Promise<unknown> {
    return webHost.invoke(CHANNEL_THIRDLOGIN, 'onLoginWithKivoAuthResult', result);
  }

  it('answers the launch request as a cold start', async () => {
    // The request claims hot_start, but one that arrives with the launch address is a cold start
    // by definition, so the host overrides the value. It also adds authRequired.
    const webHost = host({ appId: 'demo_game', launchType: 'hot_start' });
    expect(await webHost.invoke(CHANNEL_THIRDLOGIN, 'getKivoAuthParam', null)).toEqual({
      authRequired: true,
      appId: 'demo_game',
      launchType: 'cold_start',
    });
  });

  it('keeps the request over a reload of the tab until it is answered', async () => {
    // Building the host is enough to keep the request; nothing has been asked of it before the
    // reload.
    const launched = host({ appId: 'demo_game', session_id: 's1' });
    // The reload: the address no longer carries the request.
    const reloaded = new WebHost({ explain: () => {}, closeApp: () => {} }, '');
    // The second host gets an empty address, so what it answers can come just from what the first
    // one kept.
    const kept = await reloaded.invoke(CHANNEL_THIRDLOGIN, 'getKivoAuthParam', null);
    expect(kept).toEqual({
      authRequired: true,
      appId: 'demo_game',
      session_id: 's1',
      launchType: 'cold_start',
    });
    // Handing back through the first host ends the request for the whole tab: a third host finds
    // nothing.
    await handBack(launched);
    const again = new WebHost({ explain: () => {}, closeApp: () => {} }, '');
    expect(await again.invoke(CHANNEL_THIRDLOGIN, 'getKivoAuthParam', null)).toBeNull();
  });

  it.each([
    ['the named registered page', true],
    ["the app's default page when none is named", false],
  ])('loads %s with the result', async (_case, named) => {
    const redirect = named ? returnPage : '';
    // The result contains quotes and an "&" to show that it's encoded. Unencoded, the "&" would
    // cut the parameter short at the return page.
    await handBack(host({ appId: 'demo_game', redirect_uri: redirect }), '{"code":0,"x":"&"}');
    expect(assigned).toEqual([
      `${returnPage}?kivo_auth_result=${encodeURIComponent('{"code":0,"x":"&"}')}`,
    ]);
    expect(explained).toEqual([]);
  });

  it.each([
    ['a page the app did not register', 'https://evil.example/steal'],
    ['a script address', 'javascript:alert(document.cookie)'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ["another app's page", 'https://tools.orvik.example/auth/return'],
  ])('delivers nothing to %s and tells the player why', async (_case, redirect) => {
    // A live opener is present as well, so the test covers both ways of delivery: neither loading
    // a page nor posting a message may happen.
    const opener = { closed: false, postMessage: vi.fn() };
    Object.defineProperty(window, 'opener', { value: opener, configurable: true });
    await handBack(host({ appId: 'demo_game', redirect_uri: redirect }));
    expect(assigned).toEqual([]);
    expect(opener.postMessage).not.toHaveBeenCalled();
    // The player gets one explanation, and it leaves out the refused address.
    expect(explained).toEqual(['回调地址未登记，登录结果未返回']);
  });

  it('tells the requesting app to start over when the app has no player', async () => {
    const webHost = host({ appId: 'demo_game', redirect_uri: returnPage });
    await webHost.invoke(CHANNEL_THIRDLOGIN, 'onLoginFinish', 'reInit');
    // Starting over has its own key, kivo_auth_finish, so the requesting page can tell it from a
    // login result.
    expect(assigned).toEqual([`${returnPage}?kivo_auth_finish=reInit`]);
  });

  it('delivers nothing for an app the service does not know', async () => {
    // The return page is a real one, registered for demo_game. It doesn't count for another app
    // id, and the text differs from the one for an unregistered page.
    await handBack(host({ appId: 'nobody', redirect_uri: returnPage }));
    expect(assigned).toEqual([]);
    expect(explained).toEqual(['无法确认请求登录的应用，登录结果未返回']);
  });

  it('posts the result to the opener at the exact origin of the registered page', async () => {
    const opener = { closed: false, postMessage: vi.fn() };
    Object.defineProperty(window, 'opener', { value: opener, configurable: true });
    await handBack(host({ appId: 'demo_game', redirect_uri: returnPage }), 'null');
    // The second argument is the target origin. The browser delivers the message just to a window
    // of that origin, even if the opener has moved on to another site.
    expect(opener.postMessage).toHaveBeenCalledWith(
      { kivoAuthResult: 'null' },
      new URL(returnPage).origin,
    );
    // An open opener takes the place of the page load, so the result isn't delivered twice.
    expect(assigned).toEqual([]);
  });

  it.each([
    ['its registered origin', true],
    ['another origin', false],
  ])('takes a request posted by the opener only from %s', async (_case, registered) => {
    const opener = { closed: false, postMessage: vi.fn() };
    Object.defineProperty(window, 'opener', { value: opener, configurable: true });
    const lines: string[] = [];
    const webHost = new WebHost(
      {
        explain: () => {},
        closeApp: () => {},
        authServiceBase: services.origin,
        // Collected because a refused request reaches neither the app nor the player; this line is
        // its one visible trace here.
        diagnostic: (line) => lines.push(line),
      },
      '',
    );
    const calls: unknown[] = [];
    webHost.setAppHandler(CHANNEL_THIRDLOGIN, (call) => calls.push(call.argument));
    const origin = registered ? new URL(returnPage).origin : 'https://evil.example';
    const kivoAuthParam = JSON.stringify({ appId: 'demo_game', session_id: 's2' });
    // The event must name the opener as its source, as a real posted message would. The cast is
    // for the type checker, since the opener is a plain object.
    window.dispatchEvent(
      new MessageEvent('message', { data: { kivoAuthParam }, origin, source: opener as never }),
    );
    if (registered) {
      // The origin is compared with the app's registration on the service, so the call arrives
      // some time after the event.
      await vi.waitFor(() => expect(calls).toHaveLength(1));
      // A request posted to the running app is marked hot_start, in contrast to the cold_start of
      // one in the launch address.
      expect(calls[0]).toEqual({
        authRequired: true,
        appId: 'demo_game',
        session_id: 's2',
        launchType: 'hot_start',
      });
    } else {
      // The refusal line is awaited first. Checked at once, the empty call list would also pass
      // while the lookup was still running.
      await vi.waitFor(() =>
        expect(lines).toEqual([
          'WebHost login request refused: demo_game did not register https://evil.example',
        ]),
      );
      expect(calls).toEqual([]);
    }
  });
});
