/*
 * Checks that the start-up pictures are built in as data addresses which can stand in CSS without
 * quotes and which decode to the SVG files in the assets folder.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { assetImage } from '../../../sdk/assets/images';

describe('the start-up pictures inside the script', () => {
  it.each(['n_kivo_splash_bg', 'n_kivo_splash_big_logo'])(
    '%s is a data address that CSS takes unquoted and that decodes to the drawing',
    (name) => {
      const address = assetImage(`${name}.png`);
      const prefix = 'data:image/svg+xml,';
      expect(address.startsWith(prefix)).toBe(true);
      // Inside an unquoted url() these would end the address or the declaration.
      expect(address).not.toMatch(/[\s"'()\\]/);
      const drawing = readFileSync(
        new URL(`../../../sdk/assets/images/${name}.svg`, import.meta.url),
        'utf8',
      );
      // An exact comparison, so a drawing edited without renewing its embedded copy fails here.
      expect(decodeURIComponent(address.slice(prefix.length))).toBe(drawing);
    },
  );
});
