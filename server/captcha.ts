/*
 * Draws Chinese characters as an SVG picture, asks for some of them to be tapped in order, and
 * trades enough right answers for a one-use token. Each nonce maps to a state held in memory, with
 * the current picture, the run of right answers and the token. A client calls init, then check,
 * and needs refresh to see another picture, since an answer uses up the one it was given for. Once
 * the run reaches passesNeeded, check returns the token, and consumeToken ends the nonce with it.
 * Clock readings are in milliseconds.
 */
import { randomBytes, randomInt } from 'node:crypto';
import {
  decodeTaps,
  PICTURE_HEIGHT,
  PICTURE_WIDTH,
  underRefreshButton,
} from '../sdk/utils/captcha_geometry';
import { pageRoute, type PageRouteTable } from './page_route';

export { decodeTaps, PICTURE_HEIGHT, PICTURE_WIDTH };
/** How far from a character's centre a tap may land. */
export const TAP_TOLERANCE = 20;
const WORDS_TO_TAP = 3;
const CHALLENGE_LIFETIME_MS = 10 * 60_000;
const TOKEN_LIFETIME_MS = 5 * 60_000;
const MAX_CHALLENGES = 5_000;

/**
 * Each character stands here once. A repeated one could appear twice in a picture, and the prompt
 * could not say which of the two counts.
 */
const CHARACTER_POOL = [
  ...'天地人山水火木金土日月星云风雨雪花草鸟鱼龙虎马牛羊春夏秋冬东南西北江河湖海石田林竹心手书画',
];

export interface Point {
  x: number;
  y: number;
}

/**
 * The inherited x and y are the character's centre, the point that both the drawing and the tap
 * check work from.
 */
interface PlacedCharacter extends Point {
  text: string;
  rotation: number;
  size: number;
  colour: string;
}

interface Challenge {
  characters: PlacedCharacter[];
  /** Indices into `characters`, in the order they must be tapped. */
  targets: number[];
  /** Answered (right or wrong): a new picture is needed before the next check. */
  answered: boolean;
}

/**
 * A nonce outlives its pictures: a refresh swaps the challenge but keeps the passes earned so far.
 */
interface NonceState {
  challenge: Challenge;
  passes: number;
  token: string | null;
  tokenExpiresAt: number;
  expiresAt: number;
}

export interface CaptchaAnswer {
  code: number;
  msg: string;
  data: Record<string, unknown> | null;
}

const CaptchaFailures = {
  badRequest: { code: 4001, msg: '请求参数错误' },
  unknownNonce: { code: 4002, msg: '验证码已失效，请刷新' },
  wrongAnswer: { code: 4003, msg: '验证失败，请重试' },
} as const;

function fail(reason: { code: number; msg: string }): CaptchaAnswer {
  return { code: reason.code, msg: reason.msg, data: null };
}

/**
 * Draws without replacement, so the same position in items is not chosen twice. Asking for more
 * than there are returns them all, in random order.
 */
function pick<T>(items: readonly T[], count: number): T[] {
  const pool = [...items];
  const chosen: T[] = [];
  while (chosen.length < count && pool.length > 0) {
    const [item] = pool.splice(randomInt(0, pool.length), 1);
    if (item !== undefined) chosen.push(item);
  }
  return chosen;
}

function hsl(hue: number, saturation: number, lightness: number): string {
  return `hsl(${hue},${saturation}%,${lightness}%)`;
}

/**
 * The upper bound of randomInt is exclusive, so 4 to 6 characters are tried. One that finds no
 * free spot in 200 attempts is left out, and the picture then has fewer.
 */
function placeCharacters(): PlacedCharacter[] {
  const count = randomInt(4, 7);
  const texts = pick(CHARACTER_POOL, count);
  const placed: PlacedCharacter[] = [];
  for (const text of texts) {
    // Centres stay apart so that a tap within the tolerance can only mean one character.
    for (let attempt = 0; attempt < 200; attempt++) {
      // The margin keeps turned characters inside the picture: at the largest size, 43, half the
      // diagonal of the square is about 30, less than 36.
      const x = randomInt(36, PICTURE_WIDTH - 36);
      const y = randomInt(36, PICTURE_HEIGHT - 36);
      if (underRefreshButton({ x, y })) continue;
      // Two tap circles of radius 20 stop overlapping beyond 40 between centres, so 70 leaves a
      // clear gap. Raising TAP_TOLERANCE to 35 or more would use that gap up.
      if (placed.every((other) => Math.hypot(other.x - x, other.y - y) >= 70)) {
        placed.push({
          text,
          x,
          y,
          rotation: randomInt(-45, 46),
          size: randomInt(32, 44),
          colour: hsl(randomInt(0, 360), 70, 28),
        });
        break;
      }
    }
  }
  return placed;
}

