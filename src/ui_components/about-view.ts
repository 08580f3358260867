import { LitElement, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import type { AboutViewHandle, Localize } from '../app/views.ts';
import { SERVICE_WEBSITE_URL } from '../config.ts';
import { catalogueMarkup, type CatalogueLink } from './catalogue_markup.ts';
import { openLinkFromClick } from './links.ts';
import styles from './about-view.styles.ts';

/** Targets of the about text's links, all on sites we point to ourselves. */
export const ABOUT_LINKS: readonly CatalogueLink[] = [
  { open: 'openSourceLink', close: 'closeLink', url: `${SERVICE_WEBSITE_URL}/source` },
  { open: 'openIssuesLink', close: 'closeLink', url: `${SERVICE_WEBSITE_URL}/issues` },
  { open: 'openCommunityLink', close: 'closeLink', url: `${SERVICE_WEBSITE_URL}/community` },
  { open: 'openShadowsocksLink', close: 'closeLink', url: 'https://shadowsocks.org/' },
];

/**
 * The about page: the about text and the version. It is a page of the stack but is
 * never displayed; the controller still writes `version`.
 */
@customElement('about-view')
export class AboutView extends LitElement implements AboutViewHandle {
  static override styles = styles;

  @property({ attribute: false }) localize: Localize | undefined;
  @property() rootPath = '';
  @property() version = '';

  override render() {
    if (!this.localize) return html``;
    return html`
      <p @click=${openLinkFromClick}>
        ${unsafeHTML(catalogueMarkup(this.localize, 'about-skerry', ABOUT_LINKS))}
      </p>
      <p>${this.localize('version', 'appVersion', this.version)}</p>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'about-view': AboutView;
  }
}
