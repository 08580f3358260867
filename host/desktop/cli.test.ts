/**
 * The command line against a real host (real ss-local tunnels to a real ss-server, a page
 * stand-in on the real IPC socket) and, with no host running, against a stand-in of the
 * tunnel service on a Unix socket. Every file lives in a temporary home.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSsServer, type SsServer } from '../../dev/ss_server.ts';
import { Dispatcher } from '../../src/shared/ipc_protocol.ts';
import {
  LineSplitter,
  TUNNELD_CHANNELS,
  type TunnelStatus,
} from '../../src/shared/tunneld_protocol.ts';
import { startHost, type Host } from '../host.ts';
import {
  configOf,
  downloadThroughSocks,
  recordingLogger,
  startFileServer,
  tempDir,
  testHostOptions,
  waitFor,
  type FileServer,
} from '../test_fixtures.ts';
import { ACTIVE_SERVER_FILE } from './active_server.ts';
import { Autostart } from './autostart.ts';
import {
  cliDepsFromEnvironment,
  commandsHelp,
  EXIT_ERROR,
  EXIT_NOT_CONNECTED,
  EXIT_OK,
  EXIT_USAGE,
  runCommand,
  type CliDeps,
} from './cli.ts';
import { ControlServer } from './control_socket.ts';
import { autostartFile, controlSocketPath } from './paths.ts';
import { connectFakePage, type FakePage } from './testing/fake_page.ts';

/**
 * Shared by all tests, as neither server keeps anything of a single test; homes, hosts and pages
 * are made anew for each one.
 */
let ssServer: SsServer;
let files: FileServer;
beforeAll(async () => {
  [ssServer, files] = await Promise.all([startSsServer(), startFileServer(64 * 1024)]);
});
// The optional calls cover a failed beforeAll, which leaves both variables unset.
afterAll(async () => {
  await Promise.all([ssServer?.stop(), files?.stop()]);
});

let temp: ReturnType<typeof tempDir>;
let env: NodeJS.ProcessEnv;
let hosts: Host[];
let pages: FakePage[];
beforeEach(() => {
  temp = tempDir('corvane-cli-');
  env = {
    HOME: join(temp.path, 'home'),
    XDG_CONFIG_HOME: join(temp.path, 'config'),
    XDG_STATE_HOME: join(temp.path, 'state-home'),
    XDG_RUNTIME_DIR: join(temp.path, 'run'),
  };
  mkdirSync(join(temp.path, 'dist'));
  mkdirSync(join(temp.path, 'tunnels'));
  mkdirSync(env['XDG_RUNTIME_DIR']!, { mode: 0o700 });
  writeFileSync(join(temp.path, 'dist', 'desktop.html'), '<!doctype html>');
  hosts = [];
  pages = [];
});
// Pages close first, then the hosts stop, and only then does the folder go, since the hosts keep
// their state and control socket in it.
afterEach(async () => {
  for (const page of pages) page.close();
  await Promise.all(hosts.map((host) => host.stop()));
  temp.remove();
});

/**
 * Functions, not constants: temp and env are replaced before each test, so the paths must be
 * worked out at the time of use.
 */
const stateDir = () => join(temp.path, 'state');
const socketPath = () => controlSocketPath(env, stateDir());

/**
 * Starts a host that the cleanup will stop. The empty tunnel service socket keeps it in SOCKS mode
 * whatever runs on the machine, and the changes are spread last so that a test can override any of
 * these settings.
 */
async function runHost(changes: Parameters<typeof testHostOptions>[1] = {}): Promise<Host> {
  const host = await startHost(
    await testHostOptions(temp.path, {
      serviceApi: files.url,
      stateDir: stateDir(),
      controlSocket: socketPath(),
      tunnelServiceSocket: '',
      ...changes,
    }),
  );
  hosts.push(host);
  return host;
}

