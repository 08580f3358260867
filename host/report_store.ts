/**
 * The host's queue of reports not delivered yet: one file per envelope in a folder of
 * the user's state folder, the folder 0700 and each file 0600, since a report can hold
 * what others must not read. An envelope taken out to be sent stays on disk (renamed)
 * until the queue moves on, so a host killed while sending loses nothing.
 */
import { lstatSync, mkdirSync, chmodSync } from 'node:fs';
import { readdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseEnvelope, serializeEnvelope, type Envelope, type OfflineStore } from '@sentry/core';

/** Enough for a long time offline; when full, the oldest report makes room. */
export const MAX_QUEUED_REPORTS = 30;
const QUEUED = /^(-?\d+)\.envelope$/;
const SENDING = /^(-?\d+)\.sending$/;

/** Makes the folder ours alone, refusing one that is a link or someone else's. */
function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = lstatSync(dir);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
    throw new Error(`the report queue folder is not a folder of ours: ${dir}`);
  }
  if ((stat.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
}

export interface FileReportStore extends OfflineStore {
  /** Later operations do nothing: the SDK's retry timers outlive a closed client. */
  close(): void;
}

export function createFileReportStore(dir: string): FileReportStore {
  privateFolder(dir);
  let chain: Promise<unknown> = Promise.resolve();
  let closed = false;
  /** One operation at a time, in the order they were asked for. */
  const serial = <T>(operation: () => Promise<T>, whenClosed: T): Promise<T> => {
    const result = chain.then(() => (closed ? whenClosed : operation()));
    chain = result.catch(() => undefined);
    return result;
  };

  /** The envelope out for sending, if any; undefined once the queue moved on. */
  let sending: string | undefined;

  const keys = async (pattern: RegExp): Promise<number[]> =>
    (await readdir(dir))
      .map((name) => pattern.exec(name)?.[1])
      .filter((key): key is string => key !== undefined)
      .map(Number)
      .sort((a, b) => a - b);

  const file = (key: number, state: 'envelope' | 'sending'): string => join(dir, `${key}.${state}`);

  // Envelopes out for sending when an earlier host ended were not confirmed: queue them again.
  const recovered = (async () => {
    for (const key of await keys(SENDING))
      await rename(file(key, 'sending'), file(key, 'envelope'));
  })();
  chain = recovered.catch(() => undefined);

  /** The send of the envelope out, if any, is over (delivered or given up): forget it. */
  const settle = async (): Promise<void> => {
    if (!sending) return;
    const done = sending;
    sending = undefined;
    await unlink(done).catch(() => undefined);
  };

  const insert = async (envelope: Envelope, atFront: boolean): Promise<void> => {
    const queued = await keys(QUEUED);
    if (queued.length >= MAX_QUEUED_REPORTS) {
      const oldest = queued.shift() as number;
      await unlink(file(oldest, 'envelope'));
    }
    const key = atFront
      ? Math.min(0, ...queued) - 1
      : Math.max(Date.now(), ...queued.map((k) => k + 1));
    // 'wx' with 0600: a new file of ours, never one planted under that name.
    await writeFile(file(key, 'envelope'), serializeEnvelope(envelope), {
      mode: 0o600,
      flag: 'wx',
    });
  };

  return {
    push: (envelope) =>
      serial(async () => {
        await settle();
        await insert(envelope, false);
      }, undefined),
    unshift: (envelope) =>
      serial(async () => {
        // The envelope out for sending comes back: it is still on disk, put it first again.
        if (sending) {
          const back = sending;
          sending = undefined;
          const key = Math.min(0, ...(await keys(QUEUED))) - 1;
          await rename(back, file(key, 'envelope'));
          return;
        }
        await insert(envelope, true);
      }, undefined),
    // Runs from the SDK's timers, where a failure would go unhandled: it never throws.
    shift: () =>
      serial(async () => {
        try {
          await settle();
          const [first] = await keys(QUEUED);
          if (first === undefined) return undefined;
          const out = file(first, 'sending');
          await rename(file(first, 'envelope'), out);
          sending = out;
          return parseEnvelope(await readFile(out));
        } catch {
          // Gone, or not an envelope we can read (cut short, say): nothing to send.
          await settle();
          return undefined;
        }
      }, undefined),
    close: () => {
      closed = true;
    },
  };
}
