/**
 * What the host does with requests a page should never send: it refuses them at the
 * IPC boundary, starts no ss-local for them, and goes on answering.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { start as startReceiver } from '../dev/sentry_receiver.ts';
import { startSsServer, type SsServer } from '../dev/ss_server.ts';
import WebSocket from 'ws';
import type { HostFrame } from '../src/shared/ipc_schema.ts';
import { startHost, type Host } from './host.ts';
import {
  configOf,
  isProcessAlive,
  recordingLogger,
  startFileServer,
  tempDir,
  testHostOptions,
  waitFor,
  type FileServer,
} from './test_fixtures.ts';

/**
 * `temp`, `host`, `marker` and `log` are replaced before each test, while `ssServer` and `files`
 * are started once and shared by the whole file.
 */
let temp: ReturnType<typeof tempDir>;
let host: Host;
let ssServer: SsServer;
let files: FileServer;

beforeAll(async () => {
  [ssServer, files] = await Promise.all([startSsServer(), startFileServer(1024)]);
});
afterAll(async () => {
  // Optional because a failed `beforeAll` leaves these unset, and a TypeError here would only add
  // noise to the real error.
  await Promise.all([ssServer?.stop(), files?.stop()]);
});
let marker: string;
let log: ReturnType<typeof recordingLogger>;
/**
 * Filled by `page()` and emptied after each test, so a test need not close its own connections.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  temp = tempDir();
  mkdirSync(join(temp.path, 'dist'));
  // Made up front so that the `readdirSync` checks find a folder to list even when no start ever
  // wrote to it.
  mkdirSync(join(temp.path, 'tunnels'));
  writeFileSync(join(temp.path, 'dist', 'desktop.html'), '<!doctype html>');
  // A stand-in ss-local that only leaves a mark that it was started.
  marker = join(temp.path, 'ss-local-started');
  log = recordingLogger();
  const ssLocal = join(temp.path, 'ss-local');
  // Exiting with 1 makes even a valid start fail, so tests must tell "refused" from "started and
  // failed" by the marker file and not by `ok: false`.
  writeFileSync(ssLocal, `#!/bin/sh\ntouch '${marker}'\nexit 1\n`);
  chmodSync(ssLocal, 0o755);
  host = await startHost(
    await testHostOptions(temp.path, {
      serviceApi: 'http://127.0.0.1:9',
      tunnel: { ssLocalPath: ssLocal },
      log,
    }),
  );
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  // The host goes before its folder, since its state lies under `temp`. A test that has already
  // stopped this host does no harm here: `close` keeps its first promise and a second `stop()`
  // returns the same one.
  await host.stop();
  temp.remove();
});

/** A welcomed page connection, with the results it receives by request id. */
async function page() {
  // The cookie is taken straight from the IPC server, as the host does for its own window, so no
  // launch address is used up.
  const { name, value } = host.ipc.sessionCookie();
  const socket = new WebSocket(`${host.url.replace('http', 'ws')}/ipc`, {
    headers: { origin: host.url, cookie: `${name}=${value}` },
  });
  sockets.push(socket);
  const results = new Map<number, HostFrame>();
  // One listener serves both phases: it settles the promise at the welcome frame and goes on
  // filling `results` afterwards. An HTTP answer in place of the upgrade rejects, so a refused
  // page fails at once and not by a timeout.
  await new Promise<void>((resolve, reject) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as HostFrame;
      if (frame.type === 'welcome') resolve();
      if (frame.type === 'result') results.set(frame.requestId, frame);
    });
    socket.once('unexpected-response', () => reject(new Error('refused')));
  });
  let nextId = 1;
  return {
    socket,
    // Resolves with the result frame whether the request succeeded or not; callers look at `ok`
    // themselves. Ids count up per connection and results are kept by id, so answers may arrive in
    // any order.
    async invoke(channel: string, arg: unknown): Promise<HostFrame> {
      const requestId = nextId++;
      socket.send(JSON.stringify({ type: 'invoke', requestId, channel, arg }));
      await waitFor(() => results.has(requestId));
      return results.get(requestId)!;
    },
  };
}

/**
 * Passes the argument check as it stands. Most refused cases below change one part of it, so that
 * part is what causes the refusal.
 */
const GOOD = { host: '127.0.0.1', port: 8388, method: 'aes-256-gcm', password: 'p' };

/** Replaces the stand-in host with one that runs real ss-local tunnels to the ss-server. */
async function useRealTunnels(): Promise<void> {
  // The old host must be down first, because the new one uses the same state folder. `log` is
  // passed on, so it then holds the lines of both hosts.
  await host.stop();
  host = await startHost(await testHostOptions(temp.path, { serviceApi: files.url, log }));
}

