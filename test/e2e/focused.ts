import type { Page } from '@playwright/test';

/**
 * The element holding focus, looked up through the shadow roots it lies in, as its tag
 * and its name (aria-label, else its text); "body" when nothing holds it.
 */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element || element === document.body) return 'body';
    const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
    return `${element.localName} ${name}`.trim();
  });
}
