import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_COUNTRIES,
  DEFAULT_KEY,
  optionsFromArgs,
  start,
  type RunningService,
} from './service.ts';

const running: RunningService[] = [];
/**
 * Port 0 asks for a free port, but the caller's options are spread after it, so a port given there
 * wins.
 */
async function service(options: Parameters<typeof start>[0] = {}): Promise<RunningService> {
  const started = await start({ port: 0, ...options });
  running.push(started);
  return started;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no server is stopped a second
  // time after the next test.
  await Promise.all(running.splice(0).map((started) => started.stop()));
});

const post = (url: string, headers: Record<string, string> = {}) =>
  fetch(url, { method: 'POST', headers });

describe('service API stand-in', () => {
  it('answers the three endpoints in plain text by default', async () => {
    const { url } = await service();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const key = await post(`${url}/server?country=CA`);
    expect(key.status).toBe(200);
    expect(key.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await key.text()).toBe(DEFAULT_KEY);
    expect(await (await post(`${url}/countries`)).text()).toBe(DEFAULT_COUNTRIES);
    expect(await (await post(`${url}/verify?app=app.corvane&version=1.6.4`)).text()).toBe('OK');
  });

  it('hands out the key a function picks for the requested country', async () => {
    // A request without a country reaches the function as "", which is why the second answer below
    // is "none".
    const { url } = await service({ key: (country) => `ss://for-${country || 'none'}` });
    expect(await (await post(`${url}/server?country=DE`)).text()).toBe('ss://for-DE');
    expect(await (await post(`${url}/server`)).text()).toBe('ss://for-none');
  });

  it('changes its answers with setOptions', async () => {
    const started = await service();
    // Applies to the server already running: the next requests get the new answers without a
    // restart.
    started.setOptions({ verify: 'UPDATE', countries: 'XX', key: 'ss://other' });
    expect(await (await post(`${started.url}/verify?app=app.corvane&version=1`)).text()).toBe(
      'UPDATE',
    );
    expect(await (await post(`${started.url}/countries`)).text()).toBe('XX');
    expect(await (await post(`${started.url}/server?country=XX`)).text()).toBe('ss://other');
  });

  it('answers an HTML error page with status 500 on every endpoint', async () => {
    const { url } = await service({ failure: 'error-page' });
    // The failure is played before the path is looked at, so all three endpoints must give the
    // same page.
    for (const path of ['/server?country=XX', '/countries', '/verify?app=app.corvane&version=1']) {
      const response = await post(url + path);
      expect(response.status).toBe(500);
      expect(response.headers.get('content-type')).toContain('text/html');
      expect(await response.text()).toContain('<html');
    }
  });

  it('drops the connection without an answer', async () => {
    const { url, requests } = await service({ failure: 'drop' });
    // fetch reports a connection cut without an answer as a TypeError. The request is recorded
    // before the socket is destroyed, so it still shows up in the list.
    await expect(post(`${url}/countries`)).rejects.toThrow(TypeError);
    expect(requests.map((request) => request.path)).toEqual(['/countries']);
  });

  it('answers only after the delay', async () => {
    const { url } = await service({ delayMs: 150 });
    const began = performance.now();
    await (await post(`${url}/countries`)).text();
    // The bound is 10 ms under the delay, so a timer that fires slightly early by this clock does
    // not fail the test.
    expect(performance.now() - began).toBeGreaterThanOrEqual(140);
  });

  it('lets a page of another origin POST: preflight and the answer allow any origin', async () => {
    const { url, requests } = await service();
    // Node's fetch sends no preflight of its own, so the test plays the browser's part and sends
    // the OPTIONS request itself.
    const preflight = await fetch(`${url}/server?country=XX`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    const answer = await post(`${url}/countries`, { origin: 'http://127.0.0.1:5173' });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(requests.map((request) => request.method)).toEqual(['OPTIONS', 'POST']);
  });

  it.each(['/privacy', '/terms', '/help', '/data-collection-policy'])(
    'serves the website page %s as HTML, whatever failure the API plays',
    async (path) => {
      // With 'drop' set, any page that went through the API's failure handling would reject here
      // instead of answering 200.
      const { url } = await service({ failure: 'drop' });
      const response = await fetch(url + path);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await response.text()).toMatch(/^<!doctype html>/);
    },
  );

  it('refuses GET on the API and answers 404 elsewhere', async () => {
    const { url } = await service();
    // A known API path with the wrong method gives 405, while an unknown path gives 404 even for
    // POST.
    expect((await fetch(`${url}/countries`)).status).toBe(405);
    expect((await post(`${url}/nothing`)).status).toBe(404);
  });
});

