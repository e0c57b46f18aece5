/*
 * Checks how the service joins the tables of its areas into one registry, and how page routes are
 * then laid over it. Endpoints are combined first, with the gate's own paths reserved; page routes
 * are compared with the result, since both end up on the same method and path. Small tables made
 * here show the clashes, and the real registry is held against the paths the app counts as reads.
 */
import { describe, expect, it } from 'vitest';
import {
  accountServiceRegistry,
  combineAreas,
  combinePageRoutes,
} from '../../../server/areas/registry';
import type { EndpointTable } from '../../../server/endpoint';
import { success } from '../../../server/failures';
import { INIT_PATH } from '../../../server/gate';
import { pageRoute, type PageRouteTable } from '../../../server/page_route';
import { READ_PATHS } from '../../../sdk/services/api/sent_bodies';

const answer = () => success();

describe('endpoint registry', () => {
  it('refuses a path that two areas claim, or that the gate answers itself', () => {
    // The two tables ask for different access, yet the path alone decides the clash, and the error
    // names it.
    const a: EndpointTable = [{ path: '/game/list', access: 'login', handle: answer }];
    const b: EndpointTable = [{ path: '/game/list', access: 'device', handle: answer }];
    expect(() => combineAreas([a, b], [])).toThrow('/game/list');
    const init: EndpointTable = [{ path: INIT_PATH, access: 'device', handle: answer }];
    expect(() => combineAreas([init], [INIT_PATH])).toThrow(INIT_PATH);
  });

  it('derives the path prefixes from the tables, with the SDK base', () => {
    const table: EndpointTable = [
      { path: '/qr-login/verify', access: 'login', handle: answer },
      { path: '/qr-login/cancel', access: 'login', handle: answer },
      { path: '/v1_2_6/account/verify-type', access: 'login', handle: answer },
    ];
    // The first path segment counts: the two `/qr-login` paths give one prefix. `/common` comes
    // from the gate's path, and `/manito` is in no table, so it is the SDK base.
    expect([...combineAreas([table], ['/common/init']).prefixes].sort()).toEqual(
      ['/common', '/manito', '/qr-login', '/v1_2_6'].sort(),
    );
  });

  it('holds every area of the service without a clash', () => {
    const registry = accountServiceRegistry([INIT_PATH]);
    expect(registry.endpoints.get('/account/info')?.access).toBe('login');
    expect(registry.prefixes).toEqual(expect.arrayContaining(['/common', '/device', '/manito']));
  });

  it('names as reads exactly the paths the app sends without waiting for a new second', () => {
    const reads = [...accountServiceRegistry([INIT_PATH]).endpoints.values()]
      .filter((endpoint) => endpoint.reads === true)
      .map((endpoint) => endpoint.path);
    // Equality in both directions: a read marked on one side only, service or app, fails here.
    expect(reads.sort()).toEqual([...READ_PATHS].sort());
  });
});

describe('page-route registry', () => {
  const registry = accountServiceRegistry([INIT_PATH]);
  const table = (prefix: string, ...routes: ['GET' | 'POST', string][]): PageRouteTable => ({
    prefix,
    routes: routes.map(([method, path]) =>
      pageRoute({ method, path, fields: {}, answers: 'json', handle: () => ({}) }),
    ),
  });

  it.each([
    ['two tables', [table('', ['GET', '/pc/login']), table('', ['GET', '/pc/login'])]],
    ['one table twice', [table('', ['POST', '/pc/tickets'], ['POST', '/pc/tickets'])]],
    ['a prefixed table', [table('', ['GET', '/dev/outbox']), table('/dev', ['GET', '/outbox'])]],
    ['the bare prefix', [table('', ['GET', '/dev']), table('/dev', ['GET', '/'])]],
    ['an endpoint', [table('', ['POST', '/account/info'])]],
    ['an endpoint under the SDK base', [table('', ['POST', '/manito/account/info'])]],
    ['the gate', [table('', ['POST', `/manito${INIT_PATH}`])]],
  ])('refuses a method and path claimed twice: %s', (_case, tables) => {
    // Paths are compared after the prefix is joined, so `/dev` with `/outbox` meets `/dev/outbox`,
    // and `/dev` with `/` meets `/dev`. Endpoints count as POST, with and without the SDK base.
    expect(() => combinePageRoutes(tables, registry)).toThrow('registered twice');
  });

  it('keeps one path under two methods, and an endpoint path read with GET', () => {
    const tables = [
      table('', ['GET', '/pc/tickets'], ['POST', '/pc/tickets'], ['GET', '/account/info']),
    ];
    // `toBe` asks for the very array passed in: the tables are checked and returned, not copied.
    expect(combinePageRoutes(tables, registry)).toBe(tables);
  });
});
