/**
 * Command lines of the programs people type: a mistyped option or command is told in one
 * line with the way to the help, and ends the program with status 2, never with a stack
 * trace.
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';

type Parsed<T extends ParseArgsConfig> = ReturnType<typeof parseArgs<T>>;

export interface UsageOutput {
  err: (line: string) => void;
  exit: (code: number) => never;
}

const PROCESS_OUTPUT: UsageOutput = {
  err: (line) => console.error(line),
  exit: (code) => process.exit(code),
};

/** `parseArgs` of `config`, whose mistakes end `program` with a usage line. */
export function parseCommandLine<T extends ParseArgsConfig>(
  program: string,
  config: T,
  output: UsageOutput = PROCESS_OUTPUT,
): Parsed<T> {
  try {
    return parseArgs(config);
  } catch (error) {
    const problem = usageProblem(error);
    if (problem === undefined) throw error;
    output.err(`${program}: ${problem}`);
    output.err(`Try '${program} --help'.`);
    return output.exit(2);
  }
}

/** A port number given on the command line, or a usage line and status 2. */
export function portOption(
  program: string,
  name: string,
  text: string | undefined,
  output: UsageOutput = PROCESS_OUTPUT,
): number {
  const port = Number(text);
  if (text !== undefined && /^\d+$/.test(text) && port >= 1 && port <= 65535) return port;
  output.err(`${program}: --${name} must be a port number from 1 to 65535, not '${text ?? ''}'`);
  return output.exit(2);
}

/** What the user got wrong, in their words, or undefined for a fault of another kind. */
function usageProblem(error: unknown): string | undefined {
  if (!(error instanceof TypeError)) return undefined;
  const code = (error as NodeJS.ErrnoException).code ?? '';
  if (!code.startsWith('ERR_PARSE_ARGS_')) return undefined;
  const word = /'([^']*)'/.exec(error.message)?.[1];
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL' && word !== undefined) {
    return `unknown command '${word}'`;
  }
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' && word !== undefined) {
    return `unknown option '${word}'`;
  }
  // A missing value or a value given to a switch: Node's own sentence says which.
  return error.message.split(/\.\s/)[0] ?? error.message;
}
