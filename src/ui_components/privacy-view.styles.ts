import { css } from 'lit';

/** The privacy notice's styles. */
export default css`
  :host {
    display: contents;
    user-select: none;
    -webkit-user-select: none;
    -webkit-touch-callout: none;
  }
  :host([hidden]) {
    display: none;
  }
  dialog {
    box-sizing: border-box;
    width: 100%;
    max-width: 100%;
    height: 100%;
    max-height: 100%;
    margin: 0;
    padding: 0;
    border: 0;
    background: linear-gradient(180deg, #f0fdfa 0%, #ffffff 55%);
    color: #0f172a;
  }
  dialog::backdrop {
    background: #ffffff;
  }
  .content {
    box-sizing: border-box;
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    min-height: 100%;
    max-width: 30rem;
    margin: 0 auto;
    padding: 3rem 1.75rem calc(3rem + env(safe-area-inset-bottom, 0px));
    text-align: center;
  }
  .logo {
    width: 5.5rem;
    height: 5.5rem;
  }
  h1 {
    margin: 2rem 0 0;
    font-family: var(--corvane-display-font, Montserrat, sans-serif);
    font-size: 1.5rem;
    line-height: 1.3;
    font-weight: 600;
  }
  p {
    margin: 1rem 0 0;
    color: #475569;
    line-height: 1.6;
  }
  button {
    margin-top: 2.5rem;
    min-width: 12rem;
    min-height: 3.25rem;
    padding: 0 2rem;
    border: 0;
    border-radius: 999px;
    background: #0f766e;
    color: #ffffff;
    font: inherit;
    font-family: var(--corvane-display-font, Montserrat, sans-serif);
    font-weight: 600;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  button:focus {
    outline: none;
  }
  button:focus-visible {
    outline: 3px solid var(--corvane-focus-ring);
    outline-offset: 3px;
  }
`;
