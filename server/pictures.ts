/*
 * Builds the addresses of avatars, game icons and banners, and answers those addresses with SVG
 * text drawn for each request. The number in the address is the only input: it sets the hue, and
 * for an icon the glyph too, so the same number gives the same picture. The path builders and the
 * route patterns must change together.
 */
import type { FastifyInstance } from 'fastify';

// Account and game pictures are drawn on request, so the repository ships no image files.

export function avatarPath(icon: number): string {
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
 * 67 shares no factor with 360, so ids less than 360 apart get different hues: 101 gives 287 and
 * 102 gives 354.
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
  // Id 101 takes the first of the nine glyphs and 110 starts over. The fallback serves a negative
  // remainder: id 1 gives -91 % 9 = -1, which has no glyph.
  const glyph = GAME_GLYPHS[(gameId - 101 + GAME_GLYPHS.length) % GAME_GLYPHS.length] ?? '游';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
    `<rect width="120" height="120" rx="24" fill="hsl(${h},55%,45%)"/>` +
    `<text x="60" y="62" font-size="64" fill="#fff" text-anchor="middle" ` +
    `dominant-baseline="central" font-family="sans-serif">${glyph}</text></svg>`
  );
}

/**
 * The gradient ends 60 degrees further round the colour wheel, wrapped at 360: id 102 runs from
 * 354 to 54.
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

export function registerPictures(app: FastifyInstance): void {
  app.get<{ Params: { icon: string } }>('/static/avatars/:icon', async (request, reply) => {
    const match = /^(\d{1,3})\.svg$/.exec(request.params.icon);
    if (!match) return reply.code(404).send();
    return reply.type('image/svg+xml').send(avatar(Number(match[1])));
  });
  app.get<{ Params: { id: string; kind: string } }>(
    '/static/games/:id/:kind',
    async (request, reply) => {
      const id = Number(request.params.id);
      // One to six digits pass whether or not the store has such a game, and id, possibly NaN
      // until here, is used only afterwards.
      if (!/^\d{1,6}$/.test(request.params.id)) return reply.code(404).send();
      if (request.params.kind === 'icon.svg') {
        return reply.type('image/svg+xml').send(gameIcon(id));
      }
      if (request.params.kind === 'banner.svg') {
        return reply.type('image/svg+xml').send(gameBanner(id));
      }
      return reply.code(404).send();
    },
  );
}
