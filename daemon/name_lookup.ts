/**
 * Looks up the tunnel server's name without ever opening the kill switch. While the
 * tunnel carries DNS the lookup goes through it like any program's; when it does not (the
 * tunnel is dead, or the server moved), a short-lived child under a user of its own asks
 * the upstream resolvers directly: the only traffic our rules let past the kill switch
 * by design, and only DNS to those resolvers (see the lookup rules in routing.ts). Node
 * cannot mark its own sockets, and letting root's traffic out would let every root
 * process out.
 *
 * The lookup asks for A and AAAA itself with a time budget, instead of getaddrinfo, whose
 * retries through a dead tunnel take 10 s and which cannot be cancelled.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { Resolver } from 'node:dns/promises';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join } from 'node:path';
import type { Logger } from './log.ts';
import { localResolvers, upstreamResolvers, type ResolverFiles } from './resolvers.ts';

export interface Answers {
  v4: string[];
  v6: string[];
  /**
   * A resolver answered for both types, addresses or that there are none (NXDOMAIN,
   * NODATA): the name's answer is known, and asking elsewhere would learn nothing more.
   */
  settled?: boolean;
}

/** All of a lookup, through the tunnel and past it. */
export const LOOKUP_BUDGET_MS = 3000;
const CHILD_BUDGET_BOUND_MS = 30_000;
/** The part of it given to the tunnel. */
export const TUNNEL_LOOKUP_MS = 2000;

const NONE: Answers = { v4: [], v6: [] };

export function hasAnswers(answers: Answers): boolean {
  return answers.v4.length + answers.v6.length > 0;
}

/** The host itself when it is an address (a key with an IP literal keeps its address). */
export function literalAddress(host: string): Answers | undefined {
  const bare = host.replace(/^\[|\]$/g, '');
  if (isIP(bare) === 4) return { v4: [bare], v6: [] };
  if (isIP(bare) === 6) return { v4: [], v6: [bare] };
  return undefined;
}

/** A and AAAA of `host` from `servers`, whatever has come within the budget. */
export async function resolveName(
  host: string,
  servers: readonly string[],
  budgetMs: number,
): Promise<Answers> {
  if (servers.length === 0 || budgetMs <= 0) return NONE;
  const resolver = new Resolver({
    timeout: Math.max(100, Math.floor(budgetMs / servers.length)),
    tries: 1,
  });
  try {
    resolver.setServers(servers as string[]);
  } catch {
    return NONE;
  }
  const timer = setTimeout(() => resolver.cancel(), budgetMs);
  try {
    const [v4, v6] = await Promise.allSettled([resolver.resolve4(host), resolver.resolve6(host)]);
    const answered = (outcome: PromiseSettledResult<string[]>): boolean =>
      outcome.status === 'fulfilled' ||
      ['ENOTFOUND', 'ENODATA'].includes((outcome.reason as NodeJS.ErrnoException).code ?? '');
    return {
      v4: v4.status === 'fulfilled' ? v4.value : [],
      v6: v6.status === 'fulfilled' ? v6.value : [],
      settled: answered(v4) && answered(v6),
    };
  } finally {
    clearTimeout(timer);
  }
}

export interface LookupChildRequest {
  host: string;
  servers: string[];
  budgetMs: number;
}

export interface NameLookupOptions {
  /** The user (and group) the lookup child runs as, let past the kill switch for DNS only. */
  uid: number | undefined;
  gid: number | undefined;
  files: ResolverFiles;
  log: Logger;
  /** The program and arguments that run `runLookupChild` (this service with --look-up). */
  childCommand: readonly string[];
  /** All of a lookup (LOOKUP_BUDGET_MS), and the tunnel's part (TUNNEL_LOOKUP_MS). */
  budgetMs?: number;
  tunnelMs?: number;
}

export const LOOKUP_CHILD_FLAG = '--look-up';

/** The system user the package creates for the lookup child. */
export const LOOKUP_USER = 'corvane-lookup';

/**
 * The lookup user's uid and gid, by name from the password file or as a number (the
 * lab's); undefined when there is no such user. Never root: its exemption would let every
 * root process out.
 */
export function resolveLookupUser(
  user: string,
  passwdFile = '/etc/passwd',
): { uid: number; gid: number } | undefined {
  if (/^\d+$/.test(user)) {
    const id = Number(user);
    return id > 0 ? { uid: id, gid: id } : undefined;
  }
  let text: string;
  try {
    text = readFileSync(passwdFile, 'utf8');
  } catch {
    return undefined;
  }
  for (const line of text.split('\n')) {
    const [name, , uid, gid] = line.split(':');
    if (name === user && /^\d+$/.test(uid ?? '') && /^\d+$/.test(gid ?? '') && Number(uid) > 0) {
      return { uid: Number(uid), gid: Number(gid) };
    }
  }
  return undefined;
}

/** How this very program is run again as the lookup child. */
export function lookupChildCommand(): string[] {
  const program = process.argv[1]!;
  // From the sources, an entry of its own: the service's whole tree compiled anew for each
  // lookup would eat the child's time budget. The bundle is read in a moment.
  const entry = program.endsWith('.ts') ? join(dirname(program), 'lookup_child.ts') : program;
  return [process.execPath, ...process.execArgv, entry, LOOKUP_CHILD_FLAG];
}

export type LookupPath = 'direct' | 'tunnel' | 'past-kill-switch';

export class NameLookup {
  private readonly children = new Set<ChildProcess>();

  constructor(private readonly options: NameLookupOptions) {}

