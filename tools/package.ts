/**
 * `npm run package`: builds packages/corvane_<version>_amd64.deb with dpkg-deb. The page,
 * the window host, the tunnel service and the launcher are built into a staging root
 * laid out as installed (/usr/lib/corvane, /usr/bin/corvane, the menu entry, icons, the
 * unit, docs); nothing is fetched at build, install or run time.
 *
 * Deployment values come from the build's environment: CORVANE_SERVICE_API,
 * CORVANE_SERVICE_WEBSITE, CORVANE_SENTRY_DSN, CORVANE_NATIVE_SENTRY_DSN. Without
 * CORVANE_SERVICE_API the package is a demo: it ships the local stand-ins and starts them.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { chromiumFlags, findChromium } from '../host/chromium.ts';
import { DEFAULT_SERVICE_API } from '../host/host.ts';
import { DEMO_BUNDLE, DEPLOYMENT_FILE, type Deployment } from '../packaging/deployment.ts';
import { bundleProgram } from './build_host.ts';
import { APPSTREAM_ID, desktopEntry, metainfo, readCatalogues } from './desktop_entry.ts';
import { debianCopyright, ownLicence, type ShippedFile } from './debian_copyright.ts';
import { appVersion } from './environment_plugin.ts';
import {
  BOOTSTRAP_ICONS,
  bundledFileOrigins,
  packageDirOf,
  packageNotices,
} from './licenses_plugin.ts';

export const REPO_ROOT = resolve(import.meta.dirname, '..');
export const PACKAGES_DIR = resolve(REPO_ROOT, 'packages');
const PACKAGING = resolve(REPO_ROOT, 'packaging');
const VITE_CONFIG = resolve(REPO_ROOT, 'vite.config.ts');
const APP_ROOT = resolve(REPO_ROOT, 'src');
const MESSAGES = resolve(APP_ROOT, 'messages');

/** Where things go inside the package. */
export const LIB = 'usr/lib/corvane';
export const UNIT_DIR = 'usr/lib/systemd/system';
/** The tunnel service, and the unit that loads its kill switch at boot before the network. */
export const UNITS = ['corvane-tunneld.service', 'corvane-kill-switch.service'] as const;
export const DOC = 'usr/share/doc/corvane';
export const METAINFO = `usr/share/metainfo/${APPSTREAM_ID}.metainfo.xml`;
/** The manual pages, each in the section its name ends with. */
export const MAN_PAGES = ['corvane.1', 'corvane-tunneld.8'] as const;
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;

/**
 * Node 18.19 is Ubuntu 24.04's (Debian 12 has 18.20); the bundles are built for it. Ubuntu
 * names its Chromium chromium-browser (a snap behind a transitional package).
 */
export const DEPENDS =
  'nodejs (>= 18.19), chromium | chromium-browser, shadowsocks-libev, nftables, iproute2, util-linux (>= 2.38), adduser';

/** The build variables a package takes; unset ones keep their development defaults. */
export const DEPLOYMENT_VARIABLES = [
  'CORVANE_SERVICE_API',
  'CORVANE_SERVICE_WEBSITE',
  'CORVANE_SENTRY_DSN',
  'CORVANE_NATIVE_SENTRY_DSN',
] as const;

export interface PackageOptions {
  /** Where the .deb is written; default packages/ of the checkout. */
  outDir?: string;
  /** The deployment values; default this process's environment. */
  env?: NodeJS.ProcessEnv;
  maintainer?: string;
}

export interface BuiltPackage {
  deb: string;
  version: string;
  demo: boolean;
}

