/**
 * The side drawer: its content (the app's pages, the service's links and the version
 * line) and its slide in from the start edge.
 */
import { html, nothing } from 'lit';
import type SlDrawer from '@shoelace-style/shoelace/dist/components/drawer/drawer.js';
import { setAnimation } from '@shoelace-style/shoelace/dist/utilities/animation-registry.js';
import { PRIVACY_URL, TERMS_URL } from '../config.ts';
import { openInBrowser } from './links.ts';

/**
 * Slower than Shoelace's 250 ms: with a quicker close, a tap on a drawer item fell
 * through to the field lying beneath it on the next page (seen on iOS).
 */
export const DRAWER_TRANSITION_MS = 350;

const withSlide = new WeakSet<SlDrawer>();

/** The drawer's slide, set on the drawer element once it exists. */
export function setUpDrawerSlide(drawer: SlDrawer): void {
  if (withSlide.has(drawer)) return;
  withSlide.add(drawer);
  const slide = (from: string, to: string) => [{ translate: from }, { translate: to }];
  const options = { duration: DRAWER_TRANSITION_MS, easing: 'ease' };
  setAnimation(drawer, 'drawer.showStart', {
    keyframes: slide('-100%', '0'),
    rtlKeyframes: slide('100%', '0'),
    options,
  });
  setAnimation(drawer, 'drawer.hideStart', {
    keyframes: slide('0', '-100%'),
    rtlKeyframes: slide('0', '100%'),
    options,
  });
  setAnimation(drawer, 'drawer.overlay.show', {
    keyframes: [{ opacity: 0 }, { opacity: 1 }],
    options,
  });
  setAnimation(drawer, 'drawer.overlay.hide', {
    keyframes: [{ opacity: 1 }, { opacity: 0 }],
    options,
  });
}

export interface DrawerMenu {
  /** The page shown, marked as current in the list. */
  readonly page: string;
  readonly version: string;
  readonly rootPath: string;
  readonly showQuit: boolean;
  text(key: string, ...pairs: string[]): string;
  changePage(page: string): void;
  close(): void;
  /** Raised by the drawer once it has closed (also by elements inside it). */
  closed(event: Event): void;
}

export function drawerMenu(menu: DrawerMenu) {
  return html`
    <sl-drawer
      placement="start"
      no-header
      label=${menu.text('servers-page-title')}
      @sl-after-hide=${(event: Event) => menu.closed(event)}
    >
      <div class="drawer-logo">
        <img src="${menu.rootPath}assets/logo.svg" alt="" />
        <img class="text-logo" src="${menu.rootPath}assets/logo-text.svg" alt="" />
      </div>
      <hr />
      <nav aria-label=${menu.text('servers-page-title')} @click=${() => menu.close()}>
        <ul>
          ${navItem(menu, 'home', 'cloud', 'servers-menu-item')}
          ${navItem(menu, 'feedback', 'chat-left-text', 'feedback-page-title', true)}
          ${menu.showQuit ? navItem(menu, 'quit', 'power', 'quit') : nothing}
        </ul>
        <hr />
        <ul>
          ${linkItem(menu, PRIVACY_URL, 'shield-check', 'privacy', 'privacy')}
          ${linkItem(menu, TERMS_URL, 'file-earmark-text', 'terms', 'terms')}
          ${navItem(menu, 'licenses', 'journal-text', 'licenses-page-title')}
        </ul>
      </nav>
      <!-- The version line is the list's last item: a tap on it closes the drawer too. -->
      <p class="version" @click=${() => menu.close()}>
        ${menu.version ? menu.text('version', 'appVersion', menu.version) : ''}
      </p>
    </sl-drawer>
  `;
}

function navItem(menu: DrawerMenu, page: string, icon: string, labelKey: string, mirror = false) {
  return html`<li>
    <a
      href="#/${page}"
      class="nav-item"
      data-page=${page}
      aria-current=${page === menu.page ? 'page' : 'false'}
      @click=${(event: Event) => {
        event.preventDefault();
        menu.changePage(page);
      }}
    >
      <sl-icon class=${mirror ? 'mirror' : ''} name=${icon} aria-hidden="true"></sl-icon>
      <span>${menu.text(labelKey)}</span>
    </a>
  </li>`;
}

function linkItem(menu: DrawerMenu, url: string, icon: string, labelKey: string, name: string) {
  return html`<li>
    <a
      href=${url}
      class="nav-item"
      data-link=${name}
      target="_blank"
      rel="noopener"
      @click=${(event: Event) => {
        event.preventDefault();
        openInBrowser(url);
      }}
    >
      <sl-icon name=${icon} aria-hidden="true"></sl-icon>
      <span>${menu.text(labelKey)}</span>
    </a>
  </li>`;
}