function newChallenge(): Challenge {
  const characters = placeCharacters();
  // Picks indices rather than texts, in random order, and that order is the one the taps must
  // follow. With fewer than three characters placed, all of them become targets.
  const targets = pick(
    characters.map((_, index) => index),
    WORDS_TO_TAP,
  );
  return { characters, targets, answered: false };
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Draws every character, targets or not; which ones to tap is told only by the words sent beside
 * the picture. Colours and noise are random on each call, while the characters stay where the
 * challenge put them.
 */
export function renderPicture(challenge: { characters: readonly PlacedCharacter[] }): string {
  const hue = randomInt(0, 360);
  const noise: string[] = [];
  for (let i = 0; i < 8; i++) {
    const x1 = randomInt(0, PICTURE_WIDTH);
    const y1 = randomInt(0, PICTURE_HEIGHT);
    const x2 = randomInt(0, PICTURE_WIDTH);
    const y2 = randomInt(0, PICTURE_HEIGHT);
    const cx = randomInt(0, PICTURE_WIDTH);
    const cy = randomInt(0, PICTURE_HEIGHT);
    const stroke = hsl(randomInt(0, 360), 40, 70);
    noise.push(
      `<path d="M${x1} ${y1} Q${cx} ${cy} ${x2} ${y2}" stroke="${stroke}" stroke-width="2" fill="none"/>`,
    );
  }
  for (let i = 0; i < 14; i++) {
    const fill = hsl(randomInt(0, 360), 50, 80);
    noise.push(
      `<circle cx="${randomInt(0, PICTURE_WIDTH)}" cy="${randomInt(0, PICTURE_HEIGHT)}" r="${randomInt(4, 22)}" fill="${fill}" opacity="0.6"/>`,
    );
  }
  // Anchoring the text at its middle and turning it about its own x and y keeps the visible centre
  // on the point that check measures from. The characters come after the noise in the SVG, so they
  // are painted over it.
  const characters = challenge.characters.map(
    (c) =>
      `<text x="${c.x}" y="${c.y}" font-size="${c.size}" fill="${c.colour}" font-weight="bold" ` +
      `text-anchor="middle" dominant-baseline="central" ` +
      `transform="rotate(${c.rotation} ${c.x} ${c.y})">${escapeXml(c.text)}</text>`,
  );
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PICTURE_WIDTH}" height="${PICTURE_HEIGHT}" ` +
    `viewBox="0 0 ${PICTURE_WIDTH} ${PICTURE_HEIGHT}">` +
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${hsl(hue, 60, 92)}"/>` +
    `<stop offset="1" stop-color="${hsl((hue + 120) % 360, 60, 85)}"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#bg)"/>${noise.join('')}` +
    `<g font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif">` +
    `${characters.join('')}</g></svg>`
  );
}

/** The click-word captcha: challenges live in memory, as a restart only costs a refresh. */
export class CaptchaService {
  private readonly nonces = new Map<string, NonceState>();

  constructor(
    private readonly clock: () => number,
    private readonly passesNeeded: number,
  ) {}

  private forget(): void {
    const now = this.clock();
    for (const [nonce, state] of this.nonces) {
      // A Map iterates in insertion order, so when there are too many, the nonces created first go
      // first, even if refreshed lately. init calls this before adding its own, so the map can
      // briefly hold 5,001.
      if (state.expiresAt <= now || this.nonces.size > MAX_CHALLENGES) this.nonces.delete(nonce);
    }
  }

  private present(nonce: string, state: NonceState): CaptchaAnswer {
    const { challenge } = state;
    return {
      code: 0,
      msg: '成功',
      data: {
        nonce,
        type: 'verifyClickWord',
        image_base64: Buffer.from(renderPicture(challenge), 'utf8').toString('base64'),
        words: challenge.targets.map((i) => challenge.characters[i]?.text ?? '').join(','),
      },
    };
  }

  init(): CaptchaAnswer {
    this.forget();
    const nonce = randomBytes(16).toString('hex');
    const state: NonceState = {
      challenge: newChallenge(),
      passes: 0,
      token: null,
      tokenExpiresAt: 0,
      expiresAt: this.clock() + CHALLENGE_LIFETIME_MS,
    };
    this.nonces.set(nonce, state);
    return this.present(nonce, state);
  }

  /**
   * Keeps passes and any token, and gives the nonce a full ten minutes again.
   */
  refresh(nonce: string): CaptchaAnswer {
    const state = this.live(nonce);
    if (!state) return fail(CaptchaFailures.unknownNonce);
    state.challenge = newChallenge();
    state.expiresAt = this.clock() + CHALLENGE_LIFETIME_MS;
    return this.present(nonce, state);
  }

