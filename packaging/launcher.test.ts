/**
 * The launcher as built into the package, with a stand-in host program beside it: how it
 * ends (a logout's SIGTERM or SIGHUP is a clean end, whatever the host's own exit says),
 * and that a second start raises the running one's window and leaves.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../host/test_fixtures.ts';
import { bundleProgram } from '../tools/build_host.ts';
import { DEPLOYMENT_FILE } from './deployment.ts';

/**
 * Says "ready", "raised" at each raise signal, exits with the code written to its stdin,
 * and dies of SIGTERM or SIGHUP the default way (an exit with no code), as a host that
 * is killed does.
 */
const STAND_IN_HOST = `
process.on('SIGUSR2', () => console.log('raised'));
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => process.exit(Number(text.trim())));
console.log('ready');
`;

let temp: ReturnType<typeof tempDir>;
let launcher: string;

beforeAll(async () => {
  temp = tempDir('corvane-launcher-');
  launcher = join(temp.path, 'lib', 'corvane.mjs');
  await bundleProgram(join(import.meta.dirname, 'launcher.ts'), launcher);
  writeFileSync(
    join(temp.path, 'lib', DEPLOYMENT_FILE),
    JSON.stringify({ version: '0.0.0', serviceApi: 'https://service.invalid' }),
  );
  writeFileSync(join(temp.path, 'lib', 'corvane-host.mjs'), STAND_IN_HOST);
}, 30_000);

afterAll(() => temp?.remove());

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function startLauncher(name: string): Run {
  const child = spawn(process.execPath, [launcher], {
    env: {
      PATH: process.env['PATH'],
      DISPLAY: ':0',
      XDG_STATE_HOME: join(temp.path, name),
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, output: () => output, exited };
}

async function until(run: Run, text: string): Promise<void> {
  while (!run.output().includes(text)) {
    if (run.child.exitCode !== null) throw new Error(`launcher ended early:\n${run.output()}`);
    await Promise.race([new Promise((done) => run.child.stdout!.once('data', done)), run.exited]);
  }
}

describe('the launcher ends as a desktop program should', () => {
  it.each(['SIGTERM', 'SIGHUP', 'SIGINT'] as const)(
    'exits 0 on %s, though the host it stops dies of the signal',
    async (signal) => {
      const run = startLauncher(`signal-${signal}`);
      await until(run, 'ready');
      run.child.kill(signal);
      expect(await run.exited).toBe(0);
    },
  );

  it.each([0, 4])('exits with the host’s own code %i when the host ends first', async (code) => {
    const run = startLauncher(`host-exit-${code}`);
    await until(run, 'ready');
    run.child.stdin!.write(`${code}\n`);
    expect(await run.exited).toBe(code);
  });
});

describe('one launcher per user', () => {
  it('a second plain start raises the running window and leaves with 0', async () => {
    const first = startLauncher('single');
    await until(first, 'ready');
    const second = spawnSync(process.execPath, [launcher], {
      env: { PATH: process.env['PATH'], DISPLAY: ':0', XDG_STATE_HOME: join(temp.path, 'single') },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(second.status).toBe(0);
    expect(second.stdout).toContain('Corvane is already running');
    await until(first, 'raised');
    expect(first.child.exitCode).toBeNull();
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  });
});
