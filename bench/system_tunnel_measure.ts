/**
 * The timing half of the system-tunnel bench. It runs inside the lab's client namespace
 * (so that its probes take the routes a program there takes) and reads its orders as one
 * JSON line on stdin (the server's password must not go on a command line). It prints one
 * JSON line with the samples.
 */
import { spawn } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { probeTcp, probeUdp } from '../daemon/probe.ts';
import { waitForPort } from '../daemon/redir.ts';
import { TunneldClient } from '../host/tunneld_client.ts';
import type { TunnelServerConfig } from '../src/shared/tunneld_protocol.ts';

interface Orders {
  socketPath: string;
  runtimeDir: string;
  workDir: string;
  config: TunnelServerConfig;
  probeUrl: string;
  udpResolver: string;
  rounds: number;
}

const orders = JSON.parse(readFileSync(0, 'utf8')) as Orders;
const probeUrl = new URL(orders.probeUrl);
const client = await TunneldClient.connect(orders.socketPath);
const since = (began: number): number => performance.now() - began;

const connect: number[] = [];
const baseline: number[] = [];
const parts = { request: [] as number[], redirStart: [] as number[], probes: [] as number[] };
const recovery: number[] = [];

for (let round = 0; round < orders.rounds; round++) {
  // Press → connected, as the window host sees it: the service's whole start.
  let began = performance.now();
  await client.start(orders.config, `bench-${round}`);
  connect.push(since(began));

  // What a start cannot do without: a request round trip, an ss-redir start, the probes.
  began = performance.now();
  await client.status();
  const request = since(began);
  const redirStart = await timeRedirStart(orders, 40_000 + round);
  began = performance.now();
  if ((await probeTcp(probeUrl, 5000)) !== 'ok') throw new Error('tcp probe failed');
  if (!(await probeUdp(orders.udpResolver, 5000))) throw new Error('udp probe failed');
  const probes = since(began);
  parts.request.push(request);
  parts.redirStart.push(redirStart);
  parts.probes.push(probes);
  baseline.push(request + redirStart + probes);

  // kill -9 of ss-redir → the first connection through the tunnel again.
  const pid = Number(readFileSync(join(orders.runtimeDir, 'ss-redir.pid'), 'utf8'));
  began = performance.now();
  process.kill(pid, 'SIGKILL');
  for (;;) {
    if ((await probeTcp(probeUrl, 500)) === 'ok') break;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  recovery.push(since(began));
  await client.stop();
}
client.close();
process.stdout.write(`${JSON.stringify({ connect, baseline, parts, recovery })}\n`);

/** ms from exec of an ss-redir (same server, another port) until it accepts. */
async function timeRedirStart(o: Orders, port: number): Promise<number> {
  const dir = mkdtempSync(join(o.workDir, 'redir-'));
  const configPath = join(dir, 'c.json');
  writeFileSync(
    configPath,
    JSON.stringify({
      server: o.config.host,
      server_port: o.config.port,
      password: o.config.password,
      method: o.config.method,
      local_address: '127.0.0.1',
      local_port: port,
      mode: 'tcp_and_udp',
    }),
    { mode: 0o600 },
  );
  const began = performance.now();
  const child = spawn('ss-redir', ['-c', configPath], { stdio: 'ignore' });
  const up = await waitForPort(port, 3000);
  const took = since(began);
  child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
  if (!up) throw new Error('ss-redir did not start');
  return took;
}
