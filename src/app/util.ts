import { OperationTimedOut } from '../model/errors.ts';

/**
 * Settles like `operation` when it settles within `ms` milliseconds, else fails with
 * `OperationTimedOut(ms, name)`. Neither the operation nor the timer is cancelled: the
 * timer always fires, so a late look at a finished operation still leaves a trace in
 * the log, and whatever the operation does after a time-out no longer reaches the result.
 */
export function timeoutPromise<T>(operation: Promise<T>, ms: number, name = ''): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    operation.then(
      (value) => {
        settled = true;
        resolve(value);
      },
      (error: unknown) => {
        settled = true;
        reject(error);
      },
    );
    setTimeout(() => {
      if (settled) {
        console.debug(`Promise "${name}" resolved before ${ms} ms`);
        return;
      }
      console.warn(`Promise "${name}" timed out after ${ms} ms`);
      reject(new OperationTimedOut(ms, name));
    }, ms);
  });
}
