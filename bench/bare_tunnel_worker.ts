/**
 * The floor's tunnel part, timed from a process as lean as a bare `node`: Node's spawn
 * forks, and a fork's cost grows with the parent's memory (measured here: from a node of
 * 0 / 200 / 1000 MB extra, exec → accepting took 1.9 / 7.7 / 28 ms), so a bare ss-local
 * spawned by a bench holding Playwright and Chromium's pipes would make the floor
 * several milliseconds too slow.
 *
 * Bundled (see `startBareTunnelWorker`) and run under plain node. Reads one JSON request
 * a line on stdin, answers one JSON line on stdout:
 *   → {"server": {host, port, method, password}, "port": 43123, "probeTarget": "http://…"}
 *   ← {"ready": ms from the spawn call until the port accepts, "probe": ms of one probe}
 *   ← {"error": "…"} when ss-local does not come up or the probe fails.
 * The config file is written before the clock starts: the host's own file writing is its
 * overhead, not part of the floor.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { probeThroughSocks } from '../host/probe.ts';

interface Request {
  server: { host: string; port: number; method: string; password: string };
  port: number;
  probeTarget: string;
}

const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-floor-'));
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));

/** Whether 127.0.0.1:<port> accepts now; one connect, no wait between tries. */
function accepts(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => {
      socket.destroy();
      done(false);
    });
  });
}

async function bareTunnel(request: Request): Promise<{ ready: number; probe: number }> {
  const { server, port, probeTarget } = request;
  const file = join(dir, `ss-local-${port}.json`);
  writeFileSync(
    file,
    JSON.stringify({
      server: server.host,
      server_port: server.port,
      local_address: '127.0.0.1',
      local_port: port,
      password: server.password,
      method: server.method,
    }),
    { mode: 0o600 },
  );
  const began = performance.now();
  const child = spawn('ss-local', ['-c', file], { stdio: 'ignore' });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    while (!(await accepts(port))) {
      if (child.exitCode !== null) throw new Error(`ss-local exited with ${child.exitCode}`);
      if (performance.now() - began > 5000) throw new Error('ss-local did not listen');
    }
    const ready = performance.now() - began;
    const probeBegan = performance.now();
    const outcome = await probeThroughSocks(port, probeTarget, 5000);
    if (outcome !== 'ok') throw new Error(`probe through a bare ss-local: ${outcome}`);
    return { ready, probe: performance.now() - probeBegan };
  } finally {
    child.kill('SIGTERM');
    await exited;
    rmSync(file, { force: true });
  }
}

const lines = createInterface({ input: process.stdin });
// One request at a time: the bench waits for each answer.
for await (const line of lines) {
  const answer = await bareTunnel(JSON.parse(line) as Request).catch((error: unknown) => ({
    error: String(error),
  }));
  process.stdout.write(`${JSON.stringify(answer)}\n`);
}
