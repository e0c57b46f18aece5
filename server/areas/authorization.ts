// Logging in to the publisher's other apps with an account this phone holds, or one entrusted
// to it: the account list, the one-time code for a registered requesting app, the app's
// registration that the app's host checks before handing a code back, and the code exchange
// of the requesting app's server.
import { createHash, randomBytes } from 'node:crypto';
import { nowSeconds, param, type Call, type EndpointTable, type ServiceContext } from '../endpoint';
import { Failures, failure, success, type Envelope } from '../failures';
import { publicOrigin } from '../network';
import { pageRoute, type PageRouteTable } from '../page_route';
import { avatarPath } from '../pictures';
import type { AccountRow } from '../store';

/** How long a login code may wait for its exchange. */
export const AUTH_CODE_SECONDS = 60;
const CODE_PATTERN = /^[0-9a-f]{32}$/;
/**
 * The requesting app's session the code is bound to. Without one (or with one short enough to
 * guess) anybody's code could be handed to anybody's session: a login forged for the victim.
 */
export const MIN_SESSION_ID_LENGTH = 16;

function validSessionId(sessionId: string): boolean {
  return sessionId.length >= MIN_SESSION_ID_LENGTH && sessionId.length <= 128;
}
const SHANGHAI_OFFSET_SECONDS = 8 * 60 * 60;

export const APP_REGISTRATION_PATH = '/login23/apps';
export const TOKEN_PATH = '/login23/token';

function hashCode(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex');
}

/**
 * A locked account logs in nowhere. Kept to this one function so that the account-security
 * area's own check can take its place.
 */
function lockedRefusal(account: AccountRow | undefined): Envelope | null {
  return account?.is_locked === 1 ? failure(Failures.authLocked) : null;
}

/** The day and minute of an entrustment as players read it (Beijing time). */
function entrustedAt(seconds: number): string {
  return new Date((seconds + SHANGHAI_OFFSET_SECONDS) * 1000)
    .toISOString()
    .slice(0, 16)
    .replace('T', ' ');
}

/** This service's own origin, as its configured base names it (never a request's `Host`). */
export function ownOrigin(ctx: ServiceContext): string {
  return publicOrigin(ctx.settings, false);
}

/**
 * The registered return addresses of an app as absolute addresses. A registered path stands
 * for that path on this service's own origin: the demo game is served by this service.
 */
export function registeredRedirects(ctx: ServiceContext, appId: string): string[] {
  const origin = ownOrigin(ctx);
  return ctx.store.authorizations
    .redirects(appId)
    .map((row) =>
      row.redirect_uri.startsWith('/') ? origin + row.redirect_uri : row.redirect_uri,
    );
}

/** The uids this phone may log in with: the ones it holds and the ones entrusted to those. */
function usableUids(call: Call, ctx: ServiceContext): Set<number> {
  const held = ctx.store.accounts.held(call.device.phone ?? '');
  const uids = new Set(held.map((a) => a.uid));
  for (const account of held) {
    for (const entrustment of ctx.store.entrustments.entrustedTo(account.uid)) {
      uids.add(entrustment.from_uid);
    }
  }
  return uids;
}

