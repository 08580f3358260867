/**
 * Notices a package upgrade under the running app: the version in the installed
 * deployment file changes. The new version takes effect at the next start, which is what
 * the page's "update-downloaded" notice and its text tell the user. Read again by path
 * at each interval: dpkg replaces the file rather than writing into it, and a new version
 * of the same length written within one clock tick leaves size and mtime as they were.
 */
import { readFileSync } from 'node:fs';

export function readVersion(file: string): string | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const version = (value as { version?: unknown } | null)?.version;
    return typeof version === 'string' ? version : undefined;
  } catch {
    return undefined;
  }
}

/** Calls `onUpdated` once, when the file names a version other than the one at start. */
export function watchInstalledVersion(
  file: string,
  onUpdated: (version: string) => void,
  intervalMs = 10_000,
): () => void {
  const started = readVersion(file);
  if (started === undefined) return () => undefined;
  let told = false;
  const check = (): void => {
    const now = readVersion(file);
    if (told || now === undefined || now === started) return;
    told = true;
    onUpdated(now);
  };
  const timer = setInterval(check, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
