/**
 * corvane-tunneld's command line: what it asks for and the settings it gives, every value
 * checked before anything runs.
 */
import { parseArgs } from 'node:util';
import { LOOKUP_USER } from './name_lookup.ts';
import { SYSTEM_RESOLVER_FILES } from './resolvers.ts';
import { SYSTEM_BUS_SOCKET } from './resume_watch.ts';
import { DEFAULT_SETTINGS, type ServiceSettings } from './service.ts';

/**
 * Most defaults are filled in from the imported constants when the module loads, so they follow a
 * change there. Those of --state-dir, --runtime-dir, --socket and --group are typed out here and
 * again in readServiceOptions, and must be changed in both places.
 */
export const HELP = `corvane-tunneld: routes all traffic of this machine through a Shadowsocks tunnel.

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
  // The fallback is returned without the range check; just a value from the command line is
  // tested.
  if (value === undefined) return fallback;
  const port = Number(value);
  // Number turns an empty string into 0 and unreadable text into NaN; the first fails the lower
  // bound and the second the integer test, so neither becomes a port.
  if (!Number.isInteger(port) || port < 1 || port > 1023) {
    throw new Error(`--${name}: a port from 1 to 1023, which only root can bind`);
  }
  return port;
}

/**
 * Reads a whole number from 64 to 1048576, with the same fallback rule as portOption.
 */
function countOption(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const count = Number(value);
  // The pattern tests the text itself, because Number alone would accept other spellings: 1e3
  // converts to 1000, which is in range, yet is refused. It also rules out signs, spaces and
  // fractions. The shift binds tighter than the comparison, so the upper bound is 1 << 20 =
  // 1048576, itself allowed.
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

/**
 * The command field tells the two shapes apart: a caller must rule out 'help' before it can read
 * settings, since that result carries nothing else.
 */
export type ServiceOptions = { command: 'help' } | CommandOptions;

export interface CommandOptions {
  command: 'clear' | 'load-kill-switch' | 'serve';
  /** Without the lookup user, which main resolves (it reads the user database). */
  settings: ServiceSettings;
  socketPath: string;
  group: string;
  /**
   * A name or a numeric UID, in either case as the text given; '47114' is not converted here.
   */
  lookupUserName: string;
}

/** Reads the command line; throws with the option's name for a value out of its bounds. */
export function readServiceOptions(args: readonly string[]): ServiceOptions {
  // parseArgs is strict by default, so an unknown option or a stray positional argument throws
  // here, even beside --help. Numeric options are declared as strings and converted below, and an
  // option not given is undefined, which is what selects its default.
  const { values } = parseArgs({
    args: [...args],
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
  // Comes before the value checks, so --help with --redir-port 5000 still gives the help command
  // instead of an error.
  if (values.help) return { command: 'help' };
  const probeUrl = values['probe-url'] ?? DEFAULT_SETTINGS.probeUrl;
  // The default URL goes through this check too. URL lower-cases the scheme and keeps its colon,
  // hence the comparison with 'http:'.
  if (new URL(probeUrl).protocol !== 'http:') throw new Error('--probe-url: plain http only');
  // Unlike the ports, the default is bounds-checked as well. An empty string is not replaced by
  // ??, so it becomes 0 and is refused below.
  const healthInterval = Number(values['health-interval-ms'] ?? DEFAULT_SETTINGS.healthIntervalMs);
  if (!Number.isInteger(healthInterval) || healthInterval < 1000 || healthInterval > 60_000) {
    throw new Error('--health-interval-ms: from 1000 to 60000');
  }
  // The defaults are spread first so that the later keys override them. The helpers throw while
  // this object is being built, so the first bad value in this order is the one reported, after
  // the probe URL and the interval. systemBusAddress is added just when given, because an explicit
  // undefined would overwrite whatever the spread supplied.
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
    healthIntervalMs: healthInterval,
    resolverFiles: {
      resolvConf: values['resolv-conf'] ?? SYSTEM_RESOLVER_FILES.resolvConf,
      stubResolvConf: values['stub-resolv-conf'] ?? SYSTEM_RESOLVER_FILES.stubResolvConf,
    },
    ...(values['system-bus'] !== undefined ? { systemBusAddress: values['system-bus'] } : {}),
  };
  // With both flags given, --load-kill-switch wins over --clear; with neither, the command is
  // 'serve'. Settings have been checked by now whichever is chosen, so --clear with --redir-port 0
  // throws.
  const command = values['load-kill-switch']
    ? 'load-kill-switch'
    : values.clear
      ? 'clear'
      : 'serve';
  return {
    command,
    settings,
    socketPath: values.socket ?? '/run/corvane/tunneld.sock',
    group: values.group ?? 'corvane',
    lookupUserName: values['lookup-user'] ?? LOOKUP_USER,
  };
}