  /**
   * A right answer leaves the picture marked as answered, so a second check without a refresh gets
   * unknownNonce. With passesNeeded at 2, the way to a token is check, refresh, check.
   */
  check(nonce: string, input: string): CaptchaAnswer {
    const state = this.live(nonce);
    if (!state || state.challenge.answered) return fail(CaptchaFailures.unknownNonce);
    const taps = decodeTaps(input);
    const { challenge } = state;
    // Set before the taps are judged, so malformed input uses up the picture as well.
    challenge.answered = true;
    // Taps are matched by position: the first must hit the first target, and a missing or extra
    // tap fails the whole answer. For a target at (100, 80), a tap at (112, 96) is exactly 20 away
    // and passes; (113, 96) is about 20.6 away and fails.
    const right =
      taps !== null &&
      taps.length === challenge.targets.length &&
      challenge.targets.every((index, order) => {
        const target = challenge.characters[index];
        const tap = taps[order];
        return (
          target !== undefined &&
          tap !== undefined &&
          Math.hypot(target.x - tap.x, target.y - tap.y) <= TAP_TOLERANCE
        );
      });
    if (!right) {
      // Passes must come in a row, and the answered picture is replaced so it cannot be retried.
      state.passes = 0;
      state.challenge = newChallenge();
      // The failure carries no picture, so the client has to call refresh to get one it can see.
      return fail(taps === null ? CaptchaFailures.badRequest : CaptchaFailures.wrongAnswer);
    }
    state.passes += 1;
    const data: Record<string, unknown> = {
      need_verify_times: this.passesNeeded,
      finish_verify_times: state.passes,
    };
    if (state.passes >= this.passesNeeded) {
      state.token = randomBytes(16).toString('hex');
      state.tokenExpiresAt = this.clock() + TOKEN_LIFETIME_MS;
      // The nonce must live at least as long as its token, or live would drop both early. Solved 8
      // minutes after the picture was issued, the token runs to minute 13, so the nonce's end
      // moves from 10 to 13.
      state.expiresAt = Math.max(state.expiresAt, state.tokenExpiresAt);
      data['token'] = state.token;
    }
    return { code: 0, msg: '成功', data };
  }

  /** The points to tap for the current picture of a nonce, in order. */
  answerOf(nonce: string): Point[] | null {
    const state = this.live(nonce);
    if (!state) return null;
    const { challenge } = state;
    return challenge.targets.flatMap((index) => {
      const c = challenge.characters[index];
      return c ? [{ x: c.x, y: c.y }] : [];
    });
  }

  /** Accepts a proof once: a token only opens the one request it was issued for. */
  consumeToken(nonce: string, token: string): boolean {
    const state = this.live(nonce);
    if (!state || state.token === null || token === '') return false;
    const valid = state.token === token && this.clock() < state.tokenExpiresAt;
    // Deleting the whole nonce is what makes the token single-use. A mismatch deletes nothing, so
    // the right token still works afterwards.
    if (valid) this.nonces.delete(nonce);
    return valid;
  }

  /**
   * Every lookup by nonce goes through here, so an expired state is gone for callers even if
   * forget has not run since. A state expires at the very millisecond of expiresAt.
   */
  private live(nonce: string): NonceState | undefined {
    const state = this.nonces.get(nonce);
    if (!state) return undefined;
    if (state.expiresAt <= this.clock()) {
      this.nonces.delete(nonce);
      return undefined;
    }
    return state;
  }
}

/** The captcha service's own JSON protocol: no signature, no common parameters. */
export function captchaRoutes(service: CaptchaService): PageRouteTable {
  const base = '/nocaptcha/v2';
  return {
    prefix: '',
    routes: [
      pageRoute({
        method: 'POST',
        path: `${base}/init`,
        fields: {},
        answers: 'json',
        // init takes nothing from the body but still requires a parsed one; null needs its own
        // test because its typeof is also 'object'.
        handle: ({ request }) =>
          typeof request.body === 'object' && request.body !== null
            ? service.init()
            : fail(CaptchaFailures.badRequest),
      }),
      pageRoute({
        method: 'POST',
        path: `${base}/refresh`,
        fields: { nonce: 'body text' },
        answers: 'json',
        handle: ({ fields }) =>
          fields.nonce === undefined
            ? fail(CaptchaFailures.badRequest)
            : service.refresh(fields.nonce),
      }),
      pageRoute({
        method: 'POST',
        path: `${base}/check`,
        fields: { nonce: 'body text', input: 'body text' },
        answers: 'json',
        handle: ({ fields: { nonce, input } }) =>
          nonce === undefined || input === undefined
            ? fail(CaptchaFailures.badRequest)
            : service.check(nonce, input),
      }),
    ],
  };
}

export function captchaFailure(kind: 'badRequest'): CaptchaAnswer {
  return fail(CaptchaFailures[kind]);
}
