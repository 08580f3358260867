/**
 * Deployment values, fixed at build time from CORVANE_* variables. Both the app layer
 * and the views read them, so they live beside neither. The defaults point
 * at the local stand-ins that `npm start` runs, so a fresh checkout works unset.
 */
const env = import.meta.env ?? {};

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The service API's origin, without a trailing "/". */
export const SERVICE_API_BASE_URL: string = withoutTrailingSlash(
  (env['CORVANE_SERVICE_API'] as string | undefined) ?? 'http://127.0.0.1:8787',
);

/**
 * The service website, home of /privacy, /terms, /help and the data collection policy.
 * By default the local service stand-in, which serves those pages too.
 */
export const SERVICE_WEBSITE_URL: string = withoutTrailingSlash(
  (env['CORVANE_SERVICE_WEBSITE'] as string | undefined) ?? SERVICE_API_BASE_URL,
);

export const PRIVACY_URL = `${SERVICE_WEBSITE_URL}/privacy`;
export const TERMS_URL = `${SERVICE_WEBSITE_URL}/terms`;
export const HELP_URL = `${SERVICE_WEBSITE_URL}/help`;
export const DATA_COLLECTION_POLICY_URL = `${SERVICE_WEBSITE_URL}/data-collection-policy`;

/**
 * Set (CORVANE_DEVELOPMENT_BROWSER=true) for the build that `npm start` serves to a
 * development browser: the page then reports the device ready itself, at once.
 */
export const DEVELOPMENT_BROWSER: boolean = env['CORVANE_DEVELOPMENT_BROWSER'] === 'true';
