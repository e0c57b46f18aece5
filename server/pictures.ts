/*
 * Builds avatars, game icons and banners as SVG text from a numeric id alone, so the same id gives
 * the same picture. The path helpers and the routes of pictureRoutes must agree on the URL shape
 * and change together. A handler checks the path text, answers 404 if it does not fit, and
 * otherwise passes the number to a drawing function that takes its colours from hue.
 */
import { pageRoute, type PageRouteTable } from './page_route';

// Account and game pictures are drawn on request, so the repository ships no image files.

export function avatarPath(icon: number): string {
  // The avatar route takes at most three digits, so an icon above 999 gets a path that answers
  // 404.
  return `/static/avatars/${icon}.svg`;
}
export function gameIconPath(gameId: number): string {
  return `/static/games/${gameId}/icon.svg`;
}
export function gameBannerPath(gameId: number): string {
  return `/static/games/${gameId}/banner.svg`;
}

const GAME_GLYPHS = '星江云铁灵速王海三';

/**
 * 67 shares no factor with 360, so whole-number seeds repeat a hue only after 360 steps; 101 gives
 * 6767 % 360 = 287.
 */
function hue(seed: number): number {
  return (seed * 67) % 360;
}

function avatar(icon: number): string {
  const h = hue(icon);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<circle cx="48" cy="48" r="48" fill="hsl(${h},60%,55%)"/>` +
    `<circle cx="48" cy="38" r="17" fill="hsl(${h},60%,92%)"/>` +
    `<path d="M18 82c4-18 16-26 30-26s26 8 30 26z" fill="hsl(${h},60%,92%)"/></svg>`
  );
}

function gameIcon(gameId: number): string {
  const h = hue(gameId);
  // Id 101 picks the first of the nine glyphs and 110 picks it again; 91 gives index -1, which
  // finds nothing and falls back to 游.
  const glyph = GAME_GLYPHS[(gameId - 101 + GAME_GLYPHS.length) % GAME_GLYPHS.length] ?? '游';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
    `<rect width="120" height="120" rx="24" fill="hsl(${h},55%,45%)"/>` +
    `<text x="60" y="62" font-size="64" fill="#fff" text-anchor="middle" ` +
    `dominant-baseline="central" font-family="sans-serif">${glyph}</text></svg>`
  );
}

/**
 * The second colour sits 60 degrees on and wraps: id 102 runs from hue 354 to 54.
 */
function gameBanner(gameId: number): string {
  const h = hue(gameId);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="240" viewBox="0 0 720 240">` +
    `<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="hsl(${h},60%,40%)"/>` +
    `<stop offset="1" stop-color="hsl(${(h + 60) % 360},60%,60%)"/></linearGradient></defs>` +
    `<rect width="720" height="240" fill="url(#g)"/></svg>`
  );
}

export function pictureRoutes(): PageRouteTable {
  return {
    prefix: '',
    routes: [
      pageRoute({
        method: 'GET',
        path: '/static/avatars/:icon',
        fields: { icon: 'path text' },
        answers: 'picture',
        handle: ({ fields, reply }) => {
          const match = /^(\d{1,3})\.svg$/.exec(fields.icon ?? '');
          if (!match) return reply.code(404).send();
          return avatar(Number(match[1]));
        },
      }),
      pageRoute({
        method: 'GET',
        path: '/static/games/:id/:kind',
        fields: { id: 'path text', kind: 'path text' },
        answers: 'picture',
        handle: ({ fields, reply }) => {
          const id = fields.id ?? '';
          // Digits only, so Number cannot yield NaN and no raw path text enters the SVG.
          if (!/^\d{1,6}$/.test(id)) return reply.code(404).send();
          if (fields.kind === 'icon.svg') return gameIcon(Number(id));
          if (fields.kind === 'banner.svg') return gameBanner(Number(id));
          return reply.code(404).send();
        },
      }),
    ],
  };
}
