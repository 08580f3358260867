import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type { Plugin, Rollup } from 'vite';

/**
 * Writes the licences page's text, `ui_components/licenses/licenses.txt`: the notice
 * of every npm package whose code the built bundle contains, plus those of the bundled
 * font and icons. At build time the packages are read off the bundle's module ids; the
 * dev server serves the same text, computed from the packages the page depends on.
 */

/** Where the licences page reads the text, relative to the app's root folder. */
export const LICENSES_FILE = 'ui_components/licenses/licenses.txt';

/** Shipped as files rather than as modules, so no module id names them. */
const ALWAYS_INCLUDED = ['@fontsource/montserrat'];

/** Runtime dependencies that only the desktop host (Node) uses. */
const NODE_ONLY = new Set(['ws']);

/** The icons are Bootstrap Icons, copied from Shoelace's package into the app. */
const BOOTSTRAP_ICONS_NOTICE = `Bootstrap Icons (the icons in assets/icons, as shipped with Shoelace)
License: MIT
----------------------------------------------------------------------
The MIT License (MIT)

Copyright (c) 2019-2024 The Bootstrap Authors

Permission is hereby granted, free of charge, to any person obtaining a copy
of this software and associated documentation files (the "Software"), to deal
in the Software without restriction, including without limitation the rights
to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in
all copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN
THE SOFTWARE.
`;

const RULE = '='.repeat(70);

interface PackageJson {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  dependencies?: Record<string, string>;
}

function readPackageJson(dir: string): PackageJson | undefined {
  try {
    return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as PackageJson;
  } catch {
    return undefined;
  }
}

/**
 * The folder of the npm package a module id belongs to, taken at its innermost
 * node_modules, so a nested copy counts as its own package.
 */
export function packageDirOf(moduleId: string): string | undefined {
  const path = moduleId.replace(/^\0/, '').replace(/[?#].*$/, '');
  const marker = `${sep}node_modules${sep}`;
  const at = path.lastIndexOf(marker);
  if (at < 0) return undefined;
  const rest = path.slice(at + marker.length).split(sep);
  const size = rest[0]?.startsWith('@') ? 2 : 1;
  const nameParts = rest.slice(0, size);
  if (nameParts.length < size || nameParts.some((part) => !part)) return undefined;
  return path.slice(0, at + marker.length) + nameParts.join(sep);
}

/** Finds `name` as Node would from `fromDir`: the nearest node_modules up the tree. */
function resolvePackageDir(name: string, fromDir: string): string | undefined {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) return undefined;
  }
}

/** `roots` and everything they depend on at run time, as package folders. */
export function dependencyClosure(roots: readonly string[], fromDir: string): string[] {
  const seen = new Set<string>();
  const visit = (name: string, from: string) => {
    const dir = resolvePackageDir(name, from);
    if (!dir || seen.has(dir)) return;
    seen.add(dir);
    for (const dependency of Object.keys(readPackageJson(dir)?.dependencies ?? {})) {
      visit(dependency, dir);
    }
  };
  for (const root of roots) visit(root, fromDir);
  return [...seen];
}

function licenceFileText(dir: string): string | undefined {
  const files = readdirSync(dir).sort();
  const file = files.find((f) => /^licen[cs]e/i.test(f)) ?? files.find((f) => /^copying/i.test(f));
  return file ? readFileSync(join(dir, file), 'utf8').trim() : undefined;
}

/** What the licences list says about one package. */
export interface PackageNotice {
  /** "name version" */
  id: string;
  name: string;
  /** The licence's SPDX name as package.json states it ("" when it does not). */
  licence: string;
  /** The package's licence file, else a line naming its licence. */
  text: string;
}

