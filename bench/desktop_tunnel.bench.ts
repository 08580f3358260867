/**
 * The desktop host's tunnels on loopback: how long "start-proxying" takes until the
 * tunnel is proven (median of 10, over the real IPC link), download throughput through
 * the host's tunnel beside a bare ss-local to the same ss-server in the same run (the
 * host must not sit in the data path, so the ratio should be near 1), and the host
 * process's memory when idle and during a transfer.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { startSsServer } from '../dev/ss_server.ts';
import { freePort } from '../host/test_fixtures.ts';
import { socksConnect } from '../host/tunnel.ts';
import { skipBench } from './run.ts';

const STARTS = 10;
const TRANSFER_BYTES = 256 * 1024 * 1024;
const ROUNDS = 5;
const CHUNK = Buffer.alloc(1024 * 1024, 0x5a);

for (const binary of ['ss-local', 'ss-server']) {
  if (spawnSync('which', [binary]).status !== 0) skipBench(`${binary} is not installed`);
}

const root = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
const children: ChildProcess[] = [];
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

const ss = await startSsServer();
const files = await startBulkServer();
const config = { host: ss.host, port: ss.port, method: ss.method, password: ss.password };

// The host runs in a process of its own, so its memory is its own.
const host = await startHostProcess();
const page = await connectAsPage(host.launchUrl, host.url);

const idleRss = rssOf(host.pid);
const startTimes: number[] = [];
for (let i = 0; i < STARTS; i++) {
  const began = performance.now();
  await page.invoke('start-proxying', { config, id: `bench-${i}` });
  startTimes.push(performance.now() - began);
  if (i < STARTS - 1) await page.invoke('stop-proxying', null);
}

const bare = await startBareSsLocal();
const viaHost: number[] = [];
const viaBare: number[] = [];
let transferRss = 0;
const throughHost = async (): Promise<void> => {
  const sampler = setInterval(() => (transferRss = Math.max(transferRss, rssOf(host.pid))), 50);
  viaHost.push(await downloadRate(host.socksPort));
  clearInterval(sampler);
};
const throughBare = async (): Promise<void> => {
  viaBare.push(await downloadRate(bare.port));
};
// Alternating which goes first keeps warm-up and clock changes from favouring one.
for (let round = 0; round < ROUNDS; round++) {
  for (const run of round % 2 ? [throughBare, throughHost] : [throughHost, throughBare])
    await run();
}
await page.invoke('stop-proxying', null);

const hostRate = median(viaHost);
const bareRate = median(viaBare);
console.log(
  `start-proxying until proven: median ${median(startTimes).toFixed(1)} ms ` +
    `(min ${Math.min(...startTimes).toFixed(1)}, max ${Math.max(...startTimes).toFixed(1)}, n=${STARTS})`,
);
console.log(`download through the host's tunnel: ${hostRate.toFixed(0)} MB/s`);
console.log(`download through a bare ss-local:   ${bareRate.toFixed(0)} MB/s`);
console.log(
  `ratio host / bare: ${(hostRate / bareRate).toFixed(2)} (median of ${ROUNDS}, ${TRANSFER_BYTES / 2 ** 20} MB each)`,
);
console.log(
  `host RSS idle: ${(idleRss / 1024).toFixed(1)} MB; during transfer (peak): ${(transferRss / 1024).toFixed(1)} MB`,
);

page.close();
host.child.kill('SIGTERM');
await new Promise((done) => host.child.once('exit', done));
bare.child.kill('SIGTERM');
await Promise.all([ss.stop(), new Promise((done) => files.close(done))]);
process.exit(0);

// ---- helpers ----

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Resident memory of a process in KiB. */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

async function startBulkServer(): Promise<Server & { port: number }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-length': TRANSFER_BYTES });
    let sent = 0;
    const pump = (): void => {
      while (sent < TRANSFER_BYTES) {
        sent += CHUNK.length;
        if (!res.write(CHUNK)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return Object.assign(server, { port: (server.address() as AddressInfo).port });
}

/** MB/s of one download of the bulk file through the SOCKS proxy on `socksPort`. */
async function downloadRate(socksPort: number): Promise<number> {
  const began = performance.now();
  const socket = await socksConnect(socksPort, '127.0.0.1', files.port);
  socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  let received = 0;
  for await (const chunk of socket) received += (chunk as Buffer).length;
  if (received < TRANSFER_BYTES) throw new Error(`short download: ${received} bytes`);
  return TRANSFER_BYTES / 2 ** 20 / ((performance.now() - began) / 1000);
}

async function startHostProcess() {
  const script = join(work, 'host.mts');
  const socksPort = await freePort();
  writeFileSync(
    script,
    `import { startHost } from ${JSON.stringify(join(root, 'host', 'host.ts'))};
const quiet = { info() {}, warn() {}, error() {} };
const host = await startHost({ distDir: ${JSON.stringify(work)}, socksPort: ${socksPort},
  serviceApi: ${JSON.stringify(`http://127.0.0.1:${files.port}`)}, openWindow: false, log: quiet });
console.log(JSON.stringify({ url: host.url, launchUrl: host.launchUrl }));
`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const line = await new Promise<string>((done, fail) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) done(text.split('\n')[0]!);
    });
    child.once('exit', () => fail(new Error('host process ended early')));
  });
  const { url, launchUrl } = JSON.parse(line) as { url: string; launchUrl: string };
  // The launch address must not reach a log; it stays in this process.
  return { child, pid: child.pid!, url, launchUrl, socksPort };
}

/** A WebSocket client that authenticates like the launched window and invokes requests. */
async function connectAsPage(launchUrl: string, origin: string) {
  const response = await fetch(launchUrl, { redirect: 'manual' });
  const cookie = response.headers.get('set-cookie')!.split(';')[0]!;
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/ipc`, {
    headers: { origin, cookie },
  });
  const waiting = new Map<number, (frame: { ok: boolean; error?: unknown }) => void>();
  await new Promise<void>((done, fail) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string; requestId?: number; ok: boolean };
      if (frame.type === 'welcome') done();
      if (frame.type === 'result') waiting.get(frame.requestId!)?.(frame);
    });
    socket.once('error', fail);
  });
  let nextId = 1;
  return {
    invoke(channel: string, arg: unknown): Promise<void> {
      const requestId = nextId++;
      return new Promise((done, fail) => {
        waiting.set(requestId, (frame) =>
          frame.ok ? done() : fail(new Error(`${channel} failed: ${String(frame.error)}`)),
        );
        socket.send(JSON.stringify({ type: 'invoke', requestId, channel, arg }));
      });
    },
    close: () => socket.close(),
  };
}

async function startBareSsLocal() {
  const port = await freePort();
  const dir = mkdtempSync(join(work, 'bare-'));
  const file = join(dir, 'ss-local.json');
  writeFileSync(
    file,
    JSON.stringify({
      server: ss.host,
      server_port: ss.port,
      local_address: '127.0.0.1',
      local_port: port,
      password: ss.password,
      method: ss.method,
    }),
    { mode: 0o600 },
  );
  const child = spawn('ss-local', ['-c', file], { stdio: 'ignore' });
  children.push(child);
  for (let i = 0; i < 300; i++) {
    try {
      (await socksConnect(port, '127.0.0.1', files.port, 200)).destroy();
      break;
    } catch {
      await new Promise((done) => setTimeout(done, 10));
    }
  }
  return { child, port };
}
