/**
 * The Debian package as people get it: built by `npm run package`'s code for a
 * deployment (a service API and a Sentry receiver started here, on free ports), checked
 * by lintian, and unpacked with dpkg-deb into a folder outside the checkout. There the
 * unpacked launcher runs as an unprivileged user with a home of its own and a headless
 * window, and a connect and disconnect work in SOCKS mode with the package's files alone.
 * Never installed on this machine, and the tunnel service is not started.
 */
import { expect, test } from '@playwright/test';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { start as startReceiver, type SentryReceiver } from '../../dev/sentry_receiver.ts';
import { start as startService, type RunningService } from '../../dev/service.ts';
import { startSsServer, type SsServer } from '../../dev/ss_server.ts';
import { findChromium } from '../../host/chromium.ts';
import {
  descendantsOf,
  downloadThroughSocks,
  freePort,
  isProcessAlive,
  startFileServer,
  tempDir,
  type FileServer,
} from '../../host/test_fixtures.ts';
import { node18Root, underNode18 } from '../../tools/node18.ts';
import { buildPackage, ICON_SIZES, LIB, METAINFO, UNIT_DIR, UNITS } from '../../tools/package.ts';
import { attachToAppWindow, headlessChromiumWrapper } from './app_window.ts';
import { HomePage } from './pages/home_page.ts';

/**
 * Used as both uid and gid. The check of ss-local's `Uid:` line further down spells the number out
 * again, so the two must change together.
 */
const NOBODY = 65534;

// The tests share one built and unpacked package. Serial mode keeps them in order in one worker,
// and skips the rest after a failure.
test.describe.configure({ mode: 'serial' });

let temp: ReturnType<typeof tempDir>;
let deb: string;
let unpacked: string;
let ssServer: SsServer;
let service: RunningService;
let receiver: SentryReceiver;

test.beforeAll(async () => {
  // Called inside the hook, this extends the hook's own time limit, not that of the tests.
  test.setTimeout(120_000);
  temp = tempDir('corvane-e2e-package-');
  // Others (the unprivileged user) walk into this folder.
  chmodSync(temp.path, 0o755);
  // The servers start before the build because their ports are chosen at start and their addresses
  // go into the package.
  ssServer = await startSsServer();
  receiver = await startReceiver({ host: '127.0.0.1', port: 0, log: false });
  // The service gets the access key of the ss-server started above, so the connect test has a real
  // server to send its download through.
  service = await startService({ host: '127.0.0.1', port: 0, key: () => ssServer.accessKey });
  ({ deb } = await buildPackage({
    outDir: join(temp.path, 'out'),
    env: {
      CORVANE_SERVICE_API: service.url,
      CORVANE_SENTRY_DSN: receiver.dsn('1', 'pagekey'),
      CORVANE_NATIVE_SENTRY_DSN: receiver.dsn('2', 'nativekey'),
    },
  }));
  unpacked = join(temp.path, 'root');
  // `-x` only extracts the file tree: no maintainer script runs and dpkg's database stays as it
  // is.
  execFileSync('dpkg-deb', ['-x', deb, unpacked]);
});

test.afterAll(async () => {
  // `allSettled` waits for each stop even if another rejects, so the folder is still removed. The
  // optional calls cover a set-up that failed before everything was assigned.
  await Promise.allSettled([ssServer?.stop(), service?.stop(), receiver?.stop()]);
  temp?.remove();
});

