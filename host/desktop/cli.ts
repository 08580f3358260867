/**
 * The command line of the desktop app: `corvane status|connect|disconnect [--json]` and
 * `corvane autostart on|off`. They talk to the running host over its control socket and
 * never raise its window; with no host running, `status` and `disconnect` ask the tunnel
 * service (whose tunnel outlives the window), and `connect` starts the app in the
 * background first. Exit status: 0 done (status: connected), 3 not connected, 1 error,
 * 2 a usage error.
 */
import type { ControlStatus } from '../../src/shared/control_protocol.ts';
import { statusJson } from '../../src/shared/control_protocol.ts';
import { describeValue } from '../../src/shared/describe_value.ts';
import { TunneldClient, TunneldRequestError } from '../tunneld_client.ts';
import { Autostart } from './autostart.ts';
import { callControl, NoHostRunning } from './control_socket.ts';
import { autostartFile } from './paths.ts';

export const EXIT_OK = 0;
export const EXIT_ERROR = 1;
export const EXIT_USAGE = 2;
export const EXIT_NOT_CONNECTED = 3;

export const SUBCOMMANDS = ['status', 'connect', 'disconnect', 'autostart'] as const;
export type Subcommand = (typeof SUBCOMMANDS)[number];

/** The commands and what each does, for the help of `program` (a description may wrap). */
const COMMAND_LINES: readonly (readonly [string, ...string[]])[] = [
  ['status [--json]', "the tunnel's state; exit 0 connected, 3 not connected, 1 error"],
  [
    'connect [--json]',
    "connect as the window's Connect does, and wait: 0 once",
    'connected, 1 with the error (starts Corvane if need be)',
  ],
  ['disconnect', 'disconnect; 0, also when nothing was connected'],
  ['autostart on|off', 'start Corvane in the background at login, or not'],
  ['--background', 'start with the tray icon only (the window where no tray shows)'],
];

/** The commands' help with `program` before each, the descriptions in one column. */
export function commandsHelp(program: string): string {
  const width = Math.max(...COMMAND_LINES.map(([usage]) => program.length + usage.length)) + 3;
  const lines = COMMAND_LINES.flatMap(([usage, ...text]) =>
    text.map((part, i) => `  ${(i === 0 ? `${program} ${usage}` : '').padEnd(width)}${part}`),
  );
  return ['Commands (they never open or raise the window):', ...lines].join('\n');
}

export const COMMANDS_HELP = commandsHelp('corvane');

export interface CliDeps {
  /** The running host's control socket. */
  controlSocket: string;
  /** The tunnel service's socket; '' for none. */
  tunneldSocket: string;
  autostart: Autostart;
  /** Starts the app in the background, for a `connect` with no host running. */
  startApp?: () => void;
  /** Waits for a just-started host's control socket; default: a short bounded poll. */
  waitForHost?: () => Promise<void>;
  out: (line: string) => void;
  err: (line: string) => void;
}

export function isSubcommand(word: string | undefined): word is Subcommand {
  return (SUBCOMMANDS as readonly string[]).includes(word ?? '');
}

/** Runs one command line; answers the exit status. */
export async function runCommand(args: readonly string[], deps: CliDeps): Promise<number> {
  const [command, ...rest] = args;
  const json = rest.includes('--json');
  const others = rest.filter((word) => word !== '--json');
  const usage = (text: string): number => {
    deps.err(`corvane: ${text}`);
    return EXIT_USAGE;
  };
  try {
    switch (command) {
      case 'status':
        if (others.length) return usage(`status takes only --json`);
        return printStatus(await currentStatus(deps), json, deps);
      case 'connect':
        if (others.length) return usage(`connect takes only --json`);
        return await connect(json, deps);
      case 'disconnect':
        if (others.length || json) return usage(`disconnect takes no options`);
        await disconnect(deps);
        return EXIT_OK;
      case 'autostart': {
        const [choice] = others;
        if (json || others.length !== 1 || (choice !== 'on' && choice !== 'off')) {
          return usage('usage: corvane autostart on|off');
        }
        deps.autostart.set(choice === 'on');
        deps.out(
          choice === 'on'
            ? `Corvane starts at login (${deps.autostart.file}).`
            : 'Corvane no longer starts at login.',
        );
        return EXIT_OK;
      }
      default:
        return usage(`unknown command ${JSON.stringify(command ?? '')}`);
    }
  } catch (error) {
    deps.err(`corvane: ${errorText(error)}`);
    return EXIT_ERROR;
  }
}

