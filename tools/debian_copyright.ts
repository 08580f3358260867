/**
 * The Debian package's copyright file in the machine-readable format, written from the
 * same notices as the app's licences page: Corvane's own licence for everything, then
 * one paragraph per bundled package naming the files its code is in.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { PackageNotice } from './licenses_plugin.ts';

export const COPYRIGHT_FORMAT =
  'https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/';

/** Licences Debian ships in /usr/share/common-licenses, referred to instead of copied. */
const COMMON_LICENCES = new Set(['Apache-2.0', 'MPL-2.0', 'GPL-2', 'GPL-3', 'LGPL-2.1', 'LGPL-3']);

/** The bundled packages of one group of shipped files. */
export interface BundledFiles {
  /** Patterns of the package's paths, e.g. "usr/lib/corvane/app/*". */
  files: string[];
  notices: PackageNotice[];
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

/** Copyright lines found in a licence text, else the package's authors by name. */
function copyrightLines(notice: PackageNotice): string {
  const lines = notice.text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^(copyright\b|\(c\)|©)/i.test(line))
    .map((line) => line.replace(/^copyright\s*:?\s*/i, ''))
    .filter((line) => /\d{4}|\w/.test(line));
  const unique = [...new Set(lines)];
  return unique.length ? unique.join('\n ') : `The authors of ${notice.name}`;
}

function licenceField(name: string, text: string | undefined): string {
  if (COMMON_LICENCES.has(name)) {
    return `License: ${name}\n On Debian systems the full text of this licence is in\n /usr/share/common-licenses/${name}.`;
  }
  return text ? `License: ${name}\n${continuation(text)}` : `License: ${name}`;
}

export interface CopyrightOptions {
  /** SPDX name of Corvane's own licence (package.json "license"). */
  licence: string;
  copyright: string;
  bundles: BundledFiles[];
}

export function debianCopyright({ licence, copyright, bundles }: CopyrightOptions): string {
  const paragraphs = [
    `Format: ${COPYRIGHT_FORMAT}\nUpstream-Name: Corvane`,
    `Files: *\nCopyright: ${copyright}\n${licenceField(licence, undefined)}`,
  ];
  for (const { files, notices } of bundles) {
    for (const notice of notices) {
      const name = notice.licence.replace(/\s+/g, '-') || 'unknown';
      paragraphs.push(
        [
          `Files: ${files.join(' ')}`,
          `Copyright: ${copyrightLines(notice)}`,
          licenceField(name, notice.text),
          `Comment: ${notice.id}, bundled into these files.`,
        ].join('\n'),
      );
    }
  }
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
