/*
 * Tests the message checker in three ways: the problems it returns for folders with known defects,
 * its verdict next to the app's own `loadCatalogue` on randomly damaged JSON, and the output and
 * exit code of its command. The tests start from a full set of language files that share the same
 * English texts, then change some of them. They write into a temporary folder made before each
 * test and removed after it.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadCatalogue } from '../src/ui_components/i18n.ts';
import { startStaticServer } from '../test/e2e/static_server.ts';
import { checkMessages, formatProblem, LANGUAGE_IDS, type Problem } from './check_messages.ts';

/**
 * Resolves with stdout and stderr; a non-zero exit rejects with an error that carries `code` and
 * `stderr`, which the failing command test matches on.
 */
const run = promisify(execFile);

/** The texts the package's menu entry needs, which the checker requires. */
const MENU_ENTRY = {
  'desktop-entry-generic-name': 'VPN Client',
  'desktop-entry-comment': 'Protect your connection with one button',
  'connect-button-label': 'Connect',
  'disconnect-button-label': 'Disconnect',
};

/**
 * `about-skerry` holds two `<br>` and two `{closeLink}`, so dropping one of a pair can be tested,
 * while `quit` has neither markup nor placeholders and shows up additions.
 */
const ENGLISH = {
  version: 'Version {appVersion}',
  'server-create-your-own':
    'Don’t have an access key?<br>Create your own at {openLink}our website{closeLink}.',
  'about-skerry':
    'One.<br><br>Read {openSourceLink}our code{closeLink} or {openIssuesLink}report{closeLink}.',
  quit: 'Quit',
  ...MENU_ENTRY,
};

/**
 * Bytes are allowed beside strings for content that is not UTF-8, since a string would be written
 * as UTF-8.
 */
type Files = Record<string, string | Uint8Array>;

/** A complete, consistent catalogue: every language carries the English texts. */
function consistentFiles(): Files {
  return Object.fromEntries(LANGUAGE_IDS.map((id) => [`${id}.json`, JSON.stringify(ENGLISH)]));
}

/**
 * A whole file with one text replaced and the others left English, so a reported problem can come
 * only from that key.
 */
function withText(key: keyof typeof ENGLISH, text: string): string {
  return JSON.stringify({ ...ENGLISH, [key]: text });
}

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'messages-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Writes just the names present in `files`. A test makes a file missing by deleting its entry
 * before this call.
 */
function write(files: Files): void {
  for (const [name, content] of Object.entries(files)) writeFileSync(join(folder, name), content);
}

