/**
 * Runs first on a shell page: the app's root folder is the directory of the page
 * itself, everything up to and including the last "/" of its path.
 */
const rootPath = location.pathname.slice(0, location.pathname.lastIndexOf('/') + 1);
// As the attribute: the shell reads it when it is created, before its first render, and
// starts loading its catalogue from there at once.
document.querySelector('app-root')?.setAttribute('root-path', rootPath);

export {};
