/**
 * Runs first on a shell page: the app's root folder is the directory of the page
 * itself, everything up to and including the last "/" of its path.
 */
const rootPath = location.pathname.slice(0, location.pathname.lastIndexOf('/') + 1);
const appRoot = document.querySelector('app-root') as (Element & { rootPath?: string }) | null;
if (appRoot) appRoot.rootPath = rootPath;

export {};
