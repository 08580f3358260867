import { css } from 'lit';

/** The notice dialog's styles. */
export default css`
  :host {
    display: contents;
  }
  sl-dialog {
    --width: min(26rem, calc(100vw - 2rem));
    /* Without a header the body opens the panel, so it carries the top spacing. */
    --body-spacing: 1.5rem 1.5rem 0.5rem;
    text-align: start;
    --footer-spacing: 1rem 1.5rem 1.5rem;
  }
  sl-dialog::part(panel) {
    border-radius: 20px;
  }
  .icon-text {
    display: flex;
    align-items: center;
    gap: 0.5rem;
    color: var(--corvane-accent, #0f766e);
    font-size: 0.8125rem;
    font-weight: 600;
    letter-spacing: 0.04em;
    text-transform: uppercase;
  }
  .icon-text sl-icon {
    font-size: 1.125rem;
  }
  h2 {
    margin: 0.75rem 0 0;
    font-family: var(--corvane-display-font, Montserrat, sans-serif);
    font-size: 1.25rem;
    line-height: 1.3;
    font-weight: 600;
    color: #0f172a;
  }
  p {
    margin: 0.5rem 0 0;
    color: #475569;
    line-height: 1.55;
  }
  .footer {
    display: flex;
    align-items: center;
    gap: 0.75rem;
  }
  .dismiss {
    margin-inline-start: auto;
  }
`;
