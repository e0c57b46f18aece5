/*
 * Exercises account switching, unbinding, adding, registration and real-name changes by calling
 * the sdk's API classes against a service started anew for each test. Most tests log a phone in
 * through `loggedIn`, make a call, then read the account list back with `held()`, so a reply code
 * is checked against what the service actually kept. Adding an account takes two stages:
 * `addAccount` checks the password, and the account is held only after `verifyExec` of scene
 * "bind" succeeds. Time moves only when a test advances `services.clock`, and after a jump of more
 * than a minute `calibrate()` runs before the next request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../sdk/models/base_net_bean';
import { AccountBindApi } from '../../../sdk/services/api/account_bind_api';
import { AccountUnbindApi } from '../../../sdk/services/api/account_unbind_api';
import { SwitchAccountApi } from '../../../sdk/services/api/switch_account_api';
import { firstRecord, freshPhone, Phone, startServices, takeovers, type Services } from './harness';

/**
 * Logging in with this number yields the held accounts 100001, 100002 and 100003 in that order,
 * with 100001 current. Nearly every expectation on the list starts from these three.
 */
const DEMO_PHONE = '13800138000';
/**
 * Plays the other person: its phone holds only 100005, so accounts of the demo phone are foreign
 * to it.
 */
const SECOND_PHONE = '13900139000';
/**
 * Has no account until a test registers one, and `registerAccount` then uses the number as the
 * account name too.
 */
const NEW_PHONE = '13300133000';
/**
 * The last character is a checksum over the first 17 digits. Here the weighted sum is 167, and 167
 * mod 11 is 2, which stands for X. Changing any digit without recomputing it makes the number
 * invalid.
 */
const VALID_ID = '11010519491231002X';

let services: Services;

// Tests change verification policies, locks, bindings and the clock, so each one needs services of
// its own. Sharing them would make the fixed uid lists below depend on test order.
beforeEach(async () => {
  services = await startServices();
});
afterEach(async () => {
  await services.close();
});

/** A logged-in phone with the account-list endpoints the app uses. */
async function loggedIn(number = DEMO_PHONE) {
  // `freshPhone` has to come before `new Phone`. A second `loggedIn` in the same test then acts as
  // a separate device, while the first one stays usable.
  const { toasts } = freshPhone(services);
  const phone = new Phone(services);
  await phone.login(number);
  return {
    phone,
    toasts,
    bind: new AccountBindApi(phone.service),
    switcher: new SwitchAccountApi(phone.service),
    unbind: new AccountUnbindApi(phone.service),
    /** verify-type then verify-exec of a scene, with the proof the ask wants (if any). */
    async confirm(scene: string, uid: string, proof: Record<string, string> = {}) {
      // Only scene "bind" sends a `passwd`, taken from `passpod()`; the other scenes send just the
      // given proof. The proof is spread last, so a `passwd` inside it would win over the
      // generated one.
      const bind = new AccountBindApi(phone.service);
      const asked = await bind.verifyType(scene, uid);
      const passwd = scene === 'bind' ? { passwd: await phone.passpod() } : {};
      return { asked, done: await bind.verifyExec(scene, uid, { ...passwd, ...proof }) };
    },
    async held(): Promise<unknown[]> {
      // Keeps the order the service lists the accounts in, because callers compare it exactly: the
      // current account comes first and a newly added one last. The uids arrive here as numbers.
      const lists = firstRecord(await phone.accountList.getAccountList())['lists'] as JsonMap[];
      return lists.map((a) => a['uid']);
    },
  };
}

