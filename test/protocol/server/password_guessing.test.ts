// Guessing an account's password, as a stranger with a script, a second phone and several
// loopback source addresses would: one count of wrong passwords per account, whichever
// endpoint or address they come from, and a lock that every password check then answers.
import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { AccountBindApi } from '../../../sdk/services/api/account_bind_api';
import { AccountInfoApi } from '../../../sdk/services/api/account_info_api';
import { SECOND_PHONE, SEED_PASSWORD } from '../../../server/seed';
import { pcPageServicesEachTest, type Envelope } from './pc_page';

const run = pcPageServicesEachTest('orvik-guessing-');

/** A JSON post of the PC page from one loopback source address (127.0.0.N). */
function postFrom(peer: number, path: string, body: Record<string, string>): Promise<Envelope> {
  const url = new URL(path, run.services.base);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      {
        method: 'POST',
        localAddress: `127.0.0.${peer}`,
        headers: { 'content-type': 'application/json' },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

type Guess = (password: string, peer: number) => Promise<number>;

const pcForm =
  (path: string): Guess =>
  async (password, peer) =>
    (await postFrom(peer, path, { account: 'orvik_demo', password, game_id: '101' })).code;

describe('wrong passwords of one account', () => {
  it.each([
    ['the PC password form', '/pc/login/password'],
    ['the PC approval form', '/pc/login/approval'],
    ['adding the account on a phone', '/account/bind'],
  ])('given to %s from many addresses lock every password check', async (_name, path) => {
    // A stranger's phone adds the account; the holder's phone is the demo phone.
    const stranger = await run.loggedInPhone(SECOND_PHONE);
    const bind = new AccountBindApi(stranger.service);
    const guess: Guess =
      path === '/account/bind'
        ? async (password) => Number((await bind.addAccount('orvik_demo', password))?.['code'])
        : pcForm(path);
    const wrong: number[] = [];
    for (let peer = 2; peer < 7; peer++) wrong.push(await guess(`guess-${peer}-xx`, peer));
    expect(wrong.slice(0, 4).every((code) => code === 3130 || code === 3307)).toBe(true);
    expect(wrong[4]).toBe(3131);

    // Now the right password is refused with the lock everywhere, from any address.
    expect(await pcForm('/pc/login/password')(SEED_PASSWORD, 9)).toBe(3131);
    expect(await pcForm('/pc/login/approval')(SEED_PASSWORD, 10)).toBe(3131);
    expect((await bind.addAccount('orvik_demo', SEED_PASSWORD))?.['code']).toBe(3131);

    // Fifteen minutes later the right password works again.
    run.services.clock.advance(15 * 60);
    await stranger.calibrate();
    expect(await pcForm('/pc/login/password')(SEED_PASSWORD, 11)).toBe(3308);
  });

  it('lock the old-password proof of a forced change too', async () => {
    const holder = await run.loggedInPhone();
    for (let peer = 2; peer < 7; peer++) await pcForm('/pc/login/password')('wrong-pass', peer);
    await run.services.postJson('/dev/verify-policy', {
      uid: 100001,
      scene: 'update_password',
      code: 2013,
    });
    const info = new AccountInfoApi(holder.service);
    expect((await info.getPreVerifyType('100001'))?.['code']).toBe(2013);
    const right = await info.getPreVerifyExec({ old_password: SEED_PASSWORD }, '100001');
    expect(right?.['code']).toBe(3131);
  });
});
