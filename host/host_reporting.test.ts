/*
 * Runs HostReporting against a local Sentry receiver, from the time before set-up until it is
 * closed. Reports, log lines and repeated set-ups go in on one side, and the event that arrives on
 * the other shows which client sent it and what it carried.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { start as startReceiver, type SentryReceiver } from '../dev/sentry_receiver.ts';
import { HostReporting } from './host_reporting.ts';
import { recordingLogger, tempDir } from './test_fixtures.ts';

describe("the host's reporting, as the page sets it up", () => {
  let receiver: SentryReceiver;
  let temp: ReturnType<typeof tempDir>;
  let reporting: HostReporting;
  let log: ReturnType<typeof recordingLogger>;

  beforeEach(async () => {
    receiver = await startReceiver({ port: 0 });
    temp = tempDir();
    log = recordingLogger();
    reporting = new HostReporting(log, join(temp.path, 'state'));
  });
  afterEach(async () => {
    // Closed before the receiver stops, so that pending reports still have somewhere to go.
    await reporting.close();
    await receiver.stop();
    temp.remove();
  });

  it('drops reports until a DSN comes, then keeps the first client through a reload', async () => {
    const secrets = () => ['pw-of-the-running-server'];
    // There is no client yet, so this is dropped and not kept for later; the single event counted
    // at the end depends on that.
    reporting.report(new Error('before any set-up'), 'start-proxying');
    // An empty DSN leaves the client unset, so the next call can still create it.
    reporting.setUp({ appVersion: '1.0.0', dsn: '' }, secrets);
    reporting.setUp({ appVersion: '1.2.3', dsn: receiver.dsn('3', 'host') }, secrets);
    // A reload of the page sends it again, here with another project.
    reporting.setUp({ appVersion: '9.9.9', dsn: receiver.dsn('4', 'host') }, secrets);
    // Has to come before the report, as breadcrumbs travel with the next event.
    reporting.log.warn('A line of the host log');
    reporting.report(new Error('start failed: pw-of-the-running-server'), 'start-proxying');

    const event = await receiver.waitForEvent();
    expect(event).toMatchObject({
      projectId: '3',
      release: '1.2.3',
      tags: { where: 'start-proxying' },
    });
    expect(event.exception).not.toContain('before any set-up');
    expect(JSON.stringify(event.raw)).not.toContain('pw-of-the-running-server');
    expect(event.breadcrumbs.map((crumb) => crumb.message)).toContain('A line of the host log');
    expect(log.text()).toContain('Error reporting already set up');
    // Closing sends what is pending, so a second event would be counted below.
    await reporting.close();
    expect(receiver.events.map((sent) => sent.exception)).toHaveLength(1);
  });
});
