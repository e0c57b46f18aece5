// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { startServices, freshDevice, type Device, type Services } from '../support/services';
import { navigator, renderApp, routeNames } from '../support/render_app';
import { bindDevice } from '../support/login';
import { AppMgr } from '../../../sdk/app_mgr';
import { prefetchRoutes } from '../../../app/routes';
import { AccountInfoDataBean } from '../../../sdk/models/account_info_data_bean';
import { MemoryClipboard, setClipboard } from '../../../sdk/platform/clipboard';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';
import { DEMO_PHONE, PROOFS_UID, SECURITY_PHONE } from '../../../server/seed';
import { devAccount, sentCode, topRoute, type } from './support';

const LOCKED = '账号已锁定，此后将全面禁止账号登录以及账号交易';
const UNLOCKED = '账号已解锁，恢复账号登录以及交易功能';

describe('the security page', () => {
  let services: Services;
  let device: Device;
  let clipboard: MemoryClipboard;
  // Fetched anew at each use, so no test holds on to an instance from an earlier one.
  const mgr = () => AppMgr.getInstance();

  // The order matters: the account must be bound before its record can be loaded, and the page
  // takes its switches from that record. The load here is also the one request to /account/info
  // that a later test counts.
  async function start(phone = DEMO_PHONE): Promise<void> {
    services = await startServices({ SERVER_CAPTCHA: 'OFF' });
    device = freshDevice();
    await bindDevice(services.origin, phone);
    mgr().captcha = 'OFF';
    await mgr().loadAccountInfo();
    clipboard = new MemoryClipboard();
    setClipboard(clipboard);
  }

  /** The page opened over a stand-in for the home screen, as its tile opens it. */
  async function openSafe(): Promise<{ closed: Promise<unknown> }> {
    renderApp('home_stand_in');
    let closed: Promise<unknown> = Promise.resolve();
    // The callback runs at once, so closed already holds the promise of the push when act returns.
    act(() => {
      closed = navigator().pushNamed('account_safe');
    });
    await screen.findByTestId('account-safe');
    // Wrapped in an object on purpose. An async function that returned the promise itself would
    // wait for it, and openSafe() would not finish until the page was closed.
    return { closed };
  }

  const lockSwitch = () => screen.getByTestId('lock-switch');
  const protectionSwitch = () => screen.getByTestId('protection-switch');
  // Gives the attribute as text, so the tests compare with "true" and "false" and not with
  // booleans.
  const checked = (element: HTMLElement) => element.getAttribute('aria-checked');

  beforeAll(async () => {
    // Every screen is a chunk of its own: fetched once here, so that no step waits for one.
    await prefetchRoutes();
    await import('../../../sdk/screens/safe_verify_mobile_email');
  });

  // The app is unmounted before the wait, so that it starts no new requests while the running ones
  // finish and the services close.
  afterEach(async () => {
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
      // The expected serial is read from the same storage key that the empty-band test deletes.
      // The page shows it only after a wait, since the storage answers asynchronously.
      const sn = (await KivoSharedPrefs.getInstance().getString('passpod_sn')) ?? '';
      await waitFor(() => expect(screen.getByTestId('passpod-sn').textContent).toBe(sn));
      fireEvent.click(screen.getByTestId('copy-sn'));
      await waitFor(() => expect(clipboard.copied).toEqual([sn]));
      expect(device.toast.shown).toContainEqual(expect.objectContaining({ text: '复制成功' }));
    });

    it('starts locked with protection off when the service says so', async () => {
      // The changes are made on the service, and the record is then loaded again, because the page
      // starts from the loaded record and does not ask for itself.
      await mgr().accountLock('100001', 'on');
      await mgr().accountMibaoLock('off');
      await mgr().loadAccountInfo();
      await openSafe();
      expect(checked(lockSwitch())).toBe('true');
      expect(checked(protectionSwitch())).toBe('false');
    });

    it('locks at once, and unlocks again, as the service confirms', async () => {
      await openSafe();
      fireEvent.click(lockSwitch());
      // Checked with no await after the click: the lock switch moves before the service has
      // answered. The protection switch below does the opposite and waits.
      expect(checked(lockSwitch())).toBe('true');
      await waitFor(() => expect(device.toast.texts()).toContain(LOCKED));
      expect((await devAccount(services, 100001)).is_locked).toBe(1);

      fireEvent.click(lockSwitch());
      await waitFor(() => expect(device.toast.texts()).toContain(UNLOCKED));
      expect(checked(lockSwitch())).toBe('false');
      expect((await devAccount(services, 100001)).is_locked).toBe(0);
      // Outside the SDK the page does not read the account itself.
      expect(services.requests.filter((p) => p === '/account/info')).toHaveLength(1);
    });

    it('puts the lock back when the service refuses it', async () => {
      // A record of an account this phone does not hold: the service refuses the lock.
      mgr().setCurrentAccount({
        uid: '100005',
        info: new AccountInfoDataBean(100005, 'orvik_second', '', '', 1, 0, '', ''),
      });
      await openSafe();
      fireEvent.click(lockSwitch());
      // The switch first moves at once, as with an accepted lock, and goes back when the refusal
      // arrives.
      expect(checked(lockSwitch())).toBe('true');
      await waitFor(() => expect(checked(lockSwitch())).toBe('false'));
      expect(device.toast.texts()).toContain('本机未添加该账号');
      expect(device.toast.texts()).not.toContain(LOCKED);
    });

    it('ends a quick run of flips where the last one left it, on screen and on the service', async () => {
      await openSafe();
      // Starting from off, five flips give on, off, on, off, on. They are fired without waiting
      // for replies, so several changes are under way together.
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
      // Asked again after the fifth toast: replies to earlier flips must not have moved the switch
      // away from the last position.
      expect(checked(lockSwitch())).toBe('true');
      expect((await devAccount(services, 100001)).is_locked).toBe(1);
    });

    it('turns protection off on the service word, then on again through an SMS proof', async () => {
      await openSafe();
      fireEvent.click(protectionSwitch());
      // The switch waits for the service.
      expect(checked(protectionSwitch())).toBe('true');
      // Turning protection off needs no proof, so the answer of the service alone moves the
      // switch.
      await waitFor(() => expect(checked(protectionSwitch())).toBe('false'));
      expect(device.toast.texts()).toContain('密保一旦关闭，账号托管关系随之关闭');
      expect((await devAccount(services, 100001)).is_passpod_on).toBe(0);

      // The demo account's policy asks for an SMS code in the scene "passpod".
      fireEvent.click(protectionSwitch());
      await topRoute('safe_verify_mobile_email');
      // The code is looked up under the scenario "switchPasspod", so an SMS sent for another
      // purpose would not do.
      const code = await sentCode(services, DEMO_PHONE, 'switchPasspod');
      type('code-input', code);
      // The verification screen has left the stack, and the security page below it is still the
      // same open route.
      await waitFor(() => expect(routeNames()).toEqual(['home_stand_in', 'account_safe']));
      expect(device.toast.texts()).toContain('密保开启');
      expect(checked(protectionSwitch())).toBe('true');
      expect((await devAccount(services, 100001)).is_passpod_on).toBe(1);
    });

    it('shows an empty band without a stored serial and copies the empty text', async () => {
      // The result true proves that a serial was stored, so the test really removes something. The
      // preferences are reset afterwards, so that a value they already hold is not used in place
      // of the storage.
      expect(device.storage.entries.delete('passpod_sn')).toBe(true);
      KivoSharedPrefs.resetForTests();
      await openSafe();
      expect(screen.getByTestId('passpod-sn').textContent).toBe('');
      fireEvent.click(screen.getByTestId('copy-sn'));
      await waitFor(() => expect(clipboard.copied).toEqual(['']));
    });

    it('says so when the copy is refused, instead of a success', async () => {
      // Set before the tap, so the page meets a clipboard that rejects the copy.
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
      // The reset screen takes the place of the verification screen, while the security page stays
      // below it. This differs from the account without proofs, where the page closes itself.
      await waitFor(() =>
        expect(routeNames()).toEqual(['home_stand_in', 'account_safe', 'account_reset_password']),
      );
    });
  });

  describe('on a phone whose account asks no proof', () => {
    beforeEach(async () => {
      await start(SECURITY_PHONE);
    });

    it('turns protection on with "操作成功" and leaves the switch off until the next read', async () => {
      await openSafe();
      fireEvent.click(protectionSwitch());
      await waitFor(() => expect(device.toast.texts()).toContain('操作成功'));
      // The service already has protection on, as the next line shows, but the switch keeps its
      // old position. With an SMS proof, in the test above, it moves at once.
      expect(checked(protectionSwitch())).toBe('false');
      expect((await devAccount(services, PROOFS_UID)).is_passpod_on).toBe(1);
    });

    it('resets the password without a proof and closes with "success"', async () => {
      // Kept from the opening because the result of the reset is what the page hands back when it
      // closes.
      const { closed } = await openSafe();
      fireEvent.click(screen.getByTestId('reset-password'));
      expect(await closed).toBe('success');
      // The time of the toast varies from run to run, so any number is accepted for it, while kind
      // and text must match exactly.
      expect(device.toast.shown).toContainEqual({
        kind: 'common',
        text: '重置密码成功',
        at: expect.any(Number),
      });
    });
  });

  describe('without an account', () => {
    beforeEach(async () => {
      // The phone is bound and loaded as usual first, and the current account is emptied
      // afterwards. That leaves a page with no record to read its switches from.
      await start();
      mgr().setCurrentAccount({ uid: '', account: '', info: undefined });
    });

    it('starts with both switches off and sends the reset to adding an account', async () => {
      await openSafe();
      expect(checked(lockSwitch())).toBe('false');
      expect(checked(protectionSwitch())).toBe('false');
      fireEvent.click(screen.getByTestId('reset-password'));
      // Without an account there is no password to reset, so the tap leads to the screen for
      // adding one, with a message saying why.
      await topRoute('account_add');
      expect(device.toast.texts()).toContain('还未绑定通行证');
    });
  });
});
