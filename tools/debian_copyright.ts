/**
 * The Debian package's copyright file in the machine-readable format (DEP-5), written from
 * the same notices as the app's licences page. `Files: *` is Corvane's own; then one
 * paragraph per group of shipped files that hold the same third-party material, with
 * every holder of it and a combined licence; then each licence's text once, in a
 * paragraph of its own. The groups list their files by name: under DEP-5 the last
 * matching paragraph wins, so no file may match two groups.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { PackageNotice } from './licenses_plugin.ts';

export const COPYRIGHT_FORMAT =
  'https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/';

/** Licences Debian ships in /usr/share/common-licenses, referred to instead of copied. */
const COMMON_LICENCES = new Set(['Apache-2.0', 'MPL-2.0', 'GPL-2', 'GPL-3', 'LGPL-2.1', 'LGPL-3']);

/** One shipped file and whose material it holds. */
export interface ShippedFile {
  /** Its path in the package, e.g. "usr/lib/corvane/corvane-host.mjs". */
  path: string;
  /** Whether Corvane's own code or material is in it. */
  ours: boolean;
  /** The third-party packages whose code or files are in it. */
  notices: PackageNotice[];
}

export interface CopyrightOptions {
  /** SPDX name of Corvane's own licence (package.json "license"). */
  licence: string;
  /** Corvane's own holder line, e.g. "2027 Corvane developers". */
  copyright: string;
  files: ShippedFile[];
}

/** A field value's continuation lines: each indented by one space, "." for a blank. */
function continuation(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.trimEnd())
    .map((line) => (line === '' ? ' .' : ` ${line}`))
    .join('\n');
}

/** Words of licence text, which a holder line never is. */
const LICENCE_WORDS =
  /\b(notice|permission|holders?|owners?|liable|licen[cs]e[ds]?|shall|provided|above|disclaimer|warrant\w*|reproduce|retain|statements?)\b/i;
const HOLDER_MARK = /^(?:copyright\b\s*:?\s*|\(c\)\s*|©\s*)+/i;

/**
 * The holder in one line of a licence text ("Copyright (c) 2019 Name" → "(c) 2019 Name"),
 * or undefined when the line is not a holder line: it needs a year, "(c)" or "©", and a
 * name, and is never a sentence of the licence itself ("COPYRIGHT HOLDERS BE LIABLE").
 */
