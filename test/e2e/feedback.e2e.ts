/*
 * Submits the feedback form in the real page and checks what the Sentry receiver records. Both
 * tests then throw an uncaught error in the page, because the event it causes shows whether the
 * e-mail given with the feedback sticks to later events. The second test also takes the receiver
 * down before submitting and reloads the page before bringing it back, so the feedback has to
 * outlive the page that sent it.
 */
import { expect, test } from './fixtures.ts';

test.describe('feedback', () => {
  test('reaches Sentry with its category, text, e-mail and release; the next event has no e-mail', async ({
    app,
    receiver,
    environment,
    page,
  }) => {
    await app.openAcknowledged();
    await app.drawer.navigateTo('Submit Feedback');
    await expect(app.feedback.text).toBeVisible();

    const text = 'The Connect button took a while today.\nStill works, thanks!';
    // The form's label and the event's tag differ: "Corvane is slow" arrives as `performance`.
    await app.feedback.submit({ category: 'Corvane is slow', text, email: 'user@example.com' });

    const feedback = await receiver.waitForEvent((event) => event.message === text);
    expect(feedback).toMatchObject({
      projectId: '1',
      release: environment.APP_VERSION,
      tags: { category: 'performance' },
      user: { email: 'user@example.com' },
    });
    // Back home with a thank-you, and the form is empty for the next time.
    await app.toast.expectShowing('Thanks for helping us improve! We love hearing from you.');
    await expect(app.home.connectButton).toBeVisible();
    await app.drawer.navigateTo('Submit Feedback');
    await expect(app.feedback.text).toHaveValue('');
    await expect(app.feedback.email).toHaveValue('');

    // An uncaught error in the page is the next event the client sends.
    await page.evaluate(() => {
      // Thrown from a timer, the error is uncaught in the page; thrown directly, it would reject
      // `evaluate` and fail the test here.
      setTimeout(() => {
        throw new Error('e2e uncaught error after feedback');
      });
    });
    const next = await receiver.waitForEvent((event) =>
      (event.exception ?? '').includes('e2e uncaught error after feedback'),
    );
    expect(next.release).toBe(environment.APP_VERSION);
    expect(next.user?.['email']).toBeUndefined();
    // Looks at every event so far, so an e-mail on any event besides the feedback fails too.
    expect(receiver.events.filter((event) => event.user?.['email'])).toEqual([feedback]);
  });

  test('sent while Sentry is unreachable is kept, and arrives once after a restart, with its e-mail', async ({
    app,
    receiver,
    page,
  }) => {
    await app.openAcknowledged();
    receiver.setDown(true);
    await app.drawer.navigateTo('Submit Feedback');
    const text = 'Written on a train without signal';
    await app.feedback.submit({ category: 'Corvane is slow', text, email: 'user@example.com' });
    // Not lost, so the thanks are true: it waits in the queue.
    await app.toast.expectShowing('Thanks for helping us improve! We love hearing from you.');
    expect(receiver.events).toEqual([]);

    await app.reload();
    // The `/verify` count runs on across the reload, so waiting for 1 would pass at once on the
    // first start's request.
    await app.started(2);
    receiver.setDown(false);
    const feedback = await receiver.waitForEvent((event) => event.message === text, 20_000);
    expect(feedback).toMatchObject({
      tags: { category: 'performance' },
      user: { email: 'user@example.com' },
    });

    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('e2e uncaught error after the queued feedback');
      });
    });
    const next = await receiver.waitForEvent((event) =>
      (event.exception ?? '').includes('e2e uncaught error after the queued feedback'),
    );
    expect(next.user?.['email']).toBeUndefined();
    // Counted after the later error event has arrived, so a second copy delivered before then is
    // caught.
    expect(receiver.events.filter((event) => event.message === text)).toHaveLength(1);
  });
});
