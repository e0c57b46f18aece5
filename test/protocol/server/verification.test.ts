/*
 * Covers the proofs an account must give before a sensitive change, and the password changes that
 * rest on them. A flow has two steps: verify-type answers a code naming the proof it wants, which
 * opens an ask, and verify-exec hands the proof in. For passwords, a successful second step earns
 * a right that one change uses up. Each test gets new services and a phone logged in with the demo
 * number, kept in module variables that the helpers read at call time. The right answers come from
 * the `/dev` helpers, and ages are made by moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../sdk/models/base_net_bean';
import { AccountBindApi } from '../../../sdk/services/api/account_bind_api';
import { DEMO_PHONE, SEED_PASSWORD } from '../../../server/seed';
import {
  firstRecord,
  freshPhone,
  Phone,
  signedPost,
  startServices,
  type Services,
} from './harness';

interface DevAccount {
  uid: number;
  account: string;
  phone: string;
  email: string;
  idcard: string;
  realname: string;
  is_locked: number;
  is_passpod_on: number;
  security_password: string;
  /**
   * Maps a cell such as H8 to its two digits.
   */
  matrix: Record<string, string>;
  /**
   * Maps a scene to the code verify-type answers for it; after a forced password change its entry
   * is gone altogether.
   */
  verify_policy: Record<string, number>;
}

let services: Services;
let phone: Phone;
let bind: AccountBindApi;

beforeEach(async () => {
  services = await startServices();
  freshPhone(services);
  phone = new Phone(services);
  // `bind` sends through this phone's service, so a test that replaces `phone` has to build a new
  // `bind` as well.
  bind = new AccountBindApi(phone.service);
  await phone.login(DEMO_PHONE);
});
afterEach(async () => {
  await services.close();
});

function devAccount(uid: number): Promise<DevAccount> {
  return services.getJson<DevAccount>(`/dev/accounts/${uid}`);
}

async function setPolicy(uid: number, scene: string, code: number): Promise<void> {
  // The success is asserted here because the helper refuses unknown scenes and accounts with 400;
  // a mistyped scene then fails at once and not as a puzzling code later.
  const answer = await services.postJson('/dev/verify-policy', { uid, scene, code });
  expect(answer).toEqual({ status: 200, body: { ok: true } });
}

// The services answer a repeated signed body with its first answer: a request that repeats
// one goes a second later, as a player's would.
function nextSecond(): void {
  services.clock.advance(1);
}

/**
 * A missing envelope gives undefined, which equals no expected code, so the comparison fails
 * instead of the property access.
 */
function codeOf(envelope: JsonMap | undefined): unknown {
  return envelope?.['code'];
}

/** Asks verify-type; answers the envelope's code and its record. */
async function ask(scene: string, uid: number): Promise<{ code: unknown; record: JsonMap }> {
  // Without the step, asking twice in one second would return the first ask's answer, old
  // coordinates included.
  nextSecond();
  const answer = await bind.verifyType(scene, String(uid));
  return { code: codeOf(answer), record: firstRecord(answer) as JsonMap };
}

/**
 * Moves the clock by 61 seconds each time, which adds to the age of any open ask. An ask lasts
 * five minutes, so one or two codes still fit inside it.
 */
async function sendSms(to: string, scenario: string): Promise<string> {
  // Past the resend interval of the code sent before.
  services.clock.advance(61);
  expect(codeOf(await phone.sendCode.sendCode(to, scenario))).toBe(0);
  return phone.latestCode(to);
}

