/**
 * The user's country choice, as the country sheet stores it and the home view and the
 * controller read it: one text in the page's key-value storage.
 */

/** The storage key of the chosen country code. */
export const COUNTRY_STORAGE_KEY = 'country';

/** The code that lets the service pick the country; also what is asked for when none is chosen. */
export const AUTOMATIC_COUNTRY = 'XX';
