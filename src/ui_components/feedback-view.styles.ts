import { css } from 'lit';

/** The feedback form's styles. */
export default css`
  :host {
    display: block;
    box-sizing: border-box;
    padding: 20px 20px 32px;
    color: var(--sl-color-neutral-900, #18181b);
    -webkit-tap-highlight-color: transparent;
  }
  :host([hidden]) {
    display: none;
  }
  .form {
    display: flex;
    flex-direction: column;
    gap: 20px;
    max-width: 560px;
    margin-inline: auto;
  }
  [data-show-invalid]::part(form-control-label),
  [data-show-invalid]::part(form-control-help-text) {
    color: var(--sl-color-danger-700, #b91c1c);
  }
  [data-show-invalid]::part(form-control-help-text) {
    font-weight: 500;
  }
  sl-textarea[data-show-invalid]::part(base),
  sl-input[data-show-invalid]::part(base),
  sl-select[data-show-invalid]::part(combobox) {
    border-color: var(--sl-color-danger-600, #dc2626);
    box-shadow: 0 0 0 var(--sl-focus-ring-width, 3px) var(--sl-color-danger-100, rgb(254 226 226));
  }
  p {
    margin: 0;
    font-size: var(--sl-font-size-small, 0.875rem);
    line-height: 1.5;
  }
  .disclaimer {
    padding: 10px 14px;
    border-radius: var(--sl-border-radius-medium, 4px);
    border-inline-start: 4px solid var(--sl-color-warning-500, #f59e0b);
    background: var(--sl-color-warning-50, #fffbeb);
    color: var(--sl-color-warning-950, #451a03);
  }
  .privacy {
    color: var(--sl-color-neutral-700, #3f3f46);
  }
  .privacy a {
    color: var(--sl-color-primary-700, #0369a1);
    font-weight: 600;
  }
  .actions {
    display: flex;
    justify-content: flex-end;
  }
  /* The app's one look for a primary action, as the main button on home: a pill in the
     display font. Sending keeps it readable (a disabled control is faded by default). */
  #submitButton {
    min-width: 9rem;
  }
  #submitButton::part(base) {
    min-height: 3.25rem;
    padding-inline: 1.5rem;
    border: 0;
    border-radius: 999px;
    background: var(--corvane-accent);
    color: var(--corvane-surface);
    font-family: var(--corvane-display-font);
    font-size: 1.0625rem;
    font-weight: 600;
    letter-spacing: 0.01em;
    box-shadow: 0 8px 24px -10px var(--corvane-shadow);
  }
  #submitButton::part(label) {
    padding: 0;
    line-height: 3.25rem;
  }
  #submitButton::part(base):hover {
    background: var(--corvane-accent-strong);
  }
  #submitButton[disabled]::part(base) {
    opacity: 1;
    background: var(--corvane-accent-strong);
    box-shadow: none;
    cursor: progress;
  }
`;
