/*
 * Checks which source DesktopTexts takes a text from and when it writes the kept file. Each test
 * gets a fresh folder that is the state folder and also holds a small English catalogue under
 * dist, while a plain function plays the page. The constructor reads both files once, so a test
 * that needs kept texts writes them before it calls texts().
 */
import { readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test_fixtures.ts';
import { DESKTOP_TEXT_KEYS, DesktopTexts, TEXTS_FILE } from './desktop_texts.ts';

let temp: ReturnType<typeof tempDir>;
let kept: string;
beforeEach(() => {
  temp = tempDir('corvane-texts-');
  mkdirSync(join(temp.path, 'dist', 'messages'), { recursive: true });
  writeFileSync(
    join(temp.path, 'dist', 'messages', 'en.json'),
    JSON.stringify({ quit: 'Quit', 'tray-mode-socks': 'Proxy at {proxyAddress} ({proxyAddress})' }),
  );
  kept = join(temp.path, TEXTS_FILE);
});
afterEach(() => temp.remove());

const texts = (ask: (keys: string[]) => Promise<Record<string, string> | null>) =>
  new DesktopTexts(temp.path, join(temp.path, 'dist'), ask);

describe('the desktop texts', () => {
  it('asks the page for every key, keeps a changed answer 0600, and a same one as it is', async () => {
    const asked: string[][] = [];
    const answer = { quit: 'Beenden' };
    // The same object answers both calls. After the first refresh it has replaced the texts
    // wholly, so the 15 keys it lacks are undefined on both sides and the second comparison finds
    // no change.
    const made = texts(async (keys) => (asked.push(keys), answer));
    expect(await made.refresh()).toBe('changed');
    expect(asked).toEqual([[...DESKTOP_TEXT_KEYS]]);
    expect(made.text('quit')).toBe('Beenden');
    expect(JSON.parse(readFileSync(kept, 'utf8'))).toEqual({ quit: 'Beenden' });
    // The mode also carries the file type bits, so it is masked down to the permissions.
    expect(statSync(kept).mode & 0o777).toBe(0o600);
    // A marker that is not JSON: any rewrite by the second refresh would replace it.
    writeFileSync(kept, 'untouched');
    expect(await made.refresh()).toBe('same');
    expect(readFileSync(kept, 'utf8')).toBe('untouched');
  });

  it('says when the page gave nothing, and keeps what it had', async () => {
    const made = texts(async () => null);
    expect(await made.refresh()).toBe('no answer');
    expect(made.text('quit')).toBe('Quit');
  });

  it('fills in every placeholder, and shows the key of a text it never had', () => {
    const made = texts(async () => null);
    expect(made.text('tray-mode-socks', { proxyAddress: '127.0.0.1:1080' })).toBe(
      'Proxy at 127.0.0.1:1080 (127.0.0.1:1080)',
    );
    expect(made.text('tray-open')).toBe('tray-open');
  });

  it.each([
    ['a list', '["Beenden"]'],
    ['null', 'null'],
    ['a text', '"Beenden"'],
    ['no JSON', '{"quit":'],
  ])('takes no kept texts from a file holding %s', (_case, content) => {
    // For each of these contents readTexts gives undefined, and spreading undefined adds nothing,
    // so English stays.
    writeFileSync(kept, content);
    expect(texts(async () => null).text('quit')).toBe('Quit');
  });

  it('takes the kept texts over English, but no value that is not text', () => {
    // The number 7 is dropped while reading, and the English catalogue here has no tray-open
    // either, so the key itself is shown.
    writeFileSync(kept, JSON.stringify({ quit: 'Beenden', 'tray-open': 7 }));
    const made = texts(async () => null);
    expect(made.text('quit')).toBe('Beenden');
    expect(made.text('tray-open')).toBe('tray-open');
  });
});