describe('npm run service', () => {
  // Runs the real command on a free port, so the address it prints is the only way to find it. The
  // key must reach the client in the answer but must not appear in the output.
  it('prints its address and one line per request, never the key', async () => {
    const key = 'ss://c2VjcmV0LWtleS10ZXh0@127.0.0.1:8388#Corvane';
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        resolve(import.meta.dirname, 'service.ts'),
        '--port',
        '0',
        '--update',
        '--key',
        key,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    child.stdout.setEncoding('utf8');
    // Bounded, so a command that never starts fails here and is still killed below.
    const address = new Promise<string>((found, failed) => {
      // unref() keeps this timer from holding the process open once the address is found. When it
      // fires later, rejecting the settled promise has no effect.
      setTimeout(() => failed(new Error(`no address printed; output: ${output}`)), 4000).unref();
      child.stdout.on('data', (chunk: string) => {
        // Everything printed is gathered, because the checks on the request lines below read the
        // same text.
        output += chunk;
        const match = /listening at (http:\/\/\S+)/.exec(output);
        if (match?.[1]) found(match[1]);
      });
    });
    try {
      const url = await address;
      expect(await (await post(`${url}/server?country=XX`)).text()).toBe(key);
      expect(await (await post(`${url}/verify?app=app.corvane&version=1.6.4`)).text()).toBe(
        'UPDATE',
      );
      // The child logs a request when its response has finished, and the line then crosses a pipe,
      // so it can arrive after fetch has the answer. Once this later request's line is there, the
      // earlier /server line is too and needs no polling.
      await expect.poll(() => output).toContain('POST /verify?app=app.corvane&version=1.6.4 200');
      expect(output).toContain('POST /server?country=XX 200');
      expect(output).not.toContain('c2VjcmV0');
    } finally {
      child.kill('SIGTERM');
      // Waits until the child has really gone, so it does not outlive the test.
      await once(child, 'exit');
    }
  });
});

describe('the failure flags of npm run service and npm start', () => {
  // Covers both spellings of a value flag, "--slow 30000" and "--slow=250", and the defaults: no
  // failure and a delay of 0.
  it.each([
    [[], { failure: 'none', delayMs: 0 }],
    [['--error-page'], { failure: 'error-page', delayMs: 0 }],
    [['--slow', '30000'], { failure: 'none', delayMs: 30_000 }],
    [['--slow=250', '--error-page'], { failure: 'error-page', delayMs: 250 }],
  ])('%j asks for %j', (flags, behaviour) => {
    expect(optionsFromArgs(flags)).toMatchObject(behaviour);
  });

  // Only plain digits pass, so signs and fractions are refused. The empty value matters because
  // Number('') is 0 and would otherwise count as no delay.
  it.each([['--slow', 'soon'], ['--slow=-5'], ['--slow', '1.5'], ['--slow=']])(
    'refuses %s %s',
    (...flags) => {
      expect(() => optionsFromArgs(flags)).toThrow('--slow needs a number of milliseconds');
    },
  );

  it('a stand-in given --slow answers that late', async () => {
    // The port flag is needed here: optionsFromArgs fills in 8787 when it is missing, and that
    // would override the helper's free port.
    const { url } = await service(optionsFromArgs(['--port', '0', '--slow', '400']));
    const started = performance.now();
    expect(await (await post(`${url}/countries`)).text()).toContain('XX');
    expect(performance.now() - started).toBeGreaterThanOrEqual(390);
  });
});
