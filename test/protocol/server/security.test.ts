/*
 * Tests the account security calls of the SDK against running services: lock, dynamic-password
 * protection, change of phone and e-mail, and masked records. Sensitive changes take two steps. A
 * first call registers the wish and answers 0 without changing the account, then prove() asks
 * which proof is wanted and submits it, and the change takes effect. Codes are picked from the dev
 * outbox by codeFor(), and info() reads the current account back after each step. Every test gets
 * its own directory, database and services.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountBindApi } from '../../../sdk/services/api/account_bind_api';
import {
  BLANK_UID,
  DEMO_PHONE,
  PROOFS_IDCARD,
  SEED_PASSWORD,
  PROOFS_UID,
  SECURITY_PHONE,
} from '../../../server/seed';
import { firstRecord, freshPhone, Phone, startServices, type Services } from './harness';

let services: Services;
let dir: string;
/**
 * Kept outside the setup so that a test can open the services' SQLite file with a connection of
 * its own.
 */
let databasePath: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvik-security-'));
  databasePath = join(dir, 'services.sqlite');
  services = await startServices({ databasePath });
});
afterEach(async () => {
  // The services close first because their database file lies in the directory removed next.
  await services.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Tests that need a second phone repeat these steps by hand, with freshPhone again ahead of the
 * new Phone.
 */
async function loggedIn(phoneNumber = DEMO_PHONE): Promise<Phone> {
  freshPhone(services);
  const phone = new Phone(services);
  await phone.login(phoneNumber);
  return phone;
}

/** verify-type, then verify-exec with the proof under the field its code names. */
async function prove(
  phone: Phone,
  scene: string,
  uid: number,
  answer: (asked: Record<string, unknown>) => Promise<Record<string, string>>,
): Promise<{ asked: number; exec: unknown }> {
  // The callback gets the verify-type record, so it can send a code to the address named there
  // before verify-exec runs. Both codes are returned unchecked, which lets callers expect a failed
  // proof too: { asked: 2003, exec: 3004 } means an SMS code was wanted and the one given was
  // wrong.
  const bind = new AccountBindApi(phone.service);
  const asked = await bind.verifyType(scene, String(uid));
  const fields = await answer(firstRecord(asked));
  const exec = await bind.verifyExec(scene, String(uid), fields);
  // A missing answer turns asked into NaN and exec into undefined, so the caller's comparison
  // fails.
  return { asked: Number(asked?.['code']), exec: exec?.['code'] };
}

/**
 * Shows the device's current account, not the one a call has just named. After locking 100002 it
 * still reports 100001.
 */
async function info(phone: Phone): Promise<Record<string, unknown>> {
  return firstRecord(await phone.accountInfo.getAccountInfo());
}

/** The code the service "sent" to a target in a scenario, newest first. */
async function codeFor(to: string, scenario: string): Promise<string> {
  const outbox =
    await services.getJson<{ to: string; scenario: string; code: string }[]>('/dev/outbox');
  // The first match is the latest code of that scenario, so codes sent earlier to the same target
  // do not get in the way.
  const entry = outbox.find((e) => e.to === to && e.scenario === scenario);
  // Stops here with the scenario and target, as an undefined code would otherwise surface later as
  // a puzzling refusal.
  if (!entry) throw new Error(`no ${scenario} code sent to ${to}`);
  return entry.code;
}

describe('account lock', () => {
  it('locks and unlocks an account the phone holds, and the record says so', async () => {
    const phone = await loggedIn();
    // 100002 is held by this phone without being its current account.
    expect((await phone.authentition.accountLock('100002', 'on'))?.['code']).toBe(0);
    // The lock belongs to the account, not to the current one of the device.
    expect(await info(phone)).toMatchObject({ uid: 100001, is_locked: 0 });
    expect((await phone.authentition.accountLock('100001', 'on'))?.['code']).toBe(0);
    expect(await info(phone)).toMatchObject({ uid: 100001, is_locked: 1 });
    expect((await phone.authentition.accountLock('100001', 'off'))?.['code']).toBe(0);
    expect(await info(phone)).toMatchObject({ is_locked: 0 });
  });

  it('refuses adding a locked account, but only with its right password', async () => {
    const phone = await loggedIn();
    expect((await phone.authentition.accountLock('100002', 'on'))?.['code']).toBe(0);
    freshPhone(services);
    const other = new Phone(services);
    await other.login(SECURITY_PHONE);
    const bindApi = new AccountBindApi(other.service);
    const add = (password: string) => bindApi.addAccount('orvik_lin', password);
    // The password is judged before the lock. A wrong one gets 3130 with no hint of the lock, the
    // right one 3306 with a message that mentions it.
    expect((await add('wrong-password'))?.['code']).toBe(3130);
    expect(await add(SEED_PASSWORD)).toMatchObject({
      code: 3306,
      msg: expect.stringContaining('锁定'),
    });
  });

  // The op must match exactly, so 'ON' is refused with 1001. A uid that is empty or no plain
  // number gets the same 3133 as an account the phone does not hold.
  it.each([
    { name: 'an op other than on/off', uid: '100001', op: 'ON', code: 1001 },
    { name: 'an empty op', uid: '100001', op: '', code: 1001 },
    { name: 'an account of another phone', uid: '100005', op: 'on', code: 3133 },
    { name: 'an account nobody holds', uid: '100004', op: 'on', code: 3133 },
    { name: 'a uid that is no number', uid: '1e5', op: 'on', code: 3133 },
    { name: 'an empty uid', uid: '', op: 'on', code: 3133 },
  ])('refuses $name', async ({ uid, op, code }) => {
    const phone = await loggedIn();
    expect((await phone.authentition.accountLock(uid, op))?.['code']).toBe(code);
    expect(await info(phone)).toMatchObject({ is_locked: 0 });
  });
});

describe('dynamic-password protection', () => {
  it('turns protection off at once and ends every entrustment of the account', async () => {
    const phone = await loggedIn();
    // A second connection to the live database file, used to plant entrustments and to see which
    // ones have ended.
    const db = new Database(databasePath);
    try {
      const entrust = db.prepare(
        'INSERT INTO entrustments (from_uid, to_uid, response_time) VALUES (?, ?, 1)',
      );
      // Two entrustments made by 100001 and one made to it; turning protection off should end the
      // first two and leave the third.
      entrust.run(100001, 100005);
      entrust.run(100001, 100002);
      entrust.run(100005, 100001);

      expect((await phone.authentition.accountMibaoLock('off'))?.['code']).toBe(0);
      expect(await info(phone)).toMatchObject({ uid: 100001, is_passpod_on: 0 });
      // response_time = 1 marks the rows planted above, so other entrustments in the database do
      // not disturb this comparison.
      const live = db
        .prepare(
          'SELECT from_uid, to_uid FROM entrustments WHERE ended_at IS NULL AND response_time = 1',
        )
        .all();
      // Entrustments made to the account by others are theirs to end.
      expect(live).toEqual([{ from_uid: 100005, to_uid: 100001 }]);
      // This count leaves out the response_time filter, so it covers the account's other
      // entrustments as well as the planted ones.
      const ofAccount = db
        .prepare('SELECT count(*) AS n FROM entrustments WHERE ended_at IS NULL AND from_uid = ?')
        .get(100001);
      expect(ofAccount).toEqual({ n: 0 });
    } finally {
      // Closed even when an expectation fails, before the teardown removes the file's directory.
      db.close();
    }
  });

  it('turns protection on only once the proof the policy asks for checks out', async () => {
    const phone = await loggedIn();
    expect((await phone.authentition.accountMibaoLock('off'))?.['code']).toBe(0);
    // Code 0 means the request was accepted, not that protection is on: the record still says 0
    // until the proof passes.
    expect((await phone.authentition.accountMibaoLock('on'))?.['code']).toBe(0);
    expect(await info(phone)).toMatchObject({ is_passpod_on: 0 });

    const wrong = await prove(phone, 'passpod', 100001, async (asked) => {
      // A real code is sent first, so 000000 fails because it is the wrong value and not because
      // no code exists.
      await phone.sendCode.sendCode(String(asked['mobile']), 'switchPasspod');
      return { mpcode: '000000' };
    });
    expect(wrong).toEqual({ asked: 2003, exec: 3004 });
    expect(await info(phone)).toMatchObject({ is_passpod_on: 0 });

    // No new code is sent here. The one from the failed attempt is taken from the outbox, which
    // shows that a wrong try does not use it up.
    const right = await prove(phone, 'passpod', 100001, async (asked) => ({
      mpcode: await codeFor(String(asked['mobile']), 'switchPasspod'),
    }));
    expect(right).toEqual({ asked: 2003, exec: 0 });
    expect(await info(phone)).toMatchObject({ is_passpod_on: 1 });
  });

  it('turns protection on at once when the policy asks no proof', async () => {
    const phone = await loggedIn(SECURITY_PHONE);
    // Checks the starting state: protection has to be off, or the later 1 would prove nothing.
    expect(await info(phone)).toMatchObject({ uid: PROOFS_UID, is_passpod_on: 0 });
    expect((await phone.authentition.accountMibaoLock('on'))?.['code']).toBe(0);
    expect(await info(phone)).toMatchObject({ is_passpod_on: 1 });
  });

  // The matrix-card and security-password screens submit in scene "bind", with the dynamic
  // password, whatever scene asked.
  it.each([
    { proof: 'matrix card', code: 2000 as const, submitScene: 'bind' },
    { proof: 'security password', code: 2001 as const, submitScene: 'bind' },
    { proof: 'SMS code', code: 2003 as const, submitScene: 'passpod' },
    { proof: 'identity number', code: 2005 as const, submitScene: 'passpod' },
    { proof: 'e-mail code', code: 2010 as const, submitScene: 'passpod' },
  ])('turns protection on for the account with every proof by its $proof', async (c) => {
    const phone = await loggedIn(SECURITY_PHONE);
    // The dev endpoint sets which proof this account is asked for, so one seeded account can go
    // through all five kinds.
    const policy = { uid: PROOFS_UID, scene: 'passpod', code: c.code };
    expect((await services.postJson('/dev/verify-policy', policy)).body).toEqual({ ok: true });
    expect((await phone.authentition.accountMibaoLock('on'))?.['code']).toBe(0);

    const bind = new AccountBindApi(phone.service);
    const asked = firstRecord(await bind.verifyType('passpod', String(PROOFS_UID)));
    // The matrix and the security password are read from the dev endpoint, since the verify-type
    // record does not supply the answers.
    const proofs = await services.getJson<{
      matrix: Record<string, string>;
      security_password: string;
    }>(`/dev/accounts/${PROOFS_UID}`);
    const coordinate = String(asked['coordinate'] ?? '');
    // These are functions so that just the chosen proof is carried out; plain values would send an
    // SMS and an e-mail in every case. The key type demands an answer for each code in the table.
    const answers: Record<typeof c.code, () => Promise<Record<string, string>>> = {
      // The coordinate is read as three cell names of two characters, at positions 0-1, 2-3 and
      // 4-5. Their values are joined in the order asked.
      2000: async () => ({
        mt_passwd: [0, 2, 4].map((i) => proofs.matrix[coordinate.slice(i, i + 2)]).join(''),
      }),
      2001: async () => ({ old_passwd: proofs.security_password }),
      2003: async () => {
        await phone.sendCode.sendCode(String(asked['mobile']), 'switchPasspod');
        // Sent to the number verify-type named but looked up under the seeded phone, so codeFor
        // throws if the two differ. The e-mail proof works the same way.
        return { mpcode: await codeFor(SECURITY_PHONE, 'switchPasspod') };
      },
      2005: async () => ({ idcard: PROOFS_IDCARD }),
      2010: async () => {
        await phone.sendEmail.sendEmail(String(asked['email']), String(PROOFS_UID));
        return { code: await codeFor('proofs@example.com', '1') };
      },
    };
    const fields = await answers[c.code]();
    if (c.submitScene === 'bind') fields['passwd'] = await phone.passpod();
    // The proof was asked for in scene "passpod" but may be submitted in "bind", and it must still
    // complete the pending switch.
    const exec = await bind.verifyExec(c.submitScene, String(PROOFS_UID), fields);
    expect(exec?.['code']).toBe(0);
    expect(await info(phone)).toMatchObject({ is_passpod_on: 1 });
  });

  // %j prints the option as JSON, so the empty string is visible in the test name. The account
  // starts protected, and a refused option must not change that.
  it.each(['', 'On', 'true', '1'])('refuses the option %j', async (option) => {
    const phone = await loggedIn();
    expect((await phone.authentition.accountMibaoLock(option))?.['code']).toBe(1001);
    expect(await info(phone)).toMatchObject({ is_passpod_on: 1 });
  });
});

describe('phone and e-mail of an account', () => {
  const NEW_PHONE = '13512345678';

  it('changes the phone only after the owner proved it in scene "phone"', async () => {
    const phone = await loggedIn();
    await phone.sendCode.sendCode(NEW_PHONE, 'login');
    // A code of another scenario proves nothing here.
    const loginCode = await codeFor(NEW_PHONE, 'login');
    // The code is genuine and was sent to this very number, but in scenario "login", so it is
    // refused like a wrong one.
    expect((await phone.authentition.updatePhone(NEW_PHONE, loginCode))?.['code']).toBe(3004);

    await phone.sendCode.sendCode(NEW_PHONE, 'bindPhonenum');
    const code = await codeFor(NEW_PHONE, 'bindPhonenum');
    // First step: the code shows that the new phone is reachable. The account keeps its old number
    // until the owner's proof below.
    expect((await phone.authentition.updatePhone(NEW_PHONE, code))?.['code']).toBe(0);
    expect(await info(phone)).toMatchObject({ uid: 100001, phonenum: DEMO_PHONE });
    // The code to the new phone is used up (a second later: the same signed request within its
    // second would only get the first answer again).
    services.clock.advance(1);
    expect((await phone.authentition.updatePhone(NEW_PHONE, code))?.['code']).toBe(3005);

    // The owner's proof goes to the phone the account has now.
    const proved = await prove(phone, 'phone', 100001, async (asked) => {
      expect(asked['mobile']).toBe(DEMO_PHONE);
      await phone.sendCode.sendCode(DEMO_PHONE, 'bindPhonenum');
      return { mpcode: await codeFor(DEMO_PHONE, 'bindPhonenum') };
    });
    expect(proved).toEqual({ asked: 2003, exec: 0 });
    // verifyExec itself applied the change; updatePhone is not called again.
    expect(await info(phone)).toMatchObject({ uid: 100001, phonenum: NEW_PHONE });
    expect(firstRecord(await phone.authentition.accountExist('orvik_demo'))).toEqual({
      uid: 100001,
      phone: NEW_PHONE,
    });
    // From now on SMS proofs of the account go to the new phone.
    const bind = new AccountBindApi(phone.service);
    expect(firstRecord(await bind.verifyType('passpod', '100001'))['mobile']).toBe(NEW_PHONE);
  });

  it('changes the e-mail of a held account after scenario "1" codes to the new and the old address', async () => {
    const phone = await loggedIn();
    await phone.sendEmail.sendEmail('new@example.com', '100001');
    const code = await codeFor('new@example.com', '1');
    // Three tries with one code. An account of another phone gives 3133, another address gives
    // 3004, and the matching pair passes, so the refusals did not use the code up.
    expect(
      (await phone.authentition.updateEmail('new@example.com', code, '100005'))?.['code'],
    ).toBe(3133);
    expect(
      (await phone.authentition.updateEmail('other@example.com', code, '100001'))?.['code'],
    ).toBe(3004);
    expect(
      (await phone.authentition.updateEmail('new@example.com', code, '100001'))?.['code'],
    ).toBe(0);
    // The new address is confirmed but still pending; the old one has to answer next.
    expect(await info(phone)).toMatchObject({ email: 'demo@example.com' });

    const proved = await prove(phone, 'email', 100001, async (asked) => {
      expect(asked['email']).toBe('demo@example.com');
      await phone.sendEmail.sendEmail('demo@example.com', '100001');
      return { code: await codeFor('demo@example.com', '1') };
    });
    expect(proved).toEqual({ asked: 2010, exec: 0 });
    expect(await info(phone)).toMatchObject({ email: 'new@example.com' });
  });

  // No code was sent in these cases. A bad number still answers 3001 and not 3004, so the phone's
  // form is checked before the code.
  it.each([
    { name: 'a phone with a letter', phone: '1380013800a', code: '123456', answer: 3001 },
    { name: 'a phone of ten digits', phone: '1380013800', code: '123456', answer: 3001 },
    { name: 'an empty phone', phone: '', code: '123456', answer: 3001 },
    { name: 'a phone of 5000 digits', phone: '1'.repeat(5000), code: '123456', answer: 3001 },
    { name: 'an empty code', phone: NEW_PHONE, code: '', answer: 3004 },
    { name: 'a code of seven digits', phone: NEW_PHONE, code: '1234567', answer: 3004 },
    { name: 'a code with a quote', phone: NEW_PHONE, code: "12'456", answer: 3004 },
  ])('refuses a phone change with $name', async ({ phone: target, code, answer }) => {
    const phone = await loggedIn();
    expect((await phone.authentition.updatePhone(target, code))?.['code']).toBe(answer);
    expect(await info(phone)).toMatchObject({ phonenum: DEMO_PHONE });
  });

  it.each([
    { name: 'no "@"', email: 'example.com', code: '123456', answer: 3010 },
    { name: 'a blank inside', email: 'a b@example.com', code: '123456', answer: 3010 },
    {
      name: 'an address of 300 characters',
      email: `${'a'.repeat(288)}@example.com`,
      code: '123456',
      answer: 3010,
    },
    { name: 'an empty address', email: '', code: '123456', answer: 3010 },
    { name: 'a code of letters', email: 'new@example.com', code: 'abcdef', answer: 3004 },
  ])('refuses an e-mail change with $name', async ({ email, code, answer }) => {
    const phone = await loggedIn();
    expect((await phone.authentition.updateEmail(email, code, '100001'))?.['code']).toBe(answer);
    expect(await info(phone)).toMatchObject({ email: 'demo@example.com' });
  });
});

describe('account records of the proofs', () => {
  it('shows the identity number masked and the phone as stored', async () => {
    const phone = await loggedIn(SECURITY_PHONE);
    // The identity number keeps its first six and last four characters around eight stars, and the
    // name its first character. Phone and e-mail are compared in full.
    expect(await info(phone)).toMatchObject({
      uid: PROOFS_UID,
      realname: '周*',
      idcard: '110105********1239',
      phonenum: SECURITY_PHONE,
      email: 'proofs@example.com',
    });
    const lists = firstRecord(await phone.accountList.getAccountList())['lists'] as {
      uid: number;
    }[];
    // toEqual on the mapped uids checks the order of the list as well as its content.
    expect(lists.map((a) => a.uid)).toEqual([PROOFS_UID, BLANK_UID]);
  });
});
