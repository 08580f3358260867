/** corvane-tunneld's command line: the settings each option gives, and every refused value. */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from './service.ts';
import { readServiceOptions, type CommandOptions } from './service_options.ts';

/**
 * Narrows the result to CommandOptions, so tests can read settings without a cast. An unexpected
 * help result throws and fails the test, and a refusal from readServiceOptions passes through
 * unchanged.
 */
const read = (args: string[]): CommandOptions => {
  const options = readServiceOptions(args);
  if (options.command === 'help') throw new Error('help');
  return options;
};

describe('readServiceOptions', () => {
  // Paths, group and lookup user are spelled out here, so changing one of those defaults in the
  // code fails this test. Values spread from DEFAULT_SETTINGS follow that object instead.
  it('gives the packaged defaults for an empty command line', () => {
    expect(read([])).toEqual({
      command: 'serve',
      settings: {
        ...DEFAULT_SETTINGS,
        stateDir: '/var/lib/corvane',
        runtimeDir: '/run/corvane/tunneld',
        resolverFiles: {
          resolvConf: '/etc/resolv.conf',
          stubResolvConf: '/run/systemd/resolve/resolv.conf',
        },
      },
      socketPath: '/run/corvane/tunneld.sock',
      group: 'corvane',
      lookupUserName: 'corvane-lookup',
    });
  });

  it('takes every setting it is given', () => {
    // No two options get the same value, so a value assigned to the wrong field shows up. Several
    // sit on a bound: 1 and 1023 for the ports, 64 for open files, 1000 for the interval.
    const options = read([
      ...['--state-dir', '/s', '--runtime-dir', '/r', '--socket', '/t.sock', '--group', '4711'],
      ...['--redir-port', '1', '--dns-relay-port', '1023', '--redir-open-files', '64'],
      ...['--probe-url', 'http://10.0.0.1:8080/', '--udp-probe-resolver', '10.0.0.2'],
      ...['--fallback-resolver', '10.0.0.3', '--lookup-user', '47114'],
      ...['--resolv-conf', '/a', '--stub-resolv-conf', '/b', '--health-interval-ms', '1000'],
      ...['--system-bus', 'unix:path=/bus'],
    ]);
    // Ports, the file limit and the interval come back as numbers, while a numeric group or lookup
    // user stays a string.
    expect(options).toEqual({
      command: 'serve',
      settings: {
        ...DEFAULT_SETTINGS,
        stateDir: '/s',
        runtimeDir: '/r',
        redirPort: 1,
        dnsRelayPort: 1023,
        redirMaxOpenFiles: 64,
        probeUrl: 'http://10.0.0.1:8080/',
        udpProbeResolver: '10.0.0.2',
        fallbackResolver: '10.0.0.3',
        healthIntervalMs: 1000,
        resolverFiles: { resolvConf: '/a', stubResolvConf: '/b' },
        systemBusAddress: 'unix:path=/bus',
      },
      socketPath: '/t.sock',
      group: '4711',
      lookupUserName: '47114',
    });
    // The upper bounds need a second command line, since each option yields one value per call.
    expect(
      read(['--redir-open-files', '1048576', '--health-interval-ms', '60000']).settings,
    ).toMatchObject({
      redirMaxOpenFiles: 1048576,
      healthIntervalMs: 60000,
    });
  });

  it.each([
    [['--help'], 'help'],
    [['--clear'], 'clear'],
    [['--load-kill-switch'], 'load-kill-switch'],
    [['--clear', '--load-kill-switch'], 'load-kill-switch'],
    // Help before any check of the values.
    [['--help', '--redir-port', '5000'], 'help'],
  ])('%j is the command %s', (args, command) => {
    // Calls readServiceOptions directly, because the read helper throws on help.
    expect(readServiceOptions(args).command).toBe(command);
  });

  // Many rows sit one step outside a bound: 1024, 0, 63, 1048577, 999, 60001. Others have a number
  // in range but a refused form: 99.5 and 1500.5 are not whole, and 1e3 equals 1000 but is not
  // written in digits alone.
  it.each([
    [['--redir-port', '1024'], '--redir-port: a port from 1 to 1023, which only root can bind'],
    [['--redir-port', '0'], '--redir-port: a port from 1 to 1023'],
    [['--dns-relay-port', '99.5'], '--dns-relay-port: a port from 1 to 1023'],
    [['--redir-open-files', '63'], '--redir-open-files: a number from 64 to 1048576'],
    [['--redir-open-files', '1048577'], '--redir-open-files: a number from 64 to 1048576'],
    [['--redir-open-files', '1e3'], '--redir-open-files: a number from 64 to 1048576'],
    [['--probe-url', 'https://1.1.1.1/'], '--probe-url: plain http only'],
    [['--udp-probe-resolver', '2001:db8::1'], '--udp-probe-resolver: not an IPv4 address'],
    [['--fallback-resolver', '1.1.1.1 '], '--fallback-resolver: not an IPv4 address'],
    [['--fallback-resolver', 'x1.1.1.1'], '--fallback-resolver: not an IPv4 address'],
    [['--health-interval-ms', '999'], '--health-interval-ms: from 1000 to 60000'],
    [['--health-interval-ms', '60001'], '--health-interval-ms: from 1000 to 60000'],
    [['--health-interval-ms', '1500.5'], '--health-interval-ms: from 1000 to 60000'],
    [['--bogus'], "Unknown option '--bogus'"],
  ])('refuses %j', (args, message) => {
    // toThrow with a string looks for a substring, so a row may give just the start of a message.
    // The arrow function lets expect catch the throw.
    expect(() => readServiceOptions(args)).toThrow(message);
  });
});
