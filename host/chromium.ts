import { accessSync, closeSync, constants, openSync, readSync, realpathSync } from 'node:fs';
import { basename, delimiter, join } from 'node:path';

/** Names under which distributions install Chromium, most common first. */
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * Finds a Chromium binary: the CORVANE_CHROMIUM setting when given, else the first
 * known name on PATH. Users' browsers are not always where Debian puts them.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env['CORVANE_CHROMIUM'];
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * Flags for a Chromium that must not reach out to the network on its own.
 * The sandbox cannot start as root, so it is switched off only there.
 */
export function chromiumFlags(): string[] {
  const flags = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether `chromium` starts the snap (Ubuntu's chromium-browser is a script that runs
 * /snap/bin/chromium, itself a link to /usr/bin/snap).
 */
export function isSnapChromium(chromium: string): boolean {
  if (chromium.startsWith('/snap/')) return true;
  try {
    if (basename(realpathSync(chromium)) === 'snap') return true;
    const head = Buffer.alloc(4096);
    const fd = openSync(chromium, 'r');
    try {
      const length = readSync(fd, head, 0, head.length, 0);
      const text = head.subarray(0, length).toString('latin1');
      return text.startsWith('#!') && text.includes('/snap/bin/');
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
}

/**
 * The window's profile folder for `chromium`. A snap may write only non-hidden folders of
 * the home and its own ~/snap/chromium/, so the state folder's profile under
 * ~/.local/state would be refused: there it goes into the snap's own folder.
 */
export function profileDirFor(chromium: string, profileDir: string, home: string): string {
  return isSnapChromium(chromium)
    ? join(home, 'snap', 'chromium', 'common', 'corvane', 'chromium-profile')
    : profileDir;
}