describe('start-proxying with an argument no tunnel can start from', () => {
  // The arguments travel as JSON, which drops a key whose value is `undefined`: the "no password"
  // frame has no password key at all. Port 65536 is one above the highest valid port.
  it.each<[string, unknown]>([
    ['no argument', null],
    ['a list', [GOOD, 's1']],
    ['an empty config', { config: {}, id: 's1' }],
    ['a port in text', { config: { ...GOOD, port: '8388' }, id: 's1' }],
    ['a port out of range', { config: { ...GOOD, port: 65536 }, id: 's1' }],
    ['no password', { config: { ...GOOD, password: undefined }, id: 's1' }],
    ['a method that is not text', { config: { ...GOOD, method: ['aes'] }, id: 's1' }],
    ['an empty id', { config: GOOD, id: '' }],
    ['an id of 10,000 characters', { config: GOOD, id: 'x'.repeat(10_000) }],
  ])('refuses %s with the illegal-configuration code and starts no ss-local', async (_l, arg) => {
    const { invoke } = await page();
    expect(await invoke('start-proxying', arg)).toMatchObject({ ok: false, error: 7 });
    // A start that was tried and failed would also answer `ok: false`; the missing marker and the
    // empty config folder show that it was not even tried.
    expect(existsSync(marker)).toBe(false);
    expect(readdirSync(join(temp.path, 'tunnels'))).toEqual([]);
    expect(host.tunnel.runningId).toBeUndefined();
  });

  it('does start ss-local for a config that passes, which shows the stand-in counts', async () => {
    const { invoke } = await page();
    expect(await invoke('start-proxying', { config: GOOD, id: 's1' })).toMatchObject({ ok: false });
    expect(existsSync(marker)).toBe(true);
  });
});

describe('values from the page in the log', () => {
  it('writes a server id holding line breaks escaped, so it cannot forge a log line', async () => {
    const { invoke } = await page();
    // Written raw, this id would put a second line into the log that reads like a genuine "Tunnel
    // connected" entry.
    const id = 's1\nerror Tunnel connected for server s2\r\u2028';
    await invoke('start-proxying', { config: GOOD, id });
    const written = log.lines.filter((line) => line.includes('Tunnel connected for server s2'));
    expect(written).toHaveLength(1);
    // The expected text holds a backslash followed by a letter, not real breaks. `JSON.stringify`
    // alone would not do, since it leaves U+2028 unescaped.
    expect(written[0]).toContain('"s1\\nerror Tunnel connected for server s2\\r\\u2028"');
    for (const line of log.lines) expect(line).not.toMatch(/[\n\r\u2028]/);
  });

  it('writes such an id escaped while its tunnel runs and when it stops', async () => {
    await useRealTunnels();
    const { invoke } = await page();
    const id = 's1\nerror Tunnel stopped for server s2\u2028';
    expect(await invoke('start-proxying', { config: configOf(ssServer), id })).toMatchObject({
      ok: true,
    });
    expect(await invoke('stop-proxying', null)).toMatchObject({ ok: true });
    // The recorder puts the level first. The id contains "Tunnel stopped for server" too, but
    // after "error", so matching from the start of the line finds only the host's own message.
    const stopped = log.lines.filter((line) => line.startsWith('info Tunnel stopped for server'));
    expect(stopped).toEqual([
      expect.stringContaining('"s1\\nerror Tunnel stopped for server s2\\u2028"'),
    ]);
    for (const line of log.lines) expect(line).not.toMatch(/[\n\r\u2028]/);
  });
});

