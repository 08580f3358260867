/*
 * Drives openAppWindow against a real headless Chromium and a local HTTP server that records the
 * path and cookie of each request. What the browser did is judged from those requests, from
 * expressions evaluated in the page, from the process table and from the files left in the
 * temporary folder. The tests cover the ways a window ends: closed by the host, killed, failed
 * during setup, or closed from inside the page. Where no Chromium is found, only the folder tests
 * and the one for a missing browser run.
 */
import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findChromium } from './chromium.ts';
import { readIdentityFile } from './processes.ts';
import {
  descendantsOf,
  isProcessAlive,
  publicTextOf,
  recordingLogger,
  tempDir,
  waitFor,
} from './test_fixtures.ts';
import { ChromiumMissing, defaultProfileDir, defaultStateDir, openAppWindow } from './window.ts';

describe('the state folder', () => {
  it.each([
    [{ XDG_STATE_HOME: '/state' }, '/state/corvane'],
    [{ XDG_STATE_HOME: '' }, '/.local/state/corvane'],
  ])('is corvane under the XDG state home (%o)', (env, ending) => {
    expect(defaultStateDir(env).endsWith(ending)).toBe(true);
    expect(defaultProfileDir(env)).toBe(join(defaultStateDir(env), 'chromium-profile'));
  });
});

// Each test starts a Chromium, which takes seconds on a loaded machine.
describe.skipIf(!findChromium())('the app window', { timeout: 30_000 }, () => {
  let temp: ReturnType<typeof tempDir>;
  let server: Server;
  let requests: Array<{ url: string; cookie: string | undefined }>;
  let origin: string;

  beforeEach(async () => {
    temp = tempDir();
    requests = [];
    server = createServer((req, res) => {
      requests.push({ url: req.url ?? '', cookie: req.headers.cookie });
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>window</title>');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    // The server's close waits for open connections, and a browser may keep some alive, so they
    // are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    temp.remove();
  });

  const open = () =>
    openAppWindow({
      url: `${origin}/start-page`,
      cookie: { name: 'session', value: 'cookie-value-of-this-test' },
      profileDir: join(temp.path, 'profile'),
      pidFile: join(temp.path, 'chromium.pid'),
      extraArgs: ['--headless'],
      log: recordingLogger(),
    });

  it('opens the page with its cookie through the pipe, neither on any command line', async () => {
    const window = await open();
    await waitFor(() => requests.some((request) => request.url === '/start-page'), 15000);
    expect(requests.find((request) => request.url === '/start-page')?.cookie).toBe(
      'session=cookie-value-of-this-test',
    );
    // The page cannot read it: the cookie is HttpOnly.
    expect(await window.evaluate('document.cookie')).toBe('');
    expect(await window.evaluate('location.pathname')).toBe('/start-page');
    // An app window (no tabs, no address bar), and Back leads nowhere.
    expect(await window.evaluate("matchMedia('(display-mode: standalone)').matches")).toBe(true);
    // Without the history reset the blank start page would still count, giving 2.
    expect(await window.evaluate('history.length')).toBe(1);
    // The phone-sized window it is made for, and a failed evaluation is an error.
    expect(await window.evaluate('Promise.resolve([outerWidth, outerHeight])')).toEqual([420, 760]);
    await expect(window.evaluate('throw new Error("in the page")')).rejects.toThrow(
      'evaluation failed',
    );
    const processes = [window.pid!, ...descendantsOf(window.pid!)];
    // Makes sure helpers were found, or the loop below would check the main process alone.
    expect(processes.length).toBeGreaterThan(1);
    // A group of its own, so that its helpers end with it.
    expect(processGroupOf(window.pid!)).toBe(window.pid);
    for (const pid of processes) {
      const text = publicTextOf(pid);
      expect(text).not.toContain('cookie-value-of-this-test');
      expect(text).not.toContain('/start-page');
    }
    await window.bringToFront();
    expect(readIdentityFile(join(temp.path, 'chromium.pid'))?.pid).toBe(window.pid);
    await window.close();
    expect(isProcessAlive(window.pid)).toBe(false);
    // The pid file is removed before the closed promise resolves, so only the profile is left by
    // now.
    expect(temp.entries()).toEqual(['profile']);
    // The profile keeps the page's storage, saved servers among it: the user's alone.
    expect(statSync(join(temp.path, 'profile')).mode & 0o777).toBe(0o700);
  });

  it('reports when the browser ends by itself, and ends the helpers it left', async () => {
    const window = await open();
    await waitFor(() => descendantsOf(window.pid!).length > 0, 10_000);
    // Collected before the kill, since orphaned helpers get a new parent and could no longer be
    // found as descendants.
    const helpers = descendantsOf(window.pid!);
    let closed = false;
    void window.closed.then(() => (closed = true));
    // SIGKILL gives the browser no chance to end its helpers; the exit handler in openAppWindow
    // has to signal the group.
    process.kill(window.pid!, 'SIGKILL');
    await waitFor(() => closed, 5000);
    for (const pid of helpers) await waitFor(() => !isProcessAlive(pid), 5000);
  });

  it('closes a browser that could not show the page, and says why', async () => {
    const pidFile = join(temp.path, 'chromium.pid');
    // The address is parsed for the cookie's origin only after Chromium has started, so the
    // TypeError arises with a browser running, which must be closed before the rejection reaches
    // the caller.
    const opening = openAppWindow({
      url: 'not an address',
      cookie: { name: 'session', value: 'v' },
      profileDir: join(temp.path, 'profile'),
      pidFile,
      extraArgs: ['--headless'],
      log: recordingLogger(),
    });
    await expect(opening).rejects.toThrow(TypeError);
    const left = readIdentityFile(pidFile);
    // Runs before the assertion, which would throw, so a failing test leaves no browser behind.
    // The negative pid signals the whole group.
    if (left) process.kill(-left.pid, 'SIGKILL');
    expect(left).toBeUndefined();
  });

  it('ends the browser when the page target goes, as when the user closes the window', async () => {
    const window = await open();
    // The page may vanish before it can answer, so a rejection here is expected. The destroyed
    // target is what makes the host close the browser.
    await window.evaluate('window.close()').catch(() => undefined);
    await window.closed;
    expect(isProcessAlive(window.pid)).toBe(false);
  });
});

/** The process group of a process, from /proc. */
function processGroupOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name in parentheses may itself contain spaces or parentheses, so fields are
  // counted after the last one. From "42 (a b) S 1 42" this leaves "S 1 42", whose index 2 is the
  // group, 42.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
}

// Stands outside the skipped block because it needs no browser: the search path leads nowhere, and
// the error comes before anything is spawned.
it('says how to install Chromium when there is none', async () => {
  const env = { PATH: '/nonexistent' };
  await expect(openAppWindow({ url: 'http://127.0.0.1:1/', env })).rejects.toBeInstanceOf(
    ChromiumMissing,
  );
});
