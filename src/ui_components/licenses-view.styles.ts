import { css } from 'lit';

/** The licences page's styles. */
export default css`
  :host {
    display: block;
    box-sizing: border-box;
    padding: 1.25rem 1rem calc(2rem + env(safe-area-inset-bottom, 0px));
    direction: ltr;
    text-align: left;
  }
  /* The one translated line: in the page's language and direction. */
  .intro {
    margin: 0 auto 1rem;
    max-width: 40rem;
    font-size: 0.9375rem;
    line-height: 1.5;
    font-weight: 600;
    color: var(--corvane-ink);
    text-align: start;
    white-space: normal;
  }
  .text {
    margin: 0 auto;
    max-width: 40rem;
    font-size: 0.8125rem;
    line-height: 1.55;
    color: #334155;
    overflow-wrap: anywhere;
    user-select: none;
    -webkit-user-select: none;
    -webkit-touch-callout: none;
  }
  /* A paragraph flows at the screen's width; its own line breaks (headings, list
     items) stay. */
  p {
    margin: 0 0 0.75em;
    white-space: pre-line;
  }
  hr {
    margin: 1.25em 0;
    border: 0;
    border-top: 1px solid #cbd5e1;
  }
  .text:focus {
    outline: none;
  }
  .text:focus-visible {
    outline: 2px solid var(--corvane-focus-ring);
    outline-offset: 4px;
  }
`;
