/** Sending the feedback form through the error reporter. */
import type { ErrorReporter } from './error_reporter.ts';
import type { FeedbackViewHandle } from './views.ts';

/** "invalid": the view has marked the input at fault and nothing was sent. */
export type FeedbackOutcome = 'invalid' | 'sent' | 'failed';

/** Sends the form if it is valid; a sent form is reset, a failed one keeps its content. */
export async function sendFeedbackForm(
  feedbackView: FeedbackViewHandle,
  errorReporter: ErrorReporter,
): Promise<FeedbackOutcome> {
  const form = feedbackView.getValidatedFormData();
  if (!form) return 'invalid';
  feedbackView.submitting = true;
  try {
    await errorReporter.report(form.feedback, form.category, form.email);
  } catch {
    feedbackView.submitting = false;
    return 'failed';
  }
  feedbackView.submitting = false;
  feedbackView.resetForm();
  return 'sent';
}