/** A page that runs its Connect as the real one does: start-proxying, then its outcome. */
async function pageThatConnects(host: Host, outcome?: { error: string }): Promise<FakePage> {
  const page = await connectFakePage(host);
  pages.push(page);
  page.on('connect-requested', () => {
    // With a given outcome the page reports the failure at once and never asks the host for a
    // tunnel.
    if (outcome) return page.send('connect-outcome', { connected: false, error: outcome.error });
    // The outcome goes out only once start-proxying has settled, so a connected answer means that
    // the host has accepted the tunnel. Both handlers belong to one then, which turns a rejection
    // into a reported failure instead of an unhandled one.
    page.invoke('start-proxying', { config: configOf(ssServer), id: 'server-1' }).then(
      () => page.send('connect-outcome', { connected: true }),
      () => page.send('connect-outcome', { connected: false, error: 'Server unreachable' }),
    );
  });
  return page;
}

/** Runs a command line; answers its exit status and what it printed. */
async function corvane(args: string[], changes: Partial<CliDeps> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  // The empty tunneldSocket keeps a test from asking a tunnel service that happens to run on the
  // machine. Tests that want a service, or their own startApp, pass it in the changes, which win
  // because they are spread last.
  const deps: CliDeps = {
    ...cliDepsFromEnvironment(env, { controlSocket: socketPath(), tunneldSocket: '' }),
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    ...changes,
  };
  const code = await runCommand(args, deps);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('status, connect and disconnect through the running host', () => {
  it('connects as the page does, reports it, and disconnects, without a secret in any output', async () => {
    const host = await runHost();
    const page = await pageThatConnects(host);

    const before = await corvane(['status', '--json']);
    // The exit status carries the state too: a status call that works but finds no tunnel still
    // differs from EXIT_OK, so a script can tell without parsing the output.
    expect(before.code).toBe(EXIT_NOT_CONNECTED);
    expect(JSON.parse(before.out)).toEqual({
      state: 'disconnected',
      mode: 'socks',
      proxyAddress: `127.0.0.1:${host.socksPort}`,
    });

    const connected = await corvane(['connect', '--json']);
    expect(connected).toMatchObject({ code: EXIT_OK, err: '' });
    expect(JSON.parse(connected.out)).toMatchObject({ state: 'connected', id: 'server-1' });
    // The full 64 KiB arriving through the SOCKS port proves that the tunnel carries traffic,
    // which the reported state alone would not.
    expect(await downloadThroughSocks(host.socksPort, files.port)).toHaveLength(64 * 1024);
    expect(await corvane(['status'])).toMatchObject({ code: EXIT_OK });
    expect((await corvane(['status'])).out).toMatch(/^Connected: programs using the SOCKS5/);

    expect(await corvane(['disconnect'])).toMatchObject({ code: EXIT_OK });
    expect(host.tunnel.runningId).toBeUndefined();
    // The window hears of a Disconnect it did not ask for.
    await waitFor(() => page.heard.includes('proxy-disconnected-server-1'));
    expect(await corvane(['status'])).toMatchObject({
      code: EXIT_NOT_CONNECTED,
      out: 'Disconnected',
    });
    // A Disconnect with nothing connected is a success, not an error.
    expect(await corvane(['disconnect'])).toMatchObject({ code: EXIT_OK });

    for (const text of [before.out, connected.out]) {
      expect(text).not.toContain(ssServer.password);
      expect(text).not.toContain('ss://');
    }
  });

  it('fails a Connect with the text the window shows for it', async () => {
    const host = await runHost();
    await pageThatConnects(host, { error: 'The server could not be reached.' });
    expect(await corvane(['connect'])).toEqual({
      code: EXIT_ERROR,
      out: '',
      err: 'corvane: The server could not be reached.',
    });
    // The refused Connect must not leave the host in a connecting state.
    expect(host.state.status.state).toBe('disconnected');
  });

  it('keeps its socket in a folder of the user only', async () => {
    await runHost();
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(join(env['XDG_RUNTIME_DIR']!, 'corvane')).mode & 0o777).toBe(0o700);
    expect(lstatSync(socketPath()).isSocket()).toBe(true);
    expect(statSync(socketPath()).mode & 0o777).toBe(0o600);
  });

  // No host runs here and none is needed: a wrong word, a missing or surplus argument, or --json
  // on a command that does not take it is a usage error.
  it.each([
    [['status', 'now'], EXIT_USAGE],
    [['disconnect', '--json'], EXIT_USAGE],
    [['autostart'], EXIT_USAGE],
    [['autostart', 'maybe'], EXIT_USAGE],
    [['autostart', 'on', '--json'], EXIT_USAGE],
    [['autostart', 'on', 'off'], EXIT_USAGE],
    [['connect', 'now'], EXIT_USAGE],
    [['launch'], EXIT_USAGE],
  ])('answers %j with exit status %i', async (args, code) => {
    expect((await corvane(args)).code).toBe(code);
  });
});

