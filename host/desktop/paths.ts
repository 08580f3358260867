/**
 * Where the desktop integration keeps its files, by the XDG base directories: the control
 * socket in the user's runtime folder (gone at logout, never on another machine's NFS
 * home), the autostart entry in the user's config folder.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { CONTROL_SOCKET_NAME } from '../../src/shared/control_protocol.ts';
import { defaultStateDir } from '../window.ts';

/** The folder of the control socket: $XDG_RUNTIME_DIR/corvane, else the state folder. */
export function controlSocketDir(
  env: NodeJS.ProcessEnv = process.env,
  stateDir = defaultStateDir(env),
): string {
  const runtime = env['XDG_RUNTIME_DIR'];
  return runtime ? join(runtime, 'corvane') : stateDir;
}

export function controlSocketPath(
  env: NodeJS.ProcessEnv = process.env,
  stateDir = defaultStateDir(env),
): string {
  return join(controlSocketDir(env, stateDir), CONTROL_SOCKET_NAME);
}

/** $XDG_CONFIG_HOME/autostart/corvane.desktop (default ~/.config/autostart/...). */
export function autostartFile(env: NodeJS.ProcessEnv = process.env): string {
  const config = env['XDG_CONFIG_HOME'] || join(env['HOME'] || homedir(), '.config');
  return join(config, 'autostart', 'corvane.desktop');
}
