import { describe, expect, it } from 'vitest';
import { accountServiceRegistry, combineAreas } from '../../../server/areas/registry';
import type { EndpointTable } from '../../../server/endpoint';
import { success } from '../../../server/failures';
import { INIT_PATH } from '../../../server/gate';
import { READ_PATHS } from '../../../sdk/services/api/sent_bodies';

const answer = () => success();

describe('endpoint registry', () => {
  it('refuses a path that two areas claim, or that the gate answers itself', () => {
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
    expect(reads.sort()).toEqual([...READ_PATHS].sort());
  });
});