describe('switching and unbinding', () => {
  it('switches to a held account, which the list then shows first', async () => {
    const p = await loggedIn();
    const switched = await p.switcher.switchAccount('100003');
    expect(switched).toMatchObject({ code: 0, data: [{ uid: 100003 }] });
    // Only the chosen account moves: 100001, 100002, 100003 becomes 100003, 100001, 100002, the
    // other two keeping their order.
    expect(await p.held()).toEqual([100003, 100001, 100002]);
    expect(firstRecord(await p.phone.accountInfo.getAccountInfo())['account']).toBe('orvik_chen');
  });

  // The three 3133 rows get one answer for three different causes, so a caller can't learn from it
  // whether an account exists. 1001 is for a uid that isn't made of digits: "10000a" has the usual
  // six characters and fails on the letter alone.
  it.each([
    ['an account of another phone', '100005', 3133],
    ['an account tied to the phone but not held', '100004', 3133],
    ['an unknown account', '999999', 3133],
    ['no uid at all', '', 1001],
    ['a uid that is not a number', '10000a', 1001],
  ])('refuses to switch to %s', async (_name, uid, code) => {
    const p = await loggedIn();
    expect((await p.switcher.switchAccount(uid))?.['code']).toBe(code);
    expect(await p.held()).toEqual([100001, 100002, 100003]);
  });

  it('unbinds a held account for every device of the phone, but never the current one', async () => {
    const p = await loggedIn();
    // Two refusals to tell apart: 3134 protects the current account, while 3133 means the phone
    // doesn't hold the account at all.
    expect((await p.unbind.unbindAccount('100001'))?.['code']).toBe(3134);
    expect((await p.unbind.unbindAccount('100005'))?.['code']).toBe(3133);
    expect((await p.unbind.unbindAccount('100002'))?.['code']).toBe(0);
    expect(await p.held()).toEqual([100001, 100003]);
    // No longer held: the quick-bind list offers it again, and it cannot be unbound twice.
    const offered = firstRecord(await p.phone.unboundList.getUnboundList())['lists'] as JsonMap[];
    // This list gives uids as strings, unlike the account list behind `held()`, so the comparison
    // has to be with '100002' and not the number.
    expect(offered.map((a) => a['uid'])).toContain('100002');
    // A second later: the service answers a repeated signed body with its first answer.
    services.clock.advance(1);
    expect((await p.unbind.unbindAccount('100002'))?.['code']).toBe(3133);
  });

  it('lets the identity-change screen unbind the current account it was told about', async () => {
    const p = await loggedIn();
    await services.postJson(`/dev/devices/${await p.phone.deviceId()}/identity-change`, {});
    // The first call after the change gets no answer of its own: the caller sees undefined and the
    // 1078 notice lands in `takeovers` with the uid concerned. Nothing is unbound yet, and the
    // same call succeeds a second later.
    expect(await p.unbind.unbindAccount('100001')).toBeUndefined();
    expect(takeovers).toEqual([{ code: 1078, data: [{ uid: 100001 }] }]);
    services.clock.advance(1);
    expect((await p.unbind.unbindAccount('100001'))?.['code']).toBe(0);
    expect(await p.held()).toEqual([100002, 100003]);
    // Once is enough: the new current account is protected again.
    expect((await p.unbind.unbindAccount('100002'))?.['code']).toBe(3134);
  });

  it('settles the identity change with a verification of scene "identity"', async () => {
    const p = await loggedIn();
    await services.postJson(`/dev/devices/${await p.phone.deviceId()}/identity-change`, {});
    // Spends the first request after the change, which the test above shows going to the takeover
    // instead of its caller. Without it, `verifyType` would come first and return undefined in
    // place of 2003.
    await p.phone.accountList.getAccountList();
    // The demo account's identity scene asks for an SMS code to its phone.
    const bind = new AccountBindApi(p.phone.service);
    expect((await bind.verifyType('identity', '100001'))?.['code']).toBe(2003);
    await p.phone.sendCode.sendCode(DEMO_PHONE, 'verify', undefined, undefined);
    const mpcode = await p.phone.latestCode(DEMO_PHONE);
    expect((await bind.verifyExec('identity', '100001', { mpcode }))?.['code']).toBe(0);
    // The settled change has withdrawn the exception: the same unbinding that gave 0 in the
    // previous test is refused with 3134, as for any current account.
    expect((await p.unbind.unbindAccount('100001'))?.['code']).toBe(3134);
  });
});

