/**
 * Opening pages in the user's browser. Targets come from configuration, the catalogue
 * and the controller's toasts; only web addresses are ever opened, so a `javascript:`,
 * `file:` or app-internal URL can never be run or navigated to from a tap. The mobile
 * shell opens them with `window.open`; the desktop shell hands them to its host, which
 * opens the user's default browser, not a window of the app's own profile.
 */
import { isWebAddress } from '../shared/web_address.ts';

/** True for an absolute http: or https: URL. */
export function isWebUrl(url: string): boolean {
  return isWebAddress(url);
}

let openUrl = (url: string): void => {
  window.open(url, '_blank', 'noopener');
};

/** How the shell opens a checked web address; the default is a new browsing context. */
export function setUrlOpener(opener: (url: string) => void): void {
  openUrl = opener;
}

/** Opens `url` in a new browsing context without a handle back to this page. */
export function openInBrowser(url: string): boolean {
  if (!isWebUrl(url)) {
    // The URL itself is not logged: it may come from outside and carry anything.
    console.error('refused to open a link that is not http(s)');
    return false;
  }
  openUrl(url);
  return true;
}

/**
 * Click handler for a container of rendered catalogue markup: its anchors open in the
 * user's browser instead of navigating the app's page.
 */
export function openLinkFromClick(event: Event): void {
  const anchor = event
    .composedPath()
    .find((node): node is HTMLAnchorElement => node instanceof HTMLAnchorElement);
  if (!anchor) return;
  event.preventDefault();
  openInBrowser(anchor.getAttribute('href') ?? '');
}
