/*
 * Runs real reporters against a local receiver, to check what reaches Sentry's side, under which
 * project, and what waits on disk while the receiver is down. The helper takes the address from
 * the receiver, so the receiver has to start first. Afterwards the reporters are closed before the
 * receiver stops and the folder with their queue is removed.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { start as startReceiver, type SentryReceiver } from '../dev/sentry_receiver.ts';
import { quoteForLog } from '../src/shared/log_text.ts';
import { withBreadcrumbs } from './logger.ts';
import { startHostReporter, type HostReporter } from './reporter.ts';
import { recordingLogger, tempDir } from './test_fixtures.ts';

/**
 * The redaction case looks for the part between the scheme and the @ in what was sent.
 */
const KEY = 'ss://YWVzLTI1Ni1nY206aHVudGVyMg@10.0.0.1:443/#Home';

describe('the host reporter', () => {
  let receiver: SentryReceiver;
  let temp: ReturnType<typeof tempDir>;
  const reporters: HostReporter[] = [];

  // Calls within one test share the queue folder, which lets a second reporter play the host after
  // a restart.
  const reporter = (options: { secrets?: string[]; project?: string; release?: string } = {}) => {
    const made = startHostReporter({
      dsn: receiver.dsn(options.project ?? '7', 'host'),
      release: options.release ?? '3.1.4',
      queueDir: join(temp.path, 'reports'),
      secrets: () => options.secrets ?? [],
    });
    reporters.push(made);
    return made;
  };

  beforeEach(async () => {
    receiver = await startReceiver({ port: 0 });
    temp = tempDir();
  });
  afterEach(async () => {
    // A test may have closed its reporter already, so close has to bear a second call.
    await Promise.all(reporters.splice(0).map((made) => made.close(1000)));
    await receiver.stop();
    temp.remove();
  });

  // Columns: the case, the text reported, the secrets the reporter is told of, and what must not
  // be sent. Only 'hunter2x' is given as a known secret; the other cases pass none, so their text
  // has to be recognised by its form.
  it.each([
    ['an access key in the error text', `bad key ${KEY} given`, [], ['YWVzLTI1Ni1nY206aHVudGVyMg']],
    ['the running server password', 'ss-local: wrong hunter2x', ['hunter2x'], ['hunter2x']],
    ['a password field', 'config {"password":"s3cr3t-pw","port":1}', [], ['s3cr3t-pw']],
    [
      'a server id with a line feed and a key after it',
      'start failed for server "x\nss://forged-secret@h:1"',
      [],
      ['forged-secret'],
    ],
  ])(
    'sends %s redacted, in the event and its breadcrumbs',
    async (_case, text, secrets, hidden) => {
      const made = reporter({ secrets });
      const log = withBreadcrumbs(recordingLogger(), () => made);
      // The same text goes out twice, as a log line that becomes a breadcrumb and as the error
      // itself.
      log.error('Tunnel start failed for server', quoteForLog('id\nforged line'), text);
      made.captureException(new Error(text), { where: 'start-proxying' });
      const event = await receiver.waitForEvent();
      // The search covers the whole raw event, so a leak in any field fails the test, not just one
      // in the message.
      const sent = JSON.stringify(event.raw);
      for (const secret of hidden) expect(sent).not.toContain(secret);
      expect(event).toMatchObject({ release: '3.1.4', tags: { where: 'start-proxying' } });
      expect(event.exception).toMatch(/^Error: /);
      // The newest breadcrumb is the log line above. Its message must hold a backslash and an n,
      // two characters, where the id had a line feed.
      const crumb = event.breadcrumbs.at(-1);
      // The id's line feed stays escaped: the breadcrumb is one line.
      expect(crumb?.message).toContain('"id\\nforged line"');
      expect(crumb).toMatchObject({ category: 'log', level: 'error' });
    },
  );

  it('belongs to one host: two reporters in one process each send to their own project', async () => {
    const first = reporter({ project: '1', release: 'first' });
    const second = reporter({ project: '2', release: 'second' });
    first.addBreadcrumb({ message: 'only the first host saw this' });
    second.captureException(new Error('from the second'));
    first.captureException(new Error('from the first'));
    // Events are picked by their exception text, since the order in which two reporters deliver is
    // not fixed.
    const fromSecond = await receiver.waitForEvent((e) => e.exception === 'Error: from the second');
    const fromFirst = await receiver.waitForEvent((e) => e.exception === 'Error: from the first');
    expect([fromFirst.projectId, fromFirst.release]).toEqual(['1', 'first']);
    expect([fromSecond.projectId, fromSecond.release]).toEqual(['2', 'second']);
    expect(JSON.stringify(fromSecond.raw)).not.toContain('only the first host saw this');
    expect(fromFirst.breadcrumbs.map((b) => b.message)).toContain('only the first host saw this');

    // A closed reporter sends nothing more.
    await first.close(1000);
    first.captureException(new Error('after close'));
    await second.close(1000);
    // Read after both reporters are closed, so that a late event of the first would have had time
    // to show up.
    expect(receiver.events.map((e) => e.exception)).not.toContain('Error: after close');
  });

  it('keeps what it cannot deliver in a private folder and sends it once after a restart', async () => {
    receiver.setDown(true);
    const before = reporter({ release: 'offline' });
    before.captureException(new Error('while Sentry was away'));
    const queue = join(temp.path, 'reports');
    // captureException is not awaited, so the file's appearance is the sign that the failed send
    // was queued.
    await waitUntil(() => readdirSync(queue).length > 0);
    await before.close(500);
    expect(statSync(queue).mode & 0o777).toBe(0o700);
    for (const name of readdirSync(queue)) {
      expect(statSync(join(queue, name)).mode & 0o777).toBe(0o600);
    }

    receiver.setDown(false);
    // Same folder as before, so this reporter finds the envelope the closed one left.
    reporter({ release: 'offline' }); // the next start empties the queue
    const event = await receiver.waitForEvent(
      (e) => e.exception === 'Error: while Sentry was away',
      15_000,
    );
    expect(event.release).toBe('offline');
    // The event can arrive before its file is removed, so the folder is polled and not checked
    // once.
    await waitUntil(() => readdirSync(queue).length === 0);
    // Counted once the folder is empty, when nothing on disk is left to be sent a second time.
    expect(
      receiver.events.filter((e) => e.exception === 'Error: while Sentry was away'),
    ).toHaveLength(1);
  }, 30_000);
});

/**
 * Checks before it first waits, then every 20 ms. An error thrown by the check itself is not
 * caught: listing a folder that does not exist ends the test at once.
 */
async function waitUntil(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
