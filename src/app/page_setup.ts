/**
 * Runs first on a shell page: the app's root folder is the directory of the page
 * itself, everything up to and including the last "/" of its path. The two files the
 * start waits for are asked for here, before the rest of the code has even run.
 */
import { fetchEarly } from '../shared/early_fetch.ts';
import { chooseLanguage, messagesPath } from '../ui_components/i18n.ts';
import { ENVIRONMENT_FILE } from './environment.ts';

const rootPath = location.pathname.slice(0, location.pathname.lastIndexOf('/') + 1);
// As the attribute: the shell reads it when it is created, before its first render, and
// loads its catalogue from there.
document.querySelector('app-root')?.setAttribute('root-path', rootPath);
fetchEarly(messagesPath(rootPath, chooseLanguage().id));
fetchEarly(ENVIRONMENT_FILE);

export {};
