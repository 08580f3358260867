/*
 * Checks the security headers as a client gets them, from a real `IpcServer` serving a small
 * temporary page folder. Each test starts with a fresh folder, server and environment file, and
 * some rewrite that file while the server runs to see the policy follow it. Requests go through
 * `get`, and `directives` splits the policy header into a map, so a test can compare one directive
 * at a time. One test builds a `PagePolicy` directly, to feed it markup the served page doesn't
 * have.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcServer } from './ipc_server.ts';
import { PagePolicy } from './page_policy.ts';
import { recordingLogger, tempDir } from './test_fixtures.ts';

const INLINE_STYLE = 'html { margin: 0; }';

let temp: ReturnType<typeof tempDir>;
let server: IpcServer;
/**
 * Kept outside the setup because tests rewrite or remove this file after the server has started.
 */
let environmentFile: string;

function writeEnvironment(dsn: string): void {
  writeFileSync(environmentFile, JSON.stringify({ APP_VERSION: '1.0.0', SENTRY_DSN: dsn }));
}

beforeEach(async () => {
  temp = tempDir();
  const dist = join(temp.path, 'dist');
  mkdirSync(dist);
  writeFileSync(
    join(dist, 'desktop.html'),
    `<!doctype html><style>${INLINE_STYLE}</style><title>Corvane</title>`,
  );
  writeFileSync(join(dist, 'app.js'), 'export {};');
  environmentFile = join(temp.path, 'environment.json');
  writeEnvironment('https://key@sentry.example:8443/7');
  server = await IpcServer.start({
    distDir: dist,
    log: recordingLogger(),
    connectOrigins: ['https://api.example'],
    environmentFile,
  });
});

afterEach(async () => {
  await server.close();
  temp.remove();
});

/**
 * The Host header is set apart from the address connected to, so a test can claim another host and
 * still reach this server.
 */
function get(
  path: string,
  method = 'GET',
  host = `127.0.0.1:${server.port}`,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers: { host } });
    req.on('response', (res) => {
      // Discards the body; an unread response would never end and would keep hold of its
      // connection.
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The first word of each part becomes the key and the rest its values: "img-src 'self' data:"
 * gives 'img-src' with ["'self'", 'data:']. A directive that is absent reads as undefined, which
 * differs from one with an empty list.
 */
function directives(csp: unknown): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of String(csp).split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name, values);
  }
  return map;
}