  /** The upstream resolvers the lookup child may reach; the rules let it reach no others. */
  resolvers(): { v4: string[]; v6: string[] } {
    const { v4, v6 } = upstreamResolvers(this.options.files);
    return { v4, v6 };
  }

  /**
   * The server's addresses. 'direct': no rules of ours hold the machine, ask as any
   * program would. 'tunnel': the tunnel carries DNS; ask through it first, then past it.
   * 'past-kill-switch': the rules hold and no tunnel carries DNS.
   */
  async lookUp(host: string, path: LookupPath, budgetMs = Infinity): Promise<Answers> {
    const literal = literalAddress(host);
    if (literal) return literal;
    const started = Date.now();
    const budget = Math.min(budgetMs, this.options.budgetMs ?? LOOKUP_BUDGET_MS);
    const left = (): number => budget - (Date.now() - started);
    if (path === 'direct') {
      return resolveName(host, localResolvers(this.options.files), budget);
    }
    // The child starts at once, so that its start (a whole program, long on a busy
    // machine) overlaps the try through the tunnel instead of eating the rest of the budget.
    const child = this.startChild();
    if (path === 'tunnel') {
      const through = await resolveName(
        host,
        localResolvers(this.options.files),
        Math.min(this.options.tunnelMs ?? TUNNEL_LOOKUP_MS, budget),
      );
      // Only a tunnel that said nothing sends the question around it.
      if (hasAnswers(through) || through.settled) {
        child?.cancel();
        return through;
      }
    }
    return child ? child.ask(host, left()) : NONE;
  }

  /** Ends every lookup child still running (the service stops). */
  stop(): void {
    for (const child of this.children) child.kill('SIGKILL');
    this.children.clear();
  }

  /** A lookup child started and waiting for its question; undefined where none may run. */
  private startChild(): LookupChild | undefined {
    const { servers } = upstreamResolvers(this.options.files);
    const { uid, gid, childCommand } = this.options;
    if (uid === undefined || gid === undefined || childCommand.length === 0) return undefined;
    if (servers.length === 0) return undefined;
    const [program, ...args] = childCommand;
    const child = spawn(
      'setpriv',
      [
        `--reuid=${uid}`,
        `--regid=${gid}`,
        '--clear-groups',
        '--no-new-privs',
        '--pdeathsig',
        'SIGKILL',
        '--',
        program!,
        ...args,
      ],
      // Nothing of ours is handed down: no environment beyond a path, no open files.
      { stdio: ['pipe', 'pipe', 'pipe'], env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' }, cwd: '/' },
    );
    this.children.add(child);
    let out = '';
    let errors = '';
    let settle: (answers: Answers) => void = () => undefined;
    const answered = new Promise<Answers>((resolve) => (settle = resolve));
    let timer: NodeJS.Timeout | undefined;
    const finish = (answers: Answers): void => {
      clearTimeout(timer);
      this.children.delete(child);
      child.kill('SIGKILL');
      settle(answers);
    };
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.length > 64 * 1024) finish(NONE);
      else if (out.includes('\n')) finish(parseAnswers(out));
    });
    child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-500)));
    child.once('error', (error) => {
      this.options.log.warn('lookup child failed to start:', error.message);
      finish(NONE);
    });
    child.once('exit', (code) => {
      if (code !== 0 && errors) this.options.log.warn('lookup child:', errors.trim());
      finish(parseAnswers(out));
    });
    child.stdin.on('error', () => undefined);
    return {
      ask: (host, budgetMs) => {
        if (budgetMs <= 0) finish(NONE);
        timer = setTimeout(() => finish(NONE), budgetMs);
        // The child's own share ends before ours, so its answer arrives in time.
        const request: LookupChildRequest = {
          host,
          servers,
          budgetMs: Math.max(100, budgetMs - 400),
        };
        child.stdin.end(`${JSON.stringify(request)}\n`);
        return answered;
      },
      cancel: () => finish(NONE),
    };
  }
}

/** A lookup child that has been started and not yet asked. */
interface LookupChild {
  /** Asks it for the name's addresses, with what is left of the budget. */
  ask(host: string, budgetMs: number): Promise<Answers>;
  /** Ends it unasked: the tunnel answered. */
  cancel(): void;
}

function parseAnswers(text: string): Answers {
  try {
    const value = JSON.parse(text.split('\n')[0] ?? '') as Partial<Answers>;
    const addresses = (list: unknown, family: 4 | 6): string[] =>
      Array.isArray(list)
        ? list.filter(
            (entry): entry is string => typeof entry === 'string' && isIP(entry) === family,
          )
        : [];
    return { v4: addresses(value.v4, 4), v6: addresses(value.v6, 6) };
  } catch {
    return NONE;
  }
}

/** The child's side: one request on stdin, its answers as one JSON line on stdout. */
export async function runLookupChild(): Promise<void> {
  let input = '';
  for await (const chunk of process.stdin) {
    input += String(chunk);
    if (input.length > 4096) break;
  }
  let request: LookupChildRequest;
  try {
    request = JSON.parse(input) as LookupChildRequest;
  } catch {
    process.exitCode = 2;
    return;
  }
  const valid =
    typeof request.host === 'string' &&
    request.host.length <= 253 &&
    Array.isArray(request.servers) &&
    request.servers.every((server) => typeof server === 'string') &&
    typeof request.budgetMs === 'number';
  const answers = valid
    ? await resolveName(
        request.host,
        request.servers.slice(0, 3),
        // The parent ends a child that outlives its budget; this only bounds a wrong one.
        Math.min(request.budgetMs, CHILD_BUDGET_BOUND_MS),
      )
    : NONE;
  process.stdout.write(`${JSON.stringify(answers)}\n`);
}