describe('checkMessages', () => {
  it('accepts a complete, consistent folder, whatever the key order', () => {
    const files = consistentFiles();
    files['fr.json'] = JSON.stringify(Object.fromEntries(Object.entries(ENGLISH).reverse()));
    write(files);
    expect(checkMessages(folder)).toEqual({
      problems: [],
      files: LANGUAGE_IDS.length,
      keys: Object.keys(ENGLISH).length,
    });
  });

  // Each row holds a case name, one edit to a consistent set and the exact problems it must cause.
  // JSON.stringify leaves out a key whose value is undefined, which is how rows make a key
  // missing. In the last row the edit is made to zh-CN.json, yet the problem is reported on
  // zh.json, the file that is held against it.
  it.each<[string, (files: Files) => void, Problem[]]>([
    [
      'a missing key',
      (f) => (f['de.json'] = JSON.stringify({ ...ENGLISH, quit: undefined })),
      [{ file: 'de.json', key: 'quit', message: 'missing key' }],
    ],
    [
      'a text the menu entry is written from, missing in every language',
      (f) => {
        // With the key gone everywhere the languages still agree with one another, so only the
        // list of required menu texts can catch it, and the report names en.json alone.
        for (const name of Object.keys(f)) {
          f[name] = JSON.stringify({ ...ENGLISH, 'desktop-entry-comment': undefined });
        }
      },
      [{ file: 'en.json', key: 'desktop-entry-comment', message: 'missing key (menu entry)' }],
    ],
    [
      'an extra key',
      (f) => (f['da.json'] = JSON.stringify({ ...ENGLISH, 'country-XY': 'X' })),
      [{ file: 'da.json', key: 'country-XY', message: 'key not in en.json' }],
    ],
    [
      'a dropped placeholder',
      (f) => (f['cs.json'] = withText('version', 'Verze')),
      [{ file: 'cs.json', key: 'version', message: 'placeholders differ: missing {appVersion}' }],
    ],
    [
      'a renamed placeholder',
      (f) => (f['fi.json'] = withText('version', 'Versio {appversion}')),
      [
        {
          file: 'fi.json',
          key: 'version',
          message: 'placeholders differ: missing {appVersion}; unexpected {appversion}',
        },
      ],
    ],
    [
      'one of two equal placeholders dropped',
      (f) =>
        (f['el.json'] = withText(
          'about-skerry',
          'Ένα.<br><br>{openSourceLink}Κώδικας{closeLink}, {openIssuesLink}πρόβλημα.',
        )),
      [
        {
          file: 'el.json',
          key: 'about-skerry',
          message: 'placeholders differ: missing {closeLink}',
        },
      ],
    ],
    [
      'extra markup',
      (f) => (f['he.json'] = withText('quit', '<b>יציאה</b>')),
      [{ file: 'he.json', key: 'quit', message: 'markup differs: unexpected <b> </b>' }],
    ],
    [
      'a line break dropped',
      (f) =>
        (f['hi.json'] = withText(
          'about-skerry',
          'एक.<br>{openSourceLink}कोड{closeLink} {openIssuesLink}समस्या{closeLink}.',
        )),
      [{ file: 'hi.json', key: 'about-skerry', message: 'markup differs: missing <br>' }],
    ],
    [
      'a line break written another way',
      (f) =>
        (f['ca.json'] = withText(
          'server-create-your-own',
          'Cap clau?<br/>Creeu-ne una a {openLink}web{closeLink}.',
        )),
      [
        {
          file: 'ca.json',
          key: 'server-create-your-own',
          message: 'markup differs: missing <br>; unexpected <br/>',
        },
      ],
    ],
    [
      'a value that is not a string',
      (f) => (f['bg.json'] = JSON.stringify({ ...ENGLISH, quit: ['Изход'] })),
      [{ file: 'bg.json', key: 'quit', message: 'value is not a string but an array' }],
    ],
    [
      'a file that is not an object',
      (f) => (f['fa.json'] = JSON.stringify(['خروج'])),
      [{ file: 'fa.json', message: 'not a JSON object' }],
    ],
    [
      'a missing file',
      (f) => delete f['sr-Latn.json'],
      [{ file: 'sr-Latn.json', message: 'missing file' }],
    ],
    [
      'a file for an unknown language',
      (f) => (f['pt.json'] = JSON.stringify(ENGLISH)),
      [{ file: 'pt.json', message: 'unexpected file' }],
    ],
    [
      'zh differing from zh-CN',
      (f) => (f['zh-CN.json'] = withText('quit', '退出')),
      [{ file: 'zh.json', key: 'quit', message: 'differs from zh-CN.json' }],
    ],
  ])('reports %s', (_name, mutate, expected) => {
    const files = consistentFiles();
    // Runs before `write`, because a deleted entry must never reach the folder. What the edit
    // returns is ignored.
    mutate(files);
    write(files);
    expect(checkMessages(folder).problems).toEqual(expected);
  });

  it.each([
    ['a trailing comma', '{"quit": "Quit",}'],
    ['a control character between entries', '{"quit": "Quit",\u0001"version": "1"}'],
    ['a byte-order mark inside the object', '{\ufeff"quit": "Quit"}'],
    ['an empty file', ''],
  ])('reports bad JSON: %s', (_name, content) => {
    write({ ...consistentFiles(), 'ar.json': content });
    const { problems } = checkMessages(folder);
    // One problem for the whole file: text that cannot be parsed is not also reported for each key
    // it lacks.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatchObject({
      file: 'ar.json',
      message: expect.stringMatching(/^not valid JSON/),
    });
  });

  it('reads raw line feeds and a leading byte-order mark as the app does', () => {
    const files = consistentFiles();
    // JSON.parse alone refuses a leading byte-order mark and a raw line feed inside a string.
    // Neither this file nor sv.json appears in the expected list, so both must be accepted.
    files['fi.json'] = `\ufeff${JSON.stringify({ ...ENGLISH, quit: 'Lopeta' })}`;
    // withText escapes the line feed; put it back raw, as a translator's editor writes it.
    files['sv.json'] = withText('version', 'Version\n{appVersion}').replace('\\n', '\n');
    files['lt.json'] = withText('version', 'Versija {app\nVersion}').replace('\\n', '\n');
    write(files);
    // The line feed is part of the text the app shows, so a placeholder it splits is lost.
    expect(checkMessages(folder).problems).toEqual([
      { file: 'lt.json', key: 'version', message: 'placeholders differ: missing {appVersion}' },
    ]);
  });

  it('reports a file that is not UTF-8, which the app would show garbled', () => {
    // In Latin-1 "å" is the single byte 0xE5. UTF-8 takes that as the start of a three-byte
    // sequence, but the closing quote follows it, so decoding fails.
    const latin1 = Buffer.from(JSON.stringify({ ...ENGLISH, quit: 'Avsluta på' }), 'latin1');
    write({ ...consistentFiles(), 'sv.json': latin1 });
    expect(checkMessages(folder).problems).toEqual([
      { file: 'sv.json', message: 'not valid UTF-8' },
    ]);
  });

  it('reports every offending key of every file', () => {
    const files = consistentFiles();
    // Lacks two English keys and drops a placeholder, while the translated `quit` causes nothing.
    // The expected order puts a file's missing keys before its differing texts, although `version`
    // comes first in ENGLISH.
    files['de.json'] = JSON.stringify({ ...MENU_ENTRY, version: 'Version', quit: 'Beenden' });
    files['fr.json'] = withText('quit', 'Quitter {serverName}');
    write(files);
    expect(checkMessages(folder).problems.map(formatProblem)).toEqual([
      'de.json "server-create-your-own": missing key',
      'de.json "about-skerry": missing key',
      'de.json "version": placeholders differ: missing {appVersion}',
      'fr.json "quit": placeholders differ: unexpected {serverName}',
    ]);
  });

  it('compares nothing else when en.json is unreadable', () => {
    // An empty de.json would be reported for every key if it were compared, so its absence from
    // the result shows that the comparison was skipped.
    write({ ...consistentFiles(), 'en.json': '{', 'de.json': '{}' });
    expect(checkMessages(folder).problems.map((p) => p.file)).toEqual(['en.json']);
  });
});

