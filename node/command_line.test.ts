/*
 * Checks the command line helpers in two ways. In-process cases call parseCommandLine and
 * portOption with a recorder in place of stderr and process exit, and compare the returned value
 * or the written lines and status. The later cases start whole programs as child processes through
 * run and look at their combined output and exit code. One last case compares the host's help text
 * with the setting names found in its sources, read relative to the working directory.
 */
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { nodeWithTsx } from '../lab/netns_lab.ts';
import { parseCommandLine, portOption, type UsageOutput } from './command_line.ts';

/**
 * Stands in for the end of the process. The status is part of the message, so toThrow(new
 * Exited(2)) does not accept an exit with another status.
 */
class Exited extends Error {
  constructor(readonly code: number) {
    super(`exit ${code}`);
  }
}

function recording(): UsageOutput & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    err: (line) => lines.push(line),
    // Has to throw: exit is typed never, and a plain return would let parseCommandLine hand its
    // caller undefined as if parsing had worked.
    exit: (code) => {
      throw new Exited(code);
    },
  };
}

/**
 * `as const` keeps 'string' and 'boolean' as literal types, which parseArgs needs to type the
 * values; widened to string they would not fit its config.
 */
const OPTIONS = {
  port: { type: 'string' },
  help: { type: 'boolean', default: false },
} as const;

describe('parseCommandLine', () => {
  it('answers the values of a good command line', () => {
    const output = recording();
    const parsed = parseCommandLine('prog', { options: OPTIONS, args: ['--port', '8080'] }, output);
    // The port is still text here, since turning it into a number is portOption's work; help is
    // present without being given because of its default.
    expect(parsed.values).toEqual({ port: '8080', help: false });
    expect(output.lines).toEqual([]);
  });

  it.each([
    [['--bogus'], "prog: unknown option '--bogus'"],
    [['-x'], "prog: unknown option '-x'"],
    [['stauts'], "prog: unknown command 'stauts'"],
    [['--port'], "prog: Option '--port <value>' argument missing"],
    [['--port', '--help'], "prog: Option '--port' argument is ambiguous"],
    [['--help=yes'], "prog: Option '--help' does not take an argument"],
  ])('%j is told in one line and the help, status 2', (args, line) => {
    const output = recording();
    expect(() => parseCommandLine('prog', { options: OPTIONS, args }, output)).toThrow(
      new Exited(2),
    );
    // Node's message for `--port --help` runs on with advice after "is ambiguous."; usageProblem
    // cuts at the first full stop followed by white space, so one line is left.
    expect(output.lines).toEqual([line, "Try 'prog --help'."]);
  });

  it('writes to stderr and ends the process unless told otherwise', () => {
    // The spies work although command_line.ts is already loaded, because its default output looks
    // up console.error and process.exit on each call.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const exit = vi.spyOn(process, 'exit').mockImplementation((code) => {
      throw new Exited(Number(code));
    });
    try {
      expect(() => parseCommandLine('prog', { options: OPTIONS, args: ['-x'] })).toThrow(
        new Exited(2),
      );
      expect(() => portOption('prog', 'port', 'abc')).toThrow(new Exited(2));
      expect(err.mock.calls).toEqual([
        ["prog: unknown option '-x'"],
        ["Try 'prog --help'."],
        ["prog: --port must be a port number from 1 to 65535, not 'abc'"],
      ]);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a process.exit that
      // throws.
      err.mockRestore();
      exit.mockRestore();
    }
  });

  it('passes on a fault that is not the user’s', () => {
    const output = recording();
    // Node rejects the unknown type with a TypeError too, but its code lacks the ERR_PARSE_ARGS_
    // prefix, so it is rethrown and nothing is written.
    const bad = { options: { port: { type: 'strange' } }, args: [] } as never;
    expect(() => parseCommandLine('prog', bad, output)).toThrow(TypeError);
    expect(output.lines).toEqual([]);
  });
});

