/** The toast line along the bottom edge: its text and up to two buttons. */
import { html, nothing } from 'lit';
import type { ToastController } from './controllers/toast_controller.ts';
import { languageDirection } from './i18n.ts';

export function toastLine(toast: ToastController) {
  const [first, second] = toast.buttons;
  // A text in another language than the interface's reads in its own direction, yet
  // lines up with the start of the line like any other.
  const lang = toast.lang || nothing;
  const dir = toast.lang ? languageDirection(toast.lang) : nothing;
  return html`
    <div class="toast-slot ${toast.isOpen ? 'open' : ''}">
      <div class="toast ${toast.isOpen ? 'open' : ''}" part="toast" role="status">
        <div class="toast-line">
          <span class="toast-text"
            ><span
              class="toast-words ${toast.expanded ? 'expanded' : ''}"
              lang=${lang}
              dir=${dir}
              role=${toast.clamped ? 'button' : nothing}
              tabindex=${toast.clamped ? '0' : nothing}
              aria-expanded=${toast.clamped ? String(toast.expanded) : nothing}
              @click=${toast.onTextPress}
              @keydown=${toast.onTextKey}
              >${toast.text}</span
            ></span
          >
          <span class="toast-buttons">
            <button
              class="toast-button"
              lang=${lang}
              dir=${dir}
              ?hidden=${!first.label}
              @click=${() => toast.press(0)}
            >
              ${first.label}
            </button>
            <button
              class="toast-button2"
              lang=${lang}
              dir=${dir}
              ?hidden=${!second.label}
              @click=${() => toast.press(1)}
            >
              ${second.label}
            </button>
          </span>
        </div>
      </div>
    </div>
  `;
}
