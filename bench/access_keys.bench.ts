/**
 * Access-key parse speed as a ratio to `new URL()` of the same key, in Node and in headless
 * Chromium (the engine the app runs in): the measuring code is bundled and run in a blank
 * page there. Without Chromium only the Node figures are given.
 */

import { build } from 'esbuild';
import { chromium } from 'playwright';
import { chromiumFlags, findChromium } from '../host/chromium.ts';
import { measureAccessKeys } from './access_keys_measure.ts';
import type { Figure } from './figures.ts';

/** The figures of the same measurements taken in a headless Chromium page. */
async function measureInChromium(executablePath: string): Promise<Figure[]> {
  const bundle = await build({
    entryPoints: [new URL('./access_keys_measure.ts', import.meta.url).pathname],
    bundle: true,
    format: 'iife',
    globalName: 'accessKeyBench',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  const browser = await chromium.launch({ executablePath, args: chromiumFlags() });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
    return await page.evaluate(() =>
      (
        globalThis as unknown as {
          accessKeyBench: { measureAccessKeys: typeof measureAccessKeys };
        }
      ).accessKeyBench.measureAccessKeys('chromium', 'Chromium'),
    );
  } finally {
    await browser.close();
  }
}

export default async function accessKeyBench(): Promise<Figure[]> {
  const figures = measureAccessKeys('node', 'Node');
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('no Chromium found (apt-get install chromium): Chromium figures left out');
    return figures;
  }
  return [...figures, ...(await measureInChromium(executablePath))];
}
