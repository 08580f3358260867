/**
 * `npm run desktop` as a user runs it, killed the ways a laptop meets: each process of
 * the job (npm, sh, tsx, the launcher, the host program) with SIGKILL, the host with
 * SIGHUP (a closed terminal) and SIGQUIT. After each, no process of the run is left (no
 * ss-local, no Chromium, no ss-server) and the next start connects. A second start while
 * one runs says so and leaves it alone.
 *
 * The window is the real app window, headless: a wrapper in CORVANE_CHROMIUM adds
 * --headless and a debugging port for this test only, through which Playwright presses
 * the app's buttons.
 */
import { expect, test } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { findChromium } from '../../host/chromium.ts';
import { listPids, readProcessStat } from '../../host/processes.ts';
import {
  childrenOf,
  descendantsOf,
  freePort,
  isProcessAlive,
  tempDir,
} from '../../host/test_fixtures.ts';
import { attachToAppWindow, headlessChromiumWrapper } from './app_window.ts';
import { HomePage } from './pages/home_page.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');

/** The live processes of a process group (a job). */
function processesOfGroup(pgid: number): number[] {
  return listPids().filter((pid) => {
    const stat = readProcessStat(pid);
    return stat !== undefined && stat.state !== 'Z' && stat.pgrp === pgid;
  });
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

interface Run {
  npm: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

test.describe.configure({ mode: 'serial' });

test('every way the desktop run ends leaves nothing behind, and the next start works', async () => {
  test.setTimeout(240_000);
  const temp = tempDir('corvane-e2e-launcher-');
  const wrapper = join(temp.path, 'chromium');
  writeFileSync(wrapper, headlessChromiumWrapper(findChromium()!), { mode: 0o755 });
  const [servicePort, sentryPort, socksPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const profile = join(temp.path, 'state', 'corvane', 'chromium-profile');
  const runs: Run[] = [];

  function start(): Run {
    const npm = spawn(
      'npm',
      [
        'run',
        'desktop',
        '--',
        `--app-dir=${join(temp.path, 'app')}`,
        `--service-port=${servicePort}`,
        `--sentry-port=${sentryPort}`,
        `--socks-port=${socksPort}`,
      ],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          XDG_STATE_HOME: join(temp.path, 'state'),
          DISPLAY: process.env['DISPLAY'] || ':99',
          CORVANE_CHROMIUM: wrapper,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        // A job of its own, as a terminal gives it, so that the test can end it whole.
        detached: true,
      },
    );
    let text = '';
    npm.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
    npm.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const exited = new Promise<number | null>((done) => npm.once('exit', (code) => done(code)));
    const run = { npm, output: () => text, exited };
    runs.push(run);
    return run;
  }

  /** Waits for the run's window, presses Connect in it, and returns the run's processes. */
  async function connect(run: Run) {
    await expect.poll(run.output, { timeout: 60_000 }).toContain('Corvane desktop is running.');
    // The page has loaded and reached the host over its IPC link.
    await expect.poll(run.output, { timeout: 30_000 }).toContain('[host] Page connected');
    await expect.poll(() => existsSync(join(profile, 'DevToolsActivePort'))).toBe(true);
    const { browser, page } = await attachToAppWindow(profile);
    try {
      const home = new HomePage(page);
      await home.connect();
      await expect(home.status).toHaveText('Connected', { timeout: 15_000 });
    } finally {
      // Leaves the browser running: this only ends the test's own connection to it.
      await browser.close();
    }
    const all = descendantsOf(run.npm.pid!);
    const named = (text: string) => all.filter((pid) => commandLine(pid).includes(text));
    const [sh] = childrenOf(run.npm.pid!);
    const [tsx] = childrenOf(sh!);
    const [launcher] = childrenOf(tsx!);
    const hostProgram = named('corvane-host.mjs').find((pid) =>
      childrenOf(launcher!).includes(pid),
    );
    const processes = {
      npm: run.npm.pid!,
      sh: sh!,
      tsx: tsx!,
      launcher: launcher!,
      host: hostProgram!,
      ssLocal: named('ss-local')[0]!,
      ssServer: named('ss-server')[0]!,
      chromium: Number(JSON.parse(readFileSync(join(profile, '..', 'chromium.pid'), 'utf8')).pid),
    };
    for (const [name, pid] of Object.entries(processes)) {
      expect(isProcessAlive(pid), `${name} runs`).toBe(true);
    }
    return { processes, all: [...all, processes.chromium, ...descendantsOf(processes.chromium)] };
  }

  try {
    let run = start();
    let up = await connect(run);

    await test.step('a second start says the app runs, and leaves it alone', () => {
      const second = spawnSync('npm', ['run', '-s', 'desktop'], {
        cwd: ROOT,
        env: { ...process.env, XDG_STATE_HOME: join(temp.path, 'state'), DISPLAY: ':99' },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(second.status).toBe(0);
      expect(second.stdout).toContain('Corvane is already running');
      expect(isProcessAlive(up.processes.ssLocal)).toBe(true);
    });

    const endings = [
      ['npm', 'SIGKILL'],
      ['sh', 'SIGKILL'],
      ['tsx', 'SIGKILL'],
      ['launcher', 'SIGKILL'],
      ['host', 'SIGKILL'],
      ['host', 'SIGHUP'],
      ['host', 'SIGQUIT'],
    ] as const;
    for (const [level, signal] of endings) {
      await test.step(`${signal} to ${level}`, async () => {
        process.kill(up.processes[level], signal);
        // The next window writes its own.
        rmSync(join(profile, 'DevToolsActivePort'), { force: true });
        for (const pid of up.all) {
          await expect.poll(() => isProcessAlive(pid), { timeout: 15_000 }).toBe(false);
        }
        await run.exited;
        run = start();
        up = await connect(run);
      });
    }
  } finally {
    // Ctrl-C to each job, as a user would; also to one whose npm is gone already.
    for (const { npm } of runs) {
      try {
        process.kill(-npm.pid!, 'SIGINT');
      } catch {
        // The whole job has ended.
      }
    }
    await Promise.all(runs.map((run) => run.exited));
    for (const { npm } of runs) {
      await expect.poll(() => processesOfGroup(npm.pid!), { timeout: 15_000 }).toEqual([]);
    }
    temp.remove();
  }
});