describe("adding an account that is someone's already", () => {
  // Protection makes no difference here. Both accounts are held by the demo phone, so both need a
  // code sent to that phone, whatever the adding phone can prove about itself.
  it.each([
    ['held by a phone and protected', 'orvik_demo', '100001'],
    ['held by a phone without protection', 'orvik_chen', '100003'],
  ])(
    "wants the owner's proof for an account %s, never the adding phone's own",
    async (_name, account, uid) => {
      const stranger = await loggedIn(SECOND_PHONE);
      expect((await stranger.bind.addAccount(account, 'orvik123'))?.['code']).toBe(0);
      const bind = new AccountBindApi(stranger.phone.service);
      const asked = await bind.verifyType('bind', uid);
      // The mobile in the answer is the owner's number, not the one the adding phone logged in
      // with.
      expect(asked).toMatchObject({ code: 2003, data: [{ mobile: DEMO_PHONE }] });
      const passwd = await stranger.phone.passpod();
      // A correct account password plus the adding phone's own `passwd` still isn't enough, and
      // the list read next shows that nothing was bound.
      expect((await bind.verifyExec('bind', uid, { passwd }))?.['code']).not.toBe(0);
      expect(await stranger.held()).toEqual([100005]);
      // The code that reaches the owner's phone completes it.
      await stranger.phone.sendCode.sendCode(DEMO_PHONE, 'login', undefined, undefined);
      const mpcode = await stranger.phone.latestCode(DEMO_PHONE);
      expect((await bind.verifyExec('bind', uid, { passwd, mpcode }))?.['code']).toBe(0);
      // The uid comes from the table as a string while the list holds numbers, hence the
      // conversion.
      expect(await stranger.held()).toEqual([100005, Number(uid)]);
    },
  );

  it('does not take an identity number for the proof of a held account', async () => {
    // The policy is set to ask for 2005, yet the service answers 2003 below: for an account that
    // another phone holds, the SMS code to the owner takes precedence over the configured proof.
    await services.postJson('/dev/verify-policy', { uid: 100003, scene: 'bind', code: 2005 });
    const stranger = await loggedIn(SECOND_PHONE);
    await stranger.bind.addAccount('orvik_chen', 'orvik123');
    const asked = await new AccountBindApi(stranger.phone.service).verifyType('bind', '100003');
    expect(asked?.['code']).toBe(2003);
  });
});

describe('looking up the bound phone of an account name', () => {
  it('answers a few names an hour per device and per address', async () => {
    const lookups: number[] = [];
    // Six devices of one address use up their own ten look-ups; the seventh gets none.
    for (let device = 0; device < 7; device++) {
      freshPhone(services);
      const phone = new Phone(services);
      await phone.register();
      for (let i = 0; i < 11; i++) {
        // A missing reply becomes NaN, which equals neither 0 nor 1010, so it would break the
        // counts below rather than pass as a refusal.
        lookups.push(Number((await phone.authentition.accountExist('orvik_demo'))?.['code']));
      }
      if (device === 0) {
        expect(lookups.slice(0, 10)).toEqual(Array(10).fill(0));
        expect(lookups[10]).toBe(1010);
      }
    }
    expect(lookups.filter((code) => code === 0)).toHaveLength(60);
    expect(lookups.slice(-11)).toEqual(Array(11).fill(1010));
    services.clock.advance(3600);
    // A full hour, 3600 seconds exactly, is enough to free the limits again.
    const phone = new Phone(services);
    await phone.calibrate();
    expect(await phone.authentition.accountExist('orvik_demo')).toMatchObject({
      code: 0,
      data: [{ uid: 100001, phone: DEMO_PHONE }],
    });
  });
});

