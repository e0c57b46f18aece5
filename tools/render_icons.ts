// Draws the install icons from our own logo drawing (public/icons/icon.svg) with the system
// Chromium: `npx tsx tools/render_icons.ts`. The PNGs are committed; run it after the drawing
// changes. The drawing fills the square, so the same files serve as maskable icons.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium';

const folder = fileURLToPath(new URL('../public/icons/', import.meta.url));
const svg = readFileSync(`${folder}icon.svg`, 'utf8');

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    for (const size of [192, 512]) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      const sized = svg.replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`);
      await page.setContent(`<body style="margin:0">${sized}</body>`);
      await page.screenshot({ path: `${folder}icon-${size}.png`, omitBackground: false });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

void main();
