// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { startServices, freshDevice, type Device, type Services } from '../support/services';
import { navigator, renderApp, routeNames } from '../support/render_app';
import { bindDevice } from '../support/login';
import { prefetchRoutes } from '../../../app/routes';
import { AppMgr } from '../../../sdk/app_mgr';
import { zoneList } from '../../../sdk/operations/games';
import { emitLifecycleState } from '../../../sdk/platform/app_lifecycle';
import { openSecureAccount } from '../../../sdk/route_args';
import { CHANNEL_PLATFORM } from '../../../sdk/platform/host_channels';
import { loginFromHostScan } from '../../../sdk/components/qr_login_confirm';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';
import { storedAsText } from '../../support/stored_prefs';
import { DEMO_PHONE, SEED_PASSWORD } from '../../../server/seed';
import { devAccount, sentCode, topRoute, type } from '../security/support';
import { setPolicy } from '../verification/support';

/**
 * The /dev answers carry the uid as a number, while the manager and the route arguments hold it as
 * a string, hence the String(DEMO_UID) calls below.
 */
const DEMO_UID = 100001;
/** The demo account's seeded history is in this game; 104 has none. */
const GAME_WITH_HISTORY = '101';
const GAME_WITHOUT_HISTORY = '104';

/**
 * One row of /dev/punishments, which the tests read as one zone whose character was taken offline.
 * game_id is a number here, so filters compare it with 101 and not with the string
 * GAME_WITH_HISTORY.
 */
interface Punishment {
  uid: number;
  game_id: number;
  zid: number;
}

