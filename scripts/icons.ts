// Draws the web app's PNG icons from public/icons/icon.svg with the Chromium the tests use:
// `npx tsx scripts/icons.ts`. Run it again after changing the SVG and commit the PNGs.
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../e2e/chromium';

const DIR = 'public/icons';
const svg = readFileSync(join(DIR, 'icon.svg'), 'utf8');

/**
 * The launcher crops a maskable icon to its own shape, anything from a circle to a square:
 * the tile goes full bleed and the mark shrinks into the central safe circle (80% across).
 */
function fullBleed(source: string): string {
  const tile = /(<rect id="tile"[^>]*?) rx="\d+"/;
  const mark = /<g id="mark">/;
  if (!tile.test(source) || !mark.test(source))
    throw new Error('icon.svg lost its #tile rect or #mark group');
  return source
    .replace(tile, '$1')
    .replace(mark, '<g id="mark" transform="translate(256 256) scale(0.86) translate(-256 -256)">');
}

const outputs = [
  // Transparent corners around the rounded tile, as launchers show "any" icons.
  { file: 'icon-192.png', size: 192, source: svg, transparent: true },
  { file: 'icon-512.png', size: 512, source: svg, transparent: true },
  { file: 'icon-maskable-512.png', size: 512, source: fullBleed(svg), transparent: false },
  // iOS rounds the corners itself and shows transparency as black.
  { file: 'apple-touch-icon.png', size: 180, source: fullBleed(svg), transparent: false },
];

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: QUIET_CHROMIUM_ARGS,
});
try {
  for (const { file, size, source, transparent } of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const sized = source.replace('<svg ', `<svg width="${size}" height="${size}" `);
    await page.setContent(`<!doctype html><body style="margin:0">${sized}</body>`);
    await page.screenshot({ path: join(DIR, file), omitBackground: transparent });
    await page.close();
  }
} finally {
  await browser.close();
}
