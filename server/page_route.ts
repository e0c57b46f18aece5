// The shape of every route of the services that is not a signed endpoint of the account service:
// the PC client's page, the demo game, the authorization routes, the captcha, the publisher's
// pages, the pictures, the analytics collector and the development helpers. Each area declares
// its routes as a table of these entries; `areas/registry.ts` checks all tables together, and
// `registerPageRoutes` hands every handler the fields its entry declared, read from the request
// by one reader.
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';

/** Where a field is read: the parsed body (form or JSON), the query, or the route's path. */
export type FieldSource = 'body' | 'query' | 'path';
/**
 * `text` is a single string value; `integer` a JSON number without a fraction (a form or a
 * query never carries one). A value of another kind counts as absent.
 */
export type FieldKind = 'text' | 'integer';
export type FieldDeclaration = `${FieldSource} ${FieldKind}`;
export type FieldSpec = Readonly<Record<string, FieldDeclaration>>;

type ValueOf<D extends FieldDeclaration> = D extends `${FieldSource} integer` ? number : string;

/** The declared fields of one request; undefined where the request did not carry one. */
export type FieldsOf<S extends FieldSpec> = {
  readonly [N in keyof S]: ValueOf<S[N]> | undefined;
};

/**
 * What a route answers. The handler's own content type stands when it sets one; a text it
 * returns without one goes out as the type its kind names. `json` is the serialised object,
 * `redirect` a reply the handler sent itself.
 */
export type PageAnswer = 'html' | 'json' | 'script' | 'style' | 'picture' | 'redirect';

const CONTENT_TYPES: Readonly<Record<PageAnswer, string | null>> = {
  html: 'text/html; charset=utf-8',
  script: 'text/javascript; charset=utf-8',
  style: 'text/css; charset=utf-8',
  picture: 'image/svg+xml',
  json: null,
  redirect: null,
};

export interface PageInput<S extends FieldSpec> {
  fields: FieldsOf<S>;
  request: FastifyRequest;
  reply: FastifyReply;
}

interface RouteShape<S extends FieldSpec> {
  method: 'GET' | 'POST';
  /** The path under its table's prefix. */
  path: string;
  fields: S;
  answers: PageAnswer;
  /** A larger body than the services' usual limit, for the one route that takes a picture. */
  bodyLimit?: number;
  handle(input: PageInput<S>): unknown;
}

export type PageRoute = RouteShape<FieldSpec>;

/** One entry of a table, its handler typed by the fields it declares. */
export function pageRoute<const S extends FieldSpec>(route: RouteShape<S>): PageRoute {
  return route;
}

/** One area's routes, as its module builds them for a server. */
export interface PageRouteTable {
  /** The path the table's routes hang under ('' for none); the route `/` answers it bare too. */
  prefix: string;
  /** Runs before every route of the table, and only those: the development helpers' checks. */
  guard?: onRequestHookHandler;
  /** Its routes get every body as the text that came, of any type, parsed by nobody. */
  rawBodies?: true;
  /** What the table lets go of when the server closes (long polls still waiting). */
  onClose?: () => void;
  routes: readonly PageRoute[];
}

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function sourceOf(request: FastifyRequest, from: FieldSource): Record<string, unknown> {
  if (from === 'body') return recordOf(request.body);
  if (from === 'query') return recordOf(request.query);
  return recordOf(request.params);
}

function valueOf(raw: unknown, kind: FieldKind): string | number | undefined {
  if (kind === 'integer') return typeof raw === 'number' && Number.isInteger(raw) ? raw : undefined;
  return typeof raw === 'string' ? raw : undefined;
}

function isFieldSource(value: string): value is FieldSource {
  return value === 'body' || value === 'query' || value === 'path';
}

/** The fields `spec` declares, each read from its source and kept only when of its kind. */
export function readFields<S extends FieldSpec>(request: FastifyRequest, spec: S): FieldsOf<S> {
  const values: Record<string, string | number | undefined> = {};
  for (const [name, declaration] of Object.entries(spec)) {
    const [from = '', kind] = declaration.split(' ');
    if (!isFieldSource(from)) throw new Error(`field ${name} has no source`);
    values[name] = valueOf(sourceOf(request, from)[name], kind === 'integer' ? 'integer' : 'text');
  }
  return values as FieldsOf<S>;
}

/**
 * A whole posted form of single text values, for a route that reads every field it was sent
 * (a signed page request signs them all); null when any value is something else.
 */
export function readForm(body: unknown): Record<string, string> | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const params: Record<string, string> = {};
  for (const [name, value] of Object.entries(body)) {
    if (typeof value !== 'string') return null;
    params[name] = value;
  }
  return params;
}

async function answer(
  route: PageRoute,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<unknown> {
  const result = await route.handle({ fields: readFields(request, route.fields), request, reply });
  const type = CONTENT_TYPES[route.answers];
  if (typeof result === 'string' && type !== null && !reply.hasHeader('content-type')) {
    reply.type(type);
  }
  return result;
}

function addRoutes(scope: FastifyInstance, routes: readonly PageRoute[]): void {
  for (const route of routes) {
    scope.route({
      method: route.method,
      url: route.path,
      ...(route.bodyLimit === undefined ? {} : { bodyLimit: route.bodyLimit }),
      handler: (request, reply) => answer(route, request, reply),
    });
  }
}

/** Registers one table; a table with a prefix, a guard or raw bodies gets a plugin of its own. */
export async function registerPageRoutes(
  app: FastifyInstance,
  table: PageRouteTable,
): Promise<void> {
  const { guard, onClose, rawBodies } = table;
  if (onClose) app.addHook('onClose', async () => onClose());
  if (table.prefix === '' && guard === undefined && rawBodies === undefined) {
    addRoutes(app, table.routes);
    return;
  }
  await app.register(
    async (scope) => {
      if (guard) scope.addHook('onRequest', guard);
      if (rawBodies) {
        scope.removeAllContentTypeParsers();
        scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
          done(null, body);
        });
      }
      addRoutes(scope, table.routes);
    },
    { prefix: table.prefix },
  );
}