describe('with no host running', () => {
  let service: Server | undefined;
  // close calls back only when the open connections have ended, so a client that kept its
  // connection would hang this hook. The variable is not cleared between tests; closing a server a
  // second time passes an error to the callback, which is ignored here.
  afterEach(
    () => new Promise<void>((resolve) => (service ? service.close(() => resolve()) : resolve())),
  );

  /** The tunnel service's socket, answering from `status`; counts its stops. */
  async function serviceStandIn(status: TunnelStatus): Promise<{ path: string; stops: number }> {
    // One object is returned and later changed by the handler, so the caller reads the current
    // number of stops from it.
    const record = { path: join(temp.path, 'tunneld.sock'), stops: 0 };
    const dispatcher = new Dispatcher(TUNNELD_CHANNELS, { log: console });
    dispatcher.handle('tunnel-status', () => status);
    dispatcher.handle('stop-tunnel', () => {
      record.stops += 1;
    });
    service = createServer((socket) => {
      socket.setEncoding('utf8');
      // Frames travel as one JSON text per line in both directions, and a chunk from the socket
      // may hold part of a line or several, hence the splitter.
      const lines = new LineSplitter(
        (line) =>
          void dispatcher.receive(line, (frame) => socket.write(`${JSON.stringify(frame)}\n`)),
        () => socket.destroy(),
      );
      socket.on('data', (chunk: string) => lines.push(chunk));
    });
    await new Promise<void>((resolve) => service!.listen(record.path, resolve));
    return record;
  }

  it('says disconnected, and disconnects as a no-op, where no tunnel service runs either', async () => {
    expect(await corvane(['status', '--json'])).toEqual({
      code: EXIT_NOT_CONNECTED,
      out: JSON.stringify({ state: 'disconnected', mode: 'socks' }),
      err: '',
    });
    expect(await corvane(['disconnect'])).toMatchObject({ code: EXIT_OK });
  });

  it('asks the tunnel service, whose tunnel outlives the window', async () => {
    const standIn = await serviceStandIn({ running: true, phase: 'connected', id: 'server-9' });
    const withService = { tunneldSocket: standIn.path };
    const status = await corvane(['status', '--json'], withService);
    expect(status.code).toBe(EXIT_OK);
    // The exact comparison also shows that system mode reports no proxyAddress, unlike the SOCKS
    // status of a running host.
    expect(JSON.parse(status.out)).toEqual({ state: 'connected', mode: 'system', id: 'server-9' });
    expect(await corvane(['disconnect'], withService)).toMatchObject({ code: EXIT_OK });
    expect(standIn.stops).toBe(1);
  });

  // The state comes from running and phase together: phase "connected" with running false is still
  // connecting, and phase "reconnecting" is not connected although running is true. The idle
  // service still names server-9, but the command line leaves the id out once the state is
  // disconnected.
  it.each<[string, TunnelStatus, object]>([
    ['idle', { running: false, phase: 'idle', id: 'server-9' }, { state: 'disconnected' }],
    [
      'starting',
      { running: false, phase: 'connected', id: 'server-9' },
      { state: 'connecting', id: 'server-9' },
    ],
    [
      'reconnecting',
      { running: true, phase: 'reconnecting', id: 'server-9' },
      { state: 'reconnecting', id: 'server-9' },
    ],
  ])('tells the service’s tunnel %s as such', async (_case, tunnel, expected) => {
    const standIn = await serviceStandIn(tunnel);
    const status = await corvane(['status', '--json'], { tunneldSocket: standIn.path });
    expect(status.code).toBe(EXIT_NOT_CONNECTED);
    expect(JSON.parse(status.out)).toEqual({ mode: 'system', ...expected });
  });

  it('says disconnected where the service’s socket is configured but nobody listens', async () => {
    // Nothing ever creates this path, so the connection attempt itself fails; the answer then
    // matches that of a machine without the service.
    const missing = { tunneldSocket: join(temp.path, 'no-service.sock') };
    expect(await corvane(['status', '--json'], missing)).toMatchObject({
      code: EXIT_NOT_CONNECTED,
      out: JSON.stringify({ state: 'disconnected', mode: 'socks' }),
    });
    expect(await corvane(['disconnect'], missing)).toMatchObject({ code: EXIT_OK });
  });

  it('reports a host that answers with a failure as an error, not as no host', async () => {
    // The service claims a connected tunnel on purpose: if the command line fell back to it after
    // the host's failure, status would succeed and disconnect would raise the stop count.
    const standIn = await serviceStandIn({ running: true, phase: 'connected', id: 'server-9' });
    const failing = await ControlServer.listen(socketPath(), recordingLogger(), () => undefined);
    for (const channel of ['status', 'connect', 'disconnect'] as const) {
      failing.handle(channel, () => {
        throw new Error('broken');
      });
    }
    try {
      for (const command of ['status', 'disconnect', 'connect']) {
        // The handlers throw "broken", yet the user is shown only the general "host error".
        expect(await corvane([command], { tunneldSocket: standIn.path })).toEqual({
          code: EXIT_ERROR,
          out: '',
          err: 'corvane: host error',
        });
      }
      // The service's tunnel was not touched on the host's behalf.
      expect(standIn.stops).toBe(0);
    } finally {
      await failing.close();
    }
  });

  it('gives up on a started app whose host answers with a failure', async () => {
    const started: ControlServer[] = [];
    try {
      const result = await corvane(['connect'], {
        // Stands in for an app that starts but cannot answer. The socket appears only some time
        // after startApp has returned, so the command line has to keep trying until then, and must
        // stop trying at the first failure it is given.
        startApp: () =>
          void ControlServer.listen(socketPath(), recordingLogger(), () => undefined).then(
            (failing) => {
              started.push(failing);
              failing.handle('status', () => {
                throw new Error('broken');
              });
            },
          ),
      });
      expect(result).toEqual({ code: EXIT_ERROR, out: '', err: 'corvane: host error' });
    } finally {
      await Promise.all(started.map((server) => server.close()));
    }
  });

  it('starts the app for a Connect and waits for its answer', async () => {
    let started = 0;
    const result = await corvane(['connect'], {
      startApp: () => {
        started += 1;
        // Not awaited, like a real launch: startApp returns at once. The page joins only after the
        // host is up, so the Connect may reach the host before there is a page to carry it out.
        void runHost().then((host) => pageThatConnects(host));
      },
    });
    // However often the command line retries, it launches the app a single time.
    expect(started).toBe(1);
    expect(result).toMatchObject({ code: EXIT_OK });
    expect(result.out).toMatch(/^Connected/);
  });
});

