/**
 * The page's one start-up. Importing this module starts the environment read, the
 * country-list request and the waits that `main` needs.
 */
import { createStartup } from './startup.ts';

const startup = createStartup();

export const main = startup.main;
export const fetchCountries = startup.fetchCountries;
export const getLocalizationFunction = startup.getLocalizationFunction;
