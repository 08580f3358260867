/**
 * The floor of a tunnel start, measured by a lean process of its own (bare_tunnel_worker.ts
 * bundled and run under plain node), never from the bench process itself, whose memory
 * would slow every fork it makes.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { bundleProgram } from '../tools/build_host.ts';
import { freePort } from '../host/test_fixtures.ts';

export interface BareTunnelWorker {
  /** Starts a bare ss-local to `server` on a free port: ms until it accepts, ms of one probe. */
  measure(
    server: { host: string; port: number; method: string; password: string },
    probeTarget: string,
  ): Promise<{ ready: number; probe: number }>;
  readonly pid: number;
  stop(): void;
}

export async function startBareTunnelWorker(work: string): Promise<BareTunnelWorker> {
  const bundle = join(work, 'bare-tunnel-worker.mjs');
  await bundleProgram(join(import.meta.dirname, 'bare_tunnel_worker.ts'), bundle);
  const child = spawn(process.execPath, [bundle], { stdio: ['pipe', 'pipe', 'inherit'] });
  const answers = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return {
    pid: child.pid!,
    async measure(server, probeTarget) {
      const port = await freePort();
      child.stdin!.write(`${JSON.stringify({ server, port, probeTarget })}\n`);
      const { value, done } = await answers.next();
      if (done) throw new Error('the bare tunnel worker ended');
      const answer = JSON.parse(value as string) as {
        ready: number;
        probe: number;
        error?: string;
      };
      if (answer.error) throw new Error(answer.error);
      return answer;
    },
    stop: () => void child.kill('SIGTERM'),
  };
}
