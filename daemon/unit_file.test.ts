/*
 * Checks the packaged systemd unit twice over: systemd-analyze judges a temporary copy, and
 * regular expressions pin the settings the service relies on. Without systemd-analyze the whole
 * suite is skipped, the plain text checks included.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const UNIT = resolve(import.meta.dirname, '../packaging/corvane-tunneld.service');
/**
 * `command -v` is a shell builtin, hence the `sh -c`.
 */
const analyzer = spawnSync('sh', ['-c', 'command -v systemd-analyze']).status === 0;
if (!analyzer) console.warn('skipping the unit file check: systemd-analyze is not installed');

const dir = mkdtempSync(join(tmpdir(), 'corvane-unit-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The copy keeps a `.service` name because systemd takes the unit type from the suffix. Each call
 * overwrites the previous copy.
 */
function verify(text: string): { status: number | null; output: string } {
  const path = join(dir, 'corvane-tunneld.service');
  writeFileSync(path, text);
  const done = spawnSync('systemd-analyze', ['verify', path], { encoding: 'utf8' });
  return { status: done.status, output: `${done.stdout}${done.stderr}`.trim() };
}

describe.skipIf(!analyzer)('the tunnel service unit', () => {
  const text = readFileSync(UNIT, 'utf8');

  it('passes systemd-analyze verify without a remark', () => {
    expect(verify(text)).toEqual({ status: 0, output: '' });
  });

  // Proves that the empty output expected above means something. Should the unit lose
  // `Restart=always`, the replacement changes nothing and this fails too.
  it('is one that verify would fault if it were broken', () => {
    expect(verify(text.replace('Restart=always', 'Restart=whenever')).output).toMatch(
      /restart specifier/,
    );
  });

  // `After=` only orders the start; `Wants=` is what pulls the target in, so both are pinned.
  it.each([
    ['waits for the network', /^After=network-online\.target$/m],
    ['pulls the network wait in', /^Wants=network-online\.target$/m],
    ['restarts whenever it ends', /^Restart=always$/m],
    ['keeps the capability routing needs', /^CapabilityBoundingSet=.*\bCAP_NET_ADMIN\b/m],
    ['starts at boot', /^WantedBy=multi-user\.target$/m],
    ['keeps its state root-only', /^StateDirectoryMode=0700$/m],
  ])('%s', (_, line) => {
    expect(text).toMatch(line);
  });
});
