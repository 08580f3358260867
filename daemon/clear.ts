/**
 * `corvane-tunneld --clear`: root's way out of the kill switch without a window to press
 * Disconnect in (the service stopped, the package being removed, a record that cannot be
 * read). A service that answers on its socket is asked to Disconnect first, so that it
 * does not go on holding a tunnel whose rules are gone; then whatever is left is removed
 * directly, also when no service runs: our table, rule and route, a stale ss-redir, and
 * the saved record.
 */
import { connect } from 'node:net';
import { IpcCaller, readServingFrame } from '../src/shared/ipc_protocol.ts';
import { LineSplitter, TUNNELD_CHANNELS } from '../src/shared/tunneld_protocol.ts';
import type { Logger } from './log.ts';
import { sweepStaleRedir } from './redir.ts';
import { loadedTableOwner, removeRouting } from './routing.ts';
import { StateFile } from './state.ts';

export interface ClearOptions {
  socketPath: string;
  stateDir: string;
  runtimeDir: string;
  rulePref: number;
  routeTable: number;
  log: Logger;
}

export async function clearTunnel(options: ClearOptions): Promise<void> {
  const { log } = options;
  const asked = await askServiceToDisconnect(options.socketPath);
  if (asked === 'disconnected') log.info('the running tunnel service disconnected');
  else if (asked !== 'no service')
    log.warn(`the running tunnel service did not disconnect (${asked})`);
  sweepStaleRedir(options.runtimeDir, log);
  const owner = await loadedTableOwner();
  await removeRouting(options);
  const state = new StateFile(options.stateDir);
  const hadRecord = state.load().kind !== 'none';
  state.clear();
  log.info(
    `cleared: ${owner === undefined ? 'no kill switch was loaded' : 'kill switch removed'}, ${hadRecord ? 'saved server forgotten' : 'no server was saved'}`,
  );
}

/** Sends stop-tunnel to a service on the socket, if one answers there. */
async function askServiceToDisconnect(socketPath: string): Promise<string> {
  const socket = connect(socketPath);
  const linked = await new Promise<boolean>((resolve) => {
    socket.once('connect', () => resolve(true));
    socket.once('error', () => resolve(false));
  });
  if (!linked) return 'no service';
  const caller = new IpcCaller(TUNNELD_CHANNELS, {
    transmit: (frame) => {
      if (socket.destroyed || !socket.writable) return false;
      socket.write(`${JSON.stringify(frame)}\n`);
      return true;
    },
    log: { warn: () => undefined, error: () => undefined },
  });
  const lines = new LineSplitter(
    (line) => {
      const frame = readServingFrame(line);
      if (!('refused' in frame)) caller.receive(frame);
    },
    () => socket.destroy(),
  );
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => lines.push(chunk));
  socket.on('error', () => socket.destroy());
  socket.on('close', () => caller.close());
  try {
    await caller.invoke('stop-tunnel');
    return 'disconnected';
  } catch (error) {
    return typeof error === 'number' ? `error ${error}` : ((error as Error).message ?? 'failed');
  } finally {
    socket.destroy();
  }
}
