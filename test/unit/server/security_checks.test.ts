// The protection check the security area lends to the password login of the PC client page.
import { describe, expect, it } from 'vitest';
import { protectionRefusal } from '../../../server/areas/security';
import { CaptchaService } from '../../../server/captcha';
import { CodeDesk } from '../../../server/codes';
import { openDatabase } from '../../../server/db';
import type { ServiceContext } from '../../../server/endpoint';
import { FeedbackPictures } from '../../../server/feedback_pictures';
import { expectedPasspod } from '../../../server/passpod';
import { DEMO_PHONE } from '../../../server/seed';
import { Store, type AccountRow, type DeviceRow } from '../../../server/store';
import { Verification } from '../../../server/verification';
import { START_MS, serviceSettings } from '../../protocol/server/harness';

/**
 * Builds a fresh in-memory database and service set for each test, so wrong guesses counted in one
 * cannot affect another. The account comes as a function because a row read earlier would not show
 * a later change to the protection switch.
 */
function services(): { ctx: ServiceContext; holder: DeviceRow; demo: () => AccountRow } {
  const settings = serviceSettings();
  const store = new Store(openDatabase(':memory:', START_MS));
  // The clock stands still, in milliseconds, so the expected password stays the same throughout a
  // test. The device store and the code desk are given seconds, hence the division by 1000 there.
  const clock = (): number => START_MS;
  store.devices.create('holder', 'key', START_MS / 1000);
  store.devices.bind('holder', {
    phone: DEMO_PHONE,
    serial: '300000001',
    token: 'a'.repeat(32),
    uid: null,
  });
  const ctx: ServiceContext = {
    store,
    settings,
    clock,
    captcha: new CaptchaService(clock, 1),
    codes: new CodeDesk(
      store,
      () => START_MS / 1000,
      () => {},
    ),
    verification: new Verification(store, clock, settings),
    feedbackPictures: FeedbackPictures.beside(null),
  };
  // Read after the bind, so that the row includes the serial and token set there.
  const holder = store.devices.get('holder') as DeviceRow;
  return { ctx, holder, demo: () => store.accounts.get(100001) as AccountRow };
}

describe('checks for the login endpoints of other areas', () => {
  it('wants the dynamic password of a holding phone while protection is on', () => {
    const { ctx, holder, demo } = services();
    const right = expectedPasspod(holder, START_MS, ctx.settings);
    // Null means no refusal; otherwise the result carries the code to answer with.
    expect(protectionRefusal(ctx, demo(), right)).toBeNull();
    expect(protectionRefusal(ctx, demo(), '')).toMatchObject({ code: 3008 });
    // With protection off, the same empty answer that just gave 3008 passes.
    ctx.store.accounts.setPasspodOn(100001, false);
    expect(protectionRefusal(ctx, demo(), '')).toBeNull();
  });

  it('locks out guessing after too many wrong dynamic passwords', () => {
    const { ctx, holder, demo } = services();
    const right = expectedPasspod(holder, START_MS, ctx.settings);
    // Twelve different eight-digit guesses, from 10000000 to 10000011. The first ten are answered
    // as wrong with 3008, the eleventh and twelfth as locked with 3015.
    const answers = Array.from(
      { length: 12 },
      (_, i) => protectionRefusal(ctx, demo(), String(10_000_000 + i))?.code,
    );
    expect(answers.slice(0, 10)).toEqual(Array(10).fill(3008));
    expect(answers.slice(10)).toEqual([3015, 3015]);
    // While locked, even the right password is refused, so a guesser cannot learn from the answer
    // that it was correct.
    expect(protectionRefusal(ctx, demo(), right)).toMatchObject({ code: 3015 });
  });
});
