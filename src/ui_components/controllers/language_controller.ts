import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { Localize } from '../../app/views.ts';
import { RESOURCES_LOADED_EVENT } from '../../shared/view_events.ts';
import {
  DEFAULT_LANGUAGE,
  chooseLanguage,
  languageDirection,
  loadCatalogue,
  makeLocalize,
  type Catalogue,
  type LanguageEntry,
} from '../i18n.ts';

/**
 * How long the first render waits for the catalogue. A catalogue in by then is in the
 * first frame, which then never shows the page without its texts; a slower one leaves the
 * page drawn without them (the main button says it is busy) until it arrives.
 */
export const CATALOGUE_WAIT_MS = 100;

export interface LanguageOptions {
  /** Prefix of the catalogue paths. */
  rootPath(): string;
  /** A language id that replaces the user's choice; undefined for the choice. */
  language(): string | undefined;
}

/**
 * The interface language: which one, its text direction on the document, and its
 * catalogue, loaded once with English in place of a catalogue that fails. Once the
 * catalogue is installed and rendered, `resources-loaded` is raised on `window`.
 */
export class LanguageController implements ReactiveController {
  /** Absent until the catalogue has loaded. */
  localize: Localize | undefined;
  rtl = false;

  private started = false;
  /** Settles once the first catalogue is installed or has failed, or at CATALOGUE_WAIT_MS. */
  private firstRenderWait: Promise<void> | undefined;
  private catalogueSettled: () => void = () => undefined;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly options: LanguageOptions,
  ) {
    host.addController(this);
  }

  /** As soon as the host is on the page (once): the catalogue is what the start waits for. */
  hostConnected(): void {
    if (this.started) return;
    this.started = true;
    this.firstRenderWait = new Promise<void>((resolve) => {
      this.catalogueSettled = resolve;
      setTimeout(resolve, CATALOGUE_WAIT_MS);
    });
    void this.load();
  }

  /** What the first render waits for (see CATALOGUE_WAIT_MS); undefined once taken. */
  takeFirstRenderWait(): Promise<void> | undefined {
    const wait = this.firstRenderWait;
    this.firstRenderWait = undefined;
    return wait;
  }

  private async load(): Promise<void> {
    const language = this.options.language();
    let entry: LanguageEntry = language
      ? { id: language, dir: languageDirection(language) }
      : chooseLanguage();
    // The direction comes from the table, so the layout is right before any text arrives.
    this.apply(entry);
    let catalogue: Catalogue;
    try {
      catalogue = await loadCatalogue(this.options.rootPath(), entry.id);
    } catch (error) {
      console.error('could not load the catalogue', entry.id, error);
      if (entry.id === DEFAULT_LANGUAGE) return this.catalogueSettled();
      // A damaged translation should not leave the app without texts for good.
      entry = { id: DEFAULT_LANGUAGE, dir: languageDirection(DEFAULT_LANGUAGE) };
      this.apply(entry);
      try {
        catalogue = await loadCatalogue(this.options.rootPath(), entry.id);
      } catch (fallbackError) {
        console.error('could not load the catalogue', entry.id, fallbackError);
        return this.catalogueSettled();
      }
    }
    this.localize = makeLocalize(catalogue);
    this.host.requestUpdate();
    this.catalogueSettled();
    await this.host.updateComplete;
    window.dispatchEvent(new Event(RESOURCES_LOADED_EVENT));
  }

  private apply(entry: LanguageEntry): void {
    const root = document.documentElement;
    root.lang = entry.id;
    root.dir = entry.dir;
    const rtl = entry.dir === 'rtl';
    if (rtl !== this.rtl) this.host.requestUpdate();
    this.rtl = rtl;
  }
}
