import { fetchText, type FetchedText } from '../shared/early_fetch.ts';

/** The deployment values read once at start from "environment.json". */
export interface EnvironmentVariables {
  APP_VERSION: string;
  APP_BUILD_NUMBER: string;
  SENTRY_DSN: string;
  SENTRY_NATIVE_DSN: string;
  [extra: string]: unknown;
}

export const ENV_KEYS = [
  'APP_VERSION',
  'APP_BUILD_NUMBER',
  'SENTRY_DSN',
  'SENTRY_NATIVE_DSN',
] as const;

/** Checks that every key is the object's own; values are the deployment's business. */
export function validateEnvVars(json: unknown): asserts json is EnvironmentVariables {
  const record = (typeof json === 'object' && json !== null ? json : {}) as object;
  for (const key of ENV_KEYS) {
    if (!Object.hasOwn(record, key)) throw new Error(`Missing environment variable: ${key}`);
  }
}

/** The environment file, next to the page. */
export const ENVIRONMENT_FILE = 'environment.json';

/** Reads and checks the environment file. */
export async function readEnvironment(
  url = ENVIRONMENT_FILE,
  fetchFn: (url: string) => Promise<FetchedText> = fetchText,
): Promise<EnvironmentVariables> {
  const response = await fetchFn(url);
  const json: unknown = JSON.parse(response.text);
  validateEnvVars(json);
  return json;
}