describe('checkMessages and the app reading the same file', () => {
  // No markup or placeholders, so an edit inside a text cannot change what the texts are compared on.
  const PLAIN = { close: 'Close', quit: 'Quit', 'feedback-input': 'Your feedback' };
  /** Characters whose place decides whether a catalogue still reads: JSON syntax, escapes, controls. */
  const INSERTS = [
    '\n',
    '\r',
    '\t',
    '\u0001',
    '\u001f',
    '\ufeff',
    '"',
    '\\',
    ',',
    ':',
    ' ',
    'u',
    'x',
  ];
  // Generates one to three insertions and applies them in turn, each to the result of the one
  // before, so a later one can land beside or inside an earlier one's surroundings.
  const mutated = fc
    .array(fc.record({ at: fc.nat(), text: fc.constantFrom(...INSERTS) }), {
      minLength: 1,
      maxLength: 3,
    })
    .map((edits) => {
      let text = JSON.stringify(PLAIN, null, 2);
      for (const { at, text: insert } of edits) {
        // The `+ 1` lets an insertion fall after the last character as well as before the first:
        // for a text of 10 characters positions run from 0 to 10, and an `at` of 11 wraps to 0.
        const position = at % (text.length + 1);
        text = text.slice(0, position) + insert + text.slice(position);
      }
      return text;
    });

  /**
   * The page's fetch decodes a body as browsers do: UTF-8 with one leading byte-order mark
   * dropped. Node's fetch drops every leading mark, so a file starting with two would read
   * here and not in the page; the app's reader is given the browser's decoding instead.
   */
  function decodeAsBrowsersDo(): void {
    // Kept before the stub is set; calling the global `fetch` inside the stub would call the stub
    // itself without end.
    const nodeFetch = globalThis.fetch;
    vi.stubGlobal('fetch', async (input: string | URL | Request) => {
      const response = await nodeFetch(input);
      const text = new TextDecoder('utf-8').decode(await response.arrayBuffer());
      // Not a new Response: reading its body would go through Node's decoding again.
      return { ok: response.ok, status: response.status, text: () => Promise.resolve(text) };
    });
  }

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('accepts a file exactly when the app reads every English key from it', async () => {
    decodeAsBrowsersDo();
    // The server's root is the parent folder, so the app's reader goes through the server while
    // the checker reads this subfolder directly.
    const messages = join(folder, 'messages');
    mkdirSync(messages);
    for (const id of LANGUAGE_IDS)
      writeFileSync(join(messages, `${id}.json`), JSON.stringify(PLAIN));
    const server = await startStaticServer({ root: folder });
    try {
      await fc.assert(
        fc.asyncProperty(mutated, async (content) => {
          writeFileSync(join(messages, 'de.json'), content);
          // PLAIN has none of the required menu entry texts, so en.json has problems of its own in
          // every round; only those of the damaged file count here.
          const problems = checkMessages(messages).problems.filter((p) => p.file === 'de.json');
          const app = await loadCatalogue(`${server.url}/`, 'de').catch(() => undefined);
          // Three outcomes are possible. If the app cannot read the file, the checker must give
          // exactly one problem, about the file as a whole. If the app reads the same keys, there
          // must be none, even when a text changed, as with "Cxlose". If the keys differ, as when
          // `quit` becomes `quxit`, at least one is required.
          if (app === undefined) {
            expect(problems).toEqual([
              {
                file: 'de.json',
                message: expect.stringMatching(/^not (valid JSON|a JSON object)/),
              },
            ]);
          } else if (sameKeys(Object.keys(app), Object.keys(PLAIN))) {
            expect(problems).toEqual([]);
          } else {
            expect(problems).not.toEqual([]);
          }
        }),
        { numRuns: 300 },
      );
    } finally {
      await server.stop();
    }
    // 300 rounds of writing, checking and fetching 43 files: a second alone, more under load.
  }, 30_000);

  // Compares keys regardless of order, sorting copies because `sort` reorders an array in place.
  function sameKeys(a: string[], b: string[]): boolean {
    return a.length === b.length && [...a].sort().join('\0') === [...b].sort().join('\0');
  }
});

