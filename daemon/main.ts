/**
 * corvane-tunneld: the privileged system-wide tunnel service. Runs as root (systemd unit
 * `corvane-tunneld.service`); members of its group control it through the socket.
 *
 *   corvane-tunneld [--state-dir DIR] [--runtime-dir DIR] [--socket PATH] [--group NAME|GID]
 *                   [--redir-port N] [--dns-relay-port N] [--redir-open-files N] [--probe-url URL]
 *                   [--udp-probe-resolver IP] [--fallback-resolver IP] [--lookup-user NAME|UID]
 *   corvane-tunneld --clear [--state-dir DIR] [--runtime-dir DIR] [--socket PATH]
 *   corvane-tunneld --load-kill-switch [--state-dir DIR]
 */
import { loadBootKillSwitch } from './boot_kill_switch.ts';
import { clearTunnel } from './clear.ts';
import { inInitialNetworkNamespace, assertRoutingAllowed } from './commands.ts';
import { refuseIfLive, resolveGroup, startControlServer } from './control_server.ts';
import { logFaultsInsteadOfEnding, stderrLogger as log } from './log.ts';
import {
  LOOKUP_CHILD_FLAG,
  lookupChildCommand,
  resolveLookupUser,
  runLookupChild,
} from './name_lookup.ts';
import { TunnelService } from './service.ts';
import { HELP, readServiceOptions } from './service_options.ts';

async function main(): Promise<void> {
  // The lookup child (see name_lookup.ts): this program again, under a user of its own.
  if (process.argv[2] === LOOKUP_CHILD_FLAG) {
    await runLookupChild();
    return;
  }
  const options = readServiceOptions(process.argv.slice(2));
  if (options.command === 'help') {
    process.stdout.write(HELP);
    return;
  }
  if (process.getuid?.() !== 0) throw new Error('corvane-tunneld must run as root');
  assertRoutingAllowed();
  const { settings, socketPath } = options;
  if (options.command === 'load-kill-switch') {
    await loadBootKillSwitch(settings, log);
    return;
  }
  if (options.command === 'clear') {
    await clearTunnel({ ...settings, socketPath, log });
    return;
  }
  const lookupUser = resolveLookupUser(options.lookupUserName);
  if (!lookupUser) {
    log.warn(
      `no user ${options.lookupUserName}: while the tunnel is down its server's name cannot be looked up`,
    );
  }
  Object.assign(settings, { lookupUser, lookupChildCommand: lookupChildCommand() });
  const gid = resolveGroup(options.group);
  log.info(
    `starting (pid ${process.pid}${inInitialNetworkNamespace() ? '' : ', in a network namespace'})`,
  );

  // A second instance must not sweep what the first one runs.
  await refuseIfLive(socketPath);
  const service = new TunnelService(settings, log);
  // Queued first, so that no request is served before what a predecessor left is cleared.
  const initialized = service.initialize();
  const control = await startControlServer(service, socketPath, gid, log);
  await initialized;

  let ending = false;
  const shutdown = (signal: string): void => {
    if (ending) return;
    ending = true;
    log.info(`${signal}: stopping`);
    void Promise.allSettled([control.close(), service.close()]).then(() => process.exit(0));
  };
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP', 'SIGQUIT'] as const) {
    process.on(signal, () => shutdown(signal));
  }
  // No input may end the service; a fault of our own is logged and the service goes on.
  logFaultsInsteadOfEnding(log);
}

void main().catch((error: unknown) => {
  log.error((error as Error).message);
  // Exits explicitly, because a control server that is already listening could otherwise keep a
  // failed start alive.
  process.exit(1);
});
