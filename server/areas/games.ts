// The publisher's games and their zones, for the home tiles and the game tools.
import { param, type EndpointTable } from '../endpoint';
import { Failures, failure, success } from '../failures';
import { gameBannerPath, gameIconPath } from '../pictures';

/**
 * Both handlers answer a logged-in device straight from the games store and write nothing. The
 * list sends ids and sort keys as strings, and the zone lookup accepts such an id back as
 * `game_id`.
 */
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
      // Without the digits test, `Number` would turn '' into 0 and '1e3' into 1000; malformed ids
      // instead get the same unknown-game failure as unregistered ones.
      const game = /^\d+$/.test(id) ? ctx.store.games.get(Number(id)) : undefined;
      if (!game) return failure(Failures.unknownGame);
      return success({
        lists: ctx.store.games.zones(game.id).map((z) => ({ zid: z.zid, zone: z.zone })),
      });
    },
  },
];
