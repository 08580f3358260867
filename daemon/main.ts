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
import { parseArgs } from 'node:util';
import { loadBootKillSwitch } from './boot_kill_switch.ts';
import { clearTunnel } from './clear.ts';
import { inInitialNetworkNamespace, assertRoutingAllowed } from './commands.ts';
import { refuseIfLive, resolveGroup, startControlServer } from './control_server.ts';
import { logFaultsInsteadOfEnding, stderrLogger as log } from './log.ts';
import {
  LOOKUP_CHILD_FLAG,
  LOOKUP_USER,
  lookupChildCommand,
  resolveLookupUser,
  runLookupChild,
} from './name_lookup.ts';
import { SYSTEM_RESOLVER_FILES } from './resolvers.ts';
import { SYSTEM_BUS_SOCKET } from './resume_watch.ts';
import { DEFAULT_SETTINGS, TunnelService, type ServiceSettings } from './service.ts';

const HELP = `corvane-tunneld: routes all traffic of this machine through a Shadowsocks tunnel.

Options (defaults in brackets):
  --state-dir DIR             active server record, root only [/var/lib/corvane]
  --runtime-dir DIR           ss-redir's private files [/run/corvane/tunneld]
  --socket PATH               control socket, root:GROUP 0660 [/run/corvane/tunneld.sock]
  --group NAME|GID            group whose members may control the tunnel [corvane]
  --redir-port N              ss-redir's port on 127.0.0.1 [${DEFAULT_SETTINGS.redirPort}]
  --dns-relay-port N          relay for local-network resolvers on 127.0.0.1 [${DEFAULT_SETTINGS.dnsRelayPort}]
  --redir-open-files N        ss-redir's limit of open files, two a connection [${DEFAULT_SETTINGS.redirMaxOpenFiles}]
  --probe-url URL             plain-HTTP address reached through the tunnel [${DEFAULT_SETTINGS.probeUrl}]
  --udp-probe-resolver IP     resolver asked over UDP through the tunnel [${DEFAULT_SETTINGS.udpProbeResolver}]
  --fallback-resolver IP      asked instead of local-network resolvers [${DEFAULT_SETTINGS.fallbackResolver}]
  --lookup-user NAME|UID      looks up the server's name while the tunnel is down [${LOOKUP_USER}]
  --resolv-conf PATH          the machine's resolvers [${SYSTEM_RESOLVER_FILES.resolvConf}]
  --stub-resolv-conf PATH     a local stub's upstream resolvers [${SYSTEM_RESOLVER_FILES.stubResolvConf}]
  --health-interval-ms N      pause between probes of a connected tunnel [${DEFAULT_SETTINGS.healthIntervalMs}]
  --system-bus ADDRESS        where logind says the machine woke up [unix:path=${SYSTEM_BUS_SOCKET}]
  --help                      this text

While a server is saved, the kill switch stays when the service stops (systemctl stop,
a restart, shutdown): nothing leaves the machine around the tunnel. Disconnect in the app
lifts it; so does this, as root, also without a running service:

  --clear                     asks a running service to disconnect, then removes the
                              kill switch (table, rule, route) and the saved server
  --load-kill-switch          loads the saved server's kill switch and ends (at boot,
                              before the network: corvane-kill-switch.service)
`;

/** A port below 1024 (see DEFAULT_SETTINGS: any user may bind a higher one). */
function portOption(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 1023) {
    throw new Error(`--${name}: a port from 1 to 1023, which only root can bind`);
  }
  return port;
}

function countOption(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const count = Number(value);
  if (!/^\d+$/.test(value) || count < 64 || count > 1 << 20) {
    throw new Error(`--${name}: a number from 64 to 1048576`);
  }
  return count;
}

function ipv4Option(value: string | undefined, fallback: string, name: string): string {
  if (value === undefined) return fallback;
  if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(value)) throw new Error(`--${name}: not an IPv4 address`);
  return value;
}

