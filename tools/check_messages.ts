/**
 * Checks the message catalogue: one file per shipped language, each with exactly the
 * English keys, the same placeholders and no markup that the English text lacks.
 * Run by `npm test` (`npm run check:messages [folder]`); exits 1 on any problem.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LANGUAGES_AVAILABLE, parseCatalogue } from '../src/ui_components/i18n.ts';
import { DESKTOP_ENTRY_KEYS } from './desktop_entry.ts';

/** Every language the app offers; each needs `<id>.json` and nothing else may sit beside them. */
export const LANGUAGE_IDS: readonly string[] = LANGUAGES_AVAILABLE.map((entry) => entry.id);

const REFERENCE = 'en';
/** zh is served from a copy of the Simplified Chinese texts. */
const COPIES: ReadonlyArray<readonly [copy: string, original: string]> = [['zh', 'zh-CN']];

const PLACEHOLDER = /\{[A-Za-z]+\}/g;
const TAG = /<[^>]*>/g;

export interface Problem {
  /** File name inside the folder, e.g. `de.json`. */
  file: string;
  /** The message key concerned, when the problem is about one key. */
  key?: string;
  message: string;
}

export interface CheckResult {
  problems: Problem[];
  /** Number of catalogue files found. */
  files: number;
  /** Number of keys in the English file. */
  keys: number;
}

interface Catalogue {
  /** Every key of the file, including those whose value is not a string. */
  keys: Set<string>;
  texts: Map<string, string>;
}

export function checkMessages(folder: string): CheckResult {
  const problems: Problem[] = [];
  const expected = new Set(LANGUAGE_IDS.map((id) => `${id}.json`));
  let present: string[];
  try {
    present = readdirSync(folder);
  } catch (error) {
    problems.push({ file: folder, message: `cannot read folder: ${(error as Error).message}` });
    return { problems, files: 0, keys: 0 };
  }

  for (const name of present) {
    if (!expected.has(name)) problems.push({ file: name, message: 'unexpected file' });
  }
  const catalogues = new Map<string, Catalogue>();
  for (const id of LANGUAGE_IDS) {
    const file = `${id}.json`;
    if (!present.includes(file)) {
      problems.push({ file, message: 'missing file' });
      continue;
    }
    const catalogue = readCatalogue(join(folder, file), file, problems);
    if (catalogue) catalogues.set(id, catalogue);
  }

  const english = catalogues.get(REFERENCE);
  if (!english) {
    // Without the reference texts nothing else can be compared.
    return { problems, files: catalogues.size, keys: 0 };
  }
  // Texts the package's menu entry and metainfo are written from.
  for (const key of Object.values(DESKTOP_ENTRY_KEYS)) {
    if (!english.keys.has(key)) {
      problems.push({ file: `${REFERENCE}.json`, key, message: 'missing key (menu entry)' });
    }
  }
  for (const [id, catalogue] of catalogues) {
    if (id !== REFERENCE) compareWithEnglish(`${id}.json`, catalogue, english, problems);
  }
  for (const [copy, original] of COPIES) {
    const a = catalogues.get(copy);
    const b = catalogues.get(original);
    if (a && b) compareCopy(`${copy}.json`, a, `${original}.json`, b, problems);
  }
  return { problems, files: catalogues.size, keys: english.keys.size };
}

/**
 * Reads a file the way the page does: decoded as its fetch decodes a response body (a
 * byte-order mark dropped), then parsed by the app's own reader, so a file passes here
 * only if the app reads these very texts from it.
 */
function readCatalogue(path: string, file: string, problems: Problem[]): Catalogue | undefined {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    problems.push({ file, message: `cannot read file: ${(error as Error).message}` });
    return undefined;
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // The page would show replacement characters where the bytes are not UTF-8.
    problems.push({ file, message: 'not valid UTF-8' });
    return undefined;
  }
  const ignored: Array<[key: string, value: unknown]> = [];
  let read: Readonly<Record<string, string>>;
  try {
    read = parseCatalogue(text, (key, value) => ignored.push([key, value]));
  } catch (error) {
    const message =
      error instanceof SyntaxError ? `not valid JSON: ${error.message}` : 'not a JSON object';
    problems.push({ file, message });
    return undefined;
  }
  const catalogue: Catalogue = { keys: new Set(Object.keys(read)), texts: new Map() };
  for (const [key, value] of Object.entries(read)) catalogue.texts.set(key, value);
  for (const [key, value] of ignored) {
    catalogue.keys.add(key);
    problems.push({ file, key, message: `value is not a string but ${jsonType(value)}` });
  }
  return catalogue;
}

function compareWithEnglish(
  file: string,
  catalogue: Catalogue,
  english: Catalogue,
  problems: Problem[],
): void {
  for (const key of english.keys) {
    if (!catalogue.keys.has(key)) problems.push({ file, key, message: 'missing key' });
  }
  for (const key of catalogue.keys) {
    if (!english.keys.has(key)) problems.push({ file, key, message: 'key not in en.json' });
  }
  for (const [key, text] of catalogue.texts) {
    const reference = english.texts.get(key);
    if (reference === undefined) continue;
    const placeholders = multisetDifference(
      matches(reference, PLACEHOLDER),
      matches(text, PLACEHOLDER),
    );
    if (placeholders) problems.push({ file, key, message: `placeholders differ: ${placeholders}` });
    const tags = multisetDifference(matches(reference, TAG), matches(text, TAG));
    if (tags) problems.push({ file, key, message: `markup differs: ${tags}` });
  }
}

function compareCopy(
  file: string,
  copy: Catalogue,
  originalFile: string,
  original: Catalogue,
  problems: Problem[],
): void {
  for (const key of new Set([...original.keys, ...copy.keys])) {
    if (copy.texts.get(key) !== original.texts.get(key)) {
      problems.push({ file, key, message: `differs from ${originalFile}` });
    }
  }
}

function matches(text: string, pattern: RegExp): string[] {
  return text.match(pattern) ?? [];
}

/** Describes how `actual` differs from `expected` as multisets, or '' when they are equal. */
function multisetDifference(expected: string[], actual: string[]): string {
  const counts = new Map<string, number>();
  for (const item of expected) counts.set(item, (counts.get(item) ?? 0) + 1);
  for (const item of actual) counts.set(item, (counts.get(item) ?? 0) - 1);
  const missing: string[] = [];
  const extra: string[] = [];
  for (const [item, count] of counts) {
    if (count > 0) missing.push(...Array<string>(count).fill(item));
    if (count < 0) extra.push(...Array<string>(-count).fill(item));
  }
  const parts: string[] = [];
  if (missing.length) parts.push(`missing ${missing.join(' ')}`);
  if (extra.length) parts.push(`unexpected ${extra.join(' ')}`);
  return parts.join('; ');
}

function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

export function formatProblem(problem: Problem): string {
  const key = problem.key === undefined ? '' : ` "${problem.key}"`;
  return `${problem.file}${key}: ${problem.message}`;
}

function main(argv: string[]): number {
  const folder = resolve(
    argv[0] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'messages'),
  );
  const result = checkMessages(folder);
  if (result.problems.length > 0) {
    for (const problem of result.problems) console.error(formatProblem(problem));
    console.error(`messages: ${result.problems.length} problem(s) in ${folder}`);
    return 1;
  }
  console.log(`messages: ${result.files} files, ${result.keys} keys each, all consistent`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = main(process.argv.slice(2));
}
