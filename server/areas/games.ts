// The publisher's games and their zones, for the home tiles and the game tools: the login
// query of the current account and taking its characters offline zone by zone.
import { nowSeconds, param, type EndpointTable } from '../endpoint';
import { Failures, failure, success } from '../failures';
import { gameBannerPath, gameIconPath } from '../pictures';
import { currentAccount, type GameRow, type LoginRecordRow, type Store } from '../store';

/** Records per page of the login query. */
export const LOGIN_RECORDS_PER_PAGE = 20;
/** No account has this many pages; a larger number is a malformed request, not an empty page. */
const MAX_PAGE = 100_000;

const ID_PATTERN = /^[1-9]\d{0,8}$/;

/** The game a text names, or undefined for an unknown game or a text that is no id at all. */
function gameNamed(store: Store, text: string): GameRow | undefined {
  return ID_PATTERN.test(text) ? store.games.get(Number(text)) : undefined;
}

/** The login time as the publisher shows it: Beijing time, to the second. */
function beijingTime(seconds: number): string {
  const shifted = new Date((seconds + 8 * 3600) * 1000).toISOString();
  return `${shifted.slice(0, 10)} ${shifted.slice(11, 19)}`;
}

function loginRecordItem(row: LoginRecordRow, game: GameRow): Record<string, string> {
  return {
    // The records keep no address of the client; the field is promised, so it is sent empty.
    ip: '',
    gameId: String(game.id),
    game: game.name,
    zoneId: '',
    time: beijingTime(row.at),
    addr: row.place,
    isp: row.isp,
  };
}

export const gameEndpoints: EndpointTable = [
  {
    path: '/game/list',
    access: 'login',
    reads: true,
    handle(call, ctx) {
      return success({
        lists: ctx.store.games.all().map((g) => ({
          id: String(g.id),
          name: g.name,
          website: g.website,
          icon: call.origin + gameIconPath(g.id),
          intro: g.intro,
          sort: String(g.sort),
          banner: call.origin + gameBannerPath(g.id),
        })),
      });
    },
  },

  {
    path: '/game/zone',
    access: 'login',
    reads: true,
    handle(call, ctx) {
      const id = param(call, 'game_id');
      const game = /^\d+$/.test(id) ? ctx.store.games.get(Number(id)) : undefined;
      if (!game) return failure(Failures.unknownGame);
      return success({
        lists: ctx.store.games.zones(game.id).map((z) => ({ zid: z.zid, zone: z.zone })),
      });
    },
  },

  // ---- game tools ----

  {
    path: '/user/login-record',
    access: 'login',
    reads: true,
    handle(call, ctx) {
      const pageText = param(call, 'page');
      const page = /^[1-9]\d{0,5}$/.test(pageText) ? Number(pageText) : 0;
      if (page < 1 || page > MAX_PAGE) return failure(Failures.badPage);
      const game = gameNamed(ctx.store, param(call, 'game'));
      if (!game) return failure(Failures.unknownGame);
      const account = currentAccount(ctx.store, call.device);
      if (!account) return success({ count: 0, list: [] });
      const rows = ctx.store.loginRecords.page(account.uid, game.id, page, LOGIN_RECORDS_PER_PAGE);
      return success({
        count: ctx.store.loginRecords.count(account.uid, game.id),
        list: rows.map((row) => loginRecordItem(row, game)),
      });
    },
  },

  {
    path: '/game/punish',
    access: 'login',
    handle(call, ctx) {
      const game = gameNamed(ctx.store, param(call, 'game_id'));
      if (!game) return failure(Failures.unknownGame);
      const raw = param(call, 'zone_id');
      if (raw.trim() === '') return failure(Failures.noZone);
      const known = new Set(ctx.store.games.zones(game.id).map((z) => z.zid));
      const zids: number[] = [];
      for (const part of raw.split(',')) {
        const zid = ID_PATTERN.test(part) ? Number(part) : NaN;
        // One zone of another game, or no zone at all, refuses the whole action.
        if (!known.has(zid)) return failure(Failures.unknownZone);
        if (!zids.includes(zid)) zids.push(zid);
      }
      const account = currentAccount(ctx.store, call.device);
      if (!account) return failure(Failures.unknownAccount);
      ctx.store.punishments.addAll(account.uid, game.id, zids, nowSeconds(ctx));
      return success();
    },
  },
];
