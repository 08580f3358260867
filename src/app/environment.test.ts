/*
 * Checks the environment file in two steps: first the key check on plain values, then the whole
 * read over HTTP. A real server on the loopback address answers from a table of bodies by request
 * path, so the default fetch function of `readEnvironment` runs too.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readEnvironment, validateEnvVars } from './environment.ts';

const COMPLETE = {
  APP_VERSION: '1.6.4',
  APP_BUILD_NUMBER: '106004',
  SENTRY_DSN: 'http://k@127.0.0.1:1/1',
  SENTRY_NATIVE_DSN: 'http://k@127.0.0.1:1/2',
};
const { SENTRY_NATIVE_DSN: _native, ...withoutNativeDsn } = COMPLETE;

describe('validateEnvVars', () => {
  // Keys are looked up in the order of `ENV_KEYS`, so a value that lacks all four is reported by
  // APP_VERSION. A string, null and an object holding the keys only on its prototype count as
  // lacking all four.
  it.each([
    ['without SENTRY_NATIVE_DSN', withoutNativeDsn, 'SENTRY_NATIVE_DSN'],
    ['with none of the keys', { OTHER: 'x' }, 'APP_VERSION'],
    ['that is not an object', 'APP_VERSION', 'APP_VERSION'],
    ['that is null', null, 'APP_VERSION'],
    ['whose key is only inherited', Object.create(COMPLETE) as object, 'APP_VERSION'],
  ])('names the first missing key of a file %s', (_case, json, missing) => {
    expect(() => validateEnvVars(json)).toThrow(`Missing environment variable: ${missing}`);
  });

  it('accepts an extra key and an empty DSN, and keeps the extra key', () => {
    const json: unknown = { ...COMPLETE, SENTRY_DSN: '', EXTRA: 'kept' };
    validateEnvVars(json);
    expect(json).toMatchObject({ SENTRY_DSN: '', EXTRA: 'kept' });
  });
});

describe('readEnvironment', () => {
  let server: Server;
  let base: string;
  const files: Record<string, string> = {
    '/good.json': JSON.stringify(COMPLETE),
    '/not-json.json': 'APP_VERSION=1.6.4',
  };
  beforeAll(async () => {
    server = createServer((req, res) => {
      const body = files[req.url ?? ''];
      res.writeHead(body === undefined ? 404 : 200).end(body ?? '<h1>Not found</h1>');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
    // is therefore built after the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('reads a complete file', async () => {
    await expect(readEnvironment(`${base}/good.json`)).resolves.toEqual(COMPLETE);
  });

  // The 404 page is HTML and fails in `JSON.parse` just as a malformed file does.
  it.each(['/not-json.json', '/missing.json'])(
    'fails on a body that is not JSON (%s)',
    async (path) => {
      await expect(readEnvironment(`${base}${path}`)).rejects.toThrow(SyntaxError);
    },
  );
});
