import type { ErrorCode } from '../src/model/errors.ts';

/** A start failure, carrying the number the page turns into its typed error. */
export class TunnelError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'TunnelError';
  }
}
