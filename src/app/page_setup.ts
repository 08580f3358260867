/**
 * Runs first in a shell page's modules: the shell learns the app's root folder, and the
 * two files the start waits for are asked for unless the page's inline start already did.
 */
import { pageRootPath, startRequests } from './start_requests.ts';

// As the attribute: the shell reads it when it is created, before its first render, and
// loads its catalogue from there.
document.querySelector('app-root')?.setAttribute('root-path', pageRootPath());
startRequests();

export {};
