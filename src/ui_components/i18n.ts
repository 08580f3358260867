/**
 * The message catalogue: which languages ship, which one the user gets, and the
 * lookup of texts by key.
 */
import type { Localize } from '../app/views.ts';
import { fetchText } from '../shared/early_fetch.ts';

export interface LanguageEntry {
  readonly id: string;
  readonly dir: 'ltr' | 'rtl';
}

const RTL_IDS = new Set(['ar', 'fa', 'he', 'ur']);

/** In the order handed to the matcher, which breaks ties by it. */
export const LANGUAGES_AVAILABLE: readonly LanguageEntry[] = [
  'ar',
  'bg',
  'ca',
  'cs',
  'da',
  'de',
  'el',
  'en',
  'es-419',
  'fa',
  'fi',
  'fil',
  'fr',
  'he',
  'hi',
  'hr',
  'hu',
  'id',
  'it',
  'ja',
  'ko',
  'km',
  'lt',
  'lv',
  'nl',
  'no',
  'pl',
  'pt-BR',
  'ro',
  'ru',
  'sk',
  'sl',
  'sr',
  'sr-Latn',
  'sv',
  'th',
  'tr',
  'uk',
  'ur',
  'vi',
  'zh',
  'zh-CN',
  'zh-TW',
].map((id) => ({ id, dir: RTL_IDS.has(id) ? 'rtl' : 'ltr' }) as const);

export const DEFAULT_LANGUAGE = 'en';

/**
 * Language codes that name the same written language as one of ours under another
 * code: Norwegian Bokmål and Nynorsk readers are best served by our Norwegian, Tagalog
 * readers by Filipino.
 */
const LANGUAGE_ALIASES: Readonly<Record<string, string>> = { nb: 'no', nn: 'no', tl: 'fil' };

interface ParsedTag {
  language: string;
  script: string | undefined;
  region: string | undefined;
}

function parseTag(tag: string): ParsedTag | undefined {
  try {
    const locale = new Intl.Locale(tag).maximize();
    return {
      language: LANGUAGE_ALIASES[locale.language] ?? locale.language,
      script: locale.script,
      region: locale.region,
    };
  } catch {
    return undefined; // not a well-formed language tag
  }
}

function browserPreferences(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages?.length) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/** language[-script][-region]: well-formed as it stands, its language is its first subtag. */
const SIMPLE_TAG = /^([a-z]{2,3})(?:-[a-z]{4})?(?:-(?:[a-z]{2}|\d{3}))?$/i;

/** A tag's language subtag, as the matcher names languages. */
function languageSubtag(tag: string): string {
  const language = (tag.split('-', 1)[0] as string).toLowerCase();
  return LANGUAGE_ALIASES[language] ?? language;
}

/**
 * Picks, for the user's preferences in order, the first id that fits one of them:
 * the same tag, else the same language in the same script (the same region
 * preferred), else the same language at all. Chinese in Hong Kong thus gets
 * Traditional Chinese, Serbian in Latin script gets sr-Latn, European Portuguese gets
 * our Brazilian Portuguese. A later preference is consulted only when an earlier one
 * fits nothing, so a German speaker who also reads English gets German.
 *
 * Tags are parsed only where needed: the first parse loads the locale data, which is felt
 * at start. A language shipped under one id is that id whatever script or region is asked
 * for, so a simple tag of such a language needs no parse; otherwise only the ids of the
 * wanted language are parsed. Each id's first subtag is its language.
 */
function getBestMatchingLanguage(
  ids: readonly string[],
  preferences: readonly string[] = browserPreferences(),
): string | undefined {
  for (const preference of preferences) {
    const exact = ids.find((id) => id.toLowerCase() === preference.toLowerCase());
    if (exact) return exact;
    const simple = SIMPLE_TAG.exec(preference);
    if (simple) {
      const language = languageSubtag(simple[1] as string);
      const sameLanguage = ids.filter((id) => languageSubtag(id) === language);
      if (sameLanguage.length === 1) return sameLanguage[0];
    }
    const wanted = parseTag(preference);
    if (!wanted) continue;
    const sameLanguage = ids.flatMap((id) => {
      if (languageSubtag(id) !== wanted.language) return [];
      const parsed = parseTag(id);
      return parsed?.language === wanted.language ? [{ id, ...parsed }] : [];
    });
    const sameScript = sameLanguage.filter((c) => c.script === wanted.script);
    const match =
      sameScript.find((c) => c.region === wanted.region) ?? sameScript[0] ?? sameLanguage[0];
    if (match) return match.id;
  }
  return undefined;
}

