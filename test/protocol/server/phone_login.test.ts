/*
 * Drives a simulated phone through SMS and e-mail codes, the binding of a phone number and quick
 * binding with the dynamic password, against services started for each test. `readyPhone` starts
 * them, stores them in the shared `services` variable and returns a phone that is registered and
 * calibrated; a test that needs another starting state does those steps itself. Codes are read
 * back from the service after a send, and time moves by changing `services.clock`. Since
 * `afterEach` closes whatever `services` holds, a test must start its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  firstRecord,
  freshPhone,
  Phone,
  startServices,
  type OutboxEntry,
  type Services,
} from './harness';

const DEMO = '13800138000';
let services: Services;

afterEach(async () => {
  await services.close();
});

/**
 * Registration comes first, then calibration, which stores the time stamps and differences that
 * later calls depend on: without it a binding is refused with 3007. `env` holds the settings a
 * test switches on, such as the captcha or a skewed passpod clock.
 */
async function readyPhone(env: Record<string, string> = {}): Promise<Phone> {
  services = await startServices({ env });
  freshPhone(services);
  const phone = new Phone(services);
  await phone.register();
  await phone.calibrate();
  return phone;
}

describe('SMS codes', () => {
  it('sends one code per phone and scenario a minute, and a new code replaces the old', async () => {
    const phone = await readyPhone();
    expect((await phone.sendCode.sendCode(DEMO, 'login'))?.['code']).toBe(0);
    const first = await phone.latestCode(DEMO);
    expect(first).toMatch(/^\d{6}$/);
    expect(services.logs).toContain(`[sms] ${DEMO} login ${first}`);

    // 59 seconds after the first send the next is still refused; one second more makes the full
    // minute and it goes out.
    services.clock.advance(59);
    expect((await phone.sendCode.sendCode(DEMO, 'login'))?.['code']).toBe(3002);
    // Another scenario has its own minute.
    expect((await phone.sendCode.sendCode(DEMO, 'chgPwd'))?.['code']).toBe(0);

    services.clock.advance(1);
    expect((await phone.sendCode.sendCode(DEMO, 'login'))?.['code']).toBe(0);
    const outbox = await services.getJson<OutboxEntry[]>('/dev/outbox');
    // Newest first. Four sends were tried, but the one refused with 3002 left no entry, so three
    // remain.
    expect(outbox.map((e) => [e.to, e.scenario])).toEqual([
      [DEMO, 'login'],
      [DEMO, 'chgPwd'],
      [DEMO, 'login'],
    ]);
    expect(outbox[0]?.at).toBe(Math.trunc(services.clock.ms / 1000));
    const second = outbox[0]?.code ?? '';
    // Two codes can happen to have the same digits. The old one would then be accepted here and
    // used up, so the check runs only when they differ.
    if (second !== first) {
      expect((await phone.bindPhone.bindPhone(DEMO, first))?.['code']).toBe(3004);
    }
    expect((await phone.bindPhone.bindPhone(DEMO, second))?.['code']).toBe(0);
  });

  it('sends the next code at once after the development helpers end the minute of one phone', async () => {
    const phone = await readyPhone();
    const other = '13700137009';
    await phone.sendCode.sendCode(DEMO, 'login');
    await phone.sendCode.sendCode(DEMO, 'chgPwd');
    await phone.sendCode.sendCode(other, 'login');
    services.clock.advance(5);
    const ended = await services.postJson('/dev/outbox/allow-resend', { to: DEMO });
    // `moved` counts the two sends to this phone, one per scenario; the send to the other number
    // is not touched.
    expect(ended).toEqual({ status: 200, body: { ok: true, moved: 2 } });
    expect((await phone.sendCode.sendCode(DEMO, 'login'))?.['code']).toBe(0);
    expect((await phone.sendCode.sendCode(DEMO, 'chgPwd'))?.['code']).toBe(0);
    // The newest code is still the one the phone is asked for, and other phones keep their minute.
    expect((await services.getJson<OutboxEntry[]>('/dev/outbox'))[0]?.scenario).toBe('chgPwd');
    expect((await phone.sendCode.sendCode(other, 'login'))?.['code']).toBe(3002);
    // A missing `to` and a number in place of a string are both answered with 400.
    for (const body of [{}, { to: '' }, { to: 13800138000 }]) {
      expect((await services.postJson('/dev/outbox/allow-resend', body)).status).toBe(400);
    }
  });

  it('refuses a malformed phone number', async () => {
    const phone = await readyPhone();
    // Among these are a first digit of 2, ten digits and twelve digits, where the accepted numbers
    // have eleven and start with 1.
    for (const number of ['23800138000', '1380013800', '138001380001', '']) {
      expect((await phone.sendCode.sendCode(number, 'login'))?.['code']).toBe(3001);
    }
  });

  it('lets a code expire after five minutes', async () => {
    const phone = await readyPhone();
    await phone.sendCode.sendCode(DEMO, 'login');
    const code = await phone.latestCode(DEMO);
    // Five minutes to the second: at 300 the code no longer counts.
    services.clock.advance(300);
    // The phone calibrates again after the jump, so its stored time follows the clock and the
    // answer is 3005 for the code's age, not 3007 for the key.
    await phone.calibrate();
    expect((await phone.bindPhone.bindPhone(DEMO, code))?.['code']).toBe(3005);
  });

  it('burns a code on the fifth wrong try', async () => {
    const phone = await readyPhone();
    await phone.sendCode.sendCode(DEMO, 'login');
    const code = await phone.latestCode(DEMO);
    // Picks a guess that can't be the real code, whatever was sent.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers: unknown[] = [];
    for (let i = 0; i < 5; i++) {
      // A second apart: the same signed body again would only get its first answer back.
      services.clock.advance(1);
      answers.push((await phone.bindPhone.bindPhone(DEMO, wrong))?.['code']);
    }
    expect(answers).toEqual([3004, 3004, 3004, 3004, 3006]);
    // After the fifth miss even the right code gets 3006, so guessing on is pointless until a new
    // code is sent.
    expect((await phone.bindPhone.bindPhone(DEMO, code))?.['code']).toBe(3006);
  });

  it('needs a captcha proof for a send when the captcha is on, and takes it once', async () => {
    const phone = await readyPhone({ SERVER_CAPTCHA: 'ON' });
    const proof = await phone.solveCaptcha();
    const send = async (nonce?: string, token?: string) =>
      (await phone.sendCode.sendCode(DEMO, 'login', nonce, token))?.['code'];
    expect(await send()).toBe(3003);
    // Half a proof is refused whichever half is wrong, and these failed tries don't use the proof
    // up: the matching pair still works on the next send.
    expect(await send(proof.nonce, 'f'.repeat(32))).toBe(3003);
    expect(await send('f'.repeat(32), proof.token)).toBe(3003);
    expect(await send(proof.nonce, proof.token)).toBe(0);
    // Lets the resend minute pass, so the last send is refused for its spent proof (3003) and not
    // for coming too soon (3002).
    services.clock.advance(60);
    expect(await send(proof.nonce, proof.token)).toBe(3003);
  });

  it('checks a code for /device/verify-mpcode once', async () => {
    const phone = await readyPhone();
    await phone.sendCode.sendCode(DEMO, 'chgPwd');
    const code = await phone.latestCode(DEMO);
    expect((await phone.authentition.checkVerifyPhone(DEMO, code))?.['code']).toBe(0);
    // A new second makes this a new request; otherwise the phone would get its first answer, 0,
    // once more. A code already checked then reads as 3005, the same as an expired one.
    services.clock.advance(1);
    expect((await phone.authentition.checkVerifyPhone(DEMO, code))?.['code']).toBe(3005);
  });

  it('sends e-mail codes to a logged-in device only', async () => {
    const phone = await readyPhone();
    await phone.login(DEMO);
    expect((await phone.sendEmail.sendEmail('demo@example.com', '100001'))?.['code']).toBe(0);
    const code = await phone.latestCode('demo@example.com');
    expect(services.logs).toContain(`[email] demo@example.com 1 ${code}`);
    expect((await phone.sendEmail.sendEmail('not-an-address', '100001'))?.['code']).toBe(3010);
  });
});

