/**
 * The texts of the tray menu and the notifications, in the page's language. The host asks
 * the page for them (any catalogue key may be asked for); without a page it uses the
 * texts the page last gave, kept in the state folder, and for a key it never gave (before
 * any page answered, or added by an upgrade since), the English catalogue of the built app.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LocalizationResponse } from '../ipc_server.ts';

export const DESKTOP_TEXT_KEYS = [
  'connect-button-label',
  'disconnect-button-label',
  'quit',
  'connected-server-state',
  'connecting-server-state',
  'disconnected-server-state',
  'reconnecting-server-state',
  'server-disconnected',
  'update-downloaded',
  'tray-open',
  'tray-start-at-login',
  'tray-mode-system',
  'tray-mode-socks',
  'notification-tunnel-lost',
  'notification-tunnel-back',
  'notification-tunnel-ended',
] as const;

export type DesktopTextKey = (typeof DESKTOP_TEXT_KEYS)[number];

/** Under the state folder: the texts the page last gave. */
export const TEXTS_FILE = 'desktop-texts.json';

export class DesktopTexts {
  private texts: Partial<Record<string, string>>;
  private readonly file: string;

  constructor(
    stateDir: string,
    distDir: string,
    private readonly ask: (keys: string[]) => Promise<LocalizationResponse>,
  ) {
    this.file = join(stateDir, TEXTS_FILE);
    // English under the kept texts: a key added since they were kept still has a text.
    this.texts = {
      ...readTexts(join(distDir, 'messages', 'en.json')),
      ...readTexts(this.file),
    };
  }

  /** The text of a key, placeholders filled in; the key itself when no text is known. */
  text(key: DesktopTextKey, values: Record<string, string> = {}): string {
    let text = this.texts[key] ?? key;
    for (const [name, value] of Object.entries(values)) text = text.replaceAll(`{${name}}`, value);
    return text;
  }

  /** Asks the page again: whether it answered, and whether a text changed. */
  async refresh(): Promise<'changed' | 'same' | 'no answer'> {
    const answer = await this.ask([...DESKTOP_TEXT_KEYS]);
    if (!answer) return 'no answer';
    const changed = DESKTOP_TEXT_KEYS.some((key) => answer[key] !== this.texts[key]);
    if (!changed) return 'same';
    this.texts = { ...answer };
    try {
      const partial = `${this.file}.${process.pid}.partial`;
      writeFileSync(partial, JSON.stringify(this.texts), { mode: 0o600 });
      renameSync(partial, this.file);
    } catch {
      // Kept for a later start only; the texts in memory are what counts now.
    }
    return 'changed';
  }
}

function readTexts(file: string): Record<string, string> | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const texts: Record<string, string> = {};
    for (const key of DESKTOP_TEXT_KEYS) {
      const text = (value as Record<string, unknown>)[key];
      if (typeof text === 'string') texts[key] = text;
    }
    return texts;
  } catch {
    return undefined;
  }
}
