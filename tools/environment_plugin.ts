import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Writes the page's `environment.json` at build time. The version comes from
 * package.json, the one place it is written; the two DSNs from CORVANE_SENTRY_DSN and
 * CORVANE_NATIVE_SENTRY_DSN, by default the local Sentry receiver of `npm start`.
 */

export const ENVIRONMENT_FILE = 'environment.json';

export const DEFAULT_SENTRY_DSN = 'http://corvanedev@127.0.0.1:8788/1';
export const DEFAULT_NATIVE_SENTRY_DSN = 'http://corvanenative@127.0.0.1:8788/2';

const PACKAGE_JSON = resolve(import.meta.dirname, '..', 'package.json');

/** The app's version, as package.json states it. */
export function appVersion(packageJson = PACKAGE_JSON): string {
  const { version } = JSON.parse(readFileSync(packageJson, 'utf8')) as { version?: unknown };
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) {
    throw new Error(
      `${packageJson}: "version" must be MAJOR.MINOR.PATCH, found ${String(version)}`,
    );
  }
  return version;
}

/** The store build number of a version: 1.6.4 → 106004 (minor and patch below 100 and 1000). */
export function buildNumber(version: string): string {
  const [major, minor, patch] = version.split('.').map(Number) as [number, number, number];
  if (minor > 99 || patch > 999) throw new Error(`No build number for version ${version}`);
  return String(major * 100_000 + minor * 1000 + patch);
}

export interface EnvironmentValues {
  APP_VERSION: string;
  APP_BUILD_NUMBER: string;
  SENTRY_DSN: string;
  SENTRY_NATIVE_DSN: string;
}

/** The file's values for this build, from package.json and the build's environment. */
export function environmentValues(env: NodeJS.ProcessEnv = process.env): EnvironmentValues {
  const version = appVersion();
  return {
    APP_VERSION: version,
    APP_BUILD_NUMBER: buildNumber(version),
    SENTRY_DSN: env['CORVANE_SENTRY_DSN'] ?? DEFAULT_SENTRY_DSN,
    SENTRY_NATIVE_DSN: env['CORVANE_NATIVE_SENTRY_DSN'] ?? DEFAULT_NATIVE_SENTRY_DSN,
  };
}

export function environmentText(values: EnvironmentValues): string {
  return `${JSON.stringify(values, null, 2)}\n`;
}

export function environmentPlugin(): Plugin {
  return {
    name: 'corvane-environment',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== `/${ENVIRONMENT_FILE}`) return next();
        res.setHeader('Content-Type', 'application/json');
        res.end(environmentText(environmentValues()));
      });
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: ENVIRONMENT_FILE,
        source: environmentText(environmentValues()),
      });
    },
  };
}