describe('binding the phone', () => {
  it('refuses a key that does not match the last calibration, keeping the code', async () => {
    const phone = await readyPhone();
    await phone.sendCode.sendCode(DEMO, 'login');
    const code = await phone.latestCode(DEMO);
    const stamp = (await phone.prefs.getInt('passpod_time_stamps')) ?? 0;
    // Moves the stored stamp back a minute, so the phone's key no longer fits the one the service
    // expects. Restoring it makes the same code work, which shows that a key mismatch neither
    // burns nor consumes the code.
    await phone.prefs.setInt('passpod_time_stamps', stamp - 60);
    expect((await phone.bindPhone.bindPhone(DEMO, code))?.['code']).toBe(3007);
    await phone.prefs.setInt('passpod_time_stamps', stamp);
    expect((await phone.bindPhone.bindPhone(DEMO, code))?.['code']).toBe(0);
  });

  it('refuses a login from a device that never calibrated', async () => {
    // Builds the phone by hand because `readyPhone` would calibrate it.
    services = await startServices();
    freshPhone(services);
    const phone = new Phone(services);
    await phone.register();
    await phone.sendCode.sendCode(DEMO, 'login');
    const code = await phone.latestCode(DEMO);
    expect((await phone.bindPhone.bindPhone(DEMO, code))?.['code']).toBe(3007);
  });

  it('registers an unknown phone with one fresh account', async () => {
    const phone = await readyPhone();
    const bound = await phone.login('13612345678');
    const lists = firstRecord(await phone.accountList.getAccountList())['lists'] as Record<
      string,
      unknown
    >[];
    expect(lists).toHaveLength(1);
    // The one listed account is also the default that the login returned, and nothing is left on
    // offer to bind.
    expect(lists[0]?.['uid']).toBe(bound['default_uid']);
    expect(firstRecord(await phone.unboundList.getUnboundList())).toEqual({ lists: [] });
  });

  it('keeps keys, tokens and codes out of the console except the code line', async () => {
    const phone = await readyPhone();
    const bound = await phone.login(DEMO);
    const key = (await phone.prefs.getString('md5_key')) ?? '';
    const code = await phone.latestCode(DEMO);
    const console = services.logs.join('\n');
    expect(console).not.toContain(key);
    expect(console).not.toContain(String(bound['passpod_token']));
    // Searches line by line, so the code may appear in its own `[sms]` line and in no other.
    expect(services.logs.filter((line) => line.includes(code))).toEqual([
      `[sms] ${DEMO} login ${code}`,
    ]);
  });
});