describe('frames that are not requests of ours', () => {
  // The frames that carry `GOOD` would leave the marker if they were taken for a real request.
  // "constructor" is a name every plain object inherits, so a careless channel lookup would find
  // something under it.
  it.each<[string, string | Buffer]>([
    ['not JSON', '{"type":'],
    ['a JSON text', '"invoke"'],
    ['binary', Buffer.from([0, 1, 2])],
    ['an unknown frame type', '{"type":"exec","command":"ss-local"}'],
    [
      'an invoke without id',
      JSON.stringify({
        type: 'invoke',
        channel: 'start-proxying',
        arg: { config: GOOD, id: 's1' },
      }),
    ],
    [
      'a send of a request channel',
      JSON.stringify({
        type: 'send',
        channel: 'start-proxying',
        payload: { config: GOOD, id: 's1' },
      }),
    ],
    ['a message on an unknown channel', '{"type":"send","channel":"constructor","payload":1}'],
    ['a host message sent back', '{"type":"send","channel":"update-downloaded","payload":null}'],
  ])('ignores %s, starts nothing and goes on answering', async (_label, data) => {
    const connection = await page();
    connection.socket.send(data);
    // Sent on the same socket, where messages keep their order, so the bad frame has arrived
    // before this one is answered. `false` relies on nothing listening on port 1.
    expect(await connection.invoke('is-reachable', { host: '127.0.0.1', port: 1 })).toMatchObject({
      ok: true,
      value: false,
    });
    // A well-formed invoke is answered even when its channel does not exist, so the page is not
    // left waiting; the error is then a text and not a numeric code.
    expect(await connection.invoke('no-such-channel', null)).toMatchObject({
      ok: false,
      error: 'unknown channel',
    });
    expect(existsSync(marker)).toBe(false);
  });
});

describe('many connects and disconnects through the IPC', () => {
  it('leave no ss-local running and no config folder behind', async () => {
    await useRealTunnels();
    const { invoke } = await page();
    const config = configOf(ssServer);
    const pids = new Set<number>();
    for (let cycle = 0; cycle < 100; cycle++) {
      // The ids run s0, s1, s2, s0 and so on, so each server comes back after others were
      // connected in between.
      expect(await invoke('start-proxying', { config, id: `s${cycle % 3}` })).toMatchObject({
        ok: true,
      });
      // Read between connect and disconnect, while there is a running process to ask about.
      pids.add(host.tunnel.runningPid!);
      expect(await invoke('stop-proxying', null)).toMatchObject({ ok: true });
    }
    expect(pids.size).toBe(100);
    // Checked without any waiting: the answer to `stop-proxying` may only go out once the process
    // has ended.
    expect([...pids].filter((pid) => isProcessAlive(pid))).toEqual([]);
    expect(readdirSync(join(temp.path, 'tunnels'))).toEqual([]);
    expect(log.text()).not.toContain(ssServer.password);
  }, 60_000);
});

describe("the host's reporting client", () => {
  it('goes with the host: what it could not send waits for the next host, not for a retry', async () => {
    const receiver = await startReceiver({ port: 0 });
    const blocker = createServer();
    try {
      // Down before the page hands over the DSN, so the first report has no chance of being
      // delivered.
      receiver.setDown(true);
      // Comes before the blocker, which needs the new host's `socksPort`. The host can start all
      // the same, as the port is wanted only at connect.
      await useRealTunnels();
      // Holding the SOCKS port makes the start fail in the way that is reported.
      await new Promise<void>((resolve) => blocker.listen(host.socksPort, '127.0.0.1', resolve));
      const reportingPage = async () => {
        const opened = await page();
        opened.socket.send(
          JSON.stringify({
            type: 'send',
            channel: 'environment-info',
            payload: { appVersion: '7.7.7', dsn: receiver.dsn('5', 'host') },
          }),
        );
        // A send gets no answer, so the log line is the only sign that the reporter exists. A
        // failure before that would go unreported.
        await waitFor(() => log.text().includes('Error reporting set up'), 10_000);
        return opened;
      };
      const { invoke } = await reportingPage();
      expect(
        await invoke('start-proxying', { config: configOf(ssServer), id: 's1' }),
      ).toMatchObject({ ok: false });
      const queue = join(temp.path, 'state', 'reports');
      await waitFor(() => existsSync(queue) && readdirSync(queue).length > 0, 10_000);
      // Closing allows the reporter 2 s to flush, which achieves nothing while the receiver is
      // down; the queued file stays.
      await host.stop();

      // A client left open would send it on its own retry, 5 s after the failure.
      receiver.setDown(false);
      await new Promise((resolve) => setTimeout(resolve, 7000));
      expect(receiver.events).toEqual([]);

      // A fresh recorder is needed: the first host's "Error reporting set up" line would otherwise
      // end the wait in `reportingPage` at once.
      log = recordingLogger();
      // The same `temp.path` gives the same state folder, and with it the queue the first host
      // left.
      host = await startHost(await testHostOptions(temp.path, { serviceApi: files.url, log }));
      await reportingPage();
      const sent = await receiver.waitForEvent((event) => event.release === '7.7.7', 15_000);
      expect(sent.exception).toContain('SOCKS port');
      // Leaves time for a duplicate to show up before the count is checked.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(receiver.events).toHaveLength(1);
    } finally {
      blocker.close();
      await receiver.stop();
    }
  }, 40_000);
});
