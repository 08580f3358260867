/**
 * Renders the home view's state pictures from their drawings in tools/art/ into
 * src/assets/*.png at three times their CSS size, so they stay crisp on high-density
 * screens. Run: npx tsx tools/render_state_pictures.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumFlags, findChromium } from '../host/chromium.ts';

const PICTURES = ['connected', 'disconnected'];
/** CSS pixels the home view shows at most, and the density rendered for. */
const CSS_SIZE = 200;
const SCALE = 3;

const repo = resolve(import.meta.dirname, '..');

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found; set CORVANE_CHROMIUM');
  const browser = await chromium.launch({ executablePath, args: chromiumFlags() });
  try {
    const page = await browser.newPage({
      viewport: { width: CSS_SIZE, height: CSS_SIZE },
      deviceScaleFactor: SCALE,
    });
    for (const name of PICTURES) {
      const svg = readFileSync(resolve(repo, 'tools/art', `${name}.svg`), 'utf8');
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}svg{display:block;width:${CSS_SIZE}px;height:${CSS_SIZE}px}</style>${svg}`,
      );
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      writeFileSync(resolve(repo, 'src/assets', `${name}.png`), png);
      console.log(`wrote src/assets/${name}.png (${CSS_SIZE * SCALE} px square)`);
    }
  } finally {
    await browser.close();
  }
}

await main();
