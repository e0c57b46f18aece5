// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { startServices, freshDevice, type Device, type Services } from '../support/services';
import { navigator, renderApp } from '../support/render_app';
import { bindDevice } from '../support/login';
import { DEMO_PHONE, SEED_PASSWORD } from '../../../server/seed';
import { emitLifecycleState } from '../../../sdk/platform/app_lifecycle';
import { AppMgr } from '../../../sdk/app_mgr';
import { KivoDataApi } from '../../../sdk/services/kivo_data_api';

describe('a PC login waiting for the phone', () => {
  let services: Services;
  let device: Device;

  beforeEach(async () => {
    services = await startServices({ SERVER_CAPTCHA: 'OFF' });
    device = freshDevice();
    await bindDevice(services.origin, DEMO_PHONE);
  });

  afterEach(async () => {
    vi.useRealTimers();
    cleanup();
    await services.settled();
    await services.close();
  });

  async function pcPost(path: string, body: Record<string, string>): Promise<unknown[]> {
    const response = await fetch(`${services.origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Only the data array is handed on; callers destructure its first record and treat it as
    // possibly absent.
    return ((await response.json()) as { data: unknown[] }).data;
  }

  async function pcAsks(): Promise<string> {
    const [record] = (await pcPost('/pc/login/approval', {
      account: 'orvik_demo',
      password: SEED_PASSWORD,
      game_id: '102',
    })) as { watch: string }[];
    return record?.watch ?? '';
  }

  // Each row gives the button's test id suffix, the state the PC page must receive and the toast
  // on the phone: "approve" clicks pc-approval-approve and expects "approved".
  it.each([
    ['approve', 'approved', '已批准登录'],
    ['refuse', 'refused', '已拒绝登录'],
  ])(
    'shows the sheet on the home screen; %s answers the PC page, and nothing more is shown',
    async (button, state, toast) => {
      renderApp('home');
      // Waiting for the clock ensures that home is mounted before the request is made and the
      // resume event is sent; an event sent earlier could find no listener.
      await screen.findByTestId('home-clock');
      const watch = await pcAsks();
      // A return to the foreground asks at once, without waiting for the next round.
      act(() => emitLifecycleState('resumed'));
      await screen.findByTestId('pc-approval-sheet');
      expect(screen.getByTestId('pc-approval-account').textContent).toBe('orvik_demo');
      expect(screen.getByTestId('pc-approval-place').textContent).toBe('本机 本机');
      fireEvent.click(screen.getByTestId(`pc-approval-${button}`));
      // The watch value ties this answer to the request made above, so the state read here is the
      // one the sheet's button produced.
      const [answer] = (await pcPost('/pc/login/approval/wait', { watch })) as { state: string }[];
      expect(answer?.state).toBe(state);
      await waitFor(() => expect(device.toast.texts()).toContain(toast));
      if (button === 'refuse') {
        // A refusal offers to secure the account; "取消" leaves it as it is.
        await screen.findByText('已拒绝这次登录');
        fireEvent.click(screen.getByTestId('dialog-cancel'));
        // The dialog has to be closed before the last part, which expects home to be the top
        // route.
        await waitFor(() => expect(navigator().currentRoute?.name).toBe('home'));
      }
      // Asking again finds nothing new to show.
      const asks = (): number =>
        services.requests.filter((p) => p === '/pc-approval/pending').length;
      const asked = asks();
      act(() => emitLifecycleState('resumed'));
      // The wait confirms that the new ask really went out. Settling afterwards gives its answer
      // time to open a sheet, so finding home on top shows that the answered request is not
      // offered again.
      await waitFor(() => expect(asks()).toBe(asked + 1));
      await services.settled();
      expect(navigator().currentRoute?.name).toBe('home');
    },
  );

  it('asks without a toast while the phone has no network, slower after each failed ask, and shows the request once it has', async () => {
    // The page's clock moves with real time (for the services' answers) and jumps on demand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], shouldAdvanceTime: true });
    renderApp('home');
    await screen.findByTestId('home-clock');
    // Home's own reads on opening (the new-login look among them) are done before the cut.
    await waitFor(() => expect(services.requests).toContain('/user/login-record'));
    await services.settled();
    // Every operation runs through the manager's run: the asks are the runs of this name.
    const mgr = AppMgr.getInstance();
    const run = mgr.run.bind(mgr);
    const askedAt: number[] = [];
    const failedAt: number[] = [];
    const asked: Promise<unknown>[] = [];
    vi.spyOn(mgr, 'run').mockImplementation((name, call, read, api) => {
      const answer = run(name, call, read, api);
      if (name !== 'pcApprovalPending') return answer;
      askedAt.push(Date.now());
      asked.push(answer);
      return answer.finally(() => failedAt.push(Date.now()));
    });
    device.reachability.set(false);
    // The first ask comes within one round; each failure doubles the wait before the next:
    // 6 s, then 12 s, then 24 s, which lies beyond these 30 s.
    for (let passed = 0; passed < 30_000; passed += 500) {
      await act(() => vi.advanceTimersByTimeAsync(500));
    }
    const waits = askedAt.slice(1).map((at, i) => (at - (failedAt[i] ?? 0)) / 1000);
    expect(waits.map(Math.round)).toEqual([6, 12]);
    for (const answer of asked) {
      expect(await answer).toMatchObject({ ok: false });
    }
    expect(device.toast.texts()).toEqual([]);
    vi.useRealTimers();

    device.reachability.set(true);
    await pcAsks();
    const infoReads = (): number => services.requests.filter((p) => p === '/account/info').length;
    const before = infoReads();
    act(() => emitLifecycleState('resumed'));
    await screen.findByTestId('pc-approval-sheet');
    // The failed asks' network-error reports and the resumed home's own read finish here.
    await waitFor(() => expect(infoReads()).toBeGreaterThan(before));
    await KivoDataApi.getInstance().whenIdle();
    await services.settled();
  });
});
