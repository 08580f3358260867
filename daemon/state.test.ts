/*
 * Exercises StateFile on real folders under the system's temporary directory: one cycle of save,
 * load and clear, then hand-written file contents that must either load or be reported as
 * unreadable. The builders take the one good record `active` and give back JSON text with a field
 * changed or dropped, so a case made with them differs from a loadable record in one respect. Each
 * test takes its folder from tempDir, which notes it in `dirs` for the afterEach to delete.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StateFile } from './state.ts';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-state-test-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a folder is removed once and
  // the next test starts with an empty list.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const active = {
  id: 'srv-1',
  serverIp: '203.0.113.1',
  config: { host: 'example.org', port: 8388, method: 'aes-256-gcm', password: 'pw' },
};
/**
 * `change` is spread last and so wins: withConfig({ port: 0 }) replaces 8388 and keeps host,
 * method and password.
 */
const withConfig = (change: Record<string, unknown>) =>
  JSON.stringify({ ...active, config: { ...active.config, ...change } });
const withField = (change: Record<string, unknown>) => JSON.stringify({ ...active, ...change });
const without = (field: string) => {
  // The computed key moves the named field into `_`; `rest` keeps the others, so without('id')
  // gives text with config and serverIp.
  const { [field as keyof typeof active]: _, ...rest } = active;
  return JSON.stringify(rest);
};
const withoutConfig = (field: string) => {
  const { [field as keyof typeof active.config]: _, ...rest } = active.config;
  return JSON.stringify({ ...active, config: rest });
};

describe('the state file', () => {
  it('keeps the active server root-only and reads it back', () => {
    // A folder that does not exist yet, so save has to create it.
    const dir = join(tempDir(), 'state');
    const state = new StateFile(dir);
    state.save(active);
    expect(statSync(state.path).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // A fresh instance holds nothing from the save, so the record must come from the disk.
    expect(new StateFile(dir).load()).toEqual({ kind: 'server', active });
    state.clear();
    expect(state.load()).toEqual({ kind: 'none' });
  });

  it.each([
    ['an IPv6 address', withField({ serverIp: '2001:db8::1' }), '2001:db8::1'],
    ['a config with a name', withConfig({ name: 'Corvane' }), '203.0.113.1'],
  ])('reads a record with %s', (_, text, serverIp) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'active-server.json'), text);
    const loaded = new StateFile(dir).load();
    // For another kind the expression is false, which equals no address, so one check covers both
    // kind and address.
    expect(loaded.kind === 'server' && loaded.active.serverIp).toBe(serverIp);
  });

  // Each is a file that exists because a server was saved: none may load a server, and
  // none may count as "no server", which would lift the kill switch.
  it.each([
    ['empty', ''],
    ['truncated', JSON.stringify(active).slice(0, 40)],
    ['not JSON', 'server=203.0.113.1'],
    ['JSON null', 'null'],
    ['a list', JSON.stringify([active])],
    ['a number', '42'],
    ['without an id', without('id')],
    ['without a config', without('config')],
    ['without an address', without('serverIp')],
    ['without a password', withoutConfig('password')],
    ['without a host', withoutConfig('host')],
    ['without a port', withoutConfig('port')],
    ['without a method', withoutConfig('method')],
    ['an id that is a number', withField({ id: 7 })],
    ['an empty id', withField({ id: '' })],
    ['a config that is text', withField({ config: 'ss://x' })],
    ['a port that is text', withConfig({ port: '8388' })],
    ['a port out of range', withConfig({ port: 0 })],
    ['a password that is a number', withConfig({ password: 1234 })],
    ['an address that is a number', withField({ serverIp: 3405803777 })],
    ['an address that is a name', withField({ serverIp: 'ss.example.org' })],
    ['an address carrying rules', withField({ serverIp: '203.0.113.1 accept' })],
    ['an address with a leading zero', withField({ serverIp: '203.0.113.01' })],
    ['an address with a zone', withField({ serverIp: 'fe80::1%eth0' })],
    ['an address with a prefix', withField({ serverIp: '203.0.113.0/24' })],
    ['an empty address', withField({ serverIp: '' })],
  ])('takes a file %s as unreadable and keeps it', (_, text) => {
    const dir = tempDir();
    const path = join(dir, 'active-server.json');
    writeFileSync(path, text);
    const loaded = new StateFile(dir).load();
    expect(loaded.kind).toBe('unreadable');
    expect(readFileSync(path, 'utf8')).toBe(text);
    // The reason is for the log: never the file's text, which may hold the password.
    expect(loaded.kind === 'unreadable' && loaded.why).not.toContain('pw');
  });

  it('takes a file it may not read as unreadable, and one that is not there as none', () => {
    const dir = tempDir();
    const state = new StateFile(dir);
    expect(state.load()).toEqual({ kind: 'none' });
    // A folder in place of the file: reading fails with something other than "not there".
    mkdirSync(state.path);
    // Reading a folder fails with EISDIR; load takes ENOENT alone as "none" and puts other codes
    // into `why`.
    expect(state.load()).toMatchObject({
      kind: 'unreadable',
      why: expect.stringMatching(/EISDIR/),
    });
  });
});