describe('adding an account by its password', () => {
  it('binds an account once the verification confirms it, and lists it last', async () => {
    const p = await loggedIn();
    // The seeded policy asks a proof for this account; here the bind goes through without one.
    await services.postJson('/dev/verify-policy', { uid: 100006, scene: 'bind', code: 0 });
    const bound = await p.bind.addAccount('orvik_nophone', 'orvik123');
    expect(bound).toMatchObject({ code: 0, data: [{ uid: '100006' }] });
    // Pending until verify-exec, even where no proof is asked for.
    await services.postJson('/dev/verify-policy', { uid: 100006, scene: 'bind', code: 0 });
    // The 0 from `addAccount` means only that the password was right. If the account appeared here
    // already, the verification step could be skipped.
    expect(await p.held()).toEqual([100001, 100002, 100003]);
    const { asked, done } = await p.confirm('bind', '100006');
    expect(asked?.['code']).toBe(0);
    expect(done?.['code']).toBe(0);
    expect(await p.held()).toEqual([100001, 100002, 100003, 100006]);
  });

  it("binds through an SMS proof sent to the account's phone", async () => {
    const p = await loggedIn();
    expect((await p.bind.addAccount('orvik_guard', 'orvik123'))?.['code']).toBe(0);
    const bind = new AccountBindApi(p.phone.service);
    const asked = await bind.verifyType('bind', '100007');
    expect(asked).toMatchObject({ code: 2003, data: [{ mobile: '13700137000' }] });
    await p.phone.sendCode.sendCode('13700137000', 'login', undefined, undefined);
    const code = await p.phone.latestCode('13700137000');
    const passwd = await p.phone.passpod();
    // A wrong code must not cancel the pending addition or use up the real code: the same call
    // with the right one goes through right after.
    expect(
      (await bind.verifyExec('bind', '100007', { passwd, mpcode: '000000' }))?.['code'],
    ).not.toBe(0);
    expect(await p.held()).toEqual([100001, 100002, 100003]);
    expect((await bind.verifyExec('bind', '100007', { passwd, mpcode: code }))?.['code']).toBe(0);
    expect(await p.held()).toEqual([100001, 100002, 100003, 100007]);
  });

  it('binds nothing when the confirmation comes after 10 minutes', async () => {
    const p = await loggedIn();
    await p.bind.addAccount('orvik_nophone', 'orvik123');
    await services.postJson('/dev/verify-policy', { uid: 100006, scene: 'bind', code: 0 });
    // 601 seconds, one past the limit. The policy was set to need no proof, so lateness is the
    // only thing left that can cause the refusal.
    services.clock.advance(10 * 60 + 1);
    await p.phone.calibrate();
    expect((await p.confirm('bind', '100006')).done?.['code']).toBe(3138);
    expect(await p.held()).toEqual([100001, 100002, 100003]);
  });

  it('refuses a wrong password, an unknown account and an account already held', async () => {
    const p = await loggedIn();
    // A wrong password and an unknown name share 3130, so the answer doesn't reveal which names
    // exist. 3132 comes only with the right password for an account on the phone's own list.
    expect((await p.bind.addAccount('orvik_nophone', 'orvik124'))?.['code']).toBe(3130);
    expect((await p.bind.addAccount('nobody_here', 'orvik123'))?.['code']).toBe(3130);
    expect((await p.bind.addAccount('orvik_lin', 'orvik123'))?.['code']).toBe(3132);
    expect(await p.held()).toEqual([100001, 100002, 100003]);
  });

  it('locks an account for 15 minutes after five wrong passwords within 15 minutes', async () => {
    const p = await loggedIn();
    // The wrong tries fall at 0, 60, 120 and 180 seconds and the fifth at 240, all inside one
    // 15-minute window. The fifth is already answered with the lock, 3131, not with another 3130.
    for (let i = 0; i < 4; i++) {
      expect((await p.bind.addAccount('orvik_nophone', `wrong${i}xx`))?.['code']).toBe(3130);
      services.clock.advance(60);
    }
    const fifth = await p.bind.addAccount('orvik_nophone', 'wrong4xx');
    expect(fifth).toMatchObject({ code: 3131, msg: '密码错误次数过多，请15分钟后再试' });
    // The right password is refused as well, from any device, until the lock ends.
    expect((await p.bind.addAccount('orvik_nophone', 'orvik123'))?.['code']).toBe(3131);
    const other = await loggedIn(SECOND_PHONE);
    expect((await other.bind.addAccount('orvik_nophone', 'orvik123'))?.['code']).toBe(3131);
    // Exactly 900 seconds after the fifth try the lock is over. The refused tries made during it,
    // with the right password, didn't extend it.
    services.clock.advance(15 * 60);
    await p.phone.calibrate();
    expect((await p.bind.addAccount('orvik_nophone', 'orvik123'))?.['code']).toBe(0);
  });

  it('forgets wrong tries older than 15 minutes and those before a right password', async () => {
    const p = await loggedIn();
    for (let i = 0; i < 4; i++) await p.bind.addAccount('orvik_guard', 'wrongpass');
    services.clock.advance(15 * 60 + 1);
    await p.phone.calibrate();
    expect((await p.bind.addAccount('orvik_guard', 'wrongpass'))?.['code']).toBe(3130);
    for (let i = 0; i < 3; i++) await p.bind.addAccount('orvik_guard', 'wrongpass');
    // A locked account refuses even the right password with 3131, as the test above shows, so 0
    // here proves that no lock was set.
    expect((await p.bind.addAccount('orvik_guard', 'orvik123'))?.['code']).toBe(0);
  });
});