export const authorizationEndpoints: EndpointTable = [
  {
    path: '/user/auth-accounts',
    access: 'login',
    handle(call, ctx) {
      const held = ctx.store.accounts.held(call.device.phone ?? '');
      const lists = held.map((account) => ({
        uid: account.uid,
        show_account: account.account,
        show_icon: call.origin + avatarPath(account.icon),
        trusteeshipList: ctx.store.entrustments.entrustedTo(account.uid).flatMap((entrustment) => {
          const from = ctx.store.accounts.get(entrustment.from_uid);
          if (!from) return [];
          return [
            {
              from_uid: from.uid,
              show_account: from.account,
              show_icon: call.origin + avatarPath(from.icon),
              response_time: entrustedAt(entrustment.response_time),
            },
          ];
        }),
      }));
      return success({ lists });
    },
  },

  {
    path: '/login23/code',
    access: 'login',
    handle(call, ctx) {
      const appId = param(call, 'app_id');
      const app = ctx.store.authorizations.app(appId);
      if (!app) return failure(Failures.authUnknownApp);
      const registered = registeredRedirects(ctx, app.app_id);
      const asked = param(call, 'redirect_uri');
      const redirectUri = asked === '' ? registered[0] : registered.find((r) => r === asked);
      if (redirectUri === undefined) return failure(Failures.authBadRedirect);
      const sessionId = param(call, 'session_id');
      if (!validSessionId(sessionId)) return failure(Failures.authBadSession);
      const uidText = param(call, 'uid');
      if (!/^\d{1,12}$/.test(uidText)) return failure(Failures.badParams);
      const uid = Number(uidText);
      if (!usableUids(call, ctx).has(uid)) return failure(Failures.authNotHeld);
      const locked = lockedRefusal(ctx.store.accounts.get(uid));
      if (locked) return locked;

      const code = randomBytes(16).toString('hex');
      const now = nowSeconds(ctx);
      ctx.store.authorizations.issueCode({
        codeHash: hashCode(code),
        appId: app.app_id,
        uid,
        sessionId,
        redirectUri,
        deviceId: call.device.device_id,
        createdAt: now,
        expiresAt: now + AUTH_CODE_SECONDS,
      });
      return success({
        code,
        app_id: app.app_id,
        redirect_uri: redirectUri,
        session_id: sessionId,
        expires_in: AUTH_CODE_SECONDS,
        extra: param(call, 'extra'),
        application_data: param(call, 'application_data'),
      });
    },
  },
];

export interface CodeExchange {
  appId: string;
  code: string;
  redirectUri: string;
  sessionId: string;
}

/**
 * The requesting app's side: a code is good once, within its minute, for the app, return
 * address and session it was issued for. A code shown to another app stays unused.
 */
export function exchangeCode(ctx: ServiceContext, exchange: CodeExchange): Envelope {
  if (!validSessionId(exchange.sessionId)) return failure(Failures.authBadSession);
  if (!CODE_PATTERN.test(exchange.code)) return failure(Failures.authBadCode);
  const hash = hashCode(exchange.code);
  const row = ctx.store.authorizations.code(hash);
  if (
    !row ||
    row.app_id !== exchange.appId ||
    row.redirect_uri !== exchange.redirectUri ||
    row.session_id !== exchange.sessionId
  ) {
    return failure(Failures.authBadCode);
  }
  if (row.used_at !== null) return failure(Failures.authUsedCode);
  const now = nowSeconds(ctx);
  if (now >= row.expires_at) return failure(Failures.authExpiredCode);
  if (!ctx.store.authorizations.useCode(hash, now)) return failure(Failures.authUsedCode);
  const account = ctx.store.accounts.get(row.uid);
  if (!account) return failure(Failures.authBadCode);
  const locked = lockedRefusal(account);
  if (locked) return locked;
  const app = ctx.store.authorizations.app(row.app_id);
  ctx.store.loginRecords.add({
    uid: account.uid,
    gameId: app?.game_id ?? 0,
    at: now,
    place: '本地网络',
    isp: '本机',
    source: 'authorization',
  });
  return success({ show_account: account.account, session_id: row.session_id });
}

/**
 * The two routes that the app's pipeline does not sign: the app registration, which the
 * app's host reads before it hands a code to anybody, and the token endpoint of the
 * requesting apps' servers.
 */
export function authorizationRoutes(ctx: ServiceContext): PageRouteTable {
  return {
    prefix: '',
    routes: [
      pageRoute({
        method: 'GET',
        path: `${APP_REGISTRATION_PATH}/:appId`,
        fields: { appId: 'path text' },
        answers: 'json',
        handle: ({ fields }) => {
          const registered = ctx.store.authorizations.app(fields.appId ?? '');
          if (!registered) return failure(Failures.authUnknownApp);
          return success({
            app_id: registered.app_id,
            name: registered.name,
            redirect_uris: registeredRedirects(ctx, registered.app_id),
          });
        },
      }),
      pageRoute({
        method: 'POST',
        path: TOKEN_PATH,
        fields: {
          app_id: 'body text',
          code: 'body text',
          redirect_uri: 'body text',
          session_id: 'body text',
        },
        answers: 'json',
        handle: ({ fields }) =>
          exchangeCode(ctx, {
            appId: fields.app_id ?? '',
            code: fields.code ?? '',
            redirectUri: fields.redirect_uri ?? '',
            sessionId: fields.session_id ?? '',
          }),
      }),
    ],
  };
}
