import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * Runs axe-core over the whole page, open shadow roots included, with every rule it has
 * on, once all animations have ended (a half-faded dialog would fail on contrast).
 * Resolves with one line per violation: rule id, then the elements it found.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  await page.waitForFunction(() => {
    const all = (root: Document | ShadowRoot): Animation[] => root.getAnimations();
    return all(document).every((animation) => animation.playState !== 'running');
  });
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map(
      (v) => `${v.id}: ${v.nodes.map((node) => JSON.stringify(node.target)).join(', ')}`,
    );
  });
}