describe('development helpers', () => {
  it('shows every proof of an account and sets one policy entry', async () => {
    const demo = await devAccount(100001);
    expect(demo).toMatchObject({
      uid: 100001,
      account: 'orvik_demo',
      phone: DEMO_PHONE,
      email: 'demo@example.com',
      idcard: '110101199001011234',
      realname: '张*',
      is_locked: 0,
      is_passpod_on: 1,
      security_password: 'mibao123',
    });
    // Eight letters by eight digits, A1 to H8, make 64 cells.
    expect(Object.keys(demo.matrix)).toHaveLength(64);
    expect(demo.matrix['H8']).toMatch(/^\d{2}$/);

    // The code set for a scene is what the next ask answers, and 0 means that nothing has to be
    // proved.
    await setPolicy(100003, 'identity', 2003);
    expect((await ask('identity', 100003)).code).toBe(2003);
    await setPolicy(100003, 'identity', 0);
    expect((await ask('identity', 100003)).code).toBe(0);

    // In order: an unknown scene, an unknown account, a uid sent as text instead of a number, and
    // a negative code. Each is refused with 400.
    for (const body of [
      { uid: 100001, scene: 'nowhere', code: 2000 },
      { uid: 999, scene: 'bind', code: 2000 },
      { uid: '100001', scene: 'bind', code: 2000 },
      { uid: 100001, scene: 'bind', code: -1 },
    ]) {
      expect((await services.postJson('/dev/verify-policy', body)).status).toBe(400);
    }
    expect((await fetch(`${services.base}/dev/accounts/999`)).status).toBe(404);
  });
});

// Each proof with how a player finds the right answer; `scene` is the seeded entry that asks for it.
const proofCases: {
  name: string;
  uid: number;
  scene: string;
  /**
   * What verify-type answers for this proof. 2000 and 2001 also decide in `exec` that the proof is
   * handed in under another scene.
   */
  code: number;
  /**
   * The form field that carries the proof in verify-exec.
   */
  field: string;
  /**
   * Finds the right value from the ask's record and the account's data. For the two sent codes
   * this also sends the message, so it must run after the ask and before any wrong try.
   */
  right: (record: JsonMap, account: DevAccount) => Promise<string>;
  /**
   * The answer to a wrong value. 3004 doubles as the mark of the SMS and e-mail codes, which the
   * tests below treat differently from the other proofs.
   */
  wrongCode: number;
}[] = [
  {
    name: 'matrix card',
    uid: 100003,
    scene: 'passpod',
    code: 2000,
    field: 'mt_passwd',
    right: async (record, account) => {
      // The record names three cells run together. With "A1C5H8" the slices at 0, 2 and 4 give A1,
      // C5 and H8, and if those hold 12, 34 and 56 the proof is "123456".
      const coordinate = String(record['coordinate']);
      expect(coordinate).toMatch(/^([A-H][1-8]){3}$/);
      return [0, 2, 4].map((i) => account.matrix[coordinate.slice(i, i + 2)]).join('');
    },
    wrongCode: 3106,
  },
  {
    name: 'security password',
    uid: 100002,
    scene: 'passpod',
    code: 2001,
    field: 'old_passwd',
    right: async (_record, account) => account.security_password,
    wrongCode: 3107,
  },
  {
    name: 'SMS code',
    uid: 100001,
    scene: 'passpod',
    code: 2003,
    field: 'mpcode',
    right: async (record) => {
      expect(record['mobile']).toBe(DEMO_PHONE);
      // The code has to be sent for the scenario that belongs to the scene; one sent for another
      // scenario is refused, as a later test shows.
      return sendSms(String(record['mobile']), 'switchPasspod');
    },
    wrongCode: 3004,
  },
  {
    name: 'identity card',
    uid: 100001,
    scene: 'idcard',
    code: 2005,
    field: 'idcard',
    right: async (_record, account) => account.idcard,
    wrongCode: 3108,
  },
  {
    name: 'e-mail code',
    uid: 100001,
    scene: 'email',
    code: 2010,
    field: 'code',
    right: async (record) => {
      const email = String(record['email']);
      expect(codeOf(await phone.sendEmail.sendEmail(email, '100001'))).toBe(0);
      return phone.latestCode(email);
    },
    wrongCode: 3004,
  },
];

