/*
 * Checks how the account behind sudo is worked out and turned into spawn options, then starts the
 * launcher itself with --system and no sudo. The first group calls invokingUser with made-up
 * environments and a passwd file in a temporary folder, and it needs root because that function
 * turns away other uids before it reads either. The launcher test runs under any uid and expects a
 * different refusal for root than for an ordinary user.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { nodeWithTsx } from '../lab/netns_lab.ts';
import { tempDir } from '../host/test_fixtures.ts';
import { asUser, invokingUser } from './system_mode.ts';

const asRoot = process.getuid?.() === 0;
const temp = tempDir('corvane-system-mode-');
const passwd = join(temp.path, 'passwd');
// The empty fifth field of ada's line shows that the home is still taken from the sixth.
writeFileSync(passwd, 'root:x:0:0:root:/root:/bin/bash\nada:x:1234:1300::/home/ada:/bin/sh\n');
afterAll(() => temp.remove());

describe.skipIf(!asRoot)('the user behind sudo', () => {
  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['no SUDO_UID or SUDO_GID', {}, /SUDO_UID\/SUDO_GID are not set.*never runs as root/],
    ['only SUDO_UID', { SUDO_UID: '1234' }, /SUDO_UID\/SUDO_GID are not set/],
    ['a number that is none', { SUDO_UID: 'ada', SUDO_GID: '1300' }, /not set/],
    ['root behind sudo', { SUDO_UID: '0', SUDO_GID: '0' }, /ordinary account.*never runs as root/],
    ['a user not in passwd', { SUDO_UID: '4321', SUDO_GID: '1300' }, /user 4321 is not in/],
  ])('is refused with %s', (_case, env, message) => {
    expect(invokingUser(env, passwd)).toMatch(message);
  });

  it('is read from SUDO_UID/SUDO_GID and passwd, and programs run with their home', () => {
    const user = invokingUser({ SUDO_UID: '1234', SUDO_GID: '1300' }, passwd);
    expect(user).toEqual({ uid: 1234, gid: 1300, name: 'ada', home: '/home/ada' });
    // Only narrows the union for the type checker: a refusal message has already failed the
    // comparison above.
    if (typeof user === 'string') return;
    const options = asUser(user, {
      HOME: '/root',
      XDG_STATE_HOME: '/root/.local/state',
      SUDO_COMMAND: 'npm run desktop',
      DISPLAY: ':0',
    });
    expect(options).toMatchObject({ uid: 1234, gid: 1300 });
    // Comparing the whole environment also proves that XDG_STATE_HOME and SUDO_COMMAND are gone,
    // while DISPLAY passes through.
    expect(options.env).toEqual({ HOME: '/home/ada', USER: 'ada', LOGNAME: 'ada', DISPLAY: ':0' });
  });
});

describe('npm run desktop -- --system', () => {
  it('without sudo refuses with a clear message, before it builds or binds anything', () => {
    const [node, args] = nodeWithTsx('dev/desktop.ts', ['--system']);
    const env = { ...process.env };
    // If the tests themselves run under sudo, inherited SUDO_ variables would name a user and the
    // launcher would not refuse.
    for (const name of Object.keys(env)) if (name.startsWith('SUDO_')) delete env[name];
    const run = spawnSync(node, args, { env, encoding: 'utf8', timeout: 30_000 });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(asRoot ? /Chromium never runs as root/ : /needs root/);
    expect(run.stdout).not.toMatch(/Building/);
    // Node with the TypeScript loader takes seconds to start on a loaded machine.
  }, 30_000);
});
