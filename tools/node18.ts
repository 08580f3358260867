/**
 * Debian 12's Node 18, the oldest Node the package supports, for tests that run the
 * packaged programs under it. Its packages are downloaded with `apt-get download` into
 * .cache/ of the checkout (git-ignored) and unpacked there with `dpkg -x`: never installed,
 * since that would replace the newer Node the build tools need.
 *
 * Debian's node loads some built-ins from /usr/share/nodejs and its library from
 * /usr/lib, so a program runs under it in a private mount namespace where a read-only
 * overlay lays the unpacked /usr over the machine's: there /usr/bin/node is Node 18, as
 * on an installed Debian 12, and nothing outside the namespace sees a change.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const NODE18_VERSION = '18.20.4+dfsg-1~deb12u3';
/** Node 18 itself, and the packages whose files it loads its bundled modules from. */
export const NODE18_PACKAGES = [
  `nodejs=${NODE18_VERSION}`,
  `libnode108=${NODE18_VERSION}`,
  'node-acorn',
  'node-cjs-module-lexer',
  'node-undici',
  'node-busboy',
  'node-xtend',
];

const CACHE = resolve(import.meta.dirname, '..', '.cache', `node-${NODE18_VERSION}`);

/** Why Node 18 cannot be run here, or undefined when it can. */
export function node18Unavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'a private mount namespace needs root';
  if (spawnSync('unshare', ['--mount', 'true']).status !== 0) return 'unshare --mount is refused';
  return undefined;
}

/** The unpacked root (with usr/ inside), downloaded and unpacked on first use. */
export function node18Root(): string {
  const root = join(CACHE, 'root');
  if (existsSync(join(root, 'usr', 'bin', 'node'))) return root;
  const debs = join(CACHE, 'debs');
  mkdirSync(debs, { recursive: true });
  download(debs);
  // Unpacked beside and moved into place whole, so a run cut short leaves no half tree.
  const partial = join(CACHE, `root.${process.pid}.partial`);
  rmSync(partial, { recursive: true, force: true });
  for (const deb of readdirSync(debs).filter((name) => name.endsWith('.deb'))) {
    execFileSync('dpkg', ['-x', join(debs, deb), partial]);
  }
  rmSync(root, { recursive: true, force: true });
  renameSync(partial, root);
  return root;
}

function download(debs: string): void {
  const run = () =>
    spawnSync('apt-get', ['download', '-q', ...NODE18_PACKAGES], { cwd: debs, encoding: 'utf8' });
  let result = run();
  if (result.status !== 0) {
    // A fresh machine has no package lists yet, or old ones without this version.
    execFileSync('apt-get', ['-o', 'DPkg::Lock::Timeout=600', 'update', '-qq'], {
      stdio: 'ignore',
    });
    result = run();
  }
  if (result.status !== 0) {
    throw new Error(`apt-get download ${NODE18_PACKAGES.join(' ')} failed:\n${result.stderr}`);
  }
}

/**
 * The command that runs `command` with Node 18 as /usr/bin/node: a private mount
 * namespace, the unpacked /usr laid over the machine's, then `command` exec'd.
 */
export function underNode18(root: string, command: string, args: string[]): [string, string[]] {
  const script = 'mount -t overlay corvane-node18 -o "lowerdir=$0/usr:/usr" /usr && exec "$@"';
  return [
    'unshare',
    ['--mount', '--propagation', 'private', '--', 'sh', '-c', script, root, command, ...args],
  ];
}