/** The matrix-card and security-password screens submit as "bind", with the dynamic password. */
async function exec(
  proof: (typeof proofCases)[number],
  value: string,
  uid = proof.uid,
): Promise<JsonMap | undefined> {
  nextSecond();
  // Such a proof is asked for under `passpod` and handed in under `bind`, so the service has to
  // match the two scenes to one ask.
  const asBind = proof.code === 2000 || proof.code === 2001;
  const extra: Record<string, string> = { [proof.field]: value };
  // Read after the clock has moved, so it is the dynamic password of the second in which the
  // request is sent.
  if (asBind) extra['passwd'] = await phone.passpod();
  return bind.verifyExec(asBind ? 'bind' : proof.scene, String(uid), extra);
}

describe('verify-type and verify-exec', () => {
  it.each(proofCases)('takes the right $name once', async (proof) => {
    const asked = await ask(proof.scene, proof.uid);
    expect(asked.code).toBe(proof.code);
    const value = await proof.right(asked.record, await devAccount(proof.uid));
    expect(codeOf(await exec(proof, value))).toBe(0);
    // Used up: the same proof again has no ask to answer.
    expect(codeOf(await exec(proof, value))).toBe(3103);
  });

  it.each(proofCases)('refuses a wrong $name, and burns the ask at the fifth', async (proof) => {
    const asked = await ask(proof.scene, proof.uid);
    const value = await proof.right(asked.record, await devAccount(proof.uid));
    // The other value is used in the unlikely case that the right proof is itself six zeros.
    const wrong = value === '000000' ? '111111' : '000000';
    // Four wrong tries get the plain refusal; the fifth, after the loop, is the one that burns.
    for (let i = 1; i < 5; i++) expect(codeOf(await exec(proof, wrong))).toBe(proof.wrongCode);
    // Codes burn themselves (3006); the other proofs burn the ask (3105).
    const burnt = proof.wrongCode === 3004 ? 3006 : 3105;
    expect(codeOf(await exec(proof, wrong))).toBe(burnt);
    // After the burn even the right value is refused.
    expect(codeOf(await exec(proof, value))).not.toBe(0);
  });

  it.each(proofCases)('refuses a $name after five minutes', async (proof) => {
    const asked = await ask(proof.scene, proof.uid);
    const value = await proof.right(asked.record, await devAccount(proof.uid));
    // Either the ask or the sent code may be reported as too old. With the SMS proof the ask is 61
    // + 300 + 1 = 362 seconds old by then and the code 301, so both are past their five minutes.
    services.clock.advance(5 * 60);
    // The phone keeps its calibration: its clock moved with the service's.
    expect([3104, 3005]).toContain(codeOf(await exec(proof, value)));
  });

  // The filter leaves out the SMS and e-mail proofs, whose codes burn by themselves.
  it.each(proofCases.filter((p) => p.wrongCode !== 3004))(
    'locks the scene for an hour after ten wrong $name proofs over several asks',
    async (proof) => {
      const account = await devAccount(proof.uid);
      const answers: unknown[] = [];
      // Five wrong tries burn an ask, so ten of them need two. Index 4 is the fifth try, which
      // burns the first ask with 3105; the last is the tenth, where the lock's 3115 takes the
      // place of that code.
      for (let asked = 0; asked < 2; asked++) {
        await ask(proof.scene, proof.uid);
        for (let i = 0; i < 5; i++) answers.push(codeOf(await exec(proof, 'not-it-00')));
      }
      expect(answers.at(4)).toBe(3105);
      expect(answers.at(-1)).toBe(3115);
      // Asking again, even from another device, and the right proof get the lock.
      const askLocked = async () => codeOf(await bind.verifyType(proof.scene, String(proof.uid)));
      expect(await askLocked()).toBe(3115);
      services.clock.advance(60);
      // Replaces the module variables, so `askLocked` and the other helpers speak for the new
      // device from here on.
      freshPhone(services);
      phone = new Phone(services);
      bind = new AccountBindApi(phone.service);
      await phone.login(DEMO_PHONE);
      expect(await askLocked()).toBe(3115);
      services.clock.advance(3600);
      await phone.calibrate();
      const asked = await ask(proof.scene, proof.uid);
      expect(asked.code).toBe(proof.code);
      expect(codeOf(await exec(proof, await proof.right(asked.record, account)))).toBe(0);
    },
  );

  it('gives each ask new coordinates and checks the last one', async () => {
    const proof = proofCases.find((p) => p.code === 2000);
    if (!proof) throw new Error('no matrix-card case');
    const first = await ask(proof.scene, proof.uid);
    const account = await devAccount(proof.uid);
    const stale = await proof.right(first.record, account);
    let second = await ask(proof.scene, proof.uid);
    // The cells are drawn anew for each ask and may repeat by chance, so the test asks until they
    // differ.
    while (second.record['coordinate'] === first.record['coordinate']) {
      second = await ask(proof.scene, proof.uid);
    }
    const fresh = await proof.right(second.record, account);
    // Different cells can still hold the same digits, in which case the old proof would rightly
    // pass; the check is skipped then. One wrong try does not burn the ask, so the right proof
    // follows on the same one.
    if (stale !== fresh) expect(codeOf(await exec(proof, stale))).toBe(3106);
    expect(codeOf(await exec(proof, fresh))).toBe(0);
  });

  it('refuses a proof for another account, an unknown scene and a wrong dynamic password', async () => {
    // 100005 belongs to the second phone.
    expect(codeOf(await bind.verifyType('bind', '100005'))).toBe(3102);
    expect(codeOf(await bind.verifyExec('update_password', '100005', { mpcode: '1' }))).toBe(3102);
    expect(codeOf(await bind.verifyType('shopping', '100001'))).toBe(3101);
    expect(codeOf(await bind.verifyExec('', '100001', {}))).toBe(3101);

    // An SMS proof asked for 100001 does not answer for 100002 on the same phone.
    const asked = await ask('passpod', 100001);
    const code = await sendSms(String(asked.record['mobile']), 'switchPasspod');
    // The code is genuine, but 100002 has no open ask, hence 3103 and not the 3004 of a wrong
    // code.
    expect(codeOf(await bind.verifyExec('passpod', '100002', { mpcode: code }))).toBe(3103);
    // Nor does a code sent for another scenario.
    const other = await sendSms(DEMO_PHONE, 'login');
    expect(codeOf(await bind.verifyExec('passpod', '100001', { mpcode: other }))).toBe(3004);

    await ask('passpod', 100002);
    // The security password sent below is the right one, so the refusal comes from the dynamic
    // password alone.
    const security = (await devAccount(100002)).security_password;
    expect(
      codeOf(await bind.verifyExec('bind', '100002', { passwd: '00000000', old_passwd: security })),
    ).toBe(3008);
  });

  it('answers the full target of the code, and no proof where the policy names none', async () => {
    const asked = await ask('email', 100001);
    expect(asked.record).toMatchObject({ mobile: DEMO_PHONE, email: 'demo@example.com' });
    // With nothing to prove, verify-exec succeeds without any proof field.
    expect((await ask('identity', 100003)).code).toBe(0);
    expect(codeOf(await bind.verifyExec('identity', '100003', {}))).toBe(0);
  });

  it('answers every malformed proof with a failure envelope', async () => {
    await ask('passpod', 100002);
    // `verifyExec` takes a scene and a uid as arguments, so bodies that lack them are signed here
    // with the phone's own key and posted directly.
    const key = (await phone.prefs.getString('md5_key')) ?? '';
    const deviceId = await phone.deviceId();
    // Whole seconds. The same value goes into the body and into the signing call, so the two
    // agree.
    const time = String(Math.floor(services.clock.ms / 1000));
    // The rows cover an overlong proof, one with a NUL character and an emoji, and then uids that
    // are not a number, empty, far beyond the safe integer range or absent; the last row has no
    // scene.
    const bodies: Record<string, string>[] = [
      { verify_scene: 'bind', uid: '100002', old_passwd: 'x'.repeat(20_000) },
      { verify_scene: 'bind', uid: '100002', old_passwd: '密保\u0000\ud83d\ude00' },
      { verify_scene: 'bind', uid: 'abc' },
      { verify_scene: 'bind', uid: '' },
      { verify_scene: 'bind', uid: '9'.repeat(40) },
      { verify_scene: 'bind' },
      { uid: '100002' },
    ];
    for (const body of bodies) {
      const answer = await signedPost(
        services.base,
        '/v1_2_6/account/verify-exec',
        { ...body, time, device_id: deviceId },
        { key, time: Number(time) },
      );
      expect(answer['code']).not.toBe(0);
      expect(answer['code']).not.toBe(1000);
      expect(typeof answer['msg']).toBe('string');
    }
  });
});

