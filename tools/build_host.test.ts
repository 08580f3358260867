/*
 * Builds the bundles once into a temporary folder, then starts each with --help in a bare
 * environment and checks its output, empty stderr and zero exit status.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHost } from './build_host.ts';

describe('the program bundles', () => {
  // Outside the checkout, so that nothing can be found in a node_modules folder.
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bundles-'));
  // Bundling gets a minute, since it can outlast the default hook timeout.
  beforeAll(() => buildHost(dir), 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['corvane-host.mjs', 'usage: corvane-host'],
    ['corvane-tunneld.mjs', 'corvane-tunneld: routes all traffic'],
  ])('%s runs under plain node with nothing beside it', (file, help) => {
    // Passing just PATH keeps variables such as NODE_OPTIONS or NODE_PATH from helping the bundle
    // start.
    const run = spawnSync(process.execPath, [join(dir, file), '--help'], {
      cwd: dir,
      encoding: 'utf8',
      env: { PATH: process.env['PATH'] },
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toContain(help);
  });
});
