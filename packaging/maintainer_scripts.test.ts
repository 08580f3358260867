/**
 * The package's maintainer scripts, run by dash as dpkg would, each in a mount namespace
 * of its own (fresh /run and /var/lib), with the system's account and service tools
 * replaced by recorders. So nothing of this machine changes, and each case shows exactly
 * what an install, upgrade, removal or purge would do.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const HERE = import.meta.dirname;
/**
 * Holds the reason to skip, or undefined when the scripts can run. The user id is tested first, so
 * unshare is tried only as root; a missing unshare gives the status null and counts as refused
 * too.
 */
const unavailable =
  process.getuid?.() !== 0
    ? 'mount namespaces need root'
    : spawnSync('unshare', ['--mount', 'true']).status !== 0
      ? 'unshare --mount is refused here'
      : undefined;
if (unavailable) console.warn(`skipping the maintainer script runs: ${unavailable}`);

const temp = mkdtempSync(join(tmpdir(), 'corvane-maint-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/** Recorders: each logs its call; account answers come from files in $STATE. */
const STUBS: Record<string, string> = {
  getent: `if [ "$1" = group ]; then
  [ -e "$STATE/group-$2" ] && { echo "$2:x:999:"; exit 0; }
  exit 2
fi
if [ "$1" = passwd ] && [ "$2" = corvane-lookup ]; then
  [ -e "$STATE/user-$2" ] && { echo "$2:x:998:998::/nonexistent:/usr/sbin/nologin"; exit 0; }
  exit 2
fi
exec /usr/bin/getent "$@"`,
  addgroup: 'for last; do :; done; : >"$STATE/group-$last"',
  adduser: `for last; do :; done
if [ "$1" = --system ]; then : >"$STATE/user-$last"; else : >"$STATE/member-$3"; fi`,
  delgroup: 'for last; do :; done; rm -f "$STATE/group-$last"',
  id: `[ "$1" = -nG ] || exec /usr/bin/id "$@"
if [ -e "$STATE/member-$2" ]; then echo "$2 corvane"; else echo "$2"; fi`,
  systemctl: '[ "$2" = is-enabled ] && [ -e "$STATE/ss-enabled" ]',
  'deb-systemd-helper': '[ "$2" != was-enabled ] || [ ! -e "$STATE/was-disabled" ]',
  'deb-systemd-invoke': 'true',
  // The tunnel service's clearing command, and what it does by hand when that fails.
  node: '[ ! -e "$STATE/node-fails" ]',
  nft: 'true',
  ip: '[ "$1 $2" != "rule del" ]',
};

/**
 * What one script run left behind. The calls keep their order, and several cases compare the whole
 * list, so an added, dropped or moved call in a script fails them.
 */
interface Run {
  /** The recorded calls, one per line, without the account look-ups. */
  calls: string[];
  stdout: string;
  /**
   * Null when the run was ended by a signal or could not be spawned.
   */
  status: number | null;
  /** What /var/lib/corvane held after the script. */
  state: string[];
}

/**
 * The machine a script finds. Whatever is left out is absent: no group, no user, no systemd, an
 * empty /var/lib.
 */
interface Setup {
  env?: Record<string, string>;
  /** Files in $STATE before the run: group-corvane, member-nobody, ss-enabled, ... */
  before?: string[];
  systemd?: boolean;
  /** Files in /var/lib/corvane before the run. */
  varLib?: string[];
}

let runs = 0;
/**
 * Runs one script under dash in a new mount namespace and collects what it did. Each run has its
 * own numbered folder for recorders, $STATE and log, so nothing carries over from an earlier run:
 * a case that needs an earlier effect has to name it in the setup.
 */
function runScript(script: string, args: string[], setup: Setup = {}): Run {
  const dir = join(temp, String(++runs));
  const bin = join(dir, 'bin');
  const stateDir = join(dir, 'state');
  mkdirSync(bin, { recursive: true });
  mkdirSync(stateDir);
  const log = join(dir, 'log');
  writeFileSync(log, '');
  for (const [name, body] of Object.entries(STUBS)) {
    const file = join(bin, name);
    // The call is logged before the body runs, so a recorder that answers with a failure is
    // recorded as well. "$*" joins the arguments with spaces, and the exit status of the body
    // becomes the recorder's.
    writeFileSync(file, `#!/bin/sh\necho "${name} $*" >>"$LOG"\n${body}\n`);
    chmodSync(file, 0o755);
  }
  // The files are empty because the recorders test only whether they exist.
  for (const file of setup.before ?? []) writeFileSync(join(stateDir, file), '');
  // The mounts come first, so the folders and files made after them lie on the fresh tmpfs and
  // vanish with the namespace. /run/systemd/system is the usual sign that systemd runs, and the
  // new /run hides the machine's own. The script's status is saved before ls, which would
  // overwrite $?.
  const prepare = [
    'mount -t tmpfs tmpfs /run',
    'mount -t tmpfs tmpfs /var/lib',
    setup.systemd ? 'mkdir -p /run/systemd/system' : ':',
    ...(setup.varLib ?? []).map(
      (file) => `mkdir -p /var/lib/corvane && : >/var/lib/corvane/${file}`,
    ),
    `dash ${join(HERE, script)} "$@"; status=$?`,
    'ls -A /var/lib/corvane >"$LISTING" 2>/dev/null',
    'exit $status',
  ].join('\n');
  const listing = join(dir, 'listing');
  // The "sh" after the program text becomes $0, so the script's arguments start at $1. The env
  // given here replaces the caller's: a SUDO_USER of whoever runs the tests cannot leak in, and
  // the recorders are found first in PATH.
  const done = spawnSync('unshare', ['--mount', 'sh', '-c', prepare, 'sh', ...args], {
    encoding: 'utf8',
    env: {
      PATH: `${bin}:/usr/sbin:/usr/bin:/sbin:/bin`,
      LOG: log,
      STATE: stateDir,
      LISTING: listing,
      ...setup.env,
    },
  });
  // Also catches a mount that failed, whose message would land here.
  expect(done.stderr).toBe('');
  // The shell creates the listing even when ls finds no folder, so a missing and an empty
  // /var/lib/corvane both give [].
  const state = existsSync(listing)
    ? readFileSync(listing, 'utf8').split('\n').filter(Boolean)
    : [];
  return {
    calls: readFileSync(log, 'utf8')
      .split('\n')
      .filter((line) => line && !/^(getent|id) /.test(line)),
    stdout: done.stdout,
    status: done.status,
    state,
  };
}

const UNIT = 'corvane-tunneld.service';
/** The system user of the service's name lookups, without a home or a login. */
const LOOKUP_USER_ADDED =
  'adduser --system --quiet --group --no-create-home --home /nonexistent corvane-lookup';
const BOOT_UNIT = 'corvane-kill-switch.service';

describe.skipIf(unavailable !== undefined)('the maintainer scripts', () => {
  it.each([
    ['sudo', { SUDO_USER: 'nobody' }],
    ['a graphical installer (pkexec)', { PKEXEC_UID: '65534' }],
  ])(
    'a first install through %s creates the group, adds the user and starts the service',
    (_, env) => {
      // dpkg passes the version configured before as the second argument; it is empty on a first
      // install.
      const run = runScript('postinst', ['configure', ''], { env, systemd: true });
      expect(run.status).toBe(0);
      // The whole sequence counts: the group exists before a user joins it, and units are enabled
      // and reloaded before the start. The systemctl recorder answers daemon-reload with a
      // failure, so this also shows that the script goes on to the start.
      expect(run.calls).toEqual([
        'addgroup --system --quiet corvane',
        LOOKUP_USER_ADDED,
        'adduser --quiet nobody corvane',
        'systemctl --quiet is-enabled shadowsocks-libev.service',
        `deb-systemd-helper unmask ${UNIT}`,
        `deb-systemd-helper --quiet was-enabled ${UNIT}`,
        `deb-systemd-helper enable ${UNIT}`,
        // Enabled, never started: it runs at boot, and only while the service is enabled.
        `deb-systemd-helper unmask ${BOOT_UNIT}`,
        `deb-systemd-helper --quiet was-enabled ${BOOT_UNIT}`,
        `deb-systemd-helper enable ${BOOT_UNIT}`,
        'systemctl --system daemon-reload',
        `deb-systemd-invoke start ${UNIT}`,
      ]);
      expect(run.stdout).toContain('nobody was added to the group corvane');
      expect(run.stdout).toContain('next login');
      expect(run.stdout).toContain('SOCKS');
      // Remembered, so that purge removes the group it made and no other.
      expect(run.state).toEqual(['.group-created-by-package']);
    },
  );

  it('installed by root itself, adds nobody and says how to add users', () => {
    const run = runScript('postinst', ['configure', ''], { env: { SUDO_USER: 'root' } });
    // The lookup user's call begins with "adduser --system", so this filter leaves it out and
    // matches only an attempt to add a member.
    expect(run.calls.filter((call) => call.startsWith('adduser --quiet'))).toEqual([]);
    expect(run.stdout).toContain('sudo adduser USER corvane');
  });

  it('leaves a group it did not create, a member and the lookup user as they are', () => {
    // With these files getent finds the group and the lookup user, and id lists nobody as a member
    // of corvane.
    const run = runScript('postinst', ['configure', ''], {
      env: { SUDO_USER: 'nobody' },
      before: ['group-corvane', 'member-nobody', 'user-corvane-lookup'],
    });
    expect(run.calls.filter((call) => /^(addgroup|adduser)/.test(call))).toEqual([]);
    // No marker file is written for a group that was already there, and without it purge keeps the
    // group.
    expect(run.state).toEqual([]);
  });

  it('creates the lookup user on an install and on an upgrade from before it, once', () => {
    const upgrade = runScript('postinst', ['configure', '1.6.3'], { before: ['group-corvane'] });
    expect(upgrade.calls.filter((call) => call.startsWith('adduser'))).toEqual([LOOKUP_USER_ADDED]);
    // A new run starts without the user made above, so the setup names it.
    const again = runScript('postinst', ['configure', '1.6.4'], {
      before: ['group-corvane', 'user-corvane-lookup'],
    });
    expect(again.calls.filter((call) => call.startsWith('adduser'))).toEqual([]);
  });

  it('starts nothing where systemd does not run, and restarts the service on an upgrade', () => {
    const without = runScript('postinst', ['configure', ''], { env: { SUDO_USER: 'nobody' } });
    // Calls of deb-systemd-helper are not covered by this filter; only talking to a running
    // systemd is ruled out.
    expect(without.calls.filter((call) => /^(systemctl|deb-systemd-invoke)/.test(call))).toEqual(
      [],
    );
    const upgrade = runScript('postinst', ['configure', '1.6.3'], {
      before: ['group-corvane'],
      systemd: true,
    });
    expect(upgrade.calls).toContain(`deb-systemd-invoke restart ${UNIT}`);
    expect(upgrade.calls).not.toContain(`deb-systemd-invoke start ${UNIT}`);
    // A start or restart of the boot unit would contain its name and show up as a further entry.
    expect(upgrade.calls.filter((call) => call.includes(BOOT_UNIT))).toEqual([
      `deb-systemd-helper unmask ${BOOT_UNIT}`,
      `deb-systemd-helper --quiet was-enabled ${BOOT_UNIT}`,
      `deb-systemd-helper enable ${BOOT_UNIT}`,
    ]);
  });

  it('keeps a service the admin disabled disabled on upgrade', () => {
    // The file was-disabled makes the recorder answer was-enabled with 1; its other subcommands
    // still succeed.
    const run = runScript('postinst', ['configure', '1.6.3'], {
      before: ['group-corvane', 'was-disabled'],
      systemd: true,
    });
    for (const unit of [UNIT, BOOT_UNIT]) {
      expect(run.calls).not.toContain(`deb-systemd-helper enable ${unit}`);
      expect(run.calls).toContain(`deb-systemd-helper update-state ${unit}`);
    }
  });

  it("tells how to switch Debian's Shadowsocks server off, and leaves it alone", () => {
    const run = runScript('postinst', ['configure', ''], {
      before: ['group-corvane', 'ss-enabled'],
      systemd: true,
    });
    expect(run.stdout).toContain('sudo systemctl disable --now shadowsocks-libev.service');
    // The one permitted call only asks for the state; a stop or disable by the script itself would
    // be listed here too.
    const touching = run.calls.filter((call) => call.includes('shadowsocks-libev'));
    expect(touching).toEqual(['systemctl --quiet is-enabled shadowsocks-libev.service']);
  });

  // As the node recorder logs it; the bundle itself does not run in these tests.
  const CLEAR = 'node /usr/lib/corvane/corvane-tunneld.mjs --clear';

  it.each([
    ['remove', true, [`deb-systemd-invoke stop ${UNIT}`, CLEAR]],
    ['remove', false, [CLEAR]],
    // The new version's service takes the tunnel over; its kill switch stays meanwhile.
    ['upgrade', true, []],
    ['deconfigure', true, []],
    ['failed-upgrade', true, []],
  ])(
    'prerm %s (systemd running: %s) stops the service and lifts the kill switch only when the package goes',
    (action, systemd, calls) => {
      const run = runScript('prerm', [action, '1.6.5'], {
        systemd,
        varLib: ['active-server.json'],
      });
      expect(run.status).toBe(0);
      // An empty list means no recorded call at all, look-ups aside. Without systemd there is no
      // service to stop, yet remove still runs the clearing command.
      expect(run.calls).toEqual(calls);
    },
  );

  it('prerm remove lifts the kill switch by hand when the clearing command fails', () => {
    const run = runScript('prerm', ['remove'], {
      systemd: true,
      before: ['node-fails'],
      varLib: ['.group-created-by-package', 'active-server.json'],
    });
    expect(run.status).toBe(0);
    // The ip recorder fails every "rule del", as if no such rule were left, so each pref is tried
    // once. The script still has to reach both flushes and end with 0.
    expect(run.calls).toEqual([
      `deb-systemd-invoke stop ${UNIT}`,
      CLEAR,
      'nft delete table inet corvane',
      'ip rule del pref 3500',
      'ip rule del pref 3501',
      'ip rule del pref 3502',
      'ip rule del pref 3503',
      'ip route flush table 1668248182',
      'ip route flush table 1668248183',
    ]);
    // The saved server is gone, but the marker stays, because a later purge needs it to decide
    // about the group.
    expect(run.state).toEqual(['.group-created-by-package']);
    expect(run.stdout).toContain('removed the tunnel');
  });

  it('purge removes the state and the group the package created', () => {
    // The marker is what sets this case apart from the next one: the group exists in both, and
    // only here is it deleted.
    const run = runScript('postrm', ['purge'], {
      before: ['group-corvane'],
      varLib: ['.group-created-by-package', 'active-server.json'],
    });
    expect(run.status).toBe(0);
    expect(run.calls).toContain('delgroup --system --quiet corvane');
    for (const unit of [UNIT, BOOT_UNIT]) {
      expect(run.calls).toContain(`deb-systemd-helper purge ${unit}`);
      expect(run.calls).toContain(`deb-systemd-helper unmask ${unit}`);
    }
    expect(run.state).toEqual([]);
  });

  it('purge keeps a group that was there before the package', () => {
    const run = runScript('postrm', ['purge'], {
      before: ['group-corvane'],
      varLib: ['active-server.json'],
    });
    expect(run.calls.filter((call) => call.startsWith('delgroup'))).toEqual([]);
  });

  it('remove keeps the state for a reinstall and masks nothing but the unit', () => {
    const run = runScript('postrm', ['remove'], {
      varLib: ['.group-created-by-package', 'active-server.json'],
      systemd: true,
    });
    // The exact list also shows that no group is deleted and no unit is purged on a plain remove.
    expect(run.calls).toEqual([
      'systemctl --system daemon-reload',
      `deb-systemd-helper mask ${UNIT}`,
      `deb-systemd-helper mask ${BOOT_UNIT}`,
    ]);
    // Both files stay, the marker included, so a purge after this remove can still tell whose
    // group it is.
    expect(run.state).toEqual(['.group-created-by-package', 'active-server.json']);
  });
});