test('the package is named after the version and holds the app in the usual places', () => {
  // The path is relative, here and in later tests, so the run has to start in the repository's
  // root.
  const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
  expect(deb.endsWith(`/corvane_${version}_amd64.deb`)).toBe(true);
  const listing = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8' });
  // A listing line holds mode, owner, size, date, time and path. Dropping the first five fields
  // leaves the path, joined again in case it contains spaces.
  const paths = listing.split('\n').map((line) => line.split(/\s+/).slice(5).join(' '));
  const expected = [
    './usr/bin/corvane',
    `./${LIB}/corvane.mjs`,
    `./${LIB}/corvane-host.mjs`,
    `./${LIB}/corvane-tunneld.mjs`,
    `./${LIB}/app/desktop.html`,
    `./${LIB}/app/environment.json`,
    ...UNITS.map((unit) => `./${UNIT_DIR}/${unit}`),
    './usr/share/applications/corvane.desktop',
    `./${METAINFO}`,
    './usr/share/icons/hicolor/scalable/apps/corvane.svg',
    ...ICON_SIZES.map((size) => `./usr/share/icons/hicolor/${size}x${size}/apps/corvane.png`),
    './usr/share/doc/corvane/copyright',
    './usr/share/doc/corvane/changelog.gz',
    './usr/share/man/man1/corvane.1.gz',
    './usr/share/man/man8/corvane-tunneld.8.gz',
  ];
  // Checks containment only, as the package also holds folders and assets with names that vary.
  // What must not be there is checked next.
  expect(paths).toEqual(expect.arrayContaining(expected));
  // Built for a real service: no stand-ins, no TypeScript, no node_modules.
  expect(paths.filter((path) => /demo|node_modules|\.ts$|\.map$/.test(path))).toEqual([]);
  // Files owned by another account would keep that numeric owner once installed. The `trim`
  // removes the final line break, which would otherwise yield an empty line that fails the match.
  for (const line of listing.trim().split('\n')) expect(line).toMatch(/ root\/root /);

  const control = execFileSync('dpkg-deb', ['-f', deb], { encoding: 'utf8' });
  // In Debian's syntax a bar separates alternatives, so it is escaped here like the parentheses.
  // The pattern has no end anchor, so further dependencies may follow.
  expect(control).toMatch(
    /^Depends: nodejs \(>= 18\.19\), chromium \| chromium-browser, shadowsocks-libev, nftables, iproute2, util-linux/m,
  );
  expect(control).toContain(`Version: ${version}`);
  const environment = JSON.parse(
    readFileSync(join(unpacked, LIB, 'app/environment.json'), 'utf8'),
  ) as Record<string, string>;
  // Other keys in the file are ignored. The DSNs belong to the receiver of this very run, so they
  // can only come from the settings passed to the build.
  expect(environment).toMatchObject({
    APP_VERSION: version,
    SENTRY_DSN: receiver.dsn('1', 'pagekey'),
    SENTRY_NATIVE_DSN: receiver.dsn('2', 'nativekey'),
  });
});

test('each icon is a PNG of its size, drawn from the logo', () => {
  for (const size of ICON_SIZES) {
    const png = readFileSync(
      join(unpacked, `usr/share/icons/hicolor/${size}x${size}/apps/corvane.png`),
    );
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // The header chunk follows the 8 signature bytes; after its 4 bytes of length and 4 of type
    // come width at 16 and height at 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
  }
});

