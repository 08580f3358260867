import { css } from 'lit';

/** The app shell's styles. Colours and the display font are the tokens of `tokens.css`. */
export default css`
  /* Here rather than in a style attribute, which the desktop page's CSP refuses. */
  .shell {
    display: contents;
  }

  :host {
    /* Shoelace's controls inside the shell take the brand colour and, where they read
       the theme font directly, Montserrat. */
    --sl-font-sans: var(--corvane-display-font);
    --sl-color-primary-500: var(--corvane-accent-bright);
    --sl-color-primary-600: var(--corvane-accent);
    --sl-color-primary-700: var(--corvane-accent-strong);
    display: flex;
    flex-direction: column;
    height: 100vh;
    height: 100dvh;
    overflow: hidden;
    background: linear-gradient(180deg, var(--corvane-accent-soft) 0%, var(--corvane-surface) 45%);
    color: var(--corvane-ink);
    font-family:
      system-ui,
      -apple-system,
      'Segoe UI',
      Roboto,
      'Noto Sans',
      sans-serif;
    font-size: 1rem;
    user-select: none;
    -webkit-user-select: none;
    -webkit-touch-callout: none;
    -webkit-tap-highlight-color: transparent;
  }

  header {
    flex: none;
    display: flex;
    align-items: center;
    /* The bar is 56 px below the status bar of a notched phone, not squeezed into it. */
    height: calc(56px + env(safe-area-inset-top, 0px));
    box-sizing: border-box;
    padding: 0 4px;
    padding-top: env(safe-area-inset-top, 0px);
  }
  .zone {
    flex: none;
    width: 48px;
    display: flex;
    justify-content: center;
  }
  .middle {
    flex: 1;
    min-width: 0;
    display: flex;
    justify-content: center;
    align-items: center;
  }
  .middle h1 {
    margin: 0;
    font-family: var(--corvane-display-font);
    font-size: 1.0625rem;
    font-weight: 600;
    /* A block, not a flex box: text-overflow applies only to a block's own line, so a
       long title ends in an ellipsis instead of being cut mid-word. */
    display: block;
    min-width: 0;
    max-width: 100%;
    white-space: nowrap;
    overflow: hidden;
    text-overflow: ellipsis;
  }
  /* A narrow screen: a long title takes two lines at a smaller size rather than be cut;
     the zones at both ends keep it clear of the header's buttons. */
  @media (max-width: 420px) {
    .middle h1 {
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 2;
      white-space: normal;
      font-size: 0.9375rem;
      line-height: 1.2;
      text-align: center;
    }
  }
  .text-logo {
    height: 22px;
    display: block;
  }
  .header-button {
    width: 44px;
    height: 44px;
    display: inline-flex;
    align-items: center;
    justify-content: center;
    padding: 0;
    border: 0;
    border-radius: 50%;
    background: transparent;
    color: var(--corvane-ink);
    font-size: 22px;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  .header-button:hover {
    background: var(--corvane-hover-shade);
  }
  /* No highlight after a tap; keyboard users keep a clear ring. */
  .header-button:focus {
    outline: none;
  }
  .header-button:focus-visible {
    outline: 2px solid var(--corvane-focus-ring);
    outline-offset: 1px;
  }
  .rtl .mirror {
    transform: scaleX(-1);
  }

  .pages {
    flex: 1;
    min-height: 0;
    overflow-y: auto;
    position: relative;
    /* A sideways finger here is the edge swipe, not a pan: the browser leaves it to us.
       Scrolling and zooming stay the browser's. The header keeps its taps either way. */
    touch-action: pan-y pinch-zoom;
  }
  .pages > * {
    min-height: 100%;
  }
  .pages > [hidden] {
    display: none !important;
  }

  sl-drawer {
    --size: 280px;
  }
  @media (max-height: 480px) {
    sl-drawer {
      --size: 250px;
    }
  }
  sl-drawer::part(body) {
    padding: 0 0 var(--corvane-toast-room, 0px);
    display: flex;
    flex-direction: column;
  }
  .drawer-logo {
    display: flex;
    align-items: center;
    gap: 12px;
    padding: calc(28px + env(safe-area-inset-top, 0px)) 24px 20px;
  }
  .drawer-logo img {
    flex: none;
    width: 40px;
    height: 40px;
  }
  .drawer-logo .text-logo {
    width: auto;
    height: 20px;
  }
  hr {
    margin: 0;
    border: 0;
    border-top: 1px solid var(--corvane-rule);
  }
  nav ul {
    list-style: none;
    margin: 0;
    padding: 8px 0;
  }
  nav a {
    display: flex;
    align-items: center;
    gap: 16px;
    min-height: 48px;
    padding: 0 24px;
    color: var(--corvane-ink);
    text-decoration: none;
    font-size: 0.9375rem;
    font-weight: 500;
    border-inline-start: 3px solid transparent;
  }
  nav a:hover {
    background: var(--corvane-hover);
  }
  nav a:focus {
    outline: none;
  }
  nav a:focus-visible {
    outline: 2px solid var(--corvane-focus-ring);
    outline-offset: -2px;
  }
  nav a[aria-current='page'] {
    color: var(--corvane-accent);
    background: var(--corvane-accent-soft);
    border-inline-start-color: var(--corvane-accent);
  }
  /* As the icon control draws its icons. */
  .header-button .icon {
    display: block;
    width: 1em;
    height: 1em;
  }
  nav sl-icon {
    font-size: 20px;
    color: var(--corvane-muted);
  }
  nav a[aria-current='page'] sl-icon {
    color: var(--corvane-accent);
  }
  nav hr {
    margin: 8px 0;
  }
  .version {
    margin: auto 0 0;
    padding: 16px 24px calc(20px + env(safe-area-inset-bottom, 0px));
    color: var(--corvane-muted);
    font-size: 0.8125rem;
  }

  /* The toast line is the column's last row, not laid over the page: while it is open the
     page above is that much shorter, so it never covers the main button. The row's
     height slides between none and the line's own. */
  .toast-slot {
    flex: none;
    position: relative;
    z-index: 1000;
    display: grid;
    grid-template-rows: 0fr;
    transition: grid-template-rows 200ms ease;
  }
  .toast-slot.open {
    grid-template-rows: 1fr;
  }
  .toast {
    min-height: 0;
    overflow: hidden;
    background: var(--corvane-toast-ground);
    color: var(--corvane-toast-ink);
    font-size: 0.9375rem;
    line-height: 1.4;
    box-shadow: 0 -6px 24px -12px var(--corvane-shadow);
    visibility: hidden;
    transition: visibility 0s linear 200ms;
  }
  .toast.open {
    visibility: visible;
    transition: none;
  }
  .toast-line {
    display: flex;
    align-items: center;
    flex-wrap: wrap;
    gap: 4px 8px;
    box-sizing: border-box;
    min-height: 52px;
    padding: 8px 8px calc(8px + env(safe-area-inset-bottom, 0px));
    padding-inline-start: 20px;
  }
  /* A text that fits beside its buttons stays on their line; a longer one takes the
     whole width and the buttons go below, rather than squeeze it into a narrow column. */
  .toast-text {
    flex: 1 1 auto;
    max-width: 42rem;
    padding: 6px 0;
  }
  .toast-buttons {
    display: flex;
    margin-inline-start: auto;
  }
  .toast button {
    min-height: 40px;
    padding: 0 12px;
    border: 0;
    border-radius: 8px;
    background: transparent;
    color: var(--corvane-toast-accent);
    font: inherit;
    font-weight: 600;
    cursor: pointer;
  }
  .toast button:hover {
    background: var(--corvane-toast-hover);
  }
  .toast button:focus {
    outline: none;
  }
  .toast button:focus-visible {
    outline: 2px solid var(--corvane-toast-accent);
  }
  .toast button[hidden] {
    display: none;
  }
  /* A short screen: a long text is cut to a few lines (a press lets it out), so the page
     above keeps room for its button. On its side the text and its buttons share a line. */
  @media (max-height: 500px) {
    .toast-line {
      min-height: 0;
      padding-block: 4px calc(4px + env(safe-area-inset-bottom, 0px));
    }
    .toast-words {
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 3;
      overflow: hidden;
    }
    .toast-words.expanded {
      display: inline;
      -webkit-line-clamp: unset;
    }
    .toast-words[role='button'] {
      cursor: pointer;
    }
    .toast-words:focus {
      outline: none;
    }
    .toast-words:focus-visible {
      outline: 2px solid var(--corvane-toast-accent);
    }
  }
  @media (orientation: landscape) and (max-height: 500px) {
    .toast-line {
      flex-wrap: nowrap;
    }
    .toast-text {
      min-width: 0;
    }
    .toast-words {
      -webkit-line-clamp: 2;
    }
  }
  @media (prefers-reduced-motion: reduce) {
    .toast-slot,
    .toast,
    .toast.open {
      transition: none;
    }
  }
`;