describe('the new-login alert and securing the account', () => {
  let services: Services;
  let device: Device;
  let deviceId: string;
  /** The services' clock runs this far ahead of the real one: each PC login gets its own second. */
  let ahead = 0;
  const mgr = (): AppMgr => AppMgr.getInstance();

  // Loads the routes and both sheet screens once, up front. A later dynamic import of the same
  // module resolves from the module cache, so the waits inside the tests are not spent on loading
  // code.
  beforeAll(async () => {
    await prefetchRoutes();
    await import('../../../sdk/screens/secure_account_sheet');
    await import('../../../sdk/screens/safe_verify_mobile_email');
  });

  beforeEach(async () => {
    // Reset before the services start, because their clock function reads this variable at each
    // call and would otherwise begin with the offset the previous test left.
    ahead = 0;
    services = await startServices({ SERVER_CAPTCHA: 'OFF' }, () => Date.now() + ahead);
    device = freshDevice();
    deviceId = await bindDevice(services.origin, DEMO_PHONE);
  });

  afterEach(async () => {
    // Unmounting comes first, so that no mounted screen starts new requests while the services
    // settle and then close.
    cleanup();
    await services.settled();
    await services.close();
  });

  async function pcPost(path: string, body: Record<string, string>): Promise<{ code: number }> {
    const response = await fetch(`${services.origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await response.json()) as { code: number };
  }

  /** The PC client logs the demo account in with its password and this phone's password. */
  async function pcLogin(gameId = GAME_WITH_HISTORY): Promise<{ code: number }> {
    // Login times are shown to the second, so two logins made 200 ms apart would read the same;
    // this step puts them at least 5 s apart. It is taken before the passpod is fetched, so the
    // password and the login that uses it both fall under the moved clock.
    ahead += 5000;
    const { passpod } = await services.json<{ passpod: string }>(`/dev/passpod/${deviceId}`);
    return pcPost('/pc/login/password', {
      account: 'orvik_demo',
      password: SEED_PASSWORD,
      passpod,
      game_id: gameId,
    });
  }

  // A running total, so callers take a count first and compare with it later.
  const asks = (): number => services.requests.filter((p) => p === '/user/login-record').length;

  /** Home drawn, its account and game known, and the first look at the records made. */
  async function openHome(gameId = GAME_WITH_HISTORY): Promise<void> {
    await KivoSharedPrefs.getInstance().setString('game_id_selected', gameId);
    await KivoSharedPrefs.getInstance().setString('game_name_selected', 'game');
    renderApp('home');
    await waitFor(() => expect(mgr().currentUid).toBe(String(DEMO_UID)));
    await waitFor(() => expect(mgr().currentGameId).toBe(gameId));
    await resume();
  }

  /** The app comes back to the foreground; waits until the records were read for it. */
  async function resume(): Promise<void> {
    // The count is taken before the event: a request sent at once would otherwise already be in
    // it, and the wait for a larger count would never end.
    const before = asks();
    act(() => emitLifecycleState('resumed'));
    await waitFor(() => expect(asks()).toBeGreaterThan(before));
    // The wait above ends when the request is seen, which can be before its answer arrives.
    // Settling here is what lets a caller assert right away that no banner is shown.
    await services.settled();
  }

  // Gives null instead of throwing when there is no banner, and does not wait, so an absence check
  // means something only after resume() has settled.
  const banner = (): HTMLElement | null => screen.queryByTestId('new-login-banner');

  describe('the banner', () => {
    it('does not ask about a scan login this phone just confirmed', async () => {
      // The host's reply to startQrcode carries no code; the scanned text arrives later through
      // getQrcodeResult.
      device.host.answer('startQrcode', null);
      mgr().setScannedPcLogin(loginFromHostScan);
      await openHome();
      // Puts the scan login in a later second than the first look, so that a missing banner comes
      // from the confirmation and not from a login that is no newer.
      ahead += 5000;
      const { data } = await services.json<{ data: { watch: string }[] }>('/pc/tickets', {
        method: 'POST',
        body: { game_id: GAME_WITH_HISTORY },
      });
      const { qr } = await services.json<{ qr: string }>(`/dev/pc-tickets/${data[0]?.watch}`);
      mgr().startQrcode(String(DEMO_UID));
      await device.host.callApp(CHANNEL_PLATFORM, 'getQrcodeResult', qr);
      fireEvent.click(await screen.findByTestId('qr-login-confirm-button'));
      await waitFor(() => expect(device.toast.texts()).toContain('登录成功'));
      await resume();
      expect(banner()).toBeNull();

      // A login the phone did not confirm is still asked about.
      expect((await pcLogin()).code).toBe(0);
      await resume();
      expect(await screen.findByTestId('new-login-banner')).toBeTruthy();
    });

    it('stays away on the first run, then shows each new login once', async () => {
      await openHome();
      expect(banner()).toBeNull();
      // The first look stores a time under "uid:game" without asking about it, so an existing
      // history raises no banner on the first run.
      const stored = await KivoSharedPrefs.getInstance().getString(
        storedAsText('newest_login_seen'),
      );
      expect(stored).toMatch(/"100001:101":"\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}"/);

      expect((await pcLogin()).code).toBe(0);
      await resume();
      const text = (await screen.findByTestId('new-login-text')).textContent ?? '';
      expect(text).toMatch(/^新登录：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 本机$/);

      // Still unanswered: another look shows the same banner, not a second one.
      await resume();
      expect(screen.getAllByTestId('new-login-banner')).toHaveLength(1);

      fireEvent.click(screen.getByTestId('new-login-me'));
      await waitFor(() => expect(banner()).toBeNull());
      // Looks once more after the answer, which shows that the login is remembered as answered and
      // not merely hidden until the next look.
      await resume();
      expect(banner()).toBeNull();

      expect((await pcLogin()).code).toBe(0);
      await resume();
      const next = (await screen.findByTestId('new-login-text')).textContent ?? '';
      expect(next).not.toBe(text);
    });

    it('counts the first login of an account that had none when the phone first looked', async () => {
      // The first look finds no login here, yet it must still count as a look. If it were taken
      // for "never looked", the login below would pass silently as first-run history.
      await openHome(GAME_WITHOUT_HISTORY);
      expect(banner()).toBeNull();
      expect((await pcLogin(GAME_WITHOUT_HISTORY)).code).toBe(0);
      await resume();
      expect(await screen.findByTestId('new-login-banner')).toBeTruthy();
    });

    it('reads nothing while another screen is on top, and looks when home is back', async () => {
      await openHome();
      expect((await pcLogin()).code).toBe(0);
      act(() => void navigator().pushNamed('setting'));
      await topRoute('setting');
      // resume() cannot be used here, since it waits for the count to grow and this test needs it
      // to stay the same.
      const before = asks();
      act(() => emitLifecycleState('resumed'));
      await services.settled();
      expect(asks()).toBe(before);
      // Nothing but the return to home triggers this look; no lifecycle event is sent.
      act(() => navigator().pop());
      expect(await screen.findByTestId('new-login-banner')).toBeTruthy();
    });

    it('answers "不是我" with the secure sheet for the account and game of the login', async () => {
      await openHome();
      expect((await pcLogin()).code).toBe(0);
      await resume();
      fireEvent.click(await screen.findByTestId('new-login-not-me'));
      await screen.findByTestId('secure-sheet');
      await waitFor(() => expect(screen.getByTestId('secure-lock').dataset['status']).toBe('done'));
      // The login is answered: the banner does not come back after the sheet.
      expect(banner()).toBeNull();
      expect((await devAccount(services, DEMO_UID)).is_locked).toBe(1);
    });
  });

  describe('the secure sheet', () => {
    const status = (step: string): string | undefined =>
      screen.getByTestId(`secure-${step}`).dataset['status'];
    const line = (step: string): string =>
      screen.getByTestId(`secure-${step}-text`).textContent ?? '';

    // Throws when the list cannot be read, so that a failed read is not mistaken for a game
    // without zones.
    async function zonesOf(gameId: string): Promise<number[]> {
      const answer = await zoneList(gameId);
      if (!('ok' in answer) || !answer.ok) throw new Error('no zones');
      return answer.value.lists.map((zone) => zone.zid);
    }

    async function punished(): Promise<Punishment[]> {
      return services.json<Punishment[]>('/dev/punishments');
    }

    /** The sheet over a stand-in for home; `closed` settles when the sheet has closed. */
    async function openSheet(gameId = GAME_WITH_HISTORY): Promise<{ closed: Promise<unknown> }> {
      // Home is not rendered in these tests, so the captcha mode and the account are set up by
      // hand before the sheet opens.
      mgr().captcha = 'OFF';
      await mgr().loadAccountInfo();
      renderApp('home_stand_in');
      let closed: Promise<unknown> = Promise.resolve();
      act(() => {
        closed = openSecureAccount({ uid: String(DEMO_UID), account: 'orvik_demo', gameId });
      });
      await screen.findByTestId('secure-sheet');
      // The promise is wrapped in an object because an async function adopts a promise it returns:
      // returned bare, it would keep openSheet pending until the sheet had closed.
      return { closed };
    }

    it('locks, takes every zone offline and changes the password through the proof', async () => {
      const zids = await zonesOf(GAME_WITH_HISTORY);
      const { closed } = await openSheet();
      // The demo account proves a password change by SMS; the form follows the code.
      await topRoute('safe_verify_mobile_email');
      expect(status('lock')).toBe('done');
      expect(line('lock')).toBe('账号已锁定');
      expect(status('offline')).toBe('done');
      expect(line('offline')).toBe(`已让 ${zids.length} 个区服的角色下线`);
      expect(status('password')).toBe('running');
      type('code-input', await sentCode(services, DEMO_PHONE, 'chgPwd'));
      await topRoute('account_reset_password');
      type('password-new', 'Fresh-pass-1');
      type('password-confirm', 'Fresh-pass-1');
      fireEvent.click(screen.getByTestId('reset-password-confirm'));
      await waitFor(() => expect(status('password')).toBe('done'));
      // The proof and password forms have both left the stack, and the sheet stays open to show
      // its summary.
      expect(routeNames()).toEqual(['home_stand_in', 'secure_account']);
      expect(screen.getByTestId('secure-summary').textContent).toBe(
        '已完成：锁定账号、角色下线、修改密码',
      );

      expect((await devAccount(services, DEMO_UID)).is_locked).toBe(1);
      const offline = (await punished()).filter((p) => p.uid === DEMO_UID && p.game_id === 101);
      // The order of the rows does not matter, so both sides are sorted. The comparator is needed
      // because the default sort compares as text and would put 10 before 9. Equal arrays also
      // mean that no zone was punished twice.
      expect(offline.map((p) => p.zid).sort((a, b) => a - b)).toEqual(
        [...zids].sort((a, b) => a - b),
      );
      fireEvent.click(screen.getByTestId('secure-close'));
      await closed;
      expect(routeNames()).toEqual(['home_stand_in']);
    });

    it('runs every step when one fails, says what was done, and retries the one that failed', async () => {
      // No proof asked: the form opens at once; the player leaves it without a new password.
      await setPolicy(services.origin, DEMO_UID, 'update_password', 0);
      // The network is down only for the lock step and comes back once that has failed. The
      // offline step then fails for another reason, the unknown game 999, as its text shows.
      device.reachability.set(false);
      await openSheet('999');
      await waitFor(() => expect(status('lock')).toBe('failed'));
      device.reachability.set(true);
      await waitFor(() => expect(status('offline')).toBe('failed'));
      expect(line('offline')).toBe('游戏不存在');
      await topRoute('account_reset_password');
      act(() => navigator().pop());
      await waitFor(() => expect(status('password')).toBe('failed'));
      expect(line('password')).toBe('密码未修改');
      expect(screen.getByTestId('secure-summary').textContent).toBe('未能完成任何一项，请重试');
      expect((await devAccount(services, DEMO_UID)).is_locked).toBe(0);

      // Only the lock is retried: the summary then names that step alone, and the offline step
      // keeps its own retry button.
      fireEvent.click(screen.getByTestId('secure-lock-retry'));
      await waitFor(() => expect(status('lock')).toBe('done'));
      expect(screen.getByTestId('secure-summary').textContent).toBe('已完成：锁定账号');
      expect((await devAccount(services, DEMO_UID)).is_locked).toBe(1);
      expect(screen.queryByTestId('secure-lock-retry')).toBeNull();
      expect(screen.getByTestId('secure-offline-retry')).toBeTruthy();
    });

    it('opens from a row of the login query for the current account and the chosen game', async () => {
      await openHome();
      act(() => void navigator().pushNamed('login_history'));
      fireEvent.click((await screen.findAllByTestId('history-not-mine'))[0] as HTMLElement);
      await screen.findByTestId('secure-sheet');
      expect(screen.getByTestId('secure-account').textContent).toBe(mgr().currentAccount);
      await waitFor(() => expect(status('offline')).toBe('done'));
      const offline = await punished();
      // every() is also true for an empty list, so the length check that follows is what proves
      // that zones were taken offline.
      expect(offline.every((p) => p.uid === DEMO_UID && p.game_id === 101)).toBe(true);
      expect(offline.length).toBe((await zonesOf(GAME_WITH_HISTORY)).length);
    });

    it('switches to the account it secures before taking its characters offline', async () => {
      const other = '100002';
      // Makes the demo account current first, so that the change to the other uid can be observed.
      // The sheet is opened directly because openSheet always passes the demo account.
      await mgr().loadAccountInfo();
      expect(mgr().currentUid).toBe(String(DEMO_UID));
      renderApp('home_stand_in');
      act(() => {
        void openSecureAccount({ uid: other, account: 'orvik_lin', gameId: GAME_WITH_HISTORY });
      });
      await waitFor(() =>
        expect(screen.getByTestId('secure-offline').dataset['status']).toBe('done'),
      );
      expect(mgr().currentUid).toBe(other);
      const offline = await punished();
      // Both checks are needed: the first shows that the secured account was acted on, the second
      // that the previously current one was left alone.
      expect(offline.some((p) => p.uid === 100002)).toBe(true);
      expect(offline.some((p) => p.uid === DEMO_UID)).toBe(false);
    });
  });
});