export async function buildPackage(options: PackageOptions = {}): Promise<BuiltPackage> {
  const env = options.env ?? process.env;
  const version = appVersion();
  const serviceApi = env['CORVANE_SERVICE_API'];
  const demo = !serviceApi;
  const maintainer =
    options.maintainer ?? env['CORVANE_MAINTAINER'] ?? 'Corvane developers <packages@corvane.app>';
  const outDir = options.outDir ?? PACKAGES_DIR;
  const staging = mkdtempSync(join(tmpdir(), 'corvane-package-'));
  const root = join(staging, 'root');
  try {
    const lib = join(root, LIB);
    const shipped = await buildPage(join(lib, 'app'), env);
    const programs = [
      ['host/corvane_host.ts', 'corvane-host.mjs'],
      ['daemon/main.ts', 'corvane-tunneld.mjs'],
      ['packaging/launcher.ts', 'corvane.mjs'],
      ...(demo ? [['packaging/demo.ts', DEMO_BUNDLE]] : []),
    ] as const;
    for (const [entry, file] of programs) {
      const inputs = await bundleProgram(resolve(REPO_ROOT, entry), join(lib, file));
      // The bundles' maps and licence comments stay out: the copyright file lists them.
      rmSync(join(lib, `${file}.map`), { force: true });
      rmSync(join(lib, `${file}.LEGAL.txt`), { force: true });
      stripSourceMapComment(join(lib, file));
      const dirs = new Set(inputs.map(packageDirOf).filter((dir) => dir !== undefined));
      shipped.push({
        path: `${LIB}/${file}`,
        ours: inputs.some((input) => packageDirOf(input) === undefined),
        notices: packageNotices(dirs),
      });
    }
    const deployment: Deployment = { version, serviceApi: serviceApi ?? DEFAULT_SERVICE_API };
    writeFileSync(join(lib, DEPLOYMENT_FILE), `${JSON.stringify(deployment, null, 2)}\n`);

    install(join(PACKAGING, 'corvane'), join(root, 'usr/bin/corvane'), 0o755);
    const catalogues = readCatalogues(MESSAGES);
    write(join(root, 'usr/share/applications/corvane.desktop'), desktopEntry(catalogues));
    for (const unit of UNITS) install(join(PACKAGING, unit), join(root, UNIT_DIR, unit));
    for (const page of MAN_PAGES) {
      writeGzip(
        join(root, `usr/share/man/man${page.slice(-1)}/${page}.gz`),
        readFileSync(join(PACKAGING, page)),
      );
    }
    await renderIcons(root);

    const date = releaseDate();
    write(
      join(root, METAINFO),
      metainfo({
        catalogues,
        version,
        date,
        licence: ownLicence(REPO_ROOT),
        developer: maintainer.replace(/\s*<[^>]*>\s*$/, ''),
        website: websiteOf(env),
      }),
    );
    // The version has no Debian revision (a native package): its changelog is changelog.gz.
    writeGzip(join(root, DOC, 'changelog.gz'), changelog(version, maintainer, date));
    write(
      join(root, DOC, 'copyright'),
      debianCopyright({
        licence: ownLicence(REPO_ROOT),
        copyright: `${date.getUTCFullYear()} Corvane developers`,
        files: shipped,
      }),
    );

    const debian = join(root, 'DEBIAN');
    write(join(debian, 'control'), control(version, maintainer, root, env));
    for (const script of ['postinst', 'prerm', 'postrm']) {
      install(join(PACKAGING, script), join(debian, script), 0o755);
    }
    write(join(debian, 'md5sums'), md5sums(root));

    mkdirSync(outDir, { recursive: true });
    const deb = join(outDir, `corvane_${version}_amd64.deb`);
    execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, deb], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, SOURCE_DATE_EPOCH: String(Math.floor(date.getTime() / 1000)) },
    });
    return { deb, version, demo };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** The page built into `outDir` for the deployment; answers its files' origins. */
async function buildPage(outDir: string, env: NodeJS.ProcessEnv): Promise<ShippedFile[]> {
  let shipped: ShippedFile[] = [];
  const collect: Plugin = {
    name: 'corvane-package-notices',
    apply: 'build',
    generateBundle(_options, bundle) {
      const origins = bundledFileOrigins(bundle, APP_ROOT);
      shipped = [...origins].map(([file, origin]) => ({
        path: `${LIB}/app/${file}`,
        ...(origin === 'bootstrap-icons'
          ? { ours: false, notices: [BOOTSTRAP_ICONS] }
          : { ours: origin.ours, notices: packageNotices(origin.packageDirs) }),
      }));
    },
  };
  // Vite reads CORVANE_* from the process environment; this build's values only.
  const saved = { ...process.env };
  for (const name of DEPLOYMENT_VARIABLES) {
    if (env[name] === undefined) delete process.env[name];
    else process.env[name] = env[name];
  }
  delete process.env['CORVANE_DEVELOPMENT_BROWSER'];
  try {
    await build({
      configFile: VITE_CONFIG,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
      plugins: [collect],
    });
  } finally {
    for (const name of [...DEPLOYMENT_VARIABLES, 'CORVANE_DEVELOPMENT_BROWSER']) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  }
  return shipped;
}

