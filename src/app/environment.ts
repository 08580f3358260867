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

/** Reads and checks the environment file next to the page. */
export async function readEnvironment(
  url = 'environment.json',
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): Promise<EnvironmentVariables> {
  const response = await fetchFn(url);
  const json: unknown = JSON.parse(await response.text());
  validateEnvVars(json);
  return json;
}