export function holderOf(line: string): string | undefined {
  const text = line.trim();
  if (!HOLDER_MARK.test(text) || LICENCE_WORDS.test(text) || /[<[]year|holder>/i.test(text)) {
    return undefined;
  }
  const holder = text.replace(/^copyright\b\s*:?\s*/i, '').trim();
  const name = holder.replace(/^(\(c\)|©|\s|[\d,\s–-]+|present)+/gi, '');
  if (!/\p{L}{2,}/u.test(name)) return undefined;
  if (/\d{4}|\(c\)|©/i.test(holder)) return holder;
  // "Copyright Name": a name, capitalised, never the start of a sentence.
  return /^\p{Lu}/u.test(holder) ? `© ${holder}` : undefined;
}

/**
 * A licence text's holder lines; a line naming two holders is split at each. A text that
 * goes on to the licences of what its package bundles (a heading after the first
 * holder) gives the holders of its own part only.
 */
function holderLines(text: string): string[] {
  const lines = text.split('\n');
  const firstHolder = lines.findIndex((line) => holderOf(line) !== undefined);
  const heading = lines.findIndex((line, at) => at > firstHolder && /^#{1,3}\s/.test(line));
  return (firstHolder >= 0 && heading > 0 ? lines.slice(0, heading) : lines)
    .flatMap((line) => line.split(/\s(?:[^\s:]+:\s+)?(?=copyright\b)/i))
    .map((line) => holderOf(line))
    .filter((holder) => holder !== undefined);
}

/** A licence text without its holder lines (they go into the Copyright fields). */
function bareLicenceText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .filter((line) => holderLines(line).length === 0)
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** DEP-5 licence names of an SPDX expression ("(MIT OR CC0-1.0)" → MIT, CC0-1.0). */
function licenceNames(spdx: string): string[] {
  return spdx
    .replace(/[()]/g, ' ')
    .split(/\s+(?:and|or|with)\s+|\s+/i)
    .filter(Boolean);
}

/** An SPDX expression in DEP-5 spelling ("MIT OR CC0-1.0" → "MIT or CC0-1.0"). */
function dep5Expression(spdx: string): string {
  const expression = spdx.trim().replace(/\s+(AND|OR|WITH)\s+/g, (word) => word.toLowerCase());
  return /\s/.test(expression) ? `(${expression.replace(/^\((.*)\)$/, '$1')})` : expression;
}

function noticeLicence(notice: PackageNotice): string {
  return notice.licence.trim() || `LicenseRef-${notice.name.replace(/[^\w.-]+/g, '-')}`;
}

/** Files of one kind: Corvane's own part, and the packages in them, by id. */
interface Group {
  paths: string[];
  ours: boolean;
  notices: PackageNotice[];
}

function groupsOf(files: ShippedFile[]): Group[] {
  const groups = new Map<string, Group>();
  for (const file of files) {
    // Corvane's alone: `Files: *` says it.
    if (file.notices.length === 0) continue;
    const notices = [...new Map(file.notices.map((n) => [n.id, n])).values()].sort((a, b) =>
      a.id.localeCompare(b.id),
    );
    const key = `${file.ours}|${notices.map((n) => n.id).join('|')}`;
    const group = groups.get(key) ?? { paths: [], ours: file.ours, notices };
    group.paths.push(file.path);
    groups.set(key, group);
  }
  return [...groups.values()].sort((a, b) => a.paths[0]!.localeCompare(b.paths[0]!));
}

function groupParagraph(group: Group, own: { licence: string; copyright: string }): string {
  const holders = [
    ...(group.ours ? [own.copyright] : []),
    ...group.notices.flatMap((notice) => {
      const lines = holderLines(notice.text);
      return lines.length ? lines : [`© The authors of ${notice.name}`];
    }),
  ];
  const licences = [
    ...new Set([
      ...(group.ours ? [own.licence] : []),
      ...group.notices.map((n) => dep5Expression(noticeLicence(n))),
    ]),
  ];
  const packages = group.notices.map((n) => `${n.id} (${noticeLicence(n)})`).join(', ');
  return [
    `Files: ${group.paths.sort().join('\n ')}`,
    `Copyright: ${[...new Set(holders)].join('\n ')}`,
    `License: ${licences.join(' and ')}`,
    `Comment: ${group.ours ? "Corvane's own code, with " : ''}${packages}.`,
  ].join('\n');
}

function licenceParagraph(name: string, text: string | undefined): string {
  if (COMMON_LICENCES.has(name)) {
    return `License: ${name}\n On Debian systems the full text of this licence is in\n /usr/share/common-licenses/${name}.`;
  }
  return `License: ${name}\n${continuation(text ? bareLicenceText(text) : `The licence ${name}.`)}`;
}

export function debianCopyright({ licence, copyright, files }: CopyrightOptions): string {
  const groups = groupsOf(files);
  const texts = new Map<string, string | undefined>([[licence, undefined]]);
  for (const notice of groups.flatMap((group) => group.notices)) {
    const names = licenceNames(noticeLicence(notice));
    // A package's licence file is the text of the first licence it names.
    if (!texts.has(names[0]!) || texts.get(names[0]!) === undefined) {
      texts.set(names[0]!, notice.text);
    }
    for (const name of names.slice(1)) if (!texts.has(name)) texts.set(name, undefined);
  }
  const paragraphs = [
    `Format: ${COPYRIGHT_FORMAT}\nUpstream-Name: Corvane`,
    `Files: *\nCopyright: ${copyright}\nLicense: ${licence}`,
    ...groups.map((group) => groupParagraph(group, { licence, copyright })),
    ...[...texts].map(([name, text]) => licenceParagraph(name, text)),
  ];
  return `${paragraphs.join('\n\n')}\n`;
}

/** The licence named in package.json. */
export function ownLicence(packageRoot: string): string {
  const { license } = JSON.parse(readFileSync(resolve(packageRoot, 'package.json'), 'utf8')) as {
    license?: string;
  };
  if (!license) throw new Error('package.json names no "license"');
  return license;
}