export const SkerryI18n = { getBestMatchingLanguage };

/**
 * The language of this run: a `?lang=<id>` query (for development and tests), else the
 * best match for the user's preferences, else English.
 */
export function chooseLanguage(search: string = globalThis.location?.search ?? ''): LanguageEntry {
  const requested = new URLSearchParams(search).get('lang')?.toLowerCase();
  const byId = (id: string | undefined) =>
    LANGUAGES_AVAILABLE.find((entry) => entry.id.toLowerCase() === id?.toLowerCase());
  const ids = LANGUAGES_AVAILABLE.map((entry) => entry.id);
  return (
    byId(requested) ??
    byId(SkerryI18n.getBestMatchingLanguage(ids)) ??
    (byId(DEFAULT_LANGUAGE) as LanguageEntry)
  );
}

export function languageDirection(id: string): 'ltr' | 'rtl' {
  return LANGUAGES_AVAILABLE.find((entry) => entry.id === id)?.dir ?? 'ltr';
}

export function messagesPath(rootPath: string, id: string): string {
  return `${rootPath}messages/${id}.json`;
}

export type Catalogue = Readonly<Record<string, string>>;

/**
 * Reads a catalogue file. Translators' files may hold raw line feeds inside strings,
 * which strict JSON refuses; they are kept as part of the text. Entries whose value is
 * not a string are left out (the lookup then shows the key); `onIgnored` hears of each,
 * so the catalogue checker can name them.
 */
export function parseCatalogue(
  text: string,
  onIgnored?: (key: string, value: unknown) => void,
): Catalogue {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Only a file that strict JSON refuses is escaped: the escaping walks every character.
    parsed = JSON.parse(escapeControlCharactersInStrings(text));
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new TypeError('catalogue is not a JSON object');
  }
  const catalogue: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') catalogue[key] = value;
    else onIgnored?.(key, value);
  }
  return catalogue;
}

function escapeControlCharactersInStrings(text: string): string {
  let out = '';
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i] as string;
    if (inString) {
      if (char === '\\') {
        out += char + (text[i + 1] ?? '');
        i++;
        continue;
      }
      if (char === '"') inString = false;
      const code = char.charCodeAt(0);
      out += code < 0x20 ? `\\u${code.toString(16).padStart(4, '0')}` : char;
    } else {
      if (char === '"') inString = true;
      out += char;
    }
  }
  return out;
}

export async function loadCatalogue(rootPath: string, id: string): Promise<Catalogue> {
  const response = await fetchText(messagesPath(rootPath, id));
  if (!response.ok) throw new Error(`could not load catalogue ${id}: HTTP ${response.status}`);
  return parseCatalogue(response.text);
}

const PLACEHOLDER = /\{([^{}]*)\}/g;

/**
 * The lookup over one catalogue. A key the catalogue lacks yields the key itself;
 * `{name}` placeholders take the value passed after their name, and everything else,
 * markup included, is literal. A placeholder without a value stays as written.
 * The text is filled in one pass, so a value that spells a placeholder stays text.
 */
export function makeLocalize(catalogue: Catalogue): Localize {
  return (key: string, ...placeholderPairs: string[]): string => {
    const text = Object.hasOwn(catalogue, key) ? (catalogue[key] as string) : key;
    const values = new Map<string, string>();
    for (let i = 0; i + 1 < placeholderPairs.length; i += 2) {
      const name = placeholderPairs[i] as string;
      // The first value given for a name counts.
      if (!values.has(name)) values.set(name, placeholderPairs[i + 1] as string);
    }
    if (values.size === 0) return text;
    return text.replace(
      PLACEHOLDER,
      (placeholder, name: string) => values.get(name) ?? placeholder,
    );
  };
}
