/**
 * `npm run desktop -- --system`: what the launcher needs to run the system-wide tunnel
 * service from the working tree. The launcher runs as root (sudo); the service stays root,
 * while the builds, the window host and Chromium run as the user who invoked sudo. The
 * service's socket takes that user's gid, so no group is created on the machine.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { nodeWithTsx } from '../lab/netns_lab.ts';
import { tiedToThisProcess } from '../host/processes.ts';
import { TunneldClient } from '../host/tunneld_client.ts';

export const DEV_TUNNELD_SOCKET = '/run/corvane/tunneld.sock';
/** The launcher's one-instance lock under --system, root's own. */
export const DEV_LAUNCHER_LOCK_DIR = '/run/corvane/dev-launcher';
/**
 * On tmpfs: a tunnel of a development run is restored after a crash of the service, but
 * never after a reboot.
 */
const DEV_STATE_DIR = '/run/corvane/dev-state';
const SERVICE_START_MS = 20_000;

export interface InvokingUser {
  uid: number;
  gid: number;
  name: string;
  home: string;
}

/**
 * The user who ran `sudo npm run desktop -- --system`, or a message why there is none:
 * Chromium must never run as root, so root without SUDO_UID/SUDO_GID is refused.
 */
export function invokingUser(
  env: NodeJS.ProcessEnv = process.env,
  passwd = '/etc/passwd',
): InvokingUser | string {
  if (process.getuid?.() !== 0) {
    return '--system changes the routing of the whole machine and needs root: run it as `sudo npm run desktop -- --system`.';
  }
  const uid = Number(env['SUDO_UID']);
  const gid = Number(env['SUDO_GID']);
  if (!env['SUDO_UID'] || !env['SUDO_GID'] || !Number.isInteger(uid) || !Number.isInteger(gid)) {
    return '--system runs the window and Chromium as the user who invoked sudo, and SUDO_UID/SUDO_GID are not set: run it through sudo from your own account (Chromium never runs as root).';
  }
  if (uid === 0) {
    return '--system must be started with sudo from an ordinary account: Chromium never runs as root.';
  }
  for (const line of readFileSync(passwd, 'utf8').split('\n')) {
    const [name, , id, , , home] = line.split(':');
    if (name && home && Number(id) === uid) return { uid, gid, name, home };
  }
  return `user ${uid} is not in ${passwd}`;
}

/** Spawn options that run a program as the user, with the user's home. */
export function asUser(user: InvokingUser, env: NodeJS.ProcessEnv = process.env): SpawnOptions {
  const own: NodeJS.ProcessEnv = { ...env, HOME: user.home, USER: user.name, LOGNAME: user.name };
  // Root's own settings must not steer the user's programs.
  delete own['XDG_STATE_HOME'];
  delete own['XDG_CONFIG_HOME'];
  delete own['XDG_CACHE_HOME'];
  for (const name of Object.keys(own)) if (name.startsWith('SUDO_')) delete own[name];
  return { uid: user.uid, gid: user.gid, env: own, cwd: resolve(import.meta.dirname, '..') };
}

export interface DevTunneld {
  socketPath: string;
  /** Disconnects (nothing of ours stays in the machine's routing), then ends the service. */
  stop(): Promise<void>;
}

/** Starts corvane-tunneld from the working tree, its socket owned by the user's gid. */
export async function startDevTunneld(user: InvokingUser): Promise<DevTunneld> {
  const [command, args] = tiedToThisProcess(
    ...nodeWithTsx('daemon/main.ts', [
      '--socket',
      DEV_TUNNELD_SOCKET,
      '--state-dir',
      DEV_STATE_DIR,
      '--group',
      String(user.gid),
    ]),
  );
  // A group of its own: Ctrl-C in the terminal reaches the launcher, which disconnects first.
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(
      () => fail(new Error('corvane-tunneld did not start')),
      SERVICE_START_MS,
    );
    const relay = (chunk: Buffer): void => {
      const text = chunk.toString();
      process.stderr.write(text.replace(/^(?=.)/gm, '[tunneld] '));
      if (text.includes('control socket at')) {
        clearTimeout(timer);
        ready();
      }
    };
    child.stdout?.on('data', relay);
    child.stderr?.on('data', relay);
    void exited.then(() => {
      clearTimeout(timer);
      fail(new Error('corvane-tunneld ended at its start (see its lines above)'));
    });
  });
  return {
    socketPath: DEV_TUNNELD_SOCKET,
    stop: async () => {
      await disconnect(DEV_TUNNELD_SOCKET);
      await endChild(child, exited);
    },
  };
}

async function disconnect(socketPath: string): Promise<void> {
  try {
    const client = await TunneldClient.connect(socketPath);
    try {
      await client.stop();
    } finally {
      client.close();
    }
  } catch (error) {
    console.error(
      '[tunneld] could not disconnect:',
      error instanceof Error ? error.message : error,
    );
  }
}

function endChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  return exited;
}

/**
 * Runs a program to its end, as the user when one is given; rejects with `what` when it
 * fails.
 */
export function runToEnd(
  [command, args]: [string, string[]],
  what: string,
  user?: InvokingUser,
): Promise<void> {
  const options: SpawnOptions = user ? asUser(user) : { cwd: resolve(import.meta.dirname, '..') };
  return new Promise((done, fail) => {
    const child = spawn(command, args, { ...options, stdio: 'inherit' });
    child.once('error', fail);
    child.once('exit', (code) => {
      if (code === 0) return done();
      const hint = user ? ` as ${user.name}; does ${user.name} own the checkout?` : '';
      fail(new Error(`${what} failed (exit ${code})${hint}`));
    });
  });
}
