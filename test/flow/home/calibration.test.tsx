// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { startServices, freshDevice, type Device, type Services } from '../support/services';
import { renderApp, routeNames } from '../support/render_app';
import { bindDevice, expectedPasspod } from '../support/login';
import { AppMgr } from '../../../sdk/app_mgr';
import { fastFormatTime } from '../../../sdk/utils/shanghai_time';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';
import { storedAsText } from '../../support/stored_prefs';
import { setClockSource, setMonotonicSource, setTimePasser } from '../../../sdk/platform/clock';
import { emitLifecycleState } from '../../../sdk/platform/app_lifecycle';
import { RETRY_OFFER_DELAY_MS } from '../../../sdk/screens/splash_screen';
import { DEMO_PHONE } from '../../../server/seed';

const prefs = (): KivoSharedPrefs => KivoSharedPrefs.getInstance();

/** Epoch milliseconds of a Shanghai wall-clock time on 2025-03-01. */
function shanghai(hours: number, minutes: number, seconds: number): number {
  // Date.UTC counts months from 0, so 2 is March. Shanghai is eight hours ahead of UTC: 10:20:05
  // there becomes 02:20:05 UTC. Hours below 8 turn negative and roll back to the previous day,
  // which Date.UTC handles.
  return Date.UTC(2025, 2, 1, hours - 8, minutes, seconds);
}

