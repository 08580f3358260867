/**
 * The rate-the-app prompt: "Yes" asks for a rating in the store, "No" for feedback on the
 * feedback page. Its texts are fixed English ones.
 */
import { FEEDBACK_PROMPT, FIXED_TEXT_LANGUAGE } from './fixed_texts.ts';
import type { Platform } from './platform.ts';
import type { TimedToastOptions } from './timed_toast.ts';
import type { RootViewHandle, ToastOptions } from './views.ts';

/** What the prompt uses of the controller. */
export interface FeedbackPromptHost {
  readonly rootEl: Pick<RootViewHandle, 'changePage'>;
  showTimedToast(options: TimedToastOptions): void;
  showToast(options: ToastOptions): void;
  event(name: string, params?: Record<string, string>): void;
}

export function showFeedbackPrompt(
  app: FeedbackPromptHost,
  platform: Pick<Platform, 'getStoreReviewLauncher'>,
): void {
  app.showTimedToast({
    id: 'feedback',
    text: FEEDBACK_PROMPT.question,
    duration: 60_000,
    buttonText: FEEDBACK_PROMPT.yes,
    buttonText2: FEEDBACK_PROMPT.no,
    lang: FIXED_TEXT_LANGUAGE,
    didShow: () => app.event('feedback-toast-rendered'),
    buttonHandler: () => askForRating(app, platform),
    buttonHandler2: () => askForFeedback(app),
  });
}

function askForRating(
  app: FeedbackPromptHost,
  platform: Pick<Platform, 'getStoreReviewLauncher'>,
): void {
  const storeReview = platform.getStoreReviewLauncher();
  app.showToast({
    text: FEEDBACK_PROMPT.rateFollowUp,
    duration: 10_000,
    buttonText: FEEDBACK_PROMPT.sure,
    lang: FIXED_TEXT_LANGUAGE,
    // Without a store to rate in (the desktop shell), "Sure" only closes the toast.
    buttonHandler: () => {
      if (!storeReview) return;
      storeReview.launch();
      app.event('feedback-enjoy-action', { action: 'rate' });
    },
  });
  app.event('feedback-enjoy', { answer: 'yes' });
}

function askForFeedback(app: FeedbackPromptHost): void {
  app.showToast({
    text: FEEDBACK_PROMPT.feedbackFollowUp,
    duration: 110_000,
    buttonText: FEEDBACK_PROMPT.sure,
    lang: FIXED_TEXT_LANGUAGE,
    buttonHandler: () => {
      app.rootEl.changePage('feedback');
      app.event('feedback-enjoy-action', { action: 'feedback' });
    },
  });
  app.event('feedback-enjoy', { answer: 'no' });
}