async function main(): Promise<void> {
  // The lookup child (see name_lookup.ts): this program again, under a user of its own.
  if (process.argv[2] === LOOKUP_CHILD_FLAG) {
    await runLookupChild();
    return;
  }
  const { values } = parseArgs({
    options: {
      'state-dir': { type: 'string' },
      'runtime-dir': { type: 'string' },
      socket: { type: 'string' },
      group: { type: 'string' },
      'redir-port': { type: 'string' },
      'dns-relay-port': { type: 'string' },
      'redir-open-files': { type: 'string' },
      'probe-url': { type: 'string' },
      'udp-probe-resolver': { type: 'string' },
      'fallback-resolver': { type: 'string' },
      clear: { type: 'boolean' },
      'load-kill-switch': { type: 'boolean' },
      'lookup-user': { type: 'string' },
      'resolv-conf': { type: 'string' },
      'stub-resolv-conf': { type: 'string' },
      'health-interval-ms': { type: 'string' },
      'system-bus': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  if (process.getuid?.() !== 0) throw new Error('corvane-tunneld must run as root');
  assertRoutingAllowed();
  const probeUrl = values['probe-url'] ?? DEFAULT_SETTINGS.probeUrl;
  if (new URL(probeUrl).protocol !== 'http:') throw new Error('--probe-url: plain http only');
  const settings: ServiceSettings = {
    ...DEFAULT_SETTINGS,
    stateDir: values['state-dir'] ?? '/var/lib/corvane',
    runtimeDir: values['runtime-dir'] ?? '/run/corvane/tunneld',
    redirPort: portOption(values['redir-port'], DEFAULT_SETTINGS.redirPort, 'redir-port'),
    dnsRelayPort: portOption(
      values['dns-relay-port'],
      DEFAULT_SETTINGS.dnsRelayPort,
      'dns-relay-port',
    ),
    redirMaxOpenFiles: countOption(
      values['redir-open-files'],
      DEFAULT_SETTINGS.redirMaxOpenFiles,
      'redir-open-files',
    ),
    probeUrl,
    udpProbeResolver: ipv4Option(
      values['udp-probe-resolver'],
      DEFAULT_SETTINGS.udpProbeResolver,
      'udp-probe-resolver',
    ),
    fallbackResolver: ipv4Option(
      values['fallback-resolver'],
      DEFAULT_SETTINGS.fallbackResolver,
      'fallback-resolver',
    ),
  };
  const socketPath = values.socket ?? '/run/corvane/tunneld.sock';
  if (values['load-kill-switch']) {
    await loadBootKillSwitch(settings, log);
    return;
  }
  if (values.clear) {
    await clearTunnel({ ...settings, socketPath, log });
    return;
  }
  const lookupUserName = values['lookup-user'] ?? LOOKUP_USER;
  const lookupUser = resolveLookupUser(lookupUserName);
  if (!lookupUser) {
    log.warn(
      `no user ${lookupUserName}: while the tunnel is down its server's name cannot be looked up`,
    );
  }
  const healthInterval = Number(values['health-interval-ms'] ?? DEFAULT_SETTINGS.healthIntervalMs);
  if (!Number.isInteger(healthInterval) || healthInterval < 1000 || healthInterval > 60_000) {
    throw new Error('--health-interval-ms: from 1000 to 60000');
  }
  Object.assign(settings, {
    lookupUser,
    lookupChildCommand: lookupChildCommand(),
    healthIntervalMs: healthInterval,
    resolverFiles: {
      resolvConf: values['resolv-conf'] ?? SYSTEM_RESOLVER_FILES.resolvConf,
      stubResolvConf: values['stub-resolv-conf'] ?? SYSTEM_RESOLVER_FILES.stubResolvConf,
    },
    systemBusAddress: values['system-bus'],
  } satisfies Partial<ServiceSettings>);
  const gid = resolveGroup(values.group ?? 'corvane');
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
  process.exit(1);
});