/** The notices of the packages in `packageDirs`, one per package and version, by id. */
export function packageNotices(packageDirs: Iterable<string>): PackageNotice[] {
  const notices = new Map<string, PackageNotice>();
  for (const dir of packageDirs) {
    const pkg = readPackageJson(dir);
    if (!pkg?.name) continue;
    const id = `${pkg.name} ${pkg.version ?? ''}`.trim();
    const licence = typeof pkg.license === 'string' ? pkg.license : (pkg.license?.type ?? '');
    const text = licenceFileText(dir) ?? `Licensed under ${licence || 'terms not stated'}.`;
    notices.set(id, { id, name: pkg.name, licence, text });
  }
  return [...notices.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** The notice of the icons, which come from no package of their own. */
export const BOOTSTRAP_ICONS: PackageNotice = {
  id: 'Bootstrap Icons',
  name: 'bootstrap-icons',
  licence: 'MIT',
  text: BOOTSTRAP_ICONS_NOTICE.slice(BOOTSTRAP_ICONS_NOTICE.indexOf('The MIT License')).trim(),
};

/** The whole text: one section per package, sorted by name, then the icons'. */
export function licensesText(packageDirs: Iterable<string>): string {
  const body = packageNotices(packageDirs)
    .map(
      ({ id, licence, text }) =>
        `${id}\nLicense: ${licence || 'see below'}\n${'-'.repeat(70)}\n${text}\n`,
    )
    .concat(BOOTSTRAP_ICONS_NOTICE);
  // The line that opens the page comes from the catalogue, in the reader's language.
  return body.join(`\n${RULE}\n\n`);
}

/** The npm packages whose code a built bundle holds, plus those shipped as files. */
export function bundledPackageDirs(bundle: Rollup.OutputBundle, packageRoot: string): Set<string> {
  const dirs = new Set<string>();
  for (const output of Object.values(bundle)) {
    if (output.type !== 'chunk') continue;
    for (const [id, module] of Object.entries(output.modules)) {
      if (module.renderedLength === 0) continue; // shaken out entirely
      const dir = packageDirOf(id);
      if (dir) dirs.add(dir);
    }
  }
  for (const name of ALWAYS_INCLUDED) {
    const dir = resolvePackageDir(name, packageRoot);
    if (dir) dirs.add(dir);
  }
  return dirs;
}

/**
 * The package of a bundler helper's virtual module ("\0rolldown/runtime.js",
 * "\0vite/preload-helper.js", "\0@oxc-project+runtime@0.1.0/helpers/x.js").
 */
function helperPackageDir(id: string, fromDir: string): string | undefined {
  const name = /^\0(@[^/+]+[/+][^/@]+|[^/@]+)/.exec(id)?.[1]?.replace('+', '/');
  return name ? resolvePackageDir(name, fromDir) : undefined;
}

/** Whose material one built file holds: Corvane's own, and npm packages' by folder. */
export interface FileOrigin {
  ours: boolean;
  packageDirs: Set<string>;
}

/** Shipped by the build as our own files, though they are Bootstrap's icons. */
const BOOTSTRAP_ICON_FILES = /^assets\/icons\//;

/**
 * Each file of a built page and whose material it holds: a script the modules it has code
 * of; a style sheet the style modules of the scripts that load it; another file (a font,
 * a picture) the file it was copied from. The app's own sources count as ours.
 */
export function bundledFileOrigins(
  bundle: Rollup.OutputBundle,
  appRoot: string,
): Map<string, FileOrigin | 'bootstrap-icons'> {
  const origins = new Map<string, FileOrigin | 'bootstrap-icons'>();
  const add = (origin: FileOrigin, id: string) => {
    const dir = packageDirOf(id) ?? helperPackageDir(id, appRoot);
    if (dir) origin.packageDirs.add(dir);
    else if (!id.startsWith('\0') && resolve(appRoot, id).startsWith(appRoot + sep)) {
      origin.ours = true;
    }
  };
  const styleModules = new Map<string, string[]>();
  for (const output of Object.values(bundle)) {
    if (output.type !== 'chunk') continue;
    const origin: FileOrigin = { ours: false, packageDirs: new Set() };
    const ids = Object.keys(output.modules);
    for (const id of ids) if (output.modules[id]!.renderedLength > 0) add(origin, id);
    origins.set(output.fileName, origin);
    const css = (output as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata;
    for (const sheet of css?.importedCss ?? []) {
      styleModules.set(sheet, [
        ...(styleModules.get(sheet) ?? []),
        ...ids.filter((id) => /\.css($|\?)/.test(id)),
      ]);
    }
  }
  for (const output of Object.values(bundle)) {
    if (output.type !== 'asset') continue;
    if (BOOTSTRAP_ICON_FILES.test(output.fileName)) {
      origins.set(output.fileName, 'bootstrap-icons');
      continue;
    }
    const origin: FileOrigin = { ours: false, packageDirs: new Set() };
    // A style sheet's own name is the script that imported it: its modules say more.
    const sources =
      styleModules.get(output.fileName) ??
      (output.originalFileNames ?? []).map((name) => resolve(appRoot, name));
    for (const id of sources) add(origin, id);
    if (sources.length === 0) origin.ours = true;
    origins.set(output.fileName, origin);
  }
  return origins;
}

export interface LicensesPluginOptions {
  /** The app's root folder (the folder of its pages). */
  appRoot: string;
  /** The folder of the app's package.json. */
  packageRoot: string;
}

/** The packages the page depends on, for the dev server, which has no bundle. */
function devPackageDirs(packageRoot: string): string[] {
  const roots = Object.keys(readPackageJson(packageRoot)?.dependencies ?? {}).filter(
    (name) => !NODE_ONLY.has(name),
  );
  return dependencyClosure([...roots, ...ALWAYS_INCLUDED], packageRoot);
}

export function licensesPlugin({ appRoot, packageRoot }: LicensesPluginOptions): Plugin {
  return {
    name: 'corvane-licenses',
    configureServer(server) {
      const relativeRoot = relative(resolve(server.config.root), resolve(appRoot));
      const urlPath = `/${[relativeRoot.split(sep).join('/'), LICENSES_FILE].filter(Boolean).join('/')}`;
      let cached: string | undefined;
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== urlPath) return next();
        cached ??= licensesText(devPackageDirs(packageRoot));
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.end(cached);
      });
    },
    generateBundle(_options, bundle) {
      const dirs = bundledPackageDirs(bundle, packageRoot);
      this.emitFile({ type: 'asset', fileName: LICENSES_FILE, source: licensesText(dirs) });
    },
  };
}
