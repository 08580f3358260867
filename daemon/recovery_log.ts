/**
 * What bringing a lost tunnel back writes to the log: its first failure, every tenth, and
 * each change of its cause (the error code), then its end. A server that stays away for
 * hours leaves a few lines, not one per attempt. Servers by id only.
 */
import { quoteForLog } from '../src/shared/log_text.ts';
import type { Logger } from './log.ts';
import type { TunnelFailure } from './tunnel_failure.ts';

export class RecoveryLog {
  private failures = 0;
  private lastCode: number | undefined;

  constructor(
    private readonly log: Logger,
    private readonly id: string,
  ) {}

  failed(failure: TunnelFailure): void {
    this.failures++;
    if (this.failures === 1 || this.failures % 10 === 0 || failure.code !== this.lastCode) {
      this.log.warn(
        `tunnel not back yet for server ${quoteForLog(this.id)} (attempt ${this.failures}): code ${failure.code}, ${failure.message}`,
      );
    }
    this.lastCode = failure.code;
  }

  recovered(): void {
    const after =
      this.failures === 0
        ? ''
        : ` after ${this.failures} failed attempts (last code ${this.lastCode})`;
    this.log.info(`tunnel back for server ${quoteForLog(this.id)}${after}`);
  }
}