// The tests steer two clocks by hand. Time that really passes moves wall and mono together, while
// a phone clock set by the player moves wall alone. The gap between the two movements is what
// tells the cases apart.
describe('calibration that can be trusted, and the password offline', () => {
  let services: Services;
  let device: Device;
  let deviceId: string;
  let wall = 0;
  let mono = 0;
  /** How far the services' clock is from the phone's: moves when the phone's time is set. */
  let serviceShift = 0;

  // Counts every calibration request logged so far, including those made during setup. Tests
  // therefore compare two readings instead of expecting a fixed total.
  const calibrations = (): number =>
    services.requests.filter((path) => path === '/common/passpod-time').length;

  beforeEach(async () => {
    // The clocks are pinned before the services start, since the services' clock is computed from
    // wall. With the 125 s skew, 10:20:05 on the phone is 10:22:10 at the service.
    wall = shanghai(10, 20, 5);
    mono = 1_000;
    serviceShift = 0;
    setClockSource(() => wall);
    setMonotonicSource(() => mono);
    // Code that waits through the platform clock gets its time at once: both clocks jump by the
    // requested span, so a wait never looks like a clock set by hand.
    setTimePasser(async (ms) => {
      wall += ms;
      mono += ms;
    });
    // The service runs 125 s ahead of the phone.
    services = await startServices(
      { SERVER_CAPTCHA: 'OFF', SERVER_PASSPOD_SKEW_SECONDS: '125' },
      () => wall + serviceShift,
    );
    device = freshDevice();
    deviceId = await bindDevice(services.origin, DEMO_PHONE);
  });

  afterEach(async () => {
    // Some tests fake timers. Undoing it here, and not at the end of those tests, also covers a
    // test that fails halfway.
    vi.useRealTimers();
    cleanup();
    setClockSource(null);
    setMonotonicSource(null);
    await services.settled();
    await services.close();
  });

  describe('re-calibration by itself', () => {
    beforeEach(async () => {
      // Gives every case the same starting point: a successful calibration at the pinned readings,
      // from which age and clock jump are then measured.
      expect(await AppMgr.getInstance().syncTime()).toBe(true);
    });

    // The cases bracket two limits. Age counts only on a return to the app: 61 minutes calibrates,
    // 59 does not, and 61 minutes in the foreground does not either. A jump of the phone clock
    // against the monotonic one counts in both situations and directions: 31 s calibrates, 29 s
    // does not.
    it.each([
      {
        name: 'back after an hour and a minute',
        wallMs: 61 * 60_000,
        monoMs: 61 * 60_000,
        resumed: true,
        again: true,
      },
      {
        name: 'back after 59 minutes',
        wallMs: 59 * 60_000,
        monoMs: 59 * 60_000,
        resumed: true,
        again: false,
      },
      { name: 'phone time set 31 s ahead', wallMs: 31_000, monoMs: 0, resumed: false, again: true },
      { name: 'phone time set 31 s back', wallMs: -31_000, monoMs: 0, resumed: false, again: true },
      {
        name: 'phone time set 29 s ahead',
        wallMs: 29_000,
        monoMs: 0,
        resumed: false,
        again: false,
      },
      {
        name: 'a jump of 31 s found on return',
        wallMs: 31_000,
        monoMs: 0,
        resumed: true,
        again: true,
      },
      {
        name: 'an hour in the foreground',
        wallMs: 61 * 60_000,
        monoMs: 61 * 60_000,
        resumed: false,
        again: false,
      },
    ])('$name: calibrates again = $again', async ({ wallMs, monoMs, resumed, again }) => {
      // Read after the calibration in beforeEach, so the difference below belongs to this one
      // call.
      const before = calibrations();
      wall += wallMs;
      mono += monoMs;
      await AppMgr.getInstance().recalibrateIfDue({ resumed });
      // Waits for outstanding requests before counting, so an unwanted calibration could not slip
      // in after a case that expects 0.
      await services.settled();
      expect(calibrations() - before).toBe(again ? 1 : 0);
    });

    it('on the home screen: a return after an hour and a hand-set clock each calibrate once', async () => {
      // Only the interval functions are faked. Repeating ticks then happen when the test advances
      // them, while promises and setImmediate keep running for real.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const stored = AppMgr.getInstance().calibrationNotifier;
      // Resolves at the next stored calibration and then removes its own listener. Call it before
      // the action that triggers the calibration, or the notification may already have gone by.
      const nextCalibration = (): Promise<void> =>
        new Promise((resolve) => {
          const off = stored.addListener(() => {
            off();
            resolve();
          });
        });
      renderApp('home');
      await screen.findByTestId('home-clock');
      // Read once the screen is up, so the calibrations made before it are left out of the two
      // expected below.
      const start = calibrations();

      // Both clocks move by the same 61 minutes, so this is pure age with no jump. The resume that
      // follows is what makes the age count.
      wall += 61 * 60_000;
      mono += 61 * 60_000;
      let calibrated = nextCalibration();
      act(() => emitLifecycleState('resumed'));
      await calibrated;
      expect(calibrations()).toBe(start + 1);
      // Let the finished attempt release its hold before the clock is set by hand.
      await new Promise((resolve) => setImmediate(resolve));

      // Set 40 s back by hand: the next tick sees it, later ticks do not ask again.
      wall -= 40_000;
      // A new promise is needed, as the first one has already resolved and would let the test run
      // on at once.
      calibrated = nextCalibration();
      // The first tick meets the 40 s gap and starts a calibration. The other two come while that
      // attempt may still be running and must not start another, so the total rises by 2 over the
      // whole test.
      for (let i = 0; i < 3; i++) {
        wall += 1000;
        mono += 1000;
        act(() => vi.advanceTimersByTime(1000));
      }
      await calibrated;
      await services.settled();
      expect(calibrations()).toBe(start + 2);
    });

    it('shows the service time again once a phone clock set by hand was calibrated', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const stored = AppMgr.getInstance().autoCalibrationNotifier;
      const clock = (): string => screen.getByTestId('home-clock').textContent ?? '';
      // Shanghai time of the services' clock, 125 s ahead of the phone at the first calibration.
      const serviceTime = (): string => fastFormatTime(wall + serviceShift, 125);
      // The clocks move before the interval fires, so the tick's callback already reads the new
      // second.
      const tick = (): void => {
        wall += 1000;
        mono += 1000;
        act(() => vi.advanceTimersByTime(1000));
      };
      renderApp('home');
      await screen.findByTestId('home-clock');
      tick();
      await waitFor(() => expect(clock()).toBe(serviceTime()));

      // The player sets the phone 40 s back; the services' time goes on as before.
      wall -= 40_000;
      serviceShift += 40_000;
      // The listener is in place before the tick that notices the jump, so the notification cannot
      // be missed.
      const calibrated = new Promise<void>((resolve) => {
        const off = stored.addListener(() => {
          off();
          resolve();
        });
      });
      tick();
      await calibrated;
      await waitFor(() => expect(clock()).toBe(serviceTime()));
      // One more tick shows that the display keeps following the service with the new offset and
      // was not right for a single moment only.
      tick();
      expect(clock()).toBe(serviceTime());
    });
  });

  it('the clock sheet shows the offset with its sign, half the round trip and the time', async () => {
    // The first reading gives 1000 and each later one 1080. The round trip is 80 ms, and half of
    // it, 40 ms, appears below as 0.04 s.
    let sent = 0;
    // The request takes 80 ms on the monotonic clock.
    setMonotonicSource(() => (sent++ === 0 ? 1_000 : 1_080));
    await AppMgr.getInstance().syncTime();
    // The ordinary monotonic source is put back before the screen is drawn, so the two-step
    // readings affect only the calibration above.
    setMonotonicSource(() => mono);
    renderApp('home');
    fireEvent.click(await screen.findByTestId('home-clock-line'));
    expect((await screen.findByTestId('calibration-offset')).textContent).toBe('+125 秒');
    expect(screen.getByTestId('calibration-uncertainty').textContent).toBe('± 0.04 秒');
    // 10:20:05 on the phone, 125 s later on the service's clock.
    expect(screen.getByTestId('calibration-at').textContent).toBe('10:22');

    const before = calibrations();
    // Five minutes take the service's time from 10:22:10 to 10:27:10, so the displayed minute can
    // only change through the new calibration.
    wall += 5 * 60_000;
    fireEvent.click(screen.getByTestId('calibration-again'));
    await waitFor(() => expect(screen.getByTestId('calibration-at').textContent).toBe('10:27'));
    expect(calibrations()).toBe(before + 1);
  });

  describe('offline at launch', () => {
    /** The same phone launched with no network; `offered`: the password waits for a tap. */
    async function offlineSplash(offered: boolean): Promise<void> {
      // The storage is carried over to the new device, which makes this a relaunch of the same
      // phone. The network is cut before rendering, so the launch is offline from its first step.
      const storage = device.storage;
      cleanup();
      device = freshDevice(storage);
      device.reachability.set(false);
      renderApp();
      // Offered after the splash's own wait.
      if (offered) {
        fireEvent.click(await screen.findByTestId('splash-offline', undefined, { timeout: 5000 }));
      }
    }

    it('shows the password the service expects, with nothing sent, and starts once online', async () => {
      await AppMgr.getInstance().syncTime();
      // The position in the log is kept and not the log cleared. What follows it is what was sent
      // during the offline launch.
      const requests = services.requests.length;
      // A calibrated login shows its password at once, with no tap.
      await offlineSplash(false);
      // The password to compare with comes from the service, while the phone has to work out its
      // own from the stored token and calibration.
      const online = await expectedPasspod(services.origin, deviceId);
      await waitFor(() => expect(screen.getByTestId('offline-passpod').textContent).toBe(online));
      expect(screen.getByTestId('offline-note').textContent).toBe('离线 · 上次校准于 10:22');
      // 10:20:05 and the 125 s skew: a calibration is a read, sent at once even when it
      // repeats the body of the one at binding.
      expect(screen.getByTestId('offline-clock').textContent).toBe('10:22:10');
      expect(services.requests.slice(requests).filter((p) => !p.startsWith('/dev/'))).toEqual([]);

      // Nothing is tapped here: the return of the network alone must take the splash to home.
      device.reachability.set(true);
      await waitFor(() => expect(routeNames()).toEqual(['home']));
    });

    it.each([
      ['no calibration record', undefined],
      ['a record that is not JSON', '{"passpodOffsetSeconds":12'],
      [
        'a record with a text offset',
        '{"passpodOffsetSeconds":"125","roundTripMs":3,"calibratedAtMs":1}',
      ],
      [
        'a record that disagrees with the stored offset',
        '{"passpodOffsetSeconds":7,"roundTripMs":3,"calibratedAtMs":1}',
      ],
    ])('with %s shows "未校准" instead of a password', async (_name, record) => {
      // A proper calibration comes first, so the stored offset is 125 s and only the record is
      // then overwritten. In the last case the record's 7 disagrees with that 125.
      await AppMgr.getInstance().syncTime();
      // Stored as found on a phone: a text record, whatever it holds.
      await prefs().setString(storedAsText('calibration_record'), record ?? '');
      await offlineSplash(true);
      await waitFor(() => expect(screen.getByTestId('offline-passpod').textContent).toBe('未校准'));
    });

    it('offers nothing offline without a stored login', async () => {
      await prefs().setString('passpod_token', '');
      const storage = device.storage;
      cleanup();
      device = freshDevice(storage);
      device.reachability.set(false);
      // The timeouts are faked before rendering, so the splash's wait is under the test's control
      // from the start.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      renderApp();
      await act(async () => {
        // Twice the offer delay has passed by then, so an offer that was going to come would be on
        // screen. The async form lets promises run between the timers.
        await vi.advanceTimersByTimeAsync(RETRY_OFFER_DELAY_MS * 2);
      });
      // The splash must still be showing, or the missing offer would merely mean that the screen
      // had been left.
      expect(screen.getByTestId('splash')).toBeTruthy();
      expect(screen.queryByTestId('splash-offline')).toBeNull();
    });
  });
});