/** Sends the "reg" code to the phone and answers it. */
async function registrationCode(phone: Phone, number: string): Promise<string> {
  const sent = await phone.sendCode.sendCode(number, 'reg', undefined, undefined);
  // Checked here so that a refused send fails at its cause, not later as a puzzling 3004 from the
  // registration.
  expect(sent?.['code']).toBe(0);
  return phone.latestCode(number);
}

describe('registration', () => {
  it('creates the account under the name it carries, tied to the phone, held, masked', async () => {
    const p = await loggedIn();
    const code = await registrationCode(p.phone, NEW_PHONE);
    const reg = await p.bind.registerAccount(NEW_PHONE, code, 'secret-pass', '李小龙', VALID_ID);
    expect(reg).toMatchObject({ code: 0, data: [{ account: NEW_PHONE }] });
    // The service picks the uid, so it is read from the reply and made a number to match the list.
    // Unlike `addAccount`, registration needs no verification step: the account is held at once,
    // listed last, and the current account stays the same.
    const uid = Number(firstRecord(reg)['uid']);
    expect(await p.held()).toEqual([100001, 100002, 100003, uid]);

    // Account info describes the current account only, so the new one must become current before
    // its masked fields can be read. The mask keeps the first character of the name, and the first
    // 6 and last 4 of the 18 characters of the identity number.
    await p.switcher.switchAccount(String(uid));
    const info = firstRecord(await p.phone.accountInfo.getAccountInfo());
    expect(info).toMatchObject({
      uid,
      account: NEW_PHONE,
      phonenum: NEW_PHONE,
      realname: '李**',
      idcard: '110105********002X',
    });
    // The name is how the account is found when it is added: here it is held already.
    expect((await p.bind.addAccount(NEW_PHONE, 'secret-pass'))?.['code']).toBe(3132);

    // The same phone again, with a fresh code: its name is taken, and the code stays unused.
    services.clock.advance(61);
    await p.phone.calibrate();
    const again = await registrationCode(p.phone, NEW_PHONE);
    const taken = await p.bind.registerAccount(NEW_PHONE, again, 'secret-pass', '李小龙', VALID_ID);
    expect(taken).toMatchObject({ code: 3140, msg: '该账号名已被注册', data: [] });
    // The refused registration adds no second entry. The new uid leads the list only because of
    // the switch made earlier.
    expect(await p.held()).toEqual([uid, 100001, 100002, 100003]);
  });

  it.each([
    ['the name of a seeded account', 'orvik_demo', 3139],
    ['a name the service keeps for itself', 'orvik_200000', 3139],
    ['a name of 3 characters', 'abc', 3139],
    ['a name with a space', 'li xiao', 3139],
    ['no name', '', 3139],
  ])('refuses %s as the new name and keeps the code', async (_name, account, code) => {
    const p = await loggedIn();
    const sent = await registrationCode(p.phone, NEW_PHONE);
    // Posts to the endpoint directly because `registerAccount` takes no account name of its own.
    // Both posts share this form and its code, so the success of the second shows that a refused
    // name leaves the code usable.
    const form = { phone: NEW_PHONE, mpcode: sent, password: 'secret-pass', tname: '王小明' };
    const refused = await p.phone.service.sendPostRequest('/user/reg', {
      ...form,
      account,
      idcard: VALID_ID,
    });
    expect(refused).toMatchObject({ code, data: [] });
    const chosen = await p.phone.service.sendPostRequest('/user/reg', {
      ...form,
      account: 'li_xiaolong',
      idcard: VALID_ID,
    });
    expect(chosen).toMatchObject({ code: 0, data: [{ account: 'li_xiaolong' }] });
  });

  // Each row below replaces one field of this valid form, so the expected code can only come from
  // that field. A new row should likewise break one thing at a time.
  const valid = { phone: NEW_PHONE, password: 'secret-pass', name: '王小明', idcard: VALID_ID };
  // The password rows sit one step outside the allowed 8 to 64 characters. The wrong check
  // character is `VALID_ID` with its X replaced by 1, and the full-width row has the same digits
  // in other code points, so only plain ASCII digits count.
  it.each([
    ['a phone of 10 digits', { phone: '1360013600' }, 3001],
    ['a phone that starts with 2', { phone: '23600136000' }, 3001],
    ['a password of 7 characters', { password: '1234567' }, 3135],
    ['a password of 65 characters', { password: 'p'.repeat(65) }, 3135],
    ['a one-character name', { name: '王' }, 3136],
    ['a name of 31 characters', { name: '名'.repeat(31) }, 3136],
    ['a name with a direction override', { name: '王\u202e小明' }, 3136],
    ['a wrong check character', { idcard: '110105194912310021' }, 3137],
    ['an identity number of 17 characters', { idcard: '11010519491231002' }, 3137],
    [
      'an identity number in full-width digits',
      { idcard: '１１０１０５１９４９１２３１００２X' },
      3137,
    ],
    ['a wrong code', { code: '000000' }, 3004],
  ])('refuses %s and leaves nothing behind', async (_name, change, code) => {
    const p = await loggedIn();
    const sent = await registrationCode(p.phone, NEW_PHONE);
    const form = { ...valid, code: sent === '000000' ? '111111' : sent, ...change };
    const reg = await p.bind.registerAccount(
      form.phone,
      form.code,
      form.password,
      form.name,
      form.idcard,
    );
    expect(reg).toMatchObject({ code, data: [] });
    expect(typeof reg?.['msg']).toBe('string');
    expect(await p.held()).toEqual([100001, 100002, 100003]);
    // The wrong-code row is left out because it tests the code itself. For the others the retry
    // proves that the fields are checked before the code is spent.
    if (code !== 3004) {
      // The code was not used up: the corrected form goes through with it.
      const retry = await p.bind.registerAccount(
        valid.phone,
        sent,
        valid.password,
        valid.name,
        valid.idcard,
      );
      expect(retry?.['code']).toBe(0);
    }
  });

  it('wants the code of the registration scenario for that phone', async () => {
    const p = await loggedIn();
    // The code is genuine, recent and for the right phone; only its scenario differs. It gets
    // 3004, just like a wrong code.
    await p.phone.sendCode.sendCode(NEW_PHONE, 'login', undefined, undefined);
    const loginCode = await p.phone.latestCode(NEW_PHONE);
    const reg = await p.bind.registerAccount(
      NEW_PHONE,
      loginCode,
      'secret-pass',
      '王小明',
      VALID_ID,
    );
    expect(reg?.['code']).toBe(3004);
  });
});

