// What an endpoint of the account service is: the shape every area module's table is written in,
// and what the gate hands a handler once a request has passed its checks.
import type { Call } from './call';
import type { CaptchaService } from './captcha';
import type { CodeDesk } from './codes';
import type { Envelope } from './failures';
import type { FeedbackPictures } from './feedback_pictures';
import type { ServerSettings } from './settings';
import type { Scene } from './scenes';
import type { Store } from './store';
import type { Verification } from './verification';

export type { Call, UploadedFile } from './call';

export interface ServiceContext {
  store: Store;
  settings: ServerSettings;
  clock: () => number;
  captcha: CaptchaService;
  codes: CodeDesk;
  verification: Verification;
  /** Where the feedback pictures are kept and served from. */
  feedbackPictures: FeedbackPictures;
}

/** `device` only needs a known device; `login` also needs a device bound to a phone. */
export type Access = 'device' | 'login';

export interface Endpoint {
  /** The path under the app base; the same endpoint also answers under `/manito`. */
  path: string;
  access: Access;
  /**
   * Changes nothing (beyond the gate's own 1078 flag): a repeat of the same signed body is
   * answered afresh. Every other endpoint answers a repeat with its first answer.
   */
  reads?: true;
  /** Set on an operation the service guards with a verification (see `verification.ts`). */
  scene?: Scene;
  /**
   * The answer for a device whose login ended and that signs with the empty key; without it
   * such a device is told 1005 where a login is needed and 1002 elsewhere.
   */
  keyless?: (ctx: ServiceContext) => Envelope;
  handle(call: Call, ctx: ServiceContext): Envelope | Promise<Envelope>;
}

/** One area's endpoints, as its module exports them. */
export type EndpointTable = readonly Endpoint[];

/** The app base ('') and the SDK base: every endpoint answers under both. */
export const BASE_PREFIXES = ['', '/manito'] as const;

/** The endpoints of every area, combined once (see `areas/registry.ts`). */
export interface Registry {
  /** Endpoints by path under the app base. */
  endpoints: ReadonlyMap<string, Endpoint>;
  /** Every path the gate answers under each base: its own first, then the endpoints'. */
  paths: readonly string[];
  /** First path segments (`/account`, ...), for telling the service's paths from the app's. */
  prefixes: readonly string[];
}

export function param(call: Call, name: string): string {
  return call.params[name] ?? '';
}

export function nowSeconds(ctx: ServiceContext): number {
  return Math.floor(ctx.clock() / 1000);
}
