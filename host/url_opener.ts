/**
 * Opening outside links in the user's default browser: `xdg-open` (a setting, so tests
 * can put a recorder in its place), run without a shell, with the address as its one
 * argument. Only http: and https: addresses are opened, checked here again whatever the
 * caller checked. The browser it starts is the user's own and is meant to outlive us.
 */
import { spawn } from 'node:child_process';
import { isWebAddress } from '../src/shared/ipc_schema.ts';
import { quoteForLog } from '../src/shared/log_text.ts';
import type { Logger } from './logger.ts';

export const DEFAULT_URL_OPENER = 'xdg-open';

export function urlOpenerFrom(env: NodeJS.ProcessEnv = process.env): string {
  return env['CORVANE_URL_OPENER'] || DEFAULT_URL_OPENER;
}

/** Starts the opener for the address; false when the address is refused. */
export function openInUserBrowser(url: unknown, opener: string, log: Logger): boolean {
  if (!isWebAddress(url)) {
    log.warn('Refused to open a link that is not an http(s) address');
    return false;
  }
  // The parser's form: no spaces, nothing an argument parser could take for an option.
  const address = new URL(url).href;
  const child = spawn(opener, [address], { stdio: 'ignore', detached: true, shell: false });
  child.once('error', (error) => log.error('Could not open a link with', opener, error.message));
  child.once('exit', (code) => {
    if (code) log.warn('The link opener ended with status', code);
  });
  child.unref();
  log.info("Opened a link in the user's browser:", quoteForLog(new URL(address).origin));
  return true;
}