test('the menu entry and the AppStream metainfo pass their validators and speak every language', () => {
  const entry = join(unpacked, 'usr/share/applications/corvane.desktop');
  const validated = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' });
  // Stricter than the exit status, since the validator can print hints and warnings and still
  // succeed. A validator that is not installed fails here too: its streams are null and the text
  // becomes `nullnull`.
  expect(`${validated.stdout}${validated.stderr}`).toBe('');
  expect(validated.status).toBe(0);
  const lines = readFileSync(entry, 'utf8').split('\n');
  for (const line of [
    'Name=Corvane',
    'Icon=corvane',
    'Exec=corvane',
    'Categories=Network;',
    'StartupWMClass=Corvane',
    'Actions=connect;disconnect;',
    'Exec=corvane connect',
    'Exec=corvane disconnect',
    'GenericName=VPN Client',
    'GenericName[de]=VPN-Client',
    'Comment[pt_BR]=Proteja sua conexão com um só botão',
    'Comment[sr@latin]=Zaštitite svoju vezu jednim dugmetom',
    'Comment[es]=Protege tu conexión con un solo botón',
    'Comment[nb]=Beskytt tilkoblingen din med én knapp',
    'Comment[no]=Beskytt tilkoblingen din med én knapp',
    'Comment[zh_TW]=一鍵保護您的連線',
  ]) {
    expect(lines).toContain(line);
  }
  // Each language's generic name, comment and both actions' names: 43 catalogues, "en"
  // unmarked, Norwegian under two names.
  for (const key of ['GenericName', 'Comment', 'Name']) {
    const translated = lines.filter((line) => line.startsWith(`${key}[`));
    // `Name` counts double because each of the two actions has its own, which makes 86 lines.
    // `GenericName[` is not counted among them, as the prefix must begin the line.
    expect(translated).toHaveLength(key === 'Name' ? 2 * 43 : 43);
  }
  // Desktop files write a locale as `pt_BR` or `sr@latin`. A key with a hyphenated language tag
  // would match no desktop's locale, so the translation would never be shown.
  expect(lines.filter((line) => /^\w+\[(es-419|pt-BR|sr-Latn|zh-CN)\]/.test(line))).toEqual([]);

  const file = join(unpacked, METAINFO);
  expect(METAINFO).toBe('usr/share/metainfo/app.corvane.corvane.metainfo.xml');
  // `--no-net` keeps the validator from looking up web addresses, so the result does not depend on
  // a network.
  const checked = spawnSync('appstreamcli', ['validate', '--pedantic', '--no-net', file], {
    encoding: 'utf8',
  });
  expect(checked.stdout).toContain('Validation was successful');
  expect(checked.status).toBe(0);
  const xml = readFileSync(file, 'utf8');
  const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
  const seconds = execFileSync('git', ['log', '-1', '--format=%ct'], { encoding: 'utf8' });
  // The release is dated by the last commit, in UTC. Git prints seconds and `Date` takes
  // milliseconds, so 86400 becomes 86400000 and the first ten characters read 1970-01-02.
  const day = new Date(Number(seconds) * 1000).toISOString().slice(0, 10);
  expect(xml).toContain(`<release version="${version}" date="${day}"/>`);
  expect(xml).toContain(
    '<summary xml:lang="de">Schützen Sie Ihre Verbindung mit einem Knopfdruck</summary>',
  );
  expect(xml).toContain('<content_rating type="oars-1.1">');
  expect(xml).toContain('<launchable type="desktop-id">corvane.desktop</launchable>');
  // Built with an http service API and no website: no homepage, no screenshot.
  expect(xml).not.toMatch(/<url|<screenshot/);
});