describe('real name of the current account', () => {
  it('keeps the new name and number masked, never the full number', async () => {
    const p = await loggedIn();
    // 100003 starts with no real name, so the change is visible from empty to filled.
    // `updateIdcard` acts on the current account, which makes the switch necessary.
    await p.switcher.switchAccount('100003');
    const authentition = p.phone.authentition;
    expect((await authentition.updateIdcard('310104198512034563', '陈一'))?.['code']).toBe(0);
    const before = firstRecord(await p.phone.accountInfo.getAccountInfo());
    // The 0 from `updateIdcard` only leaves the change pending. The name must stay empty until
    // scene "idcard" has been confirmed.
    expect(before['realname']).toBe('');
    expect((await p.confirm('idcard', '100003')).done?.['code']).toBe(0);
    const info = firstRecord(await p.phone.accountInfo.getAccountInfo());
    expect(info).toMatchObject({ uid: 100003, realname: '陈*', idcard: '310104********4563' });
    // Searches the whole record, so the full number can't slip out through a field that the match
    // above doesn't name.
    expect(JSON.stringify(info)).not.toContain('310104198512034563');
  });

  // The bad number ends in 0 where its checksum wants 3: the weighted sum is 229, and 229 mod 11
  // is 9, which stands for 3.
  it.each([
    ['an empty name', '', VALID_ID, 3136],
    ['a bad number', '陈一', '310104198512034560', 3137],
  ])('refuses %s and changes nothing', async (_name, tname, idcard, code) => {
    const p = await loggedIn();
    expect((await p.phone.authentition.updateIdcard(idcard, tname))?.['code']).toBe(code);
    expect(firstRecord(await p.phone.accountInfo.getAccountInfo())['realname']).toBe('张*');
  });
});

