import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeWithTsx } from '../lab/netns_lab.ts';

let home: string | undefined;
afterEach(() => {
  if (home) rmSync(home, { recursive: true, force: true });
  home = undefined;
});

/**
 * A program started with the TypeScript loader takes a second, tens of seconds on a loaded
 * machine (it compiles what it imports); the bound only ends one that hangs, and the tests
 * give it room.
 */
const PROGRAM_LIMIT_MS = 45_000;

/** `npm run desktop -- ARGS` as a user whose PATH has node and, if asked, a `corvane`. */
function desktopCommand(args: string[], installed = false) {
  home = mkdtempSync(join(tmpdir(), 'corvane-desktop-commands-'));
  const bin = join(home, 'bin');
  mkdirSync(bin);
  if (installed) writeFileSync(join(bin, 'corvane'), '#!/bin/sh\n', { mode: 0o755 });
  const [node, argv] = nodeWithTsx('dev/desktop.ts', args);
  const env = {
    PATH: [dirname(process.execPath), bin].join(':'),
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_STATE_HOME: join(home, 'state'),
    XDG_RUNTIME_DIR: join(home, 'run'),
  };
  return new Promise<{ code: number | null; out: string; err: string; entry: string }>(
    (resolve, reject) => {
      const child = spawn(node, argv, {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: PROGRAM_LIMIT_MS,
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      child.once('error', reject);
      child.once('close', (code) =>
        resolve({
          code,
          out,
          err,
          entry: join(env.XDG_CONFIG_HOME, 'autostart', 'corvane.desktop'),
        }),
      );
    },
  );
}

describe(
  'npm run desktop -- autostart on, from a checkout',
  { timeout: PROGRAM_LIMIT_MS + 5000 },
  () => {
    it('writes the entry and says that it starts nothing while no corvane is installed', async () => {
      const run = await desktopCommand(['autostart', 'on']);
      expect(run.code).toBe(0);
      expect(existsSync(run.entry)).toBe(true);
      expect(run.err).toContain('no corvane is on PATH: nothing starts at login');
    });

    it('says nothing more where the installed launcher is on PATH', async () => {
      const run = await desktopCommand(['autostart', 'on'], true);
      expect(run.code).toBe(0);
      expect(run.err).toBe('');
    });
  },
);
