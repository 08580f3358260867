/*
 * Tests the request function and its path builders over real HTTP, against one local service that
 * all cases share. Before each case the service's options and its list of recorded requests are
 * reset; a case then sets the failure or delay it needs, sends, and compares both the returned
 * text and what the service saw.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start, type RunningService } from '../../dev/service.ts';
import { closedPort } from '../../host/test_fixtures.ts';
import { OperationTimedOut } from '../model/errors.ts';
import { COUNTRIES_PATH, request, serverPath, verifyPath } from './request.ts';

let service: RunningService;

beforeAll(async () => {
  // The key repeats the country the service understood, so an answer also shows how the query was
  // decoded.
  service = await start({ port: 0, key: (country) => `ss://key-for-${country}` });
});
afterAll(async () => {
  await service.stop();
});
beforeEach(() => {
  service.setOptions({ failure: 'none', verify: 'OK', delayMs: 0 });
  // Several cases compare the whole list of recorded requests, so entries from earlier cases must
  // be gone.
  service.requests.length = 0;
});

describe('request', () => {
  it('POSTs the path with an empty body and no content type, and completes with the text', async () => {
    expect(await request('/server?country=CA', service.url)).toBe('ss://key-for-CA');
    const [sent] = service.requests;
    expect(sent).toMatchObject({ method: 'POST', path: '/server?country=CA', body: '' });
    expect(sent?.headers['content-type']).toBeUndefined();
  });

  it('completes with the page of a status 500 answer', async () => {
    service.setOptions({ failure: 'error-page' });
    // The status is never looked at, so an error page comes back as ordinary text and does not
    // reject.
    const body = await request(COUNTRIES_PATH, service.url);
    expect(body).toContain('<title>Internal Server Error</title>');
  });

  it('completes with the text of a 404 answer', async () => {
    expect(await request('/no-such-endpoint', service.url)).toBe('Not Found');
  });

  it('fails with the transport’s error when the connection is dropped unanswered', async () => {
    service.setOptions({ failure: 'drop' });
    await expect(request(COUNTRIES_PATH, service.url)).rejects.toThrow(TypeError);
  });

  it('fails with the transport’s error, not a status text, when the port refuses', async () => {
    const closed = `http://127.0.0.1:${await closedPort()}`;
    // Turning the rejection into a value allows several checks on it; had the request succeeded,
    // the value would be a string and fail the first check.
    const failure: unknown = await request(COUNTRIES_PATH, closed).catch((error) => error);
    expect(failure).toBeInstanceOf(TypeError);
    // Node's fetch reports a generic `TypeError` and keeps the socket's own error in `cause`.
    expect((failure as TypeError & { cause?: { code?: string } }).cause?.code).toBe('ECONNREFUSED');
  });
});

describe('request time limit', () => {
  it.each([
    ['an answer', 'none'],
    ['an error page', 'error-page'],
    ['a dropped connection', 'drop'],
  ] as const)('fails with OperationTimedOut when %s comes too late', async (_, failure) => {
    // The service takes 1500 ms and the limit is 300 ms, so the abort comes first whichever
    // failure is set; `request` then replaces the abort error with its own.
    service.setOptions({ delayMs: 1500, failure });
    const started = performance.now();
    const failed: unknown = await request(COUNTRIES_PATH, service.url, 300).catch((e) => e);
    expect(failed).toBeInstanceOf(OperationTimedOut);
    expect(failed).toMatchObject({ timeoutMs: 300, operationName: 'request /countries' });
    // Abandoned at the limit, not when the late answer comes.
    expect(performance.now() - started).toBeLessThan(1200);
  });

  it('completes with an answer, also an error page, that comes within the limit', async () => {
    service.setOptions({ delayMs: 100 });
    expect(await request(COUNTRIES_PATH, service.url, 2000)).toBe('XX,CA,DE,GB,US,NL,SG,IN');
    service.setOptions({ failure: 'error-page' });
    expect(await request(COUNTRIES_PATH, service.url, 2000)).toContain('Internal Server Error');
  });
});

describe('endpoint paths', () => {
  // Undefined, null and the empty string are all falsy and fall back to XX. Any other value is
  // encoded as it stands: 'XX&x=1' travels as XX%26x%3D1 and reaches the service whole again.
  it.each<[string, string | null | undefined, string, string]>([
    ['nothing stored', undefined, '/server?country=XX', 'XX'],
    ['null from storage', null, '/server?country=XX', 'XX'],
    ['an empty stored value', '', '/server?country=XX', 'XX'],
    ['a stored code', 'CA', '/server?country=CA', 'CA'],
    ['a value that would add a parameter', 'XX&x=1', '/server?country=XX%26x%3D1', 'XX&x=1'],
    ['a value that would start a fragment', 'DE#top', '/server?country=DE%23top', 'DE#top'],
  ])('asks the server endpoint with %s', async (_label, country, path, seenCountry) => {
    expect(serverPath(country)).toBe(path);
    expect(await request(serverPath(country), service.url)).toBe(`ss://key-for-${seenCountry}`);
    expect(service.requests.map((sent) => sent.path)).toEqual([path]);
  });

  it.each([
    ['1.6.4', '/verify?app=app.corvane&version=1.6.4'],
    ['1.6.4&app=other', '/verify?app=app.corvane&version=1.6.4%26app%3Dother'],
    ['2.0 beta/1', '/verify?app=app.corvane&version=2.0%20beta%2F1'],
  ])('asks the verify endpoint for version %j', async (version, path) => {
    expect(verifyPath(version)).toBe(path);
    service.setOptions({ verify: 'UPDATE' });
    expect(await request(verifyPath(version), service.url)).toBe('UPDATE');
    expect(service.requests.map((sent) => sent.path)).toEqual([path]);
    const query = new URL(path, service.url).searchParams;
    // Unencoded, the version '1.6.4&app=other' would add a second `app` key; the exact list of
    // keys rules that out.
    expect([...query.keys()]).toEqual(['app', 'version']);
    expect(query.get('version')).toBe(version);
  });

  it('asks the countries endpoint', async () => {
    expect(COUNTRIES_PATH).toBe('/countries');
    expect(await request(COUNTRIES_PATH, service.url)).toBe('XX,CA,DE,GB,US,NL,SG,IN');
    expect(service.requests.map((sent) => `${sent.method} ${sent.path}`)).toEqual([
      'POST /countries',
    ]);
  });
});
