/**
 * The two files every start waits for, the catalogue of the user's language and the
 * environment file, asked for as soon as the page runs any code of ours: the mobile page
 * runs this inline in its head (see page_start.ts), before its modules have even arrived;
 * the first module runs it again, which asks only for what is not already on its way
 * (all of it on the desktop page, whose policy admits no inline script).
 */
import { fetchEarly } from '../shared/early_fetch.ts';
import { chooseLanguage, messagesPath } from '../ui_components/i18n.ts';
import { ENVIRONMENT_FILE } from './environment.ts';

/** The app's root folder: the page's own directory, up to and including the last "/". */
export function pageRootPath(path: string = location.pathname): string {
  return path.slice(0, path.lastIndexOf('/') + 1);
}

export function startRequests(): void {
  fetchEarly(messagesPath(pageRootPath(), chooseLanguage().id));
  fetchEarly(ENVIRONMENT_FILE);
}