test('the copyright file parses as DEP-5 and each sample file resolves to its own licences', () => {
  const copyright = join(unpacked, 'usr/share/doc/corvane/copyright');
  const assets = readdirSync(join(unpacked, LIB, 'app/assets'));
  // Part of an asset's name varies with its content, so the font and the button are found by the
  // fixed parts around it.
  const font = assets.find((name) => /^montserrat-latin-400-normal-.*\.woff2$/.test(name));
  const shoelaceButton = assets.find((name) => /^button-.*\.js$/.test(name));
  const samples = {
    font: `${LIB}/app/assets/${font}`,
    host: `${LIB}/corvane-host.mjs`,
    shoelaceButton: `${LIB}/app/assets/${shoelaceButton}`,
    shoelaceIcon: `${LIB}/app/assets/icons/power.svg`,
    launcher: `${LIB}/corvane.mjs`,
    page: `${LIB}/app/desktop.html`,
  };
  // Debian's own Python: python3-debian is not in other builds that may come first on PATH.
  const run = spawnSync(
    '/usr/bin/python3',
    ['tools/copyright_resolve.py', copyright, ...Object.values(samples)],
    { encoding: 'utf8' },
  );
  // Checked before parsing, so that a failure in the script shows its own message instead of a
  // JSON error.
  expect(run.stderr).toBe('');
  const { resolved, holders, standalone } = JSON.parse(run.stdout) as {
    resolved: Record<string, string | null>;
    holders: string[];
    standalone: string[];
  };
  // Sorting makes the order in the file irrelevant: `MIT and Apache-2.0` becomes `Apache-2.0`,
  // `MIT`. A path without a licence gives undefined, which equals none of the expected lists.
  const licenceOf = (path: string) => resolved[path]?.split(' and ').sort();
  expect(licenceOf(samples.font)).toEqual(['OFL-1.1']);
  expect(licenceOf(samples.host)).toEqual(['Apache-2.0', 'MIT']);
  expect(licenceOf(samples.shoelaceButton)).toEqual(['MIT']);
  expect(licenceOf(samples.shoelaceIcon)).toEqual(['MIT']);
  // The launcher tells a start that failed on the desktop, through the bundled D-Bus library.
  expect(licenceOf(samples.launcher)).toEqual(['Apache-2.0', 'MIT']);
  expect(licenceOf(samples.page)).toEqual(['Apache-2.0']);
  // The host's paragraph names our holder and those of what it bundles (ws, Sentry).
  const text = readFileSync(copyright, 'utf8');
  // Paragraphs are separated by a blank line, and this picks the one whose `Files` field starts
  // with the host program.
  const hostParagraph = text.split('\n\n').find((p) => p.startsWith(`Files: ${samples.host}`));
  // `[^]*` also crosses line breaks, which a dot would not, and the two alternatives accept the
  // bundled holders in either order.
  expect(hostParagraph).toMatch(
    /Corvane developers[^]*Einar Otto Stangvik[^]*Sentry|Corvane developers[^]*Sentry[^]*Einar Otto Stangvik/,
  );
  // Holders: a year, (c) or ©, and a name; never a sentence of licence text.
  for (const holder of holders) {
    expect(holder).toMatch(/\d{4}|\(c\)|©/i);
    expect(holder).not.toMatch(/\b(holders?|liable|permission|notice)\b/i);
  }
  // Each licence named by a paragraph has its text once, in a paragraph of its own.
  expect(new Set(standalone).size).toBe(standalone.length);
  const named = new Set(
    Object.values(resolved).flatMap((licence) => licence?.split(' and ') ?? []),
  );
  for (const licence of named) expect(standalone).toContain(licence);
  // The bundled packages of the licences page all appear.
  const licences = readFileSync(
    join(unpacked, LIB, 'app/ui_components/licenses/licenses.txt'),
    'utf8',
  );
  const pagePackages = [...licences.matchAll(/^(@?[\w./-]+ \d+\.\d+\.\d+\S*)\nLicense:/gm)].map(
    (match) => match[1],
  );
  // A package counts only if its name and version, such as `name 1.2.3`, are directly followed by
  // a `License:` line. Without this minimum, a changed layout would match nothing and the loop
  // below would pass without checking anything.
  expect(pagePackages.length).toBeGreaterThan(5);
  for (const id of pagePackages) expect(text).toContain(`${id} (`);
});

test('lintian reports no error and no warning', () => {
  // `--fail-on none` keeps findings out of the exit status, so the verdict comes from the lines
  // marked E or W. `--allow-root` permits a run as root.
  const run = spawnSync('lintian', ['--allow-root', '--fail-on', 'none', deb], {
    encoding: 'utf8',
  });
  // Set when lintian could not be started or run to its end. Checked first because stdout is null
  // if it is not installed, and splitting that would hide the cause.
  expect(run.error).toBeUndefined();
  const faults = run.stdout.split('\n').filter((line) => /^[EW]: /.test(line));
  expect(faults).toEqual([]);
});