describe('the security headers', () => {
  // Refusals, redirects and errors are listed beside the normal answers, since the headers must be
  // on those too. An undefined host makes `get` fall back to the server's own address.
  it.each([
    ['a page', '/desktop.html', 'GET', undefined, 200],
    ['a script', '/app.js', 'GET', undefined, 200],
    ['the environment file', '/environment.json', 'GET', undefined, 200],
    ['the entry redirect', '/', 'GET', undefined, 302],
    ['a missing file', '/nothing.js', 'GET', undefined, 404],
    ['a used launch code', '/launch/not-a-code', 'GET', undefined, 403],
    ['another method', '/desktop.html', 'POST', undefined, 405],
    ['another Host', '/desktop.html', 'GET', 'localhost', 403],
  ])('are on %s (%s)', async (_what, path, method, host, status) => {
    const answer = await get(path, method, host);
    expect(answer.status).toBe(status);
    expect(answer.headers['x-frame-options']).toBe('DENY');
    const csp = directives(answer.headers['content-security-policy']);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
  });

  it('let the page reach only the IPC socket, the service API and the DSN origin', async () => {
    const csp = directives((await get('/desktop.html')).headers['content-security-policy']);
    // The order counts in this comparison: the policy builds the list in a Set, which keeps
    // insertion order, with the DSN origin after the configured origins and 'data:' last.
    expect(csp.get('connect-src')).toEqual([
      "'self'",
      `ws://127.0.0.1:${server.port}`,
      'https://api.example',
      'https://sentry.example:8443',
      'data:',
    ]);
    // With no script-src of its own, script loading falls back to default-src 'self', which also
    // rules out inline scripts.
    expect(csp.get('script-src')).toBeUndefined();
  });

  it('allow no plugins, base, form target or foreign image, and send no referrer', async () => {
    const answer = await get('/desktop.html');
    const csp = directives(answer.headers['content-security-policy']);
    expect(
      ['img-src', 'object-src', 'base-uri', 'form-action'].map((name) => csp.get(name)),
    ).toEqual([["'self'", 'data:'], ["'none'"], ["'none'"], ["'none'"]]);
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['no DSN', ''],
    ['a DSN of another scheme', 'ftp://key@sentry.example/7'],
    ['a DSN that is no text', 7],
    ['a file that is no JSON', undefined],
    ['no file', null],
  ])('allow no DSN origin for %s', async (_case, dsn) => {
    // Two values act as markers here: undefined writes JSON cut off in the middle, null removes
    // the file. The others are stored as the DSN itself: 'ftp:' parses as a URL but has a scheme
    // that is not accepted, and 7 is not a string.
    if (dsn === undefined) writeFileSync(environmentFile, '{"SENTRY_DSN": "https://');
    else if (dsn === null) rmSync(environmentFile);
    else writeFileSync(environmentFile, JSON.stringify({ SENTRY_DSN: dsn }));
    const csp = directives((await get('/app.js')).headers['content-security-policy']);
    expect(csp.get('connect-src')).toEqual([
      "'self'",
      `ws://127.0.0.1:${server.port}`,
      'https://api.example',
      'data:',
    ]);
    // And it comes back with the file.
    writeEnvironment('https://key@sentry.example:8443/7');
    // A failed read must not stick: the restored file has a different stamp from the one last
    // seen, so it is parsed again.
    const again = directives((await get('/app.js')).headers['content-security-policy']);
    expect(again.get('connect-src')).toContain('https://sentry.example:8443');
  });

  it('follow the environment file as a deployment replaces it', async () => {
    writeEnvironment('http://other@127.0.0.1:9911/2');
    const csp = directives((await get('/desktop.html')).headers['content-security-policy']);
    expect(csp.get('connect-src')).toContain('http://127.0.0.1:9911');
    expect(csp.get('connect-src')).not.toContain('https://sentry.example:8443');
    // The page reads the same file the policy was made from.
    writeEnvironment('not a url');
    // The new text is 9 characters against 29 before, so the file size in the stamp changes even
    // if the modification time does not. `new URL` then throws, and the origin is dropped instead
    // of the old one being kept.
    const without = directives((await get('/app.js')).headers['content-security-policy']);
    expect(without.get('connect-src')).toEqual([
      "'self'",
      `ws://127.0.0.1:${server.port}`,
      'https://api.example',
      'data:',
    ]);
  });

  it('allow each inline style block of the document, whatever its attributes', () => {
    const policy = new PagePolicy({
      origin: 'http://127.0.0.1:1',
      environmentFile,
      connectOrigins: [],
    });
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // The tag matches in either case and with attributes, but `<styles>` does not, because
    // whitespace or '>' must follow the name. The newlines around b{} belong to the hashed text;
    // trimming them would give a hash the browser doesn't compute.
    const csp = directives(
      policy.contentSecurityPolicy(
        '<STYLE media="screen">a{}</STYLE><styles>x{}</styles><style>\nb{}\n</style>',
      ),
    );
    expect(csp.get('style-src')).toEqual(["'self'", hash('a{}'), hash('\nb{}\n')]);
  });

  it("allow the page's own inline style by its hash, and no other", async () => {
    const hash = createHash('sha256').update(INLINE_STYLE).digest('base64');
    const page = directives((await get('/desktop.html')).headers['content-security-policy']);
    expect(page.get('style-src')).toEqual(["'self'", `'sha256-${hash}'`]);
    // A script answer carries no document text, so no hash is added to its style-src.
    const script = directives((await get('/app.js')).headers['content-security-policy']);
    expect(script.get('style-src')).toEqual(["'self'"]);
  });
});
