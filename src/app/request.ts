import { SERVICE_API_BASE_URL } from '../config.ts';
import { AUTOMATIC_COUNTRY } from '../shared/country_choice.ts';

/**
 * POSTs to the service API and completes with the body text as soon as a response
 * arrives, whatever its status: the API answers in plain text and every caller reads
 * the text itself (an error page simply fails to parse as an access key). Fails only
 * when no response arrives, with the transport's own error. No body, no headers of our
 * own, no time limit. `baseUrl` exists for tests and the stand-ins.
 */
export async function request(
  path: string,
  baseUrl: string = SERVICE_API_BASE_URL,
): Promise<string> {
  const response = await fetch(baseUrl + path, { method: 'POST' });
  return response.text();
}

export const COUNTRIES_PATH = '/countries';

export const APP_ID = 'app.corvane';

/**
 * The stored country goes into the query encoded, so a stored value such as "XX&x=1"
 * stays one parameter value instead of adding its own.
 */
export function serverPath(country?: string | null): string {
  return `/server?country=${encodeURIComponent(country || AUTOMATIC_COUNTRY)}`;
}

export function verifyPath(version: string): string {
  return `/verify?app=${APP_ID}&version=${encodeURIComponent(version)}`;
}
