/**
 * How long a Connect may take. The page gives up on a start after 30 s and then sends a
 * stop, which is a Disconnect: a start that answered later would turn a kept kill switch
 * into an open machine. So the service answers every start within 20 s of its arrival,
 * the wait behind a recovery attempt in its queue included: each step's limit is cut to
 * what is left, and a step left without time fails as the server being unreachable.
 */
export const START_ANSWER_MS = 20_000;

/** The longest each limited step of a start may take, however much time is left. */
export const STEP_LIMITS_MS = {
  /** Looking the server's name up (through the tunnel while one holds the machine). */
  lookup: 3000,
  /** A TCP or UDP probe through the tunnel. */
  probe: 5000,
  /** The direct check of the server's port after a failed TCP probe. */
  serverCheck: 2000,
} as const;

/**
 * Kept back from the steps: for those without a limit of their own (loading the rules,
 * ss-redir listening) and for the answer to reach the client.
 */
export const RESERVE_MS = 1500;

export class StartBudget {
  private readonly deadline: number;

  constructor(
    private readonly now: () => number = Date.now,
    total = START_ANSWER_MS,
  ) {
    this.deadline = now() + total;
  }

  /** The time a step may take: its own limit, or what is left, whichever is less. */
  limit(stepMs: number): number {
    return Math.max(0, Math.min(stepMs, this.deadline - RESERVE_MS - this.now()));
  }
}
