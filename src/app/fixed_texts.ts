/**
 * The few texts shown as they are in every language (not message keys): the outdated
 * toast and the rate-the-app prompt.
 */

/** The language of the texts below, which are shown as they are in every language. */
export const FIXED_TEXT_LANGUAGE = 'en';

/** Shown while the service has closed the update gate; deliberately not localized. */
export const OUTDATED_TEXT = 'This app is outdated. Please update the app to the latest version.';

/** Fixed English texts of the rate-the-app prompt. */
export const FEEDBACK_PROMPT = {
  question: 'Are you enjoying Corvane?',
  yes: 'Yes',
  no: 'No',
  rateFollowUp: 'Glad to hear, it means a lot to us! Would you mind rating our app in the store?',
  feedbackFollowUp:
    'Thanks for your honesty. Would you mind providing some feedback so we can improve?',
  sure: 'Sure',
} as const;