describe('portOption', () => {
  it.each([
    ['1', 1],
    ['8080', 8080],
    ['65535', 65535],
  ])('%j is port %d', (text, port) => {
    expect(portOption('prog', 'port', text, recording())).toBe(port);
  });

  // Number() turns both ' 80' and '0x50' into 80, so only the digits pattern refuses them; '0' and
  // '65536' pass the pattern and fail the range. A missing value is reported as ''.
  it.each([['abc'], [''], ['0'], ['65536'], ['80.5'], ['-1'], [' 80'], ['0x50'], [undefined]])(
    '%j is refused with status 2',
    (text) => {
      const output = recording();
      expect(() => portOption('prog', 'port', text, output)).toThrow(new Exited(2));
      expect(output.lines).toEqual([
        `prog: --port must be a port number from 1 to 65535, not '${text ?? ''}'`,
      ]);
    },
  );
});

/**
 * A program started with the TypeScript loader takes a second, tens of seconds on a loaded
 * machine (it compiles what it imports); the bound only ends one that hangs, and the tests
 * give it room.
 */
const PROGRAM_LIMIT_MS = 45_000;

/** Runs a program of the checkout to its end: its status and what it wrote. */
function run(file: string, args: string[]): Promise<{ code: number | null; output: string }> {
  const [node, argv] = nodeWithTsx(file, args);
  return new Promise((resolve, reject) => {
    // A program that goes on past its command line is ended, not left serving.
    const child = spawn(node, argv, {
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: PROGRAM_LIMIT_MS,
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    // 'close' comes after both pipes have ended, so the output is complete; 'exit' could come
    // earlier. The code is null when a signal ended the child, as the timeout does, and so matches
    // no expected status.
    child.once('close', (code) => resolve({ code, output }));
  });
}

// Before anything is built, bound or locked: a typo costs nothing and shows no stack.
describe('the programs people type', { timeout: PROGRAM_LIMIT_MS + 5000 }, () => {
  it.each([
    ['dev/start.ts', ['--bogus'], "npm start: unknown option '--bogus'"],
    ['dev/start.ts', ['--port', 'abc'], 'npm start: --port must be a port number'],
    ['dev/start.ts', ['--sentry-port', '0'], 'npm start: --sentry-port must be a port number'],
    ['dev/start.ts', ['--slow', 'abc'], 'npm start: --slow needs a number of milliseconds'],
    ['dev/desktop.ts', ['stauts'], "npm run desktop: unknown command 'stauts'"],
    ['dev/desktop.ts', ['--socks-port'], "npm run desktop: Option '--socks-port <value>'"],
    ['host/corvane_host.ts', ['--bogus'], "corvane-host: unknown option '--bogus'"],
    ['dev/service.ts', ['--bogus'], "npm run service: unknown option '--bogus'"],
    ['dev/service.ts', ['--port', 'abc'], 'npm run service: --port needs a port number'],
    ['dev/sentry_receiver.ts', ['--prot', '1'], "npm run sentry: unknown option '--prot'"],
    ['dev/sentry_receiver.ts', ['--port', 'abc'], 'npm run sentry: --port must be a port number'],
  ])('%s %j says what is wrong, status 2', async (file, args, line) => {
    const { code, output } = await run(file, args);
    expect(output).toContain(line);
    // Stack frames are indented lines that begin with "at".
    expect(output).not.toMatch(/^\s+at /m);
    expect(code).toBe(2);
  });
});

// The test gets 50,000 ms against the child's 45,000, so a hanging program is ended by run before
// the test itself times out.
describe("corvane-host's help", { timeout: PROGRAM_LIMIT_MS + 5000 }, () => {
  it('names every setting the host reads from its environment', async () => {
    const { code, output } = await run('host/corvane_host.ts', ['--help']);
    expect(code).toBe(0);
    const read = new Set<string>();
    for (const file of readdirSync('host', { recursive: true, encoding: 'utf8' })) {
      if (!file.endsWith('.ts') || /\.test\.ts$|test_fixtures/.test(file)) continue;
      // Matches plain text, so a name that stands only in a comment must be in the help as well.
      for (const [name] of readFileSync(join('host', file), 'utf8').matchAll(/CORVANE_[A-Z_]+/g)) {
        read.add(name);
      }
    }
    // Without this, a scan that found no names would pass the next check with an empty list.
    expect(read.size).toBeGreaterThan(0);
    expect([...read].filter((name) => !output.includes(name))).toEqual([]);
  });
});
