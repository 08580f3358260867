/*
 * Checks the two packaged systemd units in two ways: patterns pin single directives in their text,
 * and the systemd tools judge copies of them. The copies, the man pages and the system trees go
 * under one temporary directory, which is removed after the last test, so the packaging folder is
 * only read. Both suites are skipped without systemd-analyze, and the cases that run the enabled
 * check also need systemctl.
 */
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const PACKAGING = resolve(import.meta.dirname, '../packaging');
const SERVICE = 'corvane-tunneld.service';
const BOOT = 'corvane-kill-switch.service';
/**
 * `command -v` is built into the shell, hence the run through sh; if sh itself cannot start, the
 * status is null and the answer is false.
 */
const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
const analyzer = has('systemd-analyze');
if (!analyzer) console.warn('skipping the unit file checks: systemd-analyze is not installed');
const systemctl = has('systemctl');

const dir = mkdtempSync(join(tmpdir(), 'corvane-unit-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const unitText = (name: string) => readFileSync(join(PACKAGING, name), 'utf8');

// verify opens the man: pages of Documentation=, here the package's own.
const MAN = join(dir, 'man');
for (const page of ['corvane.1', 'corvane-tunneld.8']) {
  // The last character of the file name is the manual section: corvane.1 goes to man1/corvane.1
  // and corvane-tunneld.8 to man8, the layout man searches under MANPATH.
  mkdirSync(join(MAN, `man${page.slice(-1)}`), { recursive: true });
  copyFileSync(join(PACKAGING, page), join(MAN, `man${page.slice(-1)}`, page));
}

/** Both units side by side, as installed: verify checks the names one gives the other. */
function verify(name: string, text: string): { status: number | null; output: string } {
  // A new folder for each call keeps an altered unit from reaching a later check.
  const folder = mkdtempSync(join(dir, 'verify-'));
  for (const unit of [SERVICE, BOOT]) {
    writeFileSync(join(folder, unit), unit === name ? text : unitText(unit));
  }
  const done = spawnSync('systemd-analyze', ['verify', join(folder, name)], {
    encoding: 'utf8',
    env: { ...process.env, MANPATH: MAN },
  });
  // Both streams are joined, so a mere warning that leaves the status at 0 still breaks a
  // comparison with the empty string.
  return { status: done.status, output: `${done.stdout}${done.stderr}`.trim() };
}

describe.skipIf(!analyzer)('the tunnel service unit', () => {
  const text = unitText(SERVICE);

  it('passes systemd-analyze verify without a remark', () => {
    expect(verify(SERVICE, text)).toEqual({ status: 0, output: '' });
  });

  it('is one that verify would fault if it were broken', () => {
    // If the unit no longer held Restart=always, replace would change nothing and this test would
    // fail for want of the message.
    expect(verify(SERVICE, text.replace('Restart=always', 'Restart=whenever')).output).toMatch(
      /restart specifier/,
    );
  });

  it.each([
    ['waits for the network', /^After=network-online\.target$/m],
    ['pulls the network wait in', /^Wants=network-online\.target$/m],
    ['restarts whenever it ends', /^Restart=always$/m],
    ['keeps the capability routing needs', /^CapabilityBoundingSet=.*\bCAP_NET_ADMIN\b/m],
    ['starts at boot', /^WantedBy=multi-user\.target$/m],
    ['keeps its state root-only', /^StateDirectoryMode=0700$/m],
    ['sets its own limit of open files', /^LimitNOFILE=65536$/m],
  ])('%s', (_, line) => {
    // The m flag ties ^ and $ to single lines, so a directive commented out with # does not match.
    expect(text).toMatch(line);
  });
});

describe.skipIf(!analyzer)('the kill switch unit of the boot', () => {
  const text = unitText(BOOT);

  it('passes systemd-analyze verify without a remark', () => {
    expect(verify(BOOT, text)).toEqual({ status: 0, output: '' });
  });

  it.each([
    // Ordered by hand: the default dependencies would put it after basic.target.
    ['leaves out the default dependencies', /^DefaultDependencies=no$/m],
    ['reads the state under /var/lib once it is mounted', /^After=local-fs\.target$/m],
    ['runs before any network', /^Before=network-pre\.target\b/m],
    ['before the tunnel service takes it over', /^Before=.*\bcorvane-tunneld\.service\b/m],
    ['pulls the point before the network in', /^Wants=network-pre\.target$/m],
    ['is part of the early boot', /^WantedBy=sysinit\.target$/m],
    ['runs once and ends', /^Type=oneshot$/m],
    ['loads the kill switch only', /^ExecStart=\S+ \S+corvane-tunneld\.mjs --load-kill-switch$/m],
    ['needs only the routing capability', /^CapabilityBoundingSet=CAP_NET_ADMIN$/m],
  ])('%s', (_, line) => {
    expect(text).toMatch(line);
  });

  // Group 1 is the program, group 2 its arguments. Without such a line this is null, and the next
  // test fails on undefined.
  const condition = /^ExecCondition=(\S+) (.*)$/m.exec(text);

  it('checks at each boot that the tunnel service is enabled', () => {
    expect(condition?.[2]).toBe(`--quiet is-enabled ${SERVICE}`);
  });

  // The check as the unit runs it, against a system tree of our own (--root).
  it.runIf(systemctl).each([
    ['enabled', ['enable'], 0],
    ['disabled', [], 1],
    ['enabled, then disabled', ['enable', 'disable'], 1],
    ['enabled, then masked', ['enable', 'mask'], 1],
  ] as const)('passes only while the service is enabled: %s', (_, steps, status) => {
    const root = mkdtempSync(join(dir, 'root-'));
    const units = join(root, 'usr/lib/systemd/system');
    mkdirSync(units, { recursive: true });
    // Enabling and masking write their links here, apart from the unit files under usr/lib.
    mkdirSync(join(root, 'etc/systemd/system'), { recursive: true });
    for (const unit of [SERVICE, BOOT]) cpSync(join(PACKAGING, unit), join(units, unit));
    for (const step of steps) {
      spawnSync('systemctl', [`--root=${root}`, step, SERVICE], { encoding: 'utf8' });
    }
    const [program, args] = [condition![1]!, condition![2]!.split(' ')];
    // --root goes ahead of the unit's own arguments, so the query reads this tree and not the
    // host's.
    const check = spawnSync(program, [`--root=${root}`, ...args], { encoding: 'utf8' });
    // For ExecCondition, 0 lets the unit go on, while 1 skips it without marking it failed.
    expect(check.status).toBe(status);
  });
});
