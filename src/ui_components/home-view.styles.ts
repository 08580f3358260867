import { css } from 'lit';

/** The home page's styles: the picture, the status line and the one button. */
export default css`
  /* The page's own height, never more: when the toast line takes its room at the bottom,
     the picture gives way first, so the button stays whole on screen. */
  :host {
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: safe center;
    box-sizing: border-box;
    height: 100%;
    /* Room for the proxy note kept whatever the state, so it fits without the button
       moving when it comes. */
    padding: 2rem 1.5rem
      calc(2.5rem + var(--corvane-note-room, 0px) + env(safe-area-inset-bottom, 0px));
    text-align: center;
    user-select: none;
    -webkit-user-select: none;
    -webkit-touch-callout: none;
  }
  /* The picture is an inline SVG, which keeps its proportions as its box gives way. */
  .picture {
    flex: 0 1 auto;
    min-height: 0;
    height: min(12.5rem, 52vw);
    aspect-ratio: 1;
    display: block;
  }
  .controls {
    position: relative;
    flex: none;
    display: flex;
    flex-direction: column;
    align-items: center;
    width: 100%;
    max-width: 24rem;
  }
  /* Every status text lies in the one grid cell, all but the current one unseen, so the
     cell is as tall as the longest text: a status that wraps in one state and not in
     another never moves the button. */
  .status-box {
    display: grid;
    width: 100%;
    margin: 1.75rem 0 0;
  }
  .status-box > * {
    grid-area: 1 / 1;
  }
  .status-sizer {
    visibility: hidden;
  }
  .status,
  .status-sizer {
    margin: 0;
    min-height: 1.9rem;
    font-family: var(--corvane-display-font, Montserrat, sans-serif);
    font-size: 1.5rem;
    line-height: 1.9rem;
    font-weight: 600;
    letter-spacing: -0.01em;
    color: #0f172a;
  }
  .country {
    margin: 0.375rem 0 0;
    min-height: 1.375rem;
    font-size: 0.9375rem;
    line-height: 1.375rem;
    color: #475569;
  }
  button {
    margin-top: 2.25rem;
    min-width: 13.5rem;
    min-height: 3.5rem;
    padding: 0 2rem;
    border: 0;
    border-radius: 999px;
    font: inherit;
    font-family: var(--corvane-display-font, Montserrat, sans-serif);
    font-size: 1.0625rem;
    font-weight: 600;
    letter-spacing: 0.01em;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
    transition:
      background-color 200ms ease,
      color 200ms ease,
      box-shadow 200ms ease,
      opacity 200ms ease;
  }
  button.status-disconnected {
    background: #0f766e;
    color: #ffffff;
    box-shadow: 0 8px 24px -10px rgba(15, 118, 110, 0.7);
  }
  button.status-disconnected:hover:not([aria-disabled='true']) {
    background: #115e59;
  }
  button.status-connected {
    background: #ffffff;
    color: #0f766e;
    box-shadow:
      inset 0 0 0 2px #99d5cd,
      0 6px 18px -12px rgba(15, 23, 42, 0.4);
  }
  button.status-connected:hover:not([aria-disabled='true']) {
    background: #f0fdfa;
  }
  /* Marked rather than disabled, so a focused button keeps focus while it waits. */
  button[aria-disabled='true'] {
    cursor: default;
    opacity: 0.55;
  }
  button[aria-busy='true'] {
    cursor: progress;
  }
  button:focus {
    outline: none;
  }
  /* Below the button but out of the centred column's flow: it comes with Connected,
     and the button must stay where the press that connected found it. A screen too
     short for it scrolls to it. */
  .proxy-note {
    position: absolute;
    top: 100%;
    inset-inline: 0;
    display: flex;
    gap: 0.625rem;
    box-sizing: border-box;
    width: 100%;
    max-width: 24rem;
    margin: 1.5rem auto 0;
    padding: 0.75rem 0.875rem;
    border-radius: 0.75rem;
    border-inline-start: 4px solid var(--sl-color-warning-500, #f59e0b);
    background: var(--sl-color-warning-50, #fffbeb);
    color: var(--sl-color-warning-950, #451a03);
    text-align: start;
    user-select: text;
    -webkit-user-select: text;
  }
  .proxy-note svg {
    flex: none;
    width: 1.25rem;
    height: 1.25rem;
    margin-top: 0.0625rem;
    color: var(--sl-color-warning-600, #d97706);
  }
  .proxy-note .note-title {
    margin: 0;
    font-size: 0.9375rem;
    line-height: 1.375rem;
    font-weight: 600;
  }
  .proxy-note .note-detail {
    margin: 0.125rem 0 0;
    font-size: 0.8125rem;
    line-height: 1.25rem;
  }
  button:focus-visible {
    outline: 3px solid var(--corvane-focus-ring);
    outline-offset: 3px;
  }
  /* A short screen keeps the gaps tight, leaving the picture its room. */
  @media (max-height: 600px) {
    :host {
      padding-block: 1rem calc(1rem + env(safe-area-inset-bottom, 0px));
    }
    .status-box {
      margin-top: 1rem;
    }
    button {
      margin-top: 1.25rem;
    }
  }
  /* A phone on its side: the picture beside the status and the button. Centred only
     while it fits: a column taller than the page starts at its top (and scrolls)
     rather than slide up under the header, where nothing can scroll to it. */
  @media (orientation: landscape) and (max-height: 500px) {
    :host {
      flex-direction: row;
      align-items: safe center;
      gap: 2.5rem;
      padding-inline: 2rem;
      padding-block: 0.75rem;
    }
    .status,
    .status-sizer {
      font-size: 1.25rem;
      line-height: 1.625rem;
      min-height: 1.625rem;
    }
    button {
      margin-top: 0.75rem;
    }
    .picture {
      flex-shrink: 0;
      height: min(12.5rem, 100%, 35vw);
      width: auto;
    }
    .controls {
      width: auto;
      flex: 0 1 20rem;
    }
    .status-box {
      margin-top: 0;
    }
  }
`;