test('the tunnel service units pass systemd-analyze verify', () => {
  // `command` is built into the shell, so it has to be asked through `sh`.
  const analyzer = spawnSync('sh', ['-c', 'command -v systemd-analyze']).status === 0;
  test.skip(!analyzer, 'systemd-analyze is not installed');
  for (const name of UNITS) {
    const unit = join(unpacked, UNIT_DIR, name);
    // It also opens each man: page of Documentation=, here the package's own.
    const run = spawnSync('systemd-analyze', ['verify', unit], {
      encoding: 'utf8',
      env: { ...process.env, MANPATH: join(unpacked, 'usr/share/man') },
    });
    // Any output fails the test, including a warning that leaves the exit status at 0.
    expect(`${run.stdout}${run.stderr}`.trim()).toBe('');
    expect(run.status).toBe(0);
    const text = readFileSync(unit, 'utf8');
    expect(text).toContain(`ExecStart=/usr/bin/node /${LIB}/corvane-tunneld.mjs`);
    expect(text).toMatch(/^Documentation=man:corvane-tunneld\(8\)( man:corvane\(1\))?$/m);
  }
});

test.describe('the manual pages', () => {
  const pages = [
    ['corvane.1', ['COMMANDS', 'OPTIONS', 'ENVIRONMENT', 'FILES', 'EXIT STATUS', 'SEE ALSO']],
    ['corvane-tunneld.8', ['OPTIONS', 'FILES', 'EXIT STATUS', 'SEE ALSO']],
  ] as const;
  for (const [page, sections] of pages) {
    test(`${page} renders without a warning and has its sections`, () => {
      // The last character of the name is the manual section, so `corvane-tunneld.8` is looked up
      // under `man8`.
      const file = join(unpacked, `usr/share/man/man${page.slice(-1)}/${page}.gz`);
      const run = spawnSync('man', ['--warnings', '-E', 'UTF-8', '-l', file], {
        encoding: 'utf8',
        env: { ...process.env, MANWIDTH: '80', LC_ALL: 'C.UTF-8' },
      });
      expect(run.stderr).toBe('');
      // Bold and underline come as overstrikes on a pipe.
      const pieces = run.stdout.split('\b');
      // An overstruck letter is printed, backed over and printed again. Dropping the last
      // character before each backspace leaves one copy: a bold `NA` splits into `N`, `NA`, `A`,
      // which become an empty piece, `N` and `A`.
      const plain = pieces
        .map((piece, at) => (at < pieces.length - 1 ? piece.slice(0, -1) : piece))
        .join('');
      // Headings start at the left margin and consist of capitals and spaces, so indented text and
      // a header such as `CORVANE(1)` are left out.
      const headings = plain.split('\n').filter((line) => /^[A-Z][A-Z ]+$/.test(line));
      expect(headings).toEqual(expect.arrayContaining(['NAME', 'SYNOPSIS', ...sections]));
    });
  }

  test('corvane(1) names each command and exit status of the command line', () => {
    // This reads the page's source in the checkout, not the packaged copy, which is why the
    // commands are looked for with their `.B` macro.
    const text = readFileSync('packaging/corvane.1', 'utf8');
    for (const command of ['status', 'connect', 'disconnect', 'autostart']) {
      expect(text).toContain(`.B corvane ${command}`);
    }
    expect(text).toContain('0 connected; 3 not connected; 1 an error');
    expect(text).toContain('0, also when already disconnected');
  });

  test('corvane-tunneld(8) describes every option its --help names', () => {
    const help = execFileSync(
      process.execPath,
      [join(unpacked, LIB, 'corvane-tunneld.mjs'), '--help'],
      {
        encoding: 'utf8',
      },
    );
    // The list comes from the unpacked program itself, so an option added to its help but not to
    // the manual fails below.
    const options = [...help.matchAll(/^\s+(--[a-z-]+)/gm)].map((match) => match[1]!);
    expect(options.length).toBeGreaterThan(8);
    // The manual's source writes a literal hyphen as a backslash and a hyphen. Undoing that lets
    // option names be compared as the help prints them.
    const page = readFileSync('packaging/corvane-tunneld.8', 'utf8').replace(/\\-/g, '-');
    for (const option of options) expect(page).toContain(option);
  });
});

