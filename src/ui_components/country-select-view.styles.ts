import { css } from 'lit';

/** The country sheet's styles: a bottom sheet that slides in over a shade. */
export default css`
  :host {
    position: fixed;
    inset: 0;
    z-index: 900;
    visibility: hidden;
    pointer-events: none;
    /* Visibility flips only after the slide-out, so the sheet stays visible while it leaves. */
    transition: visibility 0s linear 250ms;
    -webkit-tap-highlight-color: transparent;
    user-select: none;
    -webkit-user-select: none;
    -webkit-touch-callout: none;
  }
  :host([open]) {
    visibility: visible;
    pointer-events: auto;
    transition-delay: 0s;
  }
  .scrim {
    position: absolute;
    inset: 0;
    background: rgb(0 0 0 / 0.45);
    opacity: 0;
    transition: opacity 250ms ease;
  }
  :host([open]) .scrim {
    opacity: 1;
  }
  .sheet {
    position: absolute;
    inset-inline: 0;
    bottom: 0;
    margin-inline: auto;
    max-width: 560px;
    max-height: min(75vh, 560px);
    display: flex;
    flex-direction: column;
    box-sizing: border-box;
    background: var(--sl-color-neutral-0, #fff);
    color: var(--sl-color-neutral-900, #18181b);
    border-radius: 16px 16px 0 0;
    box-shadow: 0 -4px 24px rgb(0 0 0 / 0.18);
    /* Its list ends above an open toast line (which the shell measures). */
    padding-bottom: calc(env(safe-area-inset-bottom, 0px) + var(--corvane-toast-room, 0px));
    transform: translateY(100%);
    transition: transform 250ms cubic-bezier(0.2, 0, 0, 1);
    outline: none;
  }
  :host([open]) .sheet {
    transform: none;
  }
  .grabber {
    flex: none;
    width: 36px;
    height: 4px;
    margin: 8px auto 0;
    border-radius: 2px;
    background: var(--sl-color-neutral-300, #d4d4d8);
  }
  h2 {
    flex: none;
    margin: 0;
    padding: 12px 20px 8px;
    font-family: var(--corvane-display-font, inherit);
    font-size: 1.0625rem;
    font-weight: 600;
    line-height: 1.4;
  }
  ul {
    flex: 1 1 auto;
    margin: 0;
    padding: 0 0 8px;
    list-style: none;
    overflow-y: auto;
    overscroll-behavior: contain;
    outline: none;
  }
  li {
    display: flex;
    align-items: center;
    gap: 14px;
    min-height: 52px;
    padding-inline: 20px 16px;
    cursor: pointer;
    font-size: 0.9375rem;
    outline: none;
    position: relative;
  }
  li:hover {
    background: var(--sl-color-neutral-100, #f4f4f5);
  }
  li:focus-visible {
    box-shadow: inset 0 0 0 2px var(--sl-color-primary-600, #0284c7);
  }
  li[aria-selected='true'] {
    background: color-mix(in srgb, var(--sl-color-primary-600, #0284c7) 9%, transparent);
    color: var(--sl-color-primary-700, #0369a1);
    font-weight: 600;
  }
  .badge {
    flex: none;
    display: inline-grid;
    place-items: center;
    width: 32px;
    height: 32px;
    border-radius: 50%;
    background: var(--sl-color-neutral-100, #f4f4f5);
    color: var(--sl-color-neutral-700, #3f3f46);
    font-size: 0.6875rem;
    font-weight: 600;
    letter-spacing: 0.04em;
  }
  li[aria-selected='true'] .badge {
    background: var(--sl-color-primary-700, #0369a1);
    color: var(--sl-color-neutral-0, #fff);
  }
  .badge svg {
    width: 20px;
    height: 20px;
    fill: currentColor;
  }
  .label {
    flex: 1 1 auto;
    min-width: 0;
  }
  .check {
    flex: none;
    width: 22px;
    height: 22px;
    fill: var(--sl-color-primary-600, #0284c7);
    visibility: hidden;
  }
  li[aria-selected='true'] .check {
    visibility: visible;
  }
  @media (prefers-reduced-motion: reduce) {
    :host,
    .scrim,
    .sheet {
      transition: none;
    }
  }
`;
