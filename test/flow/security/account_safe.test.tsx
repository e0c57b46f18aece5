// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { startServices, freshDevice, type Device, type Services } from '../support/services';
import { navigator, renderApp, routeNames } from '../support/render_app';
import { bindDevice } from '../support/login';
import { AppMgr } from '../../../sdk/app_mgr';
import * as security from '../../../sdk/operations/security';
import { prefetchRoutes } from '../../../app/routes';
import { AccountInfoDataBean } from '../../../sdk/models/account_info_data_bean';
import { MemoryClipboard, setClipboard } from '../../../sdk/platform/clipboard';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';
import { DEMO_PHONE, PROOFS_UID, SECURITY_PHONE } from '../../../server/seed';
import { devAccount, sentCode, topRoute, type } from './support';
import { devAccount as proofsOf, setPolicy } from '../verification/support';

const LOCKED = '账号已锁定，此后将全面禁止账号登录以及账号交易';
const UNLOCKED = '账号已解锁，恢复账号登录以及交易功能';

describe('the security page', () => {
  let services: Services;
  let device: Device;
  let clipboard: MemoryClipboard;
  const mgr = () => AppMgr.getInstance();

  async function start(phone = DEMO_PHONE): Promise<void> {
    services = await startServices({ SERVER_CAPTCHA: 'OFF' });
    device = freshDevice();
    // The new device is bound to an account on this service, so both have to exist by now.
    await bindDevice(services.origin, phone);
    mgr().captcha = 'OFF';
    // Makes the first `/account/info` request of each test; the page makes another as it opens.
    // One test counts on that number.
    await mgr().loadAccountInfo();
    clipboard = new MemoryClipboard();
    setClipboard(clipboard);
  }

  /** The page opened over a stand-in for the home screen, as its tile opens it. */
  async function openSafe(): Promise<{ closed: Promise<unknown> }> {
    renderApp('home_stand_in');
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = navigator().pushNamed('account_safe');
    });
    await screen.findByTestId('account-safe');
    // The promise is wrapped in an object because an async function that returned it directly
    // would wait for it, and `openSafe` would not finish until the page closed.
    return { closed };
  }

  const lockSwitch = () => screen.getByTestId('lock-switch');
  const protectionSwitch = () => screen.getByTestId('protection-switch');
  // Gives the attribute's text, so callers compare with "true" and "false" rather than booleans.
  const checked = (element: HTMLElement) => element.getAttribute('aria-checked');

  beforeAll(async () => {
    // Every screen is a chunk of its own: fetched once here, so that no step waits for one.
    await prefetchRoutes();
    await import('../../../sdk/screens/safe_verify_mobile_email');
  });

  afterEach(async () => {
    // The page is unmounted first, then open requests may finish, and only then does the service
    // go away.
    cleanup();
    await services.settled();
    await services.close();
  });

  describe('on the demo phone', () => {
    beforeEach(async () => {
      await start();
    });

    it('starts the switches from the record, shows the serial and copies it', async () => {
      await openSafe();
      expect(checked(lockSwitch())).toBe('false');
      expect(checked(protectionSwitch())).toBe('true');
      const sn = (await KivoSharedPrefs.getInstance().getString('passpod_sn')) ?? '';
      // The text is awaited because the serial may reach the screen after the page itself has
      // appeared.
      await waitFor(() => expect(screen.getByTestId('passpod-sn').textContent).toBe(sn));
      fireEvent.click(screen.getByTestId('copy-sn'));
      await waitFor(() => expect(clipboard.copied).toEqual([sn]));
      expect(device.toast.shown).toContainEqual(expect.objectContaining({ text: '复制成功' }));
    });

    it('draws the switches from a fresh read, not from the record read before', async () => {
      // Changed on the service after the manager last read the account (as "不是我" locks it).
      await security.accountLock('100001', 'on');
      // Both changes go straight to the service, past the page and the manager's loaded record,
      // which still says unlocked and protected.
      await security.accountMibaoLock('off');
      await openSafe();
      await waitFor(() => expect(checked(lockSwitch())).toBe('true'));
      // Checked without another wait, so both switches have to be up to date by the time the lock
      // shows its new position.
      expect(checked(protectionSwitch())).toBe('false');
    });

    it('shows the lock again after leaving the page and coming back', async () => {
      await openSafe();
      fireEvent.click(lockSwitch());
      await waitFor(() => expect(device.toast.texts()).toContain(LOCKED));
      act(() => navigator().pop());
      // The page must be gone before it is pushed again; otherwise the old instance could satisfy
      // the checks that follow.
      await waitFor(() => expect(routeNames()).toEqual(['home_stand_in']));
      act(() => void navigator().pushNamed('account_safe'));
      await screen.findByTestId('account-safe');
      // The page reads the account as it opens.
      await waitFor(() => expect(checked(lockSwitch())).toBe('true'));
    });

    it('locks at once, and unlocks again, as the service confirms', async () => {
      await openSafe();
      fireEvent.click(lockSwitch());
      // Read directly after the click, before any answer can arrive: the switch moves first and
      // the service confirms later.
      expect(checked(lockSwitch())).toBe('true');
      await waitFor(() => expect(device.toast.texts()).toContain(LOCKED));
      // The screen alone could be ahead of the service, so the stored record is checked as well,
      // with 1 for locked and 0 for unlocked.
      expect((await devAccount(services, 100001)).is_locked).toBe(1);

      fireEvent.click(lockSwitch());
      await waitFor(() => expect(device.toast.texts()).toContain(UNLOCKED));
      expect(checked(lockSwitch())).toBe('false');
      expect((await devAccount(services, 100001)).is_locked).toBe(0);
    });

    it('puts the lock back when the service refuses it', async () => {
      await openSafe();
      // One read comes from `start`, the other from the page. Replacing the current account before
      // the second request has been made would let the page load that account instead.
      await waitFor(() =>
        expect(services.requests.filter((p) => p === '/account/info')).toHaveLength(2),
      );
      // A record of an account this phone does not hold: the service refuses the lock.
      mgr().setCurrentAccount({
        uid: '100005',
        info: new AccountInfoDataBean(100005, 'orvik_second', '', '', 1, 0, '', ''),
      });
      fireEvent.click(lockSwitch());
      expect(checked(lockSwitch())).toBe('true');
      // The click showed "true" at once; the refusal then brings the switch back.
      await waitFor(() => expect(checked(lockSwitch())).toBe('false'));
      expect(device.toast.texts()).toContain('本机未添加该账号');
      expect(device.toast.texts()).not.toContain(LOCKED);
    });

    it('ends a quick run of flips where the last one left it, on screen and on the service', async () => {
      await openSafe();
      // From off, five flips give on, off, on, off, on, so the run must end locked. Each flip
      // earns its own toast, and because repeats are spaced over seconds, the wait below gets five
      // seconds instead of the library's default of one.
      for (let i = 0; i < 5; i++) fireEvent.click(lockSwitch());
      expect(checked(lockSwitch())).toBe('true');
      // A flip back to a position sent within the same second waits for the next second.
      await waitFor(
        () =>
          expect(device.toast.texts().filter((t) => t === LOCKED || t === UNLOCKED)).toHaveLength(
            5,
          ),
        { timeout: 5_000 },
      );
      // Checked again after the last answer: replies to earlier flips must not have moved the
      // switch away from its final position.
      expect(checked(lockSwitch())).toBe('true');
      expect((await devAccount(services, 100001)).is_locked).toBe(1);
    });

    it('turns protection off on the service word, then on again through an SMS proof', async () => {
      await openSafe();
      fireEvent.click(protectionSwitch());
      // The switch waits for the service.
      expect(checked(protectionSwitch())).toBe('true');
      await waitFor(() => expect(checked(protectionSwitch())).toBe('false'));
      expect(device.toast.texts()).toContain('密保一旦关闭，账号托管关系随之关闭');
      expect((await devAccount(services, 100001)).is_passpod_on).toBe(0);

      // The demo account's policy asks for an SMS code in the scene "passpod".
      fireEvent.click(protectionSwitch());
      await topRoute('safe_verify_mobile_email');
      // The code is taken from the message sent for "switchPasspod". Typing it in full is enough
      // to go on, with no button to press.
      const code = await sentCode(services, DEMO_PHONE, 'switchPasspod');
      type('code-input', code);
      // The proof page has left the stack and the security page below it was kept.
      await waitFor(() => expect(routeNames()).toEqual(['home_stand_in', 'account_safe']));
      expect(device.toast.texts()).toContain('密保开启');
      expect(checked(protectionSwitch())).toBe('true');
      expect((await devAccount(services, 100001)).is_passpod_on).toBe(1);
    });

    it('shows an empty band without a stored serial and copies the empty text', async () => {
      // `delete` returns true only if the entry existed, so this also fails if the serial is no
      // longer stored under that key.
      expect(device.storage.entries.delete('passpod_sn')).toBe(true);
      // Drops the preferences instance already in use, so that the page works from the changed
      // storage.
      KivoSharedPrefs.resetForTests();
      await openSafe();
      expect(screen.getByTestId('passpod-sn').textContent).toBe('');
      fireEvent.click(screen.getByTestId('copy-sn'));
      // The copy still runs: one empty text is recorded, not an empty list.
      await waitFor(() => expect(clipboard.copied).toEqual(['']));
    });

    it('says so when the copy is refused, instead of a success', async () => {
      clipboard.refuse = true;
      await openSafe();
      fireEvent.click(screen.getByTestId('copy-sn'));
      await waitFor(() => expect(device.toast.texts()).toContain('复制失败，请长按序列号手动复制'));
      expect(device.toast.texts()).not.toContain('复制成功');
    });

    it('starts a password change with the proof the service asks, leaving the page open', async () => {
      await openSafe();
      fireEvent.click(screen.getByTestId('reset-password'));
      await topRoute('safe_verify_mobile_email');
      const code = await sentCode(services, DEMO_PHONE, 'chgPwd');
      type('code-input', code);
      // The password form takes the place of the proof page, and the security page stays open
      // beneath it.
      await waitFor(() =>
        expect(routeNames()).toEqual(['home_stand_in', 'account_safe', 'account_reset_password']),
      );
    });
  });

  describe('on a phone whose account asks no proof', () => {
    beforeEach(async () => {
      await start(SECURITY_PHONE);
    });

    it('turns protection on with "操作成功" and shows the switch on, as the service holds it', async () => {
      await openSafe();
      fireEvent.click(protectionSwitch());
      await waitFor(() => expect(device.toast.texts()).toContain('操作成功'));
      // The toast and the switch are awaited separately, so the test depends on no order between
      // them.
      await waitFor(() => expect(checked(protectionSwitch())).toBe('true'));
      expect((await devAccount(services, PROOFS_UID)).is_passpod_on).toBe(1);
    });

    it.each([
      ['an e-mail code', 2010, 'safe_verify_mobile_email'],
      ['the matrix card', 2000, 'safe_verify_mibaoka'],
      ['the security password', 2001, 'safe_verify_mibao'],
    ])(
      'turns protection on through %s with "密保开启", the switch on and the page open',
      async (_proof, code, route) => {
        // The policy is set before the page opens. The code in the row decides which proof screen
        // the switch leads to, for example 2000 for the matrix card.
        await setPolicy(services.origin, PROOFS_UID, 'passpod', code);
        await openSafe();
        fireEvent.click(protectionSwitch());
        await topRoute(route);
        // The right answers are read from the service itself, so the test carries no copies of the
        // address, password or card values.
        const held = await proofsOf(services.origin, PROOFS_UID);
        if (code === 2010) {
          // The e-mail proof goes on as soon as the code is typed; the other two branches need
          // their confirm button.
          type('code-input', await sentCode(services, held.email, '1'));
        } else if (code === 2001) {
          type('mibao-input', held.security_password);
          fireEvent.click(screen.getByTestId('confirm-button'));
        } else {
          // Coordinates and boxes are matched by position: the first tile's text is the key into
          // `held.matrix` for the first box, and so on. A box without a tile would get no value
          // from the card.
          const tiles = screen.getAllByTestId('matrix-coordinate').map((t) => t.textContent ?? '');
          screen.getAllByRole('textbox').forEach((box, i) => {
            fireEvent.change(box, { target: { value: held.matrix[tiles[i] ?? ''] } });
          });
          fireEvent.click(screen.getByTestId('confirm-button'));
        }
        await waitFor(() => expect(routeNames()).toEqual(['home_stand_in', 'account_safe']));
        await waitFor(() => expect(device.toast.texts()).toContain('密保开启'));
        await waitFor(() => expect(checked(protectionSwitch())).toBe('true'));
        expect((await devAccount(services, PROOFS_UID)).is_passpod_on).toBe(1);
      },
    );

    it('resets the password without a proof through the password form, which really sets it', async () => {
      await openSafe();
      fireEvent.click(screen.getByTestId('reset-password'));
      await topRoute('account_reset_password');
      // Nothing was chosen yet: no success may be claimed.
      expect(device.toast.texts()).not.toContain('重置密码成功');
      type('password-new', 'fresh-pass-1');
      type('password-confirm', 'fresh-pass-1');
      fireEvent.click(screen.getByTestId('reset-password-confirm'));
      await waitFor(() => expect(routeNames()).toEqual(['home_stand_in', 'account_safe']));
      expect(device.toast.texts()).toContain('重置密码成功');
      // Logging in from the PC side with the new password proves that the service stored it, which
      // the toast alone would not.
      const login = await services.json<{ code: number }>('/pc/login/password', {
        method: 'POST',
        body: { account: 'orvik_proofs', password: 'fresh-pass-1', passpod: '', game_id: 101 },
      });
      expect(login.code).toBe(0);
    });
  });

  describe('without an account', () => {
    beforeEach(async () => {
      await start();
      // The device stays bound, but the manager no longer holds an account or a record, so the
      // switches have nothing to start from and show off.
      mgr().setCurrentAccount({ uid: '', account: '', info: undefined });
    });

    it('starts with both switches off and sends the reset to adding an account', async () => {
      await openSafe();
      expect(checked(lockSwitch())).toBe('false');
      expect(checked(protectionSwitch())).toBe('false');
      fireEvent.click(screen.getByTestId('reset-password'));
      // Without an account the reset skips both the proof and the password form and leads to
      // adding one.
      await topRoute('account_add');
      expect(device.toast.texts()).toContain('还未绑定通行证');
    });
  });
});
