import { SERVICE_API_BASE_URL } from '../config.ts';
import { OperationTimedOut } from '../model/errors.ts';
import { AUTOMATIC_COUNTRY } from '../shared/country_choice.ts';

/**
 * How long one request may take, answer body included. A service that does not answer
 * would otherwise leave "Connecting..." on screen for good; no answer in this time is
 * not coming.
 */
export const REQUEST_TIME_LIMIT_MS = 20_000;

/**
 * POSTs to the service API and completes with the body text as soon as a response
 * arrives, whatever its status: the API answers in plain text and every caller reads
 * the text itself (an error page simply fails to parse as an access key). Fails when no
 * response arrives, with the transport's own error, or with `OperationTimedOut` when the
 * answer is not complete within the time limit (the request is then abandoned). No body,
 * no headers of our own. `baseUrl` and `timeLimitMs` exist for tests and the stand-ins.
 */
export async function request(
  path: string,
  baseUrl: string = SERVICE_API_BASE_URL,
  timeLimitMs: number = REQUEST_TIME_LIMIT_MS,
): Promise<string> {
  const abandon = new AbortController();
  const timer = setTimeout(() => abandon.abort(), timeLimitMs);
  try {
    const response = await fetch(baseUrl + path, { method: 'POST', signal: abandon.signal });
    return await response.text();
  } catch (error) {
    if (abandon.signal.aborted) throw new OperationTimedOut(timeLimitMs, `request ${path}`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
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
