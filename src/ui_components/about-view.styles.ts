import { css } from 'lit';

/** The about page's styles. */
export default css`
  :host {
    display: block;
    padding: 1.5rem;
    line-height: 1.6;
  }
  :host([hidden]) {
    display: none;
  }
`;