describe('password changes', () => {
  // A function and not a value, because `phone` is set by `beforeEach` only after this line has
  // run.
  const info = () => phone.accountInfo;

  /** A right to set 100001's password: an SMS proof through the pre-verification pair. */
  async function earnRight(): Promise<void> {
    const asked = await info().getPreVerifyType('100001');
    expect(codeOf(asked)).toBe(2003);
    const code = await sendSms(String(firstRecord(asked)['mobile']), 'chgPwd');
    expect(codeOf(await info().getPreVerifyExec({ mpcode: code }, '100001'))).toBe(0);
  }

  /** Whether the service now takes `password` as 100001's current one (the forced check). */
  async function isCurrent(password: string): Promise<boolean> {
    // Switches the scene to the old-password check, tries the password, and puts 2003 back before
    // returning, because `earnRight` expects the SMS proof there.
    await setPolicy(100001, 'update_password', 2013);
    expect(codeOf(await info().getPreVerifyType('100001'))).toBe(2013);
    const answer = await info().getPreVerifyExec({ old_password: password }, '100001');
    await setPolicy(100001, 'update_password', 2003);
    return codeOf(answer) === 0;
  }

  it('sets a password once per verified right', async () => {
    // 3112 is the answer when no right is open: here before any proof, and below once the right
    // has been used.
    expect(codeOf(await info().resetPassword('new-secret-1', '100001'))).toBe(3112);
    await earnRight();
    expect(codeOf(await info().resetPassword('new-secret-1', '100001'))).toBe(0);
    expect(codeOf(await info().resetPassword('new-secret-2', '100001'))).toBe(3112);
    expect(await isCurrent(SEED_PASSWORD)).toBe(false);
    expect(await isCurrent('new-secret-1')).toBe(true);
  });

  it('keeps the right for a refused password, and ends it after ten minutes', async () => {
    await earnRight();
    // An empty password and one of 65 characters are refused with 3135, and the right survives
    // both: the 64 characters that follow are accepted, so that length is still allowed.
    for (const bad of ['', 'x'.repeat(65)]) {
      expect(codeOf(await info().resetPassword(bad, '100001'))).toBe(3135);
    }
    expect(codeOf(await info().resetPasswordSdk('y'.repeat(64), '100001'))).toBe(0);
    await earnRight();
    // Exactly ten minutes, at which the right has already ended. A second right was needed because
    // the accepted password used up the first.
    services.clock.advance(10 * 60);
    await phone.calibrate();
    expect(codeOf(await info().resetPassword('late-password', '100001'))).toBe(3112);
  });

  it('asks for the old password when the service forces a change, then lifts the force', async () => {
    // Seeded: 100003 must change its password first.
    expect(codeOf(await info().getPreVerifyType('100003'))).toBe(2013);
    const wrong = await info().getPreVerifyExec({ old_password: 'not-it' }, '100003');
    expect(codeOf(wrong)).toBe(3109);
    const right = await info().getPreVerifyExec({ old_password: SEED_PASSWORD }, '100003');
    expect(codeOf(right)).toBe(0);
    // The form checks the old password again after a mistyped confirmation.
    nextSecond();
    // Unlike the proofs of the scenes above, which answer 3103 the second time, the old password
    // may be proved again before the change is made.
    const again = await info().getPreVerifyExec({ old_password: SEED_PASSWORD }, '100003');
    expect(codeOf(again)).toBe(0);
    expect(codeOf(await info().resetPassword('changed-at-last', '100003'))).toBe(0);
    // The new password is correct, yet no ask is open any more: the change ended the forced check
    // and removed its policy entry.
    const old = await info().getPreVerifyExec({ old_password: 'changed-at-last' }, '100003');
    expect(codeOf(old)).toBe(3103);
    expect((await devAccount(100003)).verify_policy['update_password']).toBeUndefined();
  });

  it('refuses a plain verify-exec while a change is forced', async () => {
    await setPolicy(100002, 'identity', 2013);
    expect((await ask('identity', 100002)).code).toBe(2013);
    expect(codeOf(await bind.verifyExec('identity', '100002', {}))).toBe(3110);
  });

  it.each([
    ['the reset form', (password: string) => info().resetPassword(password, '100001')],
    ['the SDK form', (password: string) => info().resetPasswordSdk(password, '100001')],
    [
      'the forgotten-password form',
      (password: string) => phone.authentition.forgetPassword(password, '100001'),
    ],
  ])('keeps the registration rule of 8 to 64 characters on %s', async (_name, set) => {
    // Earns both kinds of right, the verified one for the first two forms and the checked phone
    // code for the forgotten-password form, so that one body serves all three rows.
    await earnRight();
    const code = await sendSms(DEMO_PHONE, 'chgPwd');
    expect(codeOf(await phone.authentition.checkVerifyPhone(DEMO_PHONE, code))).toBe(0);
    // One and seven characters fall short, eight is enough. The refusals leave the right in place,
    // or the last call could not succeed.
    for (const short of ['1', '1234567']) {
      expect(await set(short)).toMatchObject({ code: 3135, msg: '密码长度应为8-64位' });
    }
    expect(codeOf(await set('12345678'))).toBe(0);
  });

  it('refuses the SDK form when the two passwords differ', async () => {
    await earnRight();
    // Posted directly because `resetPasswordSdk` is given a single password. The two differ only
    // in the case of one letter, which shows that the comparison heeds case.
    const answer = await phone.service.sendPostRequest('/user/update-password', {
      new_password: 'Secret-1',
      new_password_repeat: 'secret-1',
      uid: '100001',
    });
    expect(codeOf(answer)).toBe(3114);
  });

  it('sets a forgotten password after a "chgPwd" code to the bound phone, once', async () => {
    const forget = (password: string, uid: string) =>
      phone.authentition.forgetPassword(password, uid);
    expect(codeOf(await forget('forgotten-1', '100002'))).toBe(3112);

    // A login code checks out but opens nothing.
    const login = await sendSms(DEMO_PHONE, 'login');
    expect(codeOf(await phone.authentition.checkVerifyPhone(DEMO_PHONE, login))).toBe(0);
    expect(codeOf(await forget('forgotten-1', '100002'))).toBe(3112);

    const code = await sendSms(DEMO_PHONE, 'chgPwd');
    expect(codeOf(await phone.authentition.checkVerifyPhone(DEMO_PHONE, code))).toBe(0);
    // Proved for the demo phone: an account of the second phone stays shut.
    expect(codeOf(await forget('forgotten-1', '100005'))).toBe(3112);
    // The refusal just before did not use up the right: an account bound to the proved number can
    // still spend it, and the next call finds it gone.
    expect(codeOf(await forget('forgotten-1', '100002'))).toBe(0);
    expect(codeOf(await forget('forgotten-2', '100002'))).toBe(3112);
    // Missing input has codes of its own: 3009 for an empty uid, 3001 for an empty phone and code.
    expect(codeOf(await forget('forgotten-2', ''))).toBe(3009);
    expect(codeOf(await phone.authentition.checkVerifyPhone('', ''))).toBe(3001);
  });
});
