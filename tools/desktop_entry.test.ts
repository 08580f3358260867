/*
 * Checks the generated menu entry and metainfo against the real message catalogues, first as text,
 * then with the tools and the window that use them. The catalogues are read once and shared by the
 * suites; one temp folder holds the metainfo file and the browser profile and is removed at the
 * end. The last suite opens the app window on a private X server and compares its class with the
 * entry's; it is skipped where no Chromium is found.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from '../host/chromium.ts';
import { tempDir } from '../host/test_fixtures.ts';
import { openAppWindow } from '../host/window.ts';
import {
  APPSTREAM_SCREENSHOT,
  desktopEntry,
  linuxLocales,
  metainfo,
  readCatalogues,
  WM_CLASS,
} from './desktop_entry.ts';

const catalogues = readCatalogues(resolve(import.meta.dirname, '../src/messages'));
const temp = tempDir('corvane-desktop-entry-');
afterAll(() => temp.remove());

describe('Linux locale names of our language ids', () => {
  it.each([
    ['en', []],
    ['de', ['de']],
    ['pt-BR', ['pt_BR']],
    ['zh-CN', ['zh_CN']],
    ['zh-TW', ['zh_TW']],
    ['sr-Latn', ['sr@latin']],
    ['es-419', ['es']],
    ['no', ['nb', 'no']],
  ])('%s → %j', (id, locales) => {
    // The empty list for "en" means no `key[locale]` line: its text is already the plain `key=`
    // line.
    expect(linuxLocales(id)).toEqual(locales);
  });
});

describe('the menu entry', () => {
  it('refuses a catalogue that lacks one of its texts, rather than ship English there', () => {
    // The text objects are copied as well as the map; otherwise the delete below would take the
    // key out of the catalogues that later tests read.
    const partial = new Map([...catalogues].map(([id, texts]) => [id, { ...texts }]));
    delete (partial.get('de') as Record<string, string>)['desktop-entry-comment'];
    expect(() => desktopEntry(partial)).toThrow(
      /de catalogue has no text for "desktop-entry-comment"/,
    );
  });
});

describe('the metainfo of a deployment with a website', () => {
  it('names its homepage and screenshot and passes appstreamcli --pedantic', () => {
    const xml = metainfo({
      catalogues,
      version: '2.0.0',
      date: new Date('2027-01-02T23:30:00Z'),
      licence: 'Apache-2.0',
      developer: 'Example VPN',
      website: 'https://www.example.net/',
    });
    // The slash at the end of `website` is dropped, so the screenshot path below joins with one
    // slash, not two.
    expect(xml).toContain('<url type="homepage">https://www.example.net</url>');
    expect(xml).toContain(
      `<image>https://www.example.net/screenshots/${APPSTREAM_SCREENSHOT}</image>`,
    );
    // The day is cut from the UTC form of the date: 23:30Z stays 2 January even where local time
    // is already the 3rd.
    expect(xml).toContain('<release version="2.0.0" date="2027-01-02"/>');
    const file = join(temp.path, 'app.corvane.corvane.metainfo.xml');
    writeFileSync(file, xml);
    // `--no-net` keeps the validator from fetching the example URLs, which need not exist.
    const run = spawnSync('appstreamcli', ['validate', '--pedantic', '--no-net', file], {
      encoding: 'utf8',
    });
    expect(run.stdout).toContain('Validation was successful');
    expect(run.status).toBe(0);
  });
});

/** A private X server; answers its display and the process. */
async function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  // With `-displayfd 3` Xvfb picks a free display number itself and writes it to descriptor 3, the
  // fourth `stdio` entry.
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '800x600x24'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  // The number may come in pieces, so it counts only once its newline is in: "99\n" gives ":99".
  const display = await new Promise<string>((done, fail) => {
    let text = '';
    (server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) done(`:${text.trim()}`);
    });
    // Once the display is known the promise is settled, so the exit that follows `server.kill()`
    // changes nothing.
    server.once('exit', () => fail(new Error('Xvfb ended before it named its display')));
  });
  return { display, server };
}

function windowClasses(display: string): string[] {
  const env = { ...process.env, DISPLAY: display };
  const tree = execFileSync('xwininfo', ['-root', '-children'], { env, encoding: 'utf8' });
  return [...tree.matchAll(/^\s+(0x[0-9a-f]+)/gm)].flatMap(([, id]) => {
    // `spawnSync` does not throw when xprop fails, so a window that closed since the listing
    // simply yields no class.
    const run = spawnSync('xprop', ['-id', id!, 'WM_CLASS'], { env, encoding: 'utf8' });
    // WM_CLASS holds two strings, instance then class; the second is the one captured.
    const match = /WM_CLASS\(STRING\) = "[^"]*", "([^"]*)"/.exec(run.stdout);
    return match ? [match[1]!] : [];
  });
}

describe.skipIf(!findChromium())('the window the menu entry starts', { timeout: 60_000 }, () => {
  it('has the WM class the entry names (StartupWMClass), so docks match it to the entry', async () => {
    const startupClass = /^StartupWMClass=(.*)$/m.exec(desktopEntry(catalogues))?.[1];
    expect(startupClass).toBe(WM_CLASS);
    const { display, server } = await startXvfb();
    const saved = process.env['DISPLAY'];
    // `openAppWindow` is given no display here, so the private one goes through this process's
    // environment until the `finally` puts the old value back.
    process.env['DISPLAY'] = display;
    try {
      const window = await openAppWindow({
        url: 'data:text/html,<title>Corvane</title>',
        profileDir: join(temp.path, 'profile'),
      });
      try {
        await expect
          .poll(() => windowClasses(display), { timeout: 30_000 })
          .toContain(startupClass);
      } finally {
        // The window closes before the outer `finally` ends the X server it is shown on.
        await window.close();
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", hence the
      // delete.
      if (saved === undefined) delete process.env['DISPLAY'];
      else process.env['DISPLAY'] = saved;
      server.kill();
    }
  });
});