function printStatus(status: ControlStatus, json: boolean, deps: CliDeps): number {
  deps.out(json ? statusJson(status) : describeStatus(status));
  return status.state === 'connected' ? EXIT_OK : EXIT_NOT_CONNECTED;
}

export function describeStatus(status: ControlStatus): string {
  const state = status.state[0]!.toUpperCase() + status.state.slice(1);
  if (status.state === 'disconnected') return state;
  return status.mode === 'system'
    ? `${state}: the whole computer goes through the VPN`
    : `${state}: programs using the SOCKS5 proxy ${status.proxyAddress ?? ''} go through the VPN`;
}

/** From the host, else from the tunnel service, else nothing is up. */
async function currentStatus(deps: CliDeps): Promise<ControlStatus> {
  try {
    return await callControl(deps.controlSocket, 'status');
  } catch (error) {
    if (!(error instanceof NoHostRunning)) throw error;
  }
  const client = await linkToService(deps);
  if (!client) return { state: 'disconnected', mode: 'socks' };
  try {
    const status = await client.status();
    const state =
      status.phase === 'idle' ? 'disconnected' : status.running ? status.phase : 'connecting';
    return {
      state,
      mode: 'system',
      ...(status.id !== undefined && state !== 'disconnected' ? { id: status.id } : {}),
    };
  } finally {
    client.close();
  }
}

async function connect(json: boolean, deps: CliDeps): Promise<number> {
  let status: ControlStatus;
  try {
    status = await callControl(deps.controlSocket, 'connect');
  } catch (error) {
    if (!(error instanceof NoHostRunning) || !deps.startApp) throw error;
    deps.startApp();
    await (deps.waitForHost ?? (() => waitForSocket(deps.controlSocket)))();
    status = await callControl(deps.controlSocket, 'connect');
  }
  return printStatus(status, json, deps);
}

async function disconnect(deps: CliDeps): Promise<void> {
  try {
    await callControl(deps.controlSocket, 'disconnect');
    return;
  } catch (error) {
    if (!(error instanceof NoHostRunning)) throw error;
  }
  const client = await linkToService(deps);
  if (!client) return;
  try {
    await client.stop();
  } finally {
    client.close();
  }
}

/** The service's link, or undefined where there is none for this user. */
async function linkToService(deps: CliDeps): Promise<TunneldClient | undefined> {
  if (!deps.tunneldSocket) return undefined;
  try {
    return await TunneldClient.connect(deps.tunneldSocket);
  } catch (error) {
    if (error instanceof TunneldRequestError) return undefined;
    throw error;
  }
}

/** A host that was just started listens within a few seconds, or has failed. */
async function waitForSocket(path: string, limitMs = 20_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    try {
      await callControl(path, 'status');
      return;
    } catch (error) {
      if (!(error instanceof NoHostRunning) || Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** A failure's text for the terminal: the host's own words for a failed Connect. */
function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  return describeValue(error);
}

/** The settings every launcher passes: the user's own sockets and autostart entry. */
export function cliDepsFromEnvironment(
  env: NodeJS.ProcessEnv,
  paths: { controlSocket: string; tunneldSocket: string },
  startApp?: () => void,
): CliDeps {
  return {
    ...paths,
    autostart: new Autostart(autostartFile(env)),
    startApp,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  };
}