describe('check_messages command', () => {
  // Runs the script in a process of its own with the same Node binary. The working directory is
  // the repository root, from which both `tsx` and the relative script path are resolved.
  const command = (dir: string) =>
    run(process.execPath, ['--import', 'tsx', 'tools/check_messages.ts', dir], {
      cwd: join(import.meta.dirname, '..'),
    });

  it('prints one summary line and exits 0 for a consistent folder', async () => {
    write(consistentFiles());
    const { stdout } = await command(folder);
    // The file count is written out, so adding or removing a language means changing it here too,
    // while the key count follows ENGLISH, now 8.
    expect(stdout).toBe(
      `messages: 43 files, ${Object.keys(ENGLISH).length} keys each, all consistent\n`,
    );
  });

  it('prints each problem on its own line and exits 1', async () => {
    const files = consistentFiles();
    delete files['km.json'];
    files['no.json'] = withText('version', 'Versjon');
    write(files);
    // A folder counts as an unexpected entry too, which makes three problems with the deleted
    // km.json and the placeholder missing from no.json.
    mkdirSync(join(folder, 'old'));
    await expect(command(folder)).rejects.toMatchObject({
      code: 1,
      stderr: [
        'old: unexpected file',
        'km.json: missing file',
        'no.json "version": placeholders differ: missing {appVersion}',
        `messages: 3 problem(s) in ${folder}`,
        '',
      ].join('\n'),
    });
  });
});
