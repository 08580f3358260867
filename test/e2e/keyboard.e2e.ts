/*
 * Goes through the app's main tasks with key presses as the only input: the notice and a connect,
 * the country choice, the drawer and the feedback form. A press acts on whatever holds focus, so a
 * test first waits for focus on a known control and then counts Tab presses from it. A control
 * added to the tab order or taken out of it shifts those counts. Results are also checked behind
 * the page, in the requests the service received, the stored country and the event that reached
 * the receiver.
 */
import { expect, test } from './fixtures.ts';
import { focused } from './focused.ts';

/** Keyboard only: every step is a key press, and each says where focus went. */
test.describe('by keyboard alone', () => {
  test('acknowledge the privacy notice and connect', async ({ app, page }) => {
    await app.open();
    await app.started();
    await expect(app.privacyNotice.dialog).toBeVisible();
    // Enter in the next step goes to the focused element, so pressing before focus arrives on this
    // button would acknowledge nothing.
    await expect.poll(() => focused(page)).toBe('button Got it');
    await page.keyboard.press('Enter');
    await expect(app.privacyNotice.dialog).toBeHidden();
    await expect.poll(() => focused(page)).toBe('button Connect');
    await page.keyboard.press('Enter');
    await expect(app.home.status).toHaveText('Connected');
    await expect(app.home.autoConnectDialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(app.home.autoConnectDialog).toBeHidden();
    await expect.poll(() => focused(page)).toBe('button Disconnect');
    expect(app.requests('/server')).toHaveLength(1);
  });

  test('open the country sheet, choose a country, connect to it', async ({ app, page }) => {
    await app.openAcknowledged();
    // The starting point for the Shift+Tab below: going backwards from Connect come Choose country
    // and then Menu.
    await expect.poll(() => focused(page)).toBe('button Connect');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('button Choose country');
    await page.keyboard.press('Enter');
    await expect(app.countrySheet.view.getByRole('dialog')).toBeVisible();
    // The sheet opens on the chosen entry, automatic until the user chooses.
    await expect.poll(() => focused(page)).toBe('li Automatic (recommended)');
    await page.keyboard.press('ArrowDown');
    // `nth` counts from zero, so this is the entry right after Automatic, where one ArrowDown
    // leads.
    const second = app.countrySheet.view.getByRole('option').nth(1);
    await expect(second).toBeFocused();
    // Read from the page so that the test holds whichever country is listed second; the same code
    // must then turn up in storage and in the request.
    const code = await second.getAttribute('data-code');
    // A missing attribute gives null and fails here, before it could be compared with anything.
    expect(code).toMatch(/^[A-Z]{2}$/);
    await page.keyboard.press('Enter');
    await expect(app.countrySheet.view.getByRole('dialog')).toBeHidden();
    await expect.poll(() => focused(page)).toBe('button Choose country');
    await expect.poll(() => app.stored('country')).toBe(code);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button Connect');
    await page.keyboard.press('Enter');
    await expect(app.home.status).toHaveText('Connected');
    // With no request at all, `request` is undefined and the expectation below fails with a
    // readable message instead of a TypeError.
    const [request] = app.requests('/server');
    expect(request?.path).toBe(`/server?country=${code}`);
  });

  test('open the drawer and reach every entry, then close it', async ({ app, page }) => {
    await app.openAcknowledged();
    await expect.poll(() => focused(page)).toBe('button Connect');
    // Two steps back from Connect: the first lands on Choose country, the second on Menu.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('button Menu');
    await page.keyboard.press('Enter');
    await app.drawer.shownWithFocus();
    const entries = ['Servers', 'Submit Feedback', 'Privacy', 'Terms', 'Licenses'];
    const reached: string[] = [];
    // The drawer opens with focus ahead of its entries, so the first Tab gives Servers and the
    // fifth Licenses; the comparison below checks their order too.
    for (let i = 0; i < entries.length; i++) {
      await page.keyboard.press('Tab');
      reached.push(await focused(page));
    }
    expect(reached).toEqual(entries.map((entry) => `a ${entry}`));
    // Focus stays in the drawer: on past the last entry, round to the first again.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    // Which entry the three presses end on is left open; landing on the body or on a control
    // behind the drawer would fail.
    expect(entries.map((entry) => `a ${entry}`)).toContain(await focused(page));
    await page.keyboard.press('Escape');
    await expect(app.drawer.panel).toBeHidden();
    await expect.poll(() => focused(page)).toBe('button Menu');
  });

  test('fill in the feedback form and send it', async ({ app, page, receiver }) => {
    await app.openAcknowledged();
    await expect.poll(() => focused(page)).toBe('button Connect');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await app.drawer.shownWithFocus();
    // The first Tab reaches Servers, the second Submit Feedback.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('a Submit Feedback');
    await page.keyboard.press('Enter');
    await expect(app.feedback.view).toBeVisible();
    await expect.poll(() => focused(page)).toBe('button Back');

    await page.keyboard.press('Tab');
    await expect(app.feedback.category).toBeFocused();
    // Opens the list, moves to the second category and takes it.
    await page.keyboard.press('Enter');
    await expect(app.feedback.view.getByRole('listbox')).toBeVisible();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(app.feedback.view.getByRole('listbox')).toBeHidden();
    await expect(app.feedback.category).toBeFocused();

    // Sending with no text says why, on the text field, which takes focus.
    await page.keyboard.press('Tab');
    await expect(app.feedback.text).toBeFocused();
    // Three presses, because the email field and the policy link lie between the text and the
    // submit button; the second pass below checks those stops one by one.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(app.feedback.submitButton).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(app.feedback.text).toBeFocused();
    await expect(app.feedback.text).toHaveAccessibleDescription('Please enter your feedback.');

    // No Tab is needed first: the refused submission has already put focus in the text field.
    await page.keyboard.type('Typed with the keyboard only');
    await page.keyboard.press('Tab');
    await expect(app.feedback.email).toBeFocused();
    // Non-ASCII letters on both sides of the @, to show that the address is accepted and arrives
    // exactly as typed, as compared with `event.user` below.
    await page.keyboard.type('jörg@bücher.de');
    await page.keyboard.press('Tab');
    await expect(
      app.feedback.view.getByRole('link', { name: 'Data Collection Policy' }),
    ).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(app.feedback.submitButton).toBeFocused();
    await page.keyboard.press('Enter');

    await app.toast.expectShowing('Thanks for helping us improve! We love hearing from you.');
    await expect(app.home.view).toBeVisible();
    // The form went away with its page; focus went to the main button, not to the body.
    await expect.poll(() => focused(page)).toBe('button Connect');
    // Picks the event by its message, so other events at the receiver don't matter.
    const event = await receiver.waitForEvent((e) => e.message === 'Typed with the keyboard only');
    expect(event.user).toEqual({ email: 'jörg@bücher.de' });
    // The tag belongs to the second category, so the choice made with ArrowDown and Enter reached
    // the event.
    expect(event.tags?.['category']).toBe('no-server');
  });
});
