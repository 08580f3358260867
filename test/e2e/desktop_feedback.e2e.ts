/*
 * Sends feedback while the Sentry receiver is down, restarts the host and checks that the queued
 * report arrives exactly once. A later error in the same page then shows that the sender's e-mail
 * stayed with the feedback and was not attached to other reports.
 */
import { startHost } from '../../host/host.ts';
import { expect, test } from './desktop_fixtures.ts';
import { FeedbackPage } from './pages/feedback_page.ts';

test('a desktop feedback sent while Sentry is unreachable arrives once, with its e-mail, after the app restarts', async ({
  desktop,
  receiver,
  hostOptions,
  page,
}) => {
  await desktop.openAcknowledged();
  receiver.setDown(true);
  await desktop.drawer.navigateTo('Submit Feedback');
  const text = 'Feedback from the desktop while offline';
  await new FeedbackPage(page).submit({ text, email: 'desk@example.com' });
  await desktop.toast.expectShowing('Thanks for helping us improve! We love hearing from you.');
  expect(receiver.events.filter((event) => event.message === text)).toEqual([]);

  // Quit, then start again: a new host on the same (kept) port, so the page's origin
  // and with it its queue of reports are the same.
  const port = desktop.host.ipc.port;
  await desktop.host.stop();
  await page.goto('about:blank'); // the window closed with the app
  receiver.setDown(false);
  const again = await startHost({ ...hostOptions, port });
  try {
    await page.goto(again.launchUrl);
    const feedback = await receiver.waitForEvent((event) => event.message === text, 20_000);
    expect(feedback.user).toEqual({ email: 'desk@example.com' });

    // Thrown from a timer, the error is uncaught in the page; thrown directly, it would reject
    // `evaluate` and fail the test.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('desktop error after the queued feedback');
      });
    });
    const next = await receiver.waitForEvent((event) =>
      (event.exception ?? '').includes('desktop error after the queued feedback'),
    );
    expect(next.user?.['email']).toBeUndefined();
    expect(receiver.events.filter((event) => event.message === text)).toHaveLength(1);
  } finally {
    // The fixture stops just the host it started, so this second one has to be stopped here, even
    // when a check fails.
    await again.stop();
  }
});
