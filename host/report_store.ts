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
  return new FileReportQueue(dir);
}

class FileReportQueue implements FileReportStore {
  private chain: Promise<unknown>;
  private closed = false;
  /** The envelope out for sending, if any; undefined once the queue moved on. */
  private sending: string | undefined;

  constructor(private readonly dir: string) {
    this.chain = this.requeueUnconfirmed().catch(() => undefined);
  }

  push(envelope: Envelope): Promise<void> {
    return this.serial(async () => {
      await this.settle();
      await this.insert(envelope, 'last');
    }, undefined);
  }

  unshift(envelope: Envelope): Promise<void> {
    return this.serial(async () => {
      // The envelope out for sending comes back: it is still on disk, put it first again.
      if (this.sending) await this.putBackFirst(this.sending);
      else await this.insert(envelope, 'first');
    }, undefined);
  }

  // Runs from the SDK's timers, where a failure would go unhandled: it never throws.
  shift(): Promise<Envelope | undefined> {
    return this.serial(async () => {
      try {
        await this.settle();
        return await this.takeFirst();
      } catch {
        // Gone, or not an envelope we can read (cut short, say): nothing to send.
        await this.settle();
        return undefined;
      }
    }, undefined);
  }

  close(): void {
    this.closed = true;
  }

  /** One operation at a time, in the order they were asked for. */
  private serial<T>(operation: () => Promise<T>, whenClosed: T): Promise<T> {
    const result = this.chain.then(() => (this.closed ? whenClosed : operation()));
    this.chain = result.catch(() => undefined);
    return result;
  }

  /** Envelopes out for sending when an earlier host ended were not confirmed: queue them again. */
  private async requeueUnconfirmed(): Promise<void> {
    for (const key of await this.keys(SENDING)) {
      await rename(this.file(key, 'sending'), this.file(key, 'envelope'));
    }
  }

  private async keys(pattern: RegExp): Promise<number[]> {
    return (await readdir(this.dir))
      .map((name) => pattern.exec(name)?.[1])
      .filter((key): key is string => key !== undefined)
      .map(Number)
      .sort((a, b) => a - b);
  }

  private file(key: number, state: 'envelope' | 'sending'): string {
    return join(this.dir, `${key}.${state}`);
  }

  /** The send of the envelope out, if any, is over (delivered or given up): forget it. */
  private async settle(): Promise<void> {
    if (!this.sending) return;
    const done = this.sending;
    this.sending = undefined;
    await unlink(done).catch(() => undefined);
  }

  private async takeFirst(): Promise<Envelope | undefined> {
    const [first] = await this.keys(QUEUED);
    if (first === undefined) return undefined;
    const out = this.file(first, 'sending');
    await rename(this.file(first, 'envelope'), out);
    this.sending = out;
    return parseEnvelope(await readFile(out));
  }

  private async putBackFirst(sending: string): Promise<void> {
    this.sending = undefined;
    const key = Math.min(0, ...(await this.keys(QUEUED))) - 1;
    await rename(sending, this.file(key, 'envelope'));
  }

  private async insert(envelope: Envelope, where: 'first' | 'last'): Promise<void> {
    const queued = await this.keys(QUEUED);
    if (queued.length >= MAX_QUEUED_REPORTS) {
      const oldest = queued.shift() as number;
      await unlink(this.file(oldest, 'envelope'));
    }
    const key =
      where === 'first'
        ? Math.min(0, ...queued) - 1
        : Math.max(Date.now(), ...queued.map((k) => k + 1));
    // 'wx' with 0600: a new file of ours, never one planted under that name.
    await writeFile(this.file(key, 'envelope'), serializeEnvelope(envelope), {
      mode: 0o600,
      flag: 'wx',
    });
  }
}
