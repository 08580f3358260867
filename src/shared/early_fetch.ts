/**
 * Files a page reads at start, asked for by its first code instead of by the code that
 * reads them, which loads later: the reader takes the answer already on its way.
 */

/** A file's answer, read whole and decoded as UTF-8. */
export interface FetchedText {
  readonly status: number;
  readonly ok: boolean;
  readonly text: string;
}

declare global {
  var corvaneEarlyFetches: Map<string, Promise<FetchedText>> | undefined;
}

/**
 * The requests sent and not yet taken, kept on the page's global object: the copy of this
 * module that a page runs inline in its head sends them, the copy in its modules reads them.
 */
const started = (globalThis.corvaneEarlyFetches ??= new Map<string, Promise<FetchedText>>());

const isOk = (status: number) => status >= 200 && status < 300;

/**
 * Through XMLHttpRequest: its answer is whole in one task once it is in, where a fetch
 * takes a task for the headers and more for the body, each behind any frame the page is
 * drawing at the time.
 */
function requestText(url: string): Promise<FetchedText> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', url);
    // As a fetch's text(): UTF-8 whatever the server's header says.
    xhr.overrideMimeType('text/plain; charset=utf-8');
    xhr.onload = () =>
      resolve({ status: xhr.status, ok: isOk(xhr.status), text: xhr.responseText });
    xhr.onerror = xhr.onabort = () => reject(new TypeError(`could not load ${url}`));
    xhr.send();
  });
}

/** Sends a GET for `url` now. A failure is kept for the reader, not reported as unhandled. */
export function fetchEarly(url: string): void {
  if (started.has(url)) return;
  const answer = requestText(url);
  answer.catch(() => undefined);
  started.set(url, answer);
}

/** The early answer for `url` the first time it is asked for; otherwise a fetch of its own. */
export async function fetchText(url: string): Promise<FetchedText> {
  const early = started.get(url);
  if (early) {
    started.delete(url);
    return early;
  }
  const response = await fetch(url);
  return { status: response.status, ok: response.ok, text: await response.text() };
}
