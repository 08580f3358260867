import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findChromium } from './chromium.ts';
import { isProcessAlive, recordingLogger, tempDir, waitFor } from './test_fixtures.ts';
import { ChromiumMissing, defaultProfileDir, openAppWindow } from './window.ts';

describe('defaultProfileDir', () => {
  it.each([
    [{ XDG_STATE_HOME: '/state' }, '/state/corvane/chromium-profile'],
    [{ XDG_STATE_HOME: '' }, '/.local/state/corvane/chromium-profile'],
  ])('puts the profile under the state folder (%o)', (env, ending) => {
    expect(defaultProfileDir(env)).toMatch(new RegExp(`${ending.replace(/\./g, '\\.')}$`));
  });
});

describe.skipIf(!findChromium())('the app window', () => {
  let temp: ReturnType<typeof tempDir>;
  let server: Server;
  let requests: string[];
  let url: string;

  beforeEach(async () => {
    temp = tempDir();
    requests = [];
    server = createServer((req, res) => {
      requests.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>window</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/launch/abc`;
  });

  afterEach(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    temp.remove();
  });

  const open = () =>
    openAppWindow({
      url,
      profileDir: join(temp.path, 'profile'),
      extraArgs: ['--headless'],
      log: recordingLogger(),
    });

  it('opens the launch address in its own profile and ends on close', async () => {
    const window = await open();
    await waitFor(() => requests.includes('/launch/abc'), 15000);
    expect(temp.entries()).toContain('profile');
    await window.close();
    expect(isProcessAlive(window.pid)).toBe(false);
  });

  it('reports when the browser ends by itself', async () => {
    const window = await open();
    let closed = false;
    void window.closed.then(() => (closed = true));
    process.kill(window.pid!, 'SIGKILL');
    await waitFor(() => closed, 5000);
  });
});

it('says how to install Chromium when there is none', async () => {
  const env = { PATH: '/nonexistent' };
  await expect(openAppWindow({ url: 'http://127.0.0.1:1/', env })).rejects.toBeInstanceOf(
    ChromiumMissing,
  );
});
