/*
 * Exercises the file-backed report queue on a real temporary folder, checking both the order
 * envelopes come back in and what lies on disk. A test pushes, takes out or puts back envelopes
 * and then drains the store into a list of ids. Opening a second store on the same folder plays a
 * restarted host, since the order lives in the file names and not in memory.
 */
import { chmodSync, chownSync, mkdirSync, readdirSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Envelope } from '@sentry/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { drainQueue, eventEnvelope } from '../src/shared/testing/report_queue.ts';
import { MAX_QUEUED_REPORTS, createFileReportStore } from './report_store.ts';
import { tempDir } from './test_fixtures.ts';

describe('the file report queue', () => {
  let temp: ReturnType<typeof tempDir>;
  let dir: string;
  beforeEach(() => {
    temp = tempDir();
    dir = join(temp.path, 'reports');
  });
  afterEach(() => temp.remove());

  it('hands envelopes back oldest first, a put-back one first of all, intact', async () => {
    const store = createFileReportStore(dir);
    await store.push(eventEnvelope('a'));
    await store.push(eventEnvelope('b'));
    const out = await store.shift();
    expect(out?.[1][0]?.[1]).toEqual({ event_id: 'a', message: 'a' });
    // With 'a' still out, the store renames its `.sending` file to key -1 and does not write the
    // argument; 'b' has a clock-sized key, so 'a' leads again.
    await store.unshift(out as Envelope); // its send failed
    await store.push(eventEnvelope('c'));
    expect(await drainQueue(store)).toEqual(['a', 'b', 'c']);
    // A sent file is deleted only when a later operation settles it, so an empty folder shows the
    // queue moved past 'c' too.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('puts each envelope handed back while none is out before the ones handed back earlier', async () => {
    const store = createFileReportStore(dir);
    await store.push(eventEnvelope('queued'));
    // Nothing is out, so this writes a new file: key -1 here, then -2 for the next, each below the
    // lowest key queued.
    await store.unshift(eventEnvelope('first back'));
    await store.unshift(eventEnvelope('second back'));
    expect(await drainQueue(store)).toEqual(['second back', 'first back', 'queued']);
  });

  it('keeps an envelope that was out for sending when the host died, for the next host', async () => {
    const store = createFileReportStore(dir);
    await store.push(eventEnvelope('in flight'));
    await store.push(eventEnvelope('waiting'));
    expect((await store.shift())?.[0].event_id).toBe('in flight');
    // The host is killed here: no answer, no put-back.
    const next = createFileReportStore(dir);
    // The new store's constructor renames `.sending` back to `.envelope` under the same key, ahead
    // of any shift, so the old order holds.
    expect(await drainQueue(next)).toEqual(['in flight', 'waiting']);
  });

  it('drops the oldest when full', async () => {
    const store = createFileReportStore(dir);
    // The bound is inclusive: 31 pushes for 30 places, so the last one deletes the lowest key,
    // 'e0'.
    for (let i = 0; i <= MAX_QUEUED_REPORTS; i++) await store.push(eventEnvelope(`e${i}`));
    const ids = await drainQueue(store);
    expect(ids).toHaveLength(MAX_QUEUED_REPORTS);
    expect(ids[0]).toBe('e1');
  });

  it('keeps its folder 0700 and its files 0600, and refuses a folder that is a link or not ours', async () => {
    mkdirSync(dir, { mode: 0o755 });
    // The umask can narrow the mode given to mkdir; chmod makes sure the store meets a folder that
    // is too open.
    chmodSync(dir, 0o755);
    const store = createFileReportStore(dir);
    await store.push(eventEnvelope('private'));
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const name of readdirSync(dir)) expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);

    const elsewhere = join(temp.path, 'elsewhere');
    mkdirSync(elsewhere);
    const link = join(temp.path, 'link');
    symlinkSync(elsewhere, link);
    expect(() => createFileReportStore(link)).toThrow('not a folder of ours');
    const others = join(temp.path, 'others');
    mkdirSync(others, { mode: 0o700 });
    // The mode is already right, so only the owner can cause the refusal. Changing the owner needs
    // root.
    chownSync(others, 65534, 65534);
    expect(() => createFileReportStore(others)).toThrow('not a folder of ours');
  });

  it('does nothing once closed, and never throws from a shift', async () => {
    const store = createFileReportStore(dir);
    await store.push(eventEnvelope('kept'));
    store.close();
    expect(await store.shift()).toBeUndefined();
    await store.push(eventEnvelope('after close'));
    expect(await drainQueue(createFileReportStore(dir))).toEqual(['kept']);

    const gone = createFileReportStore(join(temp.path, 'gone'));
    // With the folder gone, listing it fails inside the shift, which must turn that into
    // undefined.
    temp.remove();
    await expect(gone.shift()).resolves.toBeUndefined();
  });
});