/** The app icon in the hicolor theme: the SVG, and PNGs at the usual sizes. */
async function renderIcons(root: string): Promise<void> {
  const svgFile = resolve(REPO_ROOT, 'src/assets/logo.svg');
  const hicolor = join(root, 'usr/share/icons/hicolor');
  install(svgFile, join(hicolor, 'scalable/apps/corvane.svg'));
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (needed to draw the icons)');
  const browser = await chromium.launch({ executablePath, args: chromiumFlags() });
  try {
    const svg = readFileSync(svgFile, 'utf8');
    for (const size of ICON_SIZES) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
      );
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      await page.close();
      write(join(hicolor, `${size}x${size}/apps/corvane.png`), png);
    }
  } finally {
    await browser.close();
  }
}

/** The deployment's website, where it has an https one. */
function websiteOf(env: NodeJS.ProcessEnv): string | undefined {
  const website = env['CORVANE_SERVICE_WEBSITE'] ?? env['CORVANE_SERVICE_API'];
  return website?.startsWith('https://') ? website : undefined;
}

function control(version: string, maintainer: string, root: string, env: NodeJS.ProcessEnv) {
  const website = websiteOf(env);
  return `${[
    'Package: corvane',
    `Version: ${version}`,
    'Architecture: amd64',
    `Maintainer: ${maintainer}`,
    `Installed-Size: ${installedSizeKiB(root)}`,
    `Depends: ${DEPENDS}`,
    'Section: net',
    'Priority: optional',
    ...(website ? [`Homepage: ${website}`] : []),
    'Description: one-button VPN client',
    ' Corvane connects this computer to a Shadowsocks VPN server with one button.',
    ' Its tunnel service (corvane-tunneld) routes every program through the VPN and',
    ' holds a kill switch while connected; members of the group "corvane" may use',
    ' it. Without it, programs set to use the local SOCKS5 proxy are protected.',
  ].join('\n')}\n`;
}

/** Debian's Installed-Size: KiB of the files, each rounded up to a whole KiB. */
function installedSizeKiB(root: string): number {
  return filesUnder(root)
    .filter((file) => !relative(root, file).startsWith('DEBIAN'))
    .reduce((sum, file) => sum + Math.ceil(statSync(file).size / 1024), 0);
}

function md5sums(root: string): string {
  return filesUnder(root)
    .filter((file) => !relative(root, file).startsWith('DEBIAN'))
    .map((file) => {
      const hash = createHash('md5').update(readFileSync(file)).digest('hex');
      return `${hash}  ${relative(root, file)}\n`;
    })
    .join('');
}

function changelog(version: string, maintainer: string, date: Date): string {
  return `corvane (${version}) unstable; urgency=medium

  * Corvane ${version}.

 -- ${maintainer}  ${rfc2822(date)}
`;
}

function rfc2822(date: Date): string {
  // "Thu, 24 Dec 2026 14:00:00 +0000"
  return date.toUTCString().replace('GMT', '+0000');
}

/** The date of the checkout's last commit, so that a rebuild gives the same package. */
function releaseDate(): Date {
  try {
    const seconds = execFileSync('git', ['log', '-1', '--format=%ct'], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
    }).trim();
    if (/^\d+$/.test(seconds)) return new Date(Number(seconds) * 1000);
  } catch {
    // Not a git checkout: the time of the build.
  }
  return new Date(Math.floor(Date.now() / 1000) * 1000);
}

function stripSourceMapComment(file: string): void {
  const text = readFileSync(file, 'utf8').replace(/\n\/\/# sourceMappingURL=\S+\s*$/, '\n');
  writeFileSync(file, text);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

function write(file: string, content: string | Buffer, mode = 0o644): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o755 });
  writeFileSync(file, content);
  chmodSync(file, mode);
}

function writeGzip(file: string, content: string | Buffer): void {
  // No name and no time in the header (gzip -9n), as Debian wants.
  write(file, gzipSync(content, { level: 9 }));
}

function install(from: string, to: string, mode = 0o644): void {
  mkdirSync(dirname(to), { recursive: true, mode: 0o755 });
  copyFileSync(from, to);
  chmodSync(to, mode);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const built = await buildPackage();
  console.log(
    `Wrote ${relative(process.cwd(), built.deb)}${built.demo ? ' (a demo: no CORVANE_SERVICE_API was set)' : ''}`,
  );
}
