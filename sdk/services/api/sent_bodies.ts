// The pipeline never sends a body it has sent before. The service answers a repeated signed
// body from its first answer (or refuses it), so a second intent that happens to be signed the
// same way — a switch flipped back within one second, the same empty form to two paths — would
// be acknowledged without being applied. A body differs from every earlier one as soon as its
// `time` does, so a request that would repeat one waits for the next second.
import { passToNextSecond } from '../../platform/clock';

/**
 * How far apart, in request seconds, two bodies can be and still collide once the clock was
 * set back: beyond twice the service's window it has forgotten the older one.
 */
const REMEMBERED_SECONDS = 2 * 300 + 1;
const MAX_REMEMBERED = 5_000;

/** Signatures sent by this process, with the request `time` each was signed with. */
const sent = new Map<string, { time: number; change: boolean }>();

function forgetOld(time: number): void {
  for (const [sign, at] of sent) {
    if (Math.abs(time - at.time) > REMEMBERED_SECONDS || sent.size > MAX_REMEMBERED) {
      sent.delete(sign);
    }
  }
}

/**
 * The service's reads: it answers them afresh whatever read was signed alike, so a read waits
 * only for a change's body. Their signatures are still remembered, since a change signed the
 * same way would be refused as a body already used on another path. The service's registry test keeps this list equal
 * to the endpoints it marks as reads.
 */
export const READ_PATHS: ReadonlySet<string> = new Set([
  '/account/info',
  '/account/lists',
  '/account/unbounded-lists',
  '/client-config/index',
  '/common/passpod-time',
  '/feedback-im/topic-list',
  '/game/list',
  '/game/zone',
  '/pc-approval/pending',
  '/qr-login/info',
  '/user/exist',
  '/user/login-record',
]);

/**
 * Records `sign` as sent; false when it may not go. A change may not repeat any body sent
 * before. A read may repeat a read's body (the service answers reads afresh), but not a
 * change's: the two may reach the service in either order, and a change that arrives after a
 * read signed alike is refused. Claiming happens in the same step as the check, so two
 * requests signed alike at once cannot both pass.
 */
export function claimBody(sign: string, time: number, change = true): boolean {
  const earlier = sent.get(sign);
  if (earlier !== undefined && (change || earlier.change)) return false;
  if (sent.size >= MAX_REMEMBERED / 2) forgetOld(time);
  sent.set(sign, { time, change: change || earlier?.change === true });
  return true;
}

/**
 * The body `build` signs, or, when this process already sent that one, the body it signs in
 * the next second: `build` reads the clock anew each time it is called. A body that stays the
 * same across the wait does not follow the clock (its caller fixed `time`, or the clock is
 * pinned): it goes as it is, and the service decides.
 */
export async function distinctBody<T extends { sign: string; time: number }>(
  build: () => Promise<T>,
  path: string,
): Promise<T> {
  const change = !READ_PATHS.has(path);
  let body = await build();
  while (!claimBody(body.sign, body.time, change)) {
    await passToNextSecond();
    const next = await build();
    if (next.sign === body.sign) return next;
    body = next;
  }
  return body;
}

/** A request that waited for the next second outlived the login it was made under. */
export class LoginEndedWhileWaiting extends Error {
  constructor() {
    super('the login ended while the request waited');
  }
}

/** Forgets every body sent, for tests that start a new phone. */
export function forgetSentBodiesForTests(): void {
  sent.clear();
}