test('the unpacked launcher answers --help from outside the checkout', () => {
  // `env` replaces the whole environment, so the launcher gets nothing but PATH from the test run.
  const run = spawnSync(join(unpacked, 'usr/bin/corvane'), ['--help'], {
    cwd: unpacked,
    env: { PATH: process.env['PATH'] },
    encoding: 'utf8',
  });
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
  expect(run.stdout).toContain('usage: corvane');
  // The address was given only to the build and is not in this environment, so the launcher must
  // have it from the package.
  expect(run.stdout).toContain(`Service API: ${service.url}`);
  expect(run.stdout).not.toContain('demo');
});

test.describe('the unpacked launcher tells a mistyped command line in one line, status 2', () => {
  for (const [args, line] of [
    [['stauts'], "corvane: unknown command 'stauts'"],
    [['--bogus'], "corvane: unknown option '--bogus'"],
  ] as const) {
    test(`corvane ${args.join(' ')}`, () => {
      const run = spawnSync(join(unpacked, 'usr/bin/corvane'), args, {
        cwd: unpacked,
        env: { PATH: process.env['PATH'], HOME: temp.path },
        encoding: 'utf8',
      });
      // Compares all of stderr, so a stack trace or one extra line fails as well.
      expect(run.stderr).toBe(`${line}\nTry 'corvane --help'.\n`);
      expect(run.status).toBe(2);
    });
  }
});

