/** A failure of the tunnel service that the client turns into its typed error. */
import type { ErrorCode } from '../src/model/errors.ts';

export class TunnelFailure extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'TunnelFailure';
  }
}
