/*
 * Walks one PC password login through its approval on a phone. The page's ask returns a `watch`,
 * the phone finds the same request in its pending list under a `request_id`, and the page's wait
 * on the `watch` reports how the phone's answer ended it. The tests vary what happens between
 * those steps: time passing, a lock, a password change, a second ask. They share `run`, which
 * gives each test its own services and database, so the login count and the seeded accounts start
 * afresh. Locks written through `run.db` bypass the service's own endpoints.
 */
import { describe, expect, it } from 'vitest';
import { SECOND_PHONE, SEED_PASSWORD } from '../../../server/seed';
import type { Phone } from './harness';
import { pcPageServicesEachTest, type Envelope } from './pc_page';

const run = pcPageServicesEachTest('orvik-approval-');

async function askApproval(account = 'orvik_demo', password = SEED_PASSWORD): Promise<Envelope> {
  return run.post('/pc/login/approval', { account, password, game_id: '102' });
}

/**
 * Throws with the whole envelope when the ask was not held, so a broken setup shows its code
 * instead of failing later on an undefined `watch`. Tests that expect a refusal call `askApproval`
 * directly.
 */
async function watchOf(): Promise<string> {
  const answer = await askApproval();
  const watch = answer.data[0]?.['watch'];
  if (answer.code !== 0 || typeof watch !== 'string') throw new Error(JSON.stringify(answer));
  return watch;
}

/**
 * Returns the promise unawaited by itself, so a test can post the wait first and answer from the
 * phone afterwards. The envelope's code is dropped; an answer without data becomes an empty
 * object, which matches none of the expected states.
 */
function waitOn(watch: string): Promise<Record<string, unknown>> {
  return run.post('/pc/login/approval/wait', { watch }).then((a) => a.data[0] ?? {});
}

async function pending(phone: Phone): Promise<Envelope> {
  return (await phone.authentition.pcApprovalPending()) as unknown as Envelope;
}

async function answer(phone: Phone, id: string, choice: 'approve' | 'refuse'): Promise<Envelope> {
  return (await phone.authentition.pcApprovalAnswer(id, choice)) as unknown as Envelope;
}

/**
 * Counts the whole table through the second connection, with no filter on account or time. That
 * works because the database belongs to one test.
 */
function passwordLogins(): number {
  return (
    run.db.prepare("SELECT COUNT(*) AS n FROM login_records WHERE source = 'password'").get() as {
      n: number;
    }
  ).n;
}

describe('PC password login approved on the phone', () => {
  it('shows the request on the holding phone; one approval logs the PC page in', async () => {
    const phone = await run.loggedInPhone();
    const watch = await watchOf();
    const listed = await pending(phone);
    expect(listed.code).toBe(0);
    expect(listed.data).toEqual([
      expect.objectContaining({
        uid: 100001,
        account: 'orvik_demo',
        place: '本机',
        isp: '本机',
        expires_in: 60,
      }),
    ]);
    expect(listed.data[0]?.['game_name']).not.toBe('');
    const id = String(listed.data[0]?.['request_id']);

    // The wait is posted before the answer and awaited after it, so the approval has to reach a
    // page that is already waiting.
    const waiting = waitOn(watch);
    expect((await answer(phone, id, 'approve')).code).toBe(0);
    expect(await waiting).toEqual({ state: 'approved', uid: 100001, name: 'orvik_demo' });
    expect(passwordLogins()).toBe(1);

    // Answered once, collected once.
    expect((await answer(phone, id, 'refuse')).code).toBe(3342);
    // The approved login is handed out on one wait only. A repeated wait gets `delivered`, without
    // uid or name, so it can't log a second page in.
    expect(await waitOn(watch)).toEqual({ state: 'delivered' });
    expect((await pending(phone)).data).toEqual([]);
  });

  it('a refusal tells the PC page and leaves no login', async () => {
    const phone = await run.loggedInPhone();
    const watch = await watchOf();
    const id = String((await pending(phone)).data[0]?.['request_id']);
    expect((await answer(phone, id, 'refuse')).code).toBe(0);
    expect(await waitOn(watch)).toEqual({ state: 'refused' });
    expect(passwordLogins()).toBe(0);
  });

  it('expires after a minute unanswered', async () => {
    const phone = await run.loggedInPhone();
    const watch = await watchOf();
    const id = String((await pending(phone)).data[0]?.['request_id']);
    // Exactly the 60 seconds that `expires_in` announced: at that second the request is already
    // gone from the list, and a late approval gets 3341.
    run.services.clock.advance(60);
    expect((await pending(phone)).data).toEqual([]);
    expect((await answer(phone, id, 'approve')).code).toBe(3341);
    expect(await waitOn(watch)).toEqual({ state: 'expired' });
    expect(passwordLogins()).toBe(0);
  });

  it('a phone that does not hold the account neither sees nor answers it', async () => {
    const holder = await run.loggedInPhone();
    await watchOf();
    const id = String((await pending(holder)).data[0]?.['request_id']);
    const stranger = await run.loggedInPhone(SECOND_PHONE);
    expect((await pending(stranger)).data).toEqual([]);
    expect((await answer(stranger, id, 'approve')).code).toBe(3340);
    // The cast gets a value past the type that the service itself must reject. The request is
    // still live and the holder may answer it, so 1001 is about the choice alone.
    expect((await answer(holder, id, 'bogus' as 'approve')).code).toBe(1001);
  });

  // A wrong password and an unknown account give the same 3307, so the page can't tell which
  // accounts exist. The last row has the right password and still gets 1001.
  it.each([
    ['a wrong password', 'orvik_demo', 'wrong-password', 3307],
    ['an unknown account', 'nobody_here', SEED_PASSWORD, 3307],
    ['an account without protection', 'orvik_chen', SEED_PASSWORD, 1001],
  ])('is not held for %s', async (_name, account, password, code) => {
    expect((await askApproval(account, password)).code).toBe(code);
  });

  it('is not held for a locked account', async () => {
    run.db.prepare('UPDATE accounts SET is_locked = 1 WHERE uid = 100001').run();
    expect((await askApproval()).code).toBe(3306);
  });
});

