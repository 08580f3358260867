/**
 * Opening pages in the user's browser. Targets come from configuration, the catalogue
 * and the controller's toasts; only web addresses are ever opened, so a `javascript:`,
 * `file:` or app-internal URL can never be run or navigated to from a tap.
 */

/** True for an absolute http: or https: URL. */
export function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens `url` in a new browsing context without a handle back to this page. */
export function openInBrowser(url: string): boolean {
  if (!isWebUrl(url)) {
    // The URL itself is not logged: it may come from outside and carry anything.
    console.error('refused to open a link that is not http(s)');
    return false;
  }
  window.open(url, '_blank', 'noopener');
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