describe('bad input', () => {
  const long = '名'.repeat(20_000);
  const hostile = ['', ' ', long, '\u0000', '\ud800', '😀😀', "' OR 1=1 --", '<script>'];

  it('answers every malformed field with a Chinese failure and stores nothing', async () => {
    const p = await loggedIn();
    const code = await registrationCode(p.phone, NEW_PHONE);
    const answers: JsonMap[] = [];
    for (const value of hostile) {
      // Any text of 8 to 64 characters is a password; the others are too short or too long.
      const password = [...value].length >= 8 && [...value].length <= 64 ? '1234567' : value;
      // One value goes through seven calls, each placing it in a different field. Two of the
      // values, the SQL fragment with 11 characters and '<script>' with 8, would be acceptable
      // passwords, so those rounds send a 7-character one instead.
      const replies = [
        await p.bind.registerAccount(NEW_PHONE, code, password, '王小明', VALID_ID),
        await p.bind.registerAccount(NEW_PHONE, code, 'secret-pass', value, VALID_ID),
        await p.bind.registerAccount(NEW_PHONE, code, 'secret-pass', '王小明', value),
        await p.bind.addAccount(value, value),
        await p.phone.authentition.updateIdcard(value, value),
        await p.switcher.switchAccount(value === '' ? 'x' : value),
        await p.unbind.unbindAccount(value),
      ];
      for (const reply of replies) if (reply) answers.push(reply);
    }
    // Undefined replies were dropped above, so the count matters: 8 values × 7 calls must give 56
    // answers. A call that ended without one would otherwise go unnoticed.
    expect(answers).toHaveLength(hostile.length * 7);
    for (const [i, answer] of answers.entries()) {
      expect(answer['code'], `reply ${i}: ${JSON.stringify(answer)}`).not.toBe(0);
      expect(answer['code']).not.toBe(1000);
      expect(String(answer['msg'])).toMatch(/[\u4e00-\u9fff]/);
    }
    expect(await p.held()).toEqual([100001, 100002, 100003]);
    // None of that used the code up.
    const reg = await p.bind.registerAccount(NEW_PHONE, code, 'secret-pass', '王小明', VALID_ID);
    // The same code was sent in 24 refused registrations before this one, three for each of the
    // eight values.
    expect(reg?.['code']).toBe(0);
  });
});