describe('approvals and the account lock', () => {
  // Both changes go through the service, as a phone would make them, and must succeed with 0
  // before the request is looked at again.
  it.each([
    [
      'locked from the phone ("不是我")',
      (phone: Phone) => phone.authentition.accountLock('100001', 'on'),
    ],
    [
      'given a new password',
      async (phone: Phone) => {
        // The order matters: the code has to be sent before it can be read, and checked before the
        // new password is set.
        await phone.sendCode.sendCode('13800138000', 'chgPwd', undefined, undefined);
        const code = await phone.latestCode('13800138000');
        await phone.authentition.checkVerifyPhone('13800138000', code);
        return phone.authentition.forgetPassword('a-new-password', '100001');
      },
    ],
  ])('ends the waiting request of an account %s', async (_name, change) => {
    const phone = await run.loggedInPhone();
    const watch = await watchOf();
    const id = String((await pending(phone)).data[0]?.['request_id']);
    expect((await change(phone))?.['code']).toBe(0);
    expect((await pending(phone)).data).toEqual([]);
    // Any failure code will do here; what counts is that the approval fails and the wait says
    // `expired`.
    expect((await answer(phone, id, 'approve')).code).not.toBe(0);
    expect(await waitOn(watch)).toEqual({ state: 'expired' });
    expect(passwordLogins()).toBe(0);
  });

  it('keeps the PC out when the account is locked after the phone approved', async () => {
    const phone = await run.loggedInPhone();
    const watch = await watchOf();
    const id = String((await pending(phone)).data[0]?.['request_id']);
    expect((await answer(phone, id, 'approve')).code).toBe(0);
    // The lock lands between the phone's approval and the page's wait. The account is therefore
    // checked again when the login is collected, and an approval already given doesn't outlive a
    // lock.
    run.db.prepare('UPDATE accounts SET is_locked = 1 WHERE uid = 100001').run();
    expect(await waitOn(watch)).toEqual({ state: 'refused' });
  });

  it('refuses the answer for an account locked meanwhile', async () => {
    const phone = await run.loggedInPhone();
    await watchOf();
    const id = String((await pending(phone)).data[0]?.['request_id']);
    // Written straight to the table, the lock doesn't pass through the endpoint that ends waiting
    // requests, so the answer itself must notice it: 3306.
    run.db.prepare('UPDATE accounts SET is_locked = 1 WHERE uid = 100001').run();
    expect((await answer(phone, id, 'approve')).code).toBe(3306);
    expect(passwordLogins()).toBe(0);
  });
});

describe('approval floods', () => {
  it('keeps one live request per account: a new one ends the old', async () => {
    const phone = await run.loggedInPhone();
    // Three asks in a row leave one pending request. The first watch has expired, and approving
    // the listed request logs in the third.
    const watches = [await watchOf(), await watchOf(), await watchOf()];
    expect((await pending(phone)).data).toHaveLength(1);
    expect(await waitOn(watches[0] ?? '')).toEqual({ state: 'expired' });
    const id = String((await pending(phone)).data[0]?.['request_id']);
    expect((await answer(phone, id, 'approve')).code).toBe(0);
    expect(await waitOn(watches[2] ?? '')).toMatchObject({ state: 'approved' });
  });

  it('takes no new request for two minutes after the owner refused one', async () => {
    const phone = await run.loggedInPhone();
    await watchOf();
    const id = String((await pending(phone)).data[0]?.['request_id']);
    expect((await answer(phone, id, 'refuse')).code).toBe(0);
    // `askApproval` rather than `watchOf`, which would throw on this 3343. At exactly 120 seconds
    // the pause is over.
    expect(await askApproval()).toMatchObject({ code: 3343, data: [] });
    run.services.clock.advance(120);
    expect((await askApproval()).code).toBe(0);
  });
});
