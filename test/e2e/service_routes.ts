import type { BrowserContext } from '@playwright/test';

/** The service API endpoints the app calls; the build names no test's port. */
const API_PATHS = new Set(['/server', '/countries', '/verify']);

/**
 * Sends the page's service API calls to this test's stand-in, as real HTTP requests
 * that the stand-in records, and refuses every other request that leaves the app's
 * own origin or the Sentry receiver. Returns the refused addresses, which a test
 * expects to stay empty: nothing is loaded from outside.
 */
export async function routeServiceToStandIn(
  context: BrowserContext,
  origins: { app: string; receiver: string; service: string },
): Promise<string[]> {
  const refused: string[] = [];
  await context.route(
    (url) => url.origin !== origins.app && url.origin !== origins.receiver,
    async (route) => {
      const url = new URL(route.request().url());
      if (!API_PATHS.has(url.pathname)) {
        refused.push(`${url.origin}${url.pathname}`);
        await route.abort('blockedbyclient');
        return;
      }
      try {
        const response = await route.fetch({
          url: `${origins.service}${url.pathname}${url.search}`,
        });
        await route.fulfill({ response });
      } catch {
        // The stand-in dropped the connection on purpose, or the page went away.
        await route.abort('connectionreset').catch(() => undefined);
      }
    },
  );
  return refused;
}
