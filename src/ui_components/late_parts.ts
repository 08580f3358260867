import type { ReactiveControllerHost } from 'lit';

/**
 * The views and Shoelace controls that the first frame does not show, each loaded once, on
 * first use, so that a start loads only what the home page and the privacy notice need.
 * An element placed before its module has loaded is upgraded when it arrives; properties
 * set on it meanwhile are kept (Lit takes them over at upgrade).
 */
const LOADERS = {
  'feedback-view': () => import('./feedback-view.ts'),
  'licenses-view': () => import('./licenses-view.ts'),
  'country-select-view': () => import('./country-select-view.ts'),
  // With the Shoelace dialog it shows, fetched at the same time.
  'user-comms-dialog': () =>
    Promise.all([import('./user-comms-dialog.ts'), loadLatePart('sl-dialog')]),
  'sl-drawer': () =>
    Promise.all([
      import('./shoelace_theme.ts'),
      import('@shoelace-style/shoelace/dist/components/drawer/drawer.js'),
      // The navigation's icons.
      import('@shoelace-style/shoelace/dist/components/icon/icon.js'),
    ]),
  'sl-dialog': () =>
    Promise.all([
      import('./shoelace_theme.ts'),
      import('@shoelace-style/shoelace/dist/components/dialog/dialog.js'),
      import('@shoelace-style/shoelace/dist/components/button/button.js'),
      import('@shoelace-style/shoelace/dist/components/icon/icon.js'),
    ]),
} as const;

export type LatePart = keyof typeof LOADERS;

const loading = new Map<LatePart, Promise<void>>();

/** Resolves once the element named `tag` is defined, loading its module the first time. */
export function loadLatePart(tag: LatePart): Promise<void> {
  let promise = loading.get(tag);
  if (!promise) {
    promise = LOADERS[tag]().then(() => customElements.whenDefined(tag).then(() => undefined));
    // A load that failed (an update replaced the files, say) is tried again next time.
    promise.catch((error: unknown) => {
      loading.delete(tag);
      console.error('could not load', tag, error);
    });
    loading.set(tag, promise);
  }
  return promise;
}

/**
 * The parts of a host rendered only once first needed; each stays rendered after,
 * keeping its state. A part's module is loaded as it is first shown.
 */
export class LateRenders<Name extends string> {
  private shown: ReadonlySet<Name> = new Set();

  /** `defined` runs once a part's module is defined and the host has rendered it. */
  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly defined: (name: Name) => Promise<void> | void = () => undefined,
  ) {}

  has(name: Name): boolean {
    return this.shown.has(name);
  }

  /** Renders a late part from now on and loads its module; resolves once it is defined. */
  render(name: Name, part?: LatePart): Promise<void> {
    if (!this.shown.has(name)) {
      this.shown = new Set([...this.shown, name]);
      this.host.requestUpdate();
    }
    if (!part) return this.host.updateComplete.then(() => undefined);
    const loaded = loadLatePart(part).then(async () => {
      await this.host.updateComplete;
      await this.defined(name);
    });
    loaded.catch(() => undefined);
    return loaded;
  }
}