describe('the commands’ help', () => {
  it.each(['corvane', 'npm run desktop --'])(
    'for %j keeps every description, a wrapped one too, in one column',
    (program) => {
      const [title, ...lines] = commandsHelp(program).split('\n');
      expect(title).toMatch(/^Commands/);
      expect(lines.filter((line) => line.startsWith(`  ${program} `))).toHaveLength(5);
      // Measures where the description begins: two spaces, optionally the command, then a gap of
      // at least two spaces. For "  corvane status  Text" that is 2 + 14 + 2 = 18. The single
      // space inside the command does not end the match, and a wrapped line matches by its
      // indentation alone. A line without such a gap gives undefined, which the next check sees as
      // a second column.
      const columns = lines.map((line) => /^ {2}(?:\S.*?)?\s{2,}(?=\S)/.exec(line)?.[0].length);
      expect(new Set(columns).size).toBe(1);
      expect(columns[0]).toBeGreaterThan(program.length + 2);
      // A wrapped description's next line has nothing before the column.
      const wrapped = lines.filter((line) => !line.startsWith(`  ${program} `));
      expect(wrapped).toHaveLength(1);
      for (const line of wrapped) expect(line.slice(0, columns[0]).trim()).toBe('');
    },
  );
});

describe('autostart on|off', () => {
  it('writes the entry that starts the app in the background, and removes it', async () => {
    const file = join(env['XDG_CONFIG_HOME']!, 'autostart', 'corvane.desktop');
    expect(autostartFile(env)).toBe(file);
    expect(new Autostart(file).isOn).toBe(false);

    expect(await corvane(['autostart', 'on'])).toEqual({
      code: EXIT_OK,
      out: `Corvane starts at login (${file}).`,
      err: '',
    });
    expect(statSync(file).mode & 0o777).toBe(0o644);
    const entry = readFileSync(file, 'utf8');
    expect(entry).toMatch(/^\[Desktop Entry\]\n/);
    expect(entry).toContain('\nExec=corvane --background\n');
    // Switched off only by its absence: the autostart generator ignores the GNOME key.
    expect(entry).not.toMatch(/Hidden|X-GNOME-Autostart-enabled/);

    expect(await corvane(['autostart', 'off'])).toEqual({
      code: EXIT_OK,
      out: 'Corvane no longer starts at login.',
      err: '',
    });
    expect(existsSync(file)).toBe(false);
    // Switching off what is already off succeeds, because the removal ignores a missing file.
    expect(await corvane(['autostart', 'off'])).toMatchObject({ code: EXIT_OK });
  });

  it('prints to the terminal as the launchers set it up', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const deps = cliDepsFromEnvironment(env, { controlSocket: 'c', tunneldSocket: 't' });
      deps.out('to stdout');
      deps.err('to stderr');
      expect(log).toHaveBeenCalledWith('to stdout');
      expect(error).toHaveBeenCalledWith('to stderr');
      // The entry's path must follow the environment passed in, not that of the test process, or
      // the tests would write to the real home.
      expect(deps.autostart.file).toBe(autostartFile(env));
    } finally {
      log.mockRestore();
      error.mockRestore();
    }
  });

  it('falls back to ~/.config without XDG_CONFIG_HOME', () => {
    expect(autostartFile({ HOME: '/home/u' })).toBe('/home/u/.config/autostart/corvane.desktop');
  });
});

