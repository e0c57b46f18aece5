/*
 * Checks two game tools of a logged-in account through the SDK: paging through its login history
 * and taking its characters offline in chosen zones. Each test starts services on a database file
 * in a temporary folder and logs a fresh phone in. Results are read back through the app's own
 * model, through the raw envelope or from the development pages. The refusal tables pass malformed
 * strings just as a client could send them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../../server/db';
import { Store } from '../../../server/store';
import { SEEDED_HISTORY_FIRST_GAME } from '../../../server/seed';
import type { JsonMap } from '../../../sdk/models/base_net_bean';
import { KivoAccountLoginHistory } from '../../../sdk/models/kivo_account_login_history';
import { firstRecord, freshPhone, Phone, startServices, type Services } from './harness';

/**
 * One recorded zone as the development endpoint lists it, with `at` in whole seconds. An action on
 * several zones yields several of these.
 */
interface Punishment {
  uid: number;
  game_id: number;
  zid: number;
  at: number;
}

let services: Services;
let folder: string;
let phone: Phone;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'game-tools-'));
  services = await startServices({ databasePath: join(folder, 'services.sqlite') });
  // Comes before the new `Phone`, which picks up the preferences that this call resets.
  freshPhone(services);
  phone = new Phone(services);
  await phone.login('13800138000');
});
afterEach(async () => {
  await services.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Page and game stay strings, so a test can send values that are no numbers. The result is
 * undefined, not an envelope, once the login has expired.
 */
async function history(page: string, game: string): Promise<JsonMap | undefined> {
  return phone.authentition.loginHistory(page, game);
}

describe('the login query', () => {
  it('pages the seeded history newest first, 20 a page, readable by the app', async () => {
    const pages: KivoAccountLoginHistory[] = [];
    for (const page of ['1', '2', '3', '4']) {
      pages.push(KivoAccountLoginHistory.fromJson(await history(page, '101')));
    }
    // 20 + 20 + 5 are the 45 seeded records. Page 4 lies past them and is answered with an empty
    // list that still carries the full count.
    expect(pages.map((p) => p.data.list.length)).toEqual([20, 20, 5, 0]);
    expect(pages.every((p) => p.data.count === SEEDED_HISTORY_FIRST_GAME)).toBe(true);
    const times = pages.flatMap((p) => p.data.list.map((r) => r.time));
    // The times have a fixed width with the largest unit first, so sorting them as text sorts them
    // by time. The set below then shows that no record appears on two pages.
    expect(times).toEqual([...times].sort().reverse());
    expect(new Set(times).size).toBe(SEEDED_HISTORY_FIRST_GAME);
    expect(times[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    const row = firstRecord(await history('1', '101'))['list'] as Record<string, unknown>[];
    // Compares the full set of keys, so a field added to the answer fails here as well as a
    // missing one.
    expect(Object.keys(row[0] ?? {}).sort()).toEqual(
      ['addr', 'game', 'gameId', 'ip', 'isp', 'time', 'zoneId'].sort(),
    );
    expect(row[0]).toMatchObject({ gameId: '101', game: '星海远航', addr: expect.any(String) });

    // Two other games have a few records; the rest none.
    const counts = [];
    for (const game of ['102', '103', '104']) {
      counts.push(KivoAccountLoginHistory.fromJson(await history('1', game)).data.count);
    }
    // A known game without records answers a count of 0, unlike an unknown game, which is refused.
    expect(counts).toEqual([4, 3, 0]);
  });

  it('puts a login that another flow records first, in Beijing time', async () => {
    // A second connection to the file that the running services use, standing in for the other
    // flow. It works only because the database is on disk; one in memory could not be shared this
    // way.
    const store = new Store(openDatabase(join(folder, 'services.sqlite'), services.clock.ms));
    const at = Math.floor(services.clock.ms / 1000);
    store.loginRecords.add({
      uid: 100001,
      gameId: 101,
      at,
      place: '湖北省武汉市',
      isp: '电信',
      source: 'qr',
    });
    store.db.close();
    const answer = KivoAccountLoginHistory.fromJson(await history('1', '101'));
    expect(answer.data.count).toBe(SEEDED_HISTORY_FIRST_GAME + 1);
    // The harness clock stands at 09:05:10 in Shanghai on 2 January 2024.
    expect(answer.data.list[0]).toEqual({ time: '2024-01-02 09:05:10', addr: '湖北省武汉市' });
  });

  // Several of these would pass a lenient conversion: `Number('0x65')` is 101, a valid game, and
  // `Number('')` is 0. The values must therefore be checked as text before they are used as
  // numbers.
  it.each([
    ['0', '101', 3803],
    ['-1', '101', 3803],
    ['1.5', '101', 3803],
    ["1' OR 1=1", '101', 3803],
    ['', '101', 3803],
    ['9999999', '101', 3803],
    // Six digits, past the last page the service reads.
    ['100001', '101', 3803],
    ['1', '', 3011],
    ['1', '999', 3011],
    ['1', '101 OR 1', 3011],
    ['1', '0x65', 3011],
  ])('refuses page %j of game %j with %i', async (page, game, code) => {
    const answer = await history(page, game);
    expect(answer?.['code']).toBe(code);
    expect(answer?.['data']).toEqual([]);
  });

  it('needs a login', async () => {
    // Ends the session on the services' side only; the phone still holds its token and sends the
    // request as before.
    await services.postJson(`/dev/devices/${await phone.deviceId()}/expire`, {});
    expect(await history('1', '101')).toBeUndefined();
  });
});

describe('taking characters offline', () => {
  async function punish(game: string, zones: string): Promise<JsonMap | undefined> {
    return phone.authentition.punishZone(game, zones);
  }

  it('records each zone of the action with its time, newest first on /dev', async () => {
    expect((await punish('101', '10101,10103'))?.['code']).toBe(0);
    services.clock.advance(60);
    expect((await punish('102', '10204,10204'))?.['code']).toBe(0);
    const at = Math.floor(services.clock.ms / 1000);
    // Four zones were sent but three are recorded, because the repeated 10204 counts once. Zones
    // of one action share a time, and the one named later is listed first.
    expect(await services.getJson<Punishment[]>('/dev/punishments')).toEqual([
      { uid: 100001, game_id: 102, zid: 10204, at },
      { uid: 100001, game_id: 101, zid: 10103, at: at - 60 },
      { uid: 100001, game_id: 101, zid: 10101, at: at - 60 },
    ]);
    const page = await (await fetch(`${services.base}/dev`)).text();
    expect(page).toContain('角色下线');
    expect(page).toContain('10204');
  });

  // One bad entry refuses the whole list: 10101 is accepted on its own above, yet beside 10201 it
  // is not recorded either. Entries are not trimmed, and a trailing comma counts as a faulty
  // entry.
  it.each([
    ['999', '10101', 3011],
    ['', '10101', 3011],
    ['101', '', 3802],
    ['101', '10201', 3801],
    ['101', '10101,10201', 3801],
    ['101', '10101,', 3801],
    ['101', '10101;DROP TABLE zones', 3801],
    ['101', ' 10101', 3801],
  ])('refuses game %j with zones %j (%i) and records nothing', async (game, zones, code) => {
    expect((await punish(game, zones))?.['code']).toBe(code);
    expect(await services.getJson<Punishment[]>('/dev/punishments')).toEqual([]);
  });
});
