import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { LOCATION_CHANGED_EVENT, viewEvent } from '../../shared/view_events.ts';

/** Key in `history.state`: how many entries this app stacked before the current one. */
const DEPTH_KEY = 'corvaneDepth';

function historyDepth(): number | undefined {
  const depth: unknown = (history.state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' ? depth : undefined;
}

function withDepth(depth: number): Record<string, unknown> {
  const current = history.state as Record<string, unknown> | null;
  return { ...(typeof current === 'object' ? current : {}), [DEPTH_KEY]: depth };
}

/** The first path segment after "#/". */
export function pageNameOf(hash: string): string {
  const path = hash.startsWith('#/') ? hash.slice(2) : hash.replace(/^#/, '');
  return path.split(/[/?]/)[0] ?? '';
}

export interface RouteOptions {
  /** The pages of the stack; any other name shows the default page. */
  pages: readonly string[];
  defaultPage: string;
  /**
   * Names that are actions rather than pages ("quit"): run, then the default page is
   * shown in place of the entry.
   */
  actions: Readonly<Record<string, () => void>>;
}

/**
 * The route in the URL fragment ("#/<page>") and the page it shows. Each history entry
 * carries its depth (how many entries the app stacked below it), so Back knows when it
 * would leave the app, whatever else the browsing session holds.
 *
 * After each change of route the host renders, then `location-changed` is raised on
 * `window`.
 */
export class RouteController implements ReactiveController {
  /** The route as last read from the fragment. */
  route = { path: '' };
  routeData = { page: '' };

  private currentPage = '';
  private depth = 0;
  private lastEntry = '';

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly options: RouteOptions,
  ) {
    host.addController(this);
  }

  /** The current page; empty until the route was first read. */
  get page(): string {
    return this.currentPage;
  }

  hostConnected(): void {
    window.addEventListener('popstate', this.onHistoryMove);
    window.addEventListener('hashchange', this.onHistoryMove);
    this.readRoute();
  }

  hostDisconnected(): void {
    window.removeEventListener('popstate', this.onHistoryMove);
    window.removeEventListener('hashchange', this.onHistoryMove);
  }

  changePage(page: string): void {
    if (page === this.currentPage) {
      console.debug('already on page', page);
      return;
    }
    history.pushState(withDepth(this.depth + 1), '', `#/${page}`);
    this.readRoute();
  }

  /** One entry back, unless that would leave the app. */
  goBack(): void {
    if (this.depth > 0) history.back();
  }

  private readonly onHistoryMove = (): void => this.readRoute();

  /** Reads the fragment and runs the page rule. An entry the browser made for a typed or
   * linked fragment gets its depth here. */
  private readRoute(): void {
    let depth = historyDepth();
    if (depth === undefined) {
      depth = this.lastEntry === '' ? 0 : this.depth + 1;
      history.replaceState(withDepth(depth), '');
    }
    this.depth = depth;
    // A fragment navigation raises both popstate and hashchange; read it once.
    const entry = `${depth}${location.hash}`;
    if (entry === this.lastEntry) return;
    const name = pageNameOf(location.hash);
    this.route = { path: `/${name}` };
    this.routeData = { page: name };
    this.applyPageRule(name);
    this.lastEntry = `${this.depth}${location.hash}`;
    this.host.requestUpdate();
    void this.host.updateComplete.then(() =>
      window.dispatchEvent(viewEvent(LOCATION_CHANGED_EVENT)),
    );
  }

  private applyPageRule(name: string): void {
    if (this.currentPage !== '' && name === this.currentPage) return;
    const action = Object.hasOwn(this.options.actions, name)
      ? this.options.actions[name]
      : undefined;
    if (action) {
      action();
    } else if (this.options.pages.includes(name)) {
      this.currentPage = name;
      return;
    }
    const home = this.options.defaultPage;
    // Replace rather than add: after start-up the history stays one entry deep, so a
    // single system Back leaves the app.
    history.replaceState(withDepth(this.depth), '', `#/${home}`);
    this.route = { path: `/${home}` };
    this.routeData = { page: home };
    this.currentPage = home;
  }
}
