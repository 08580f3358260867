/*
 * Drives the feedback form the way a user does. The locators are built once, all scoped to the
 * view, and look the elements up afresh at each use. Submitting goes through the optional
 * category, the text and the optional address, then clicks the button without waiting for a
 * result, so the caller asserts the outcome.
 */
import type { Locator, Page } from '@playwright/test';

export interface FeedbackForm {
  /** The category's label as the drop-down shows it. */
  category?: string;
  text: string;
  email?: string;
}

/** The feedback page: category drop-down, text, optional e-mail and submit button. */
export class FeedbackPage {
  readonly view: Locator;
  readonly category: Locator;
  readonly text: Locator;
  readonly email: Locator;
  readonly submitButton: Locator;

  constructor(page: Page) {
    this.view = page.locator('feedback-view');
    this.category = this.view.getByRole('combobox');
    this.text = this.view.getByRole('textbox', { name: 'Your feedback' });
    this.email = this.view.getByRole('textbox', { name: 'Email address (optional)' });
    this.submitButton = this.view.getByRole('button', { name: 'Submit', exact: true });
  }

  async chooseCategory(label: string): Promise<void> {
    // The list has to be opened first, since a click waits for its option to be visible.
    await this.category.click();
    await this.view.getByRole('option', { name: label, exact: true }).click();
  }

  async submit(form: FeedbackForm): Promise<void> {
    if (form.category) await this.chooseCategory(form.category);
    await this.text.fill(form.text);
    // An empty string still overwrites the field, whereas an empty category above is skipped like
    // a missing one.
    if (form.email !== undefined) await this.email.fill(form.email);
    await this.submitButton.click();
  }
}