test('connects and disconnects in SOCKS mode as an unprivileged user with the unpacked files alone, under Debian 12’s Node 18', async () => {
  test.setTimeout(180_000);
  const node18 = node18Root();
  const home = join(temp.path, 'home');
  // The default place for state under HOME. The session below sets no XDG_STATE_HOME, so the app
  // has to arrive at this folder by itself.
  const state = join(home, '.local', 'state');
  mkdirSync(home, { recursive: true });
  // The folder was made by the test's own user, and the launcher has to write in it. Giving it
  // away takes root rights, as does the switch of user through `setpriv`.
  chownSync(home, NOBODY, NOBODY);
  const wrapper = join(temp.path, 'chromium');
  writeFileSync(wrapper, headlessChromiumWrapper(findChromium()!), { mode: 0o755 });
  const socksPort = await freePort();
  const target: FileServer = await startFileServer(64 * 1024);
  // Without `--clear-groups` the launcher would keep the supplementary groups of the test's user.
  // The closing `--` separates these options from the program to run.
  const asNobody = [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', '--'];
  // Only what a desktop session gives, plus the test's window and SOCKS port.
  const session = {
    PATH: process.env['PATH'],
    HOME: home,
    DISPLAY: process.env['DISPLAY'] || ':99',
    CORVANE_CHROMIUM: wrapper,
    CORVANE_SOCKS_PORT: String(socksPort),
  };
  // Declared outside the `try` so that the clean-up can reach the process and its output after a
  // failure at any point.
  let launcher: ChildProcess | undefined;
  let output = '';
  try {
    launcher = spawn(
      ...underNode18(node18, 'setpriv', [...asNobody, join(unpacked, 'usr/bin/corvane')]),
      {
        cwd: home,
        env: session,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams go into one text that the checks below search. Reading them also keeps a full
    // pipe from blocking the launcher.
    launcher.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    launcher.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));

    const profile = join(state, 'corvane', 'chromium-profile');
    // Chromium writes this file once its debugging port is open; before that there is nothing to
    // attach to.
    await expect
      .poll(() => existsSync(join(profile, 'DevToolsActivePort')), { timeout: 60_000 })
      .toBe(true);
    await expect.poll(() => output, { timeout: 30_000 }).toContain('[host] Page connected');
    const { browser, page } = await attachToAppWindow(profile);
    try {
      const app = new HomePage(page);
      await app.connect();
      await expect(app.status).toHaveText('Connected', { timeout: 20_000 });
      // The page's word is not enough: 64 KiB fetched through the SOCKS port must equal what the
      // file server holds.
      expect(await downloadThroughSocks(socksPort, target.port)).toEqual(target.body);
      expect(service.requests.some((request) => request.path.startsWith('/server'))).toBe(true);

      // Everything runs as the user, and the user's state is in the user's XDG folder.
      const ssLocal = descendantsOf(launcher.pid!).find((pid) =>
        readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('ss-local'),
      );
      expect(ssLocal).toBeDefined();
      // The first number on the `Uid:` line is the real user id.
      expect(readFileSync(`/proc/${ssLocal}/status`, 'utf8')).toMatch(/^Uid:\s+65534\b/m);
      // The launcher and the window host run on Node 18 (Debian's, built on libnode).
      const programs = [launcher.pid!, ...descendantsOf(launcher.pid!)].filter((pid) =>
        /corvane(-host)?\.mjs/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8')),
      );
      // The launcher and the host program, and nothing else that matches. The fixed count also
      // ensures that the loop below has something to check.
      expect(programs).toHaveLength(2);
      for (const pid of programs) {
        // The memory map lists the libraries a process has really loaded, so it shows which Node
        // runs whatever the command line says.
        expect(readFileSync(`/proc/${pid}/maps`, 'utf8')).toContain('libnode.so.108');
      }
      expect(existsSync(join(state, 'corvane', 'instance.lock'))).toBe(true);
      // One per user: a second start raises this one's window and leaves it alone.
      const second = spawnSync(
        ...underNode18(node18, 'setpriv', [...asNobody, join(unpacked, 'usr/bin/corvane')]),
        {
          cwd: home,
          env: session,
          encoding: 'utf8',
          timeout: 30_000,
        },
      );
      expect(second.status).toBe(0);
      expect(second.stdout).toContain('Corvane is already running');
      expect(second.stdout).toContain('its window is brought to the front');
      expect(isProcessAlive(ssLocal)).toBe(true);

      // The menu entry's Disconnect action, as the desktop runs it.
      const entry = readFileSync(join(unpacked, 'usr/share/applications/corvane.desktop'), 'utf8');
      // The lookahead splits before each line that opens with a bracket and consumes nothing, so
      // every section keeps its heading.
      const section = entry
        .split(/^(?=\[)/m)
        .find((part) => part.startsWith('[Desktop Action disconnect]'));
      // If the section or its `Exec` line is absent, this gives undefined and the comparison below
      // fails with a clear message.
      const exec = /^Exec=(.*)$/m.exec(section ?? '')?.[1]?.split(' ');
      expect(exec).toEqual(['corvane', 'disconnect']);
      // The package is not installed, so the bare `corvane` of the entry is run by its path in the
      // unpacked tree.
      const action = spawnSync(
        ...underNode18(node18, 'setpriv', [
          ...asNobody,
          join(unpacked, 'usr/bin', exec![0]!),
          ...exec!.slice(1),
        ]),
        { cwd: home, env: session, encoding: 'utf8', timeout: 30_000 },
      );
      expect(action.stderr).toBe('');
      expect(action.status).toBe(0);
      await expect(app.status).toHaveText('Disconnected', { timeout: 15_000 });
      // The same download that worked before must now fail, which shows that the proxy has stopped
      // serving and not merely that the page says so.
      await expect(downloadThroughSocks(socksPort, target.port)).rejects.toThrow();
    } finally {
      await browser.close();
    }
    // Listed before the signal, because orphaned processes get another parent and could not be
    // found from the launcher afterwards.
    const all = descendantsOf(launcher.pid!);
    // The listener is in place before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((done) => launcher!.once('exit', done));
    launcher.kill('SIGTERM');
    // A logout's SIGTERM is a clean end.
    expect(await exited).toBe(0);
    for (const pid of all) {
      await expect.poll(() => isProcessAlive(pid), { timeout: 10_000 }).toBe(false);
    }
    // Nothing of the checkout was reached: no TypeScript loader, no node_modules.
    expect(output).not.toMatch(/node_modules|tsx|\/work\//);
  } finally {
    // `exitCode` is still null if a check failed while the launcher was running. After a normal
    // end it is a number, and no signal is sent.
    if (launcher && launcher.exitCode === null) launcher.kill('SIGKILL');
    await target.stop();
    await test.info().attach('launcher output', { body: output, contentType: 'text/plain' });
  }
});