describe('--background after a logout in SOCKS mode', () => {
  it('brings back the tunnel that was up, and forgets it at Disconnect', async () => {
    const first = await runHost();
    await pageThatConnects(first);
    expect((await corvane(['connect'])).code).toBe(EXIT_OK);
    // This second host uses the same state folder as the first, and that folder is the only link
    // between the two.
    const kept = join(stateDir(), ACTIVE_SERVER_FILE);
    expect(statSync(kept).mode & 0o777).toBe(0o600);
    // A logout ends the host with a signal, which leaves the kept server in place.
    await first.stop();
    expect(existsSync(kept)).toBe(true);

    const atLogin = await runHost({ background: true });
    // No page is attached to this host, so the tunnel can only come from the kept file. The start
    // may return before the tunnel is up, hence the wait with a generous limit.
    await waitFor(() => atLogin.state.status.state === 'connected', 20_000);
    expect(atLogin.tunnel.runningId).toBe('server-1');
    expect(await downloadThroughSocks(atLogin.socksPort, files.port)).toHaveLength(64 * 1024);

    expect((await corvane(['disconnect'])).code).toBe(EXIT_OK);
    // The file holds the server's password, so a Disconnect has to remove it and not just mark it
    // as unused.
    expect(existsSync(kept)).toBe(false);
  });

  it('forgets the server at Quit, so the next login starts nothing', async () => {
    const host = await runHost();
    const page = await pageThatConnects(host);
    expect((await corvane(['connect'])).code).toBe(EXIT_OK);
    // Unlike host.stop() in the test above, this is the user's own wish to end, so the kept server
    // goes as well. The cleanup later calls stop on this host again, which therefore has to cope
    // with being closed already.
    page.send('quit-app', undefined);
    await host.closed;
    expect(existsSync(join(stateDir(), ACTIVE_SERVER_FILE))).toBe(false);
  });
});
