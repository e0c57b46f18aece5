// Every area's endpoint table, combined once. A new area adds its import and one line to
// `AREAS`; its paths and their first segments follow from its table.
import type { Endpoint, EndpointTable } from '../endpoint';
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

/** The app base ('') and the SDK base: every endpoint answers under both. */
export const BASE_PREFIXES = ['', '/manito'] as const;

export interface Registry {
  /** Endpoints by path under the app base. */
  endpoints: ReadonlyMap<string, Endpoint>;
  /** First path segments (`/account`, ...), for telling the service's paths from the app's. */
  prefixes: readonly string[];
}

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
  return { endpoints, prefixes: [...prefixes] };
}

export function accountServiceRegistry(reserved: readonly string[]): Registry {
  return combineAreas(AREAS, reserved);
}