describe('quick binding with the dynamic password', () => {
  it('offers the phone-tied account not held yet and binds it', async () => {
    const phone = await readyPhone();
    await phone.login(DEMO);
    const offered = firstRecord(await phone.unboundList.getUnboundList())['lists'];
    // The offer gives uids as strings, while the account list below gives them as numbers.
    expect(offered).toEqual([
      { uid: '100004', show_name: 'orvik_spare', show_icon: expect.stringMatching(/\.svg$/) },
    ]);
    expect((await phone.quickBind.getQuickBindAccount(['100004']))?.['code']).toBe(0);
    const held = firstRecord(await phone.accountList.getAccountList())['lists'] as Record<
      string,
      unknown
    >[];
    expect(held.map((a) => a['uid'])).toEqual([100001, 100002, 100003, 100004]);
    expect(firstRecord(await phone.unboundList.getUnboundList())).toEqual({ lists: [] });
  });

  it('refuses accounts that are not on offer', async () => {
    const phone = await readyPhone();
    await phone.login(DEMO);
    // The second list mixes an account on offer with one already held. It is refused as a whole:
    // the offer still has its one account afterwards, so nothing was bound halfway.
    for (const uids of [['100005'], ['100004', '100002'], ['abc']]) {
      expect((await phone.quickBind.getQuickBindAccount(uids))?.['code']).toBeOneOf([3012, 1001]);
    }
    expect(firstRecord(await phone.unboundList.getUnboundList())['lists']).toHaveLength(1);
  });

  // The service's minute is 09:06 (exactly on its boundary); the phone's own clock drifts.
  it.each([
    { drift: -61, accepted: false },
    { drift: -60, accepted: true },
    { drift: -1, accepted: true },
    { drift: 0, accepted: true },
    { drift: 119, accepted: true },
    { drift: 120, accepted: false },
  ])('with the phone $drift s off, accepted: $accepted', async ({ drift, accepted }) => {
    const phone = await readyPhone();
    await phone.login(DEMO);
    // One minute either side is accepted. From 01:06:00 UTC, -60 gives 01:05:00, the minute
    // before, and -61 gives 01:04:59, one minute too far; 119 gives 01:07:59, still the next
    // minute, and 120 gives 01:08:00, too far again.
    services.clock.ms = Date.UTC(2024, 0, 2, 1, 6, 0);
    await phone.prefs.setInt('mibao_time_diff', drift);
    // 100001 is held already: a right password gets as far as the offer check.
    const answer = await phone.quickBind.getQuickBindAccount(['100001']);
    expect(answer?.['code']).toBe(accepted ? 3012 : 3008);
  });

  it('agrees with the phone after calibrating against a skewed passpod clock', async () => {
    const phone = await readyPhone({ SERVER_PASSPOD_SKEW_SECONDS: '-125' });
    // Two differences are kept apart: the passpod clock runs 125 seconds behind while the server
    // time agrees. Left uncorrected, 125 seconds would always be at least two minutes off and the
    // password refused.
    expect(await phone.prefs.getInt('mibao_time_diff')).toBe(-125);
    expect(await phone.prefs.getInt('server_time_diff')).toBe(0);
    await phone.login(DEMO);
    const expected = await services.getJson<{ passpod: string }>(
      `/dev/passpod/${await phone.deviceId()}`,
    );
    expect(expected.passpod).toMatch(/^\d{8}$/);
    expect(await phone.passpod()).toBe(expected.passpod);
    expect((await phone.quickBind.getQuickBindAccount(['100004']))?.['code']).toBe(0);
  });
});
