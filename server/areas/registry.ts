// Every area's endpoint table, combined once. A new area adds its import and one line to
// `AREAS`; its paths and their first segments follow from its table. The page-route tables
// (listed where the server is built) are checked here against the endpoints and each other:
// two routes on one method and path stop the server's start.
import { BASE_PREFIXES, type Endpoint, type EndpointTable, type Registry } from '../endpoint';
import type { PageRouteTable } from '../page_route';
import { accountEndpoints } from './accounts';
import { authorizationEndpoints } from './authorization';
import { deviceLoginEndpoints } from './device_login';
import { gameEndpoints } from './games';
import { registrationEndpoints } from './registration';
import { passwordEndpoints } from './passwords';
import { scanLoginEndpoints } from './scan_login';
import { securityEndpoints } from './security';
import { verificationEndpoints } from './verification';
import { feedbackEndpoints } from './feedback';
import { pcApprovalEndpoints } from './pc_approval';

const AREAS: readonly EndpointTable[] = [
  deviceLoginEndpoints,
  accountEndpoints,
  verificationEndpoints,
  gameEndpoints,
  registrationEndpoints,
  passwordEndpoints,
  scanLoginEndpoints,
  feedbackEndpoints,
  authorizationEndpoints,
  securityEndpoints,
  pcApprovalEndpoints,
];

function firstSegment(path: string): string {
  const end = path.indexOf('/', 1);
  return end < 0 ? path : path.slice(0, end);
}

/** Combines the tables; `reserved` are paths the gate answers itself. */
export function combineAreas(
  tables: readonly EndpointTable[],
  reserved: readonly string[],
): Registry {
  const endpoints = new Map<string, Endpoint>();
  for (const table of tables) {
    for (const endpoint of table) {
      if (!endpoint.path.startsWith('/') || endpoint.path.endsWith('/')) {
        throw new Error(`endpoint path ${endpoint.path} must start and not end with "/"`);
      }
      if (endpoints.has(endpoint.path) || reserved.includes(endpoint.path)) {
        throw new Error(`endpoint ${endpoint.path} is registered twice`);
      }
      endpoints.set(endpoint.path, endpoint);
    }
  }
  const paths = [...reserved, ...endpoints.keys()];
  const prefixes = new Set(paths.map(firstSegment));
  for (const base of BASE_PREFIXES) if (base !== '') prefixes.add(base);
  return { endpoints, paths, prefixes: [...prefixes] };
}

export function accountServiceRegistry(reserved: readonly string[]): Registry {
  return combineAreas(AREAS, reserved);
}

/** A route's method and whole path, as two routes may not share them. */
function routeKey(method: string, path: string): string {
  return `${method} ${path}`;
}

/**
 * Checks page-route tables against each other and the gate's paths under every base: a clash
 * stops the server's start.
 */
export function combinePageRoutes(
  tables: readonly PageRouteTable[],
  registry: Registry,
): readonly PageRouteTable[] {
  const taken = new Set<string>();
  for (const base of BASE_PREFIXES) {
    for (const path of registry.paths) taken.add(routeKey('POST', base + path));
  }
  for (const table of tables) {
    for (const route of table.routes) {
      if (!route.path.startsWith('/')) {
        throw new Error(`route path ${route.path} must start with "/"`);
      }
      // A prefixed table's `/` answers the bare prefix as well.
      const paths =
        route.path === '/' && table.prefix !== ''
          ? [table.prefix, `${table.prefix}/`]
          : [table.prefix + route.path];
      for (const path of paths) {
        const key = routeKey(route.method, path);
        if (taken.has(key)) throw new Error(`route ${key} is registered twice`);
        taken.add(key);
      }
    }
  }
  return tables;
}
