/*
 * Pins down how a language is chosen and how its texts are read and looked up. The matcher cases
 * run against the ids of the real language table, in table order, so changing that table can
 * change their answers. The choice of language is tested above the matcher, with the query string
 * passed in and, for the preference cases, a stubbed navigator. The lookup cases share one
 * catalogue that goes through the parser first, while the parser has cases of its own for raw line
 * feeds, non-string values and files it refuses.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  chooseLanguage,
  DEFAULT_LANGUAGE,
  LANGUAGES_AVAILABLE,
  languageDirection,
  makeLocalize,
  messagesPath,
  parseCatalogue,
  SkerryI18n,
} from './i18n.ts';

const IDS = LANGUAGES_AVAILABLE.map((entry) => entry.id);

describe('getBestMatchingLanguage', () => {
  // The rows reach their answers by different routes. 'es-MX' gets 'es-419' without a parse, since
  // just one shipped id starts with 'es'. 'zh-HK' has three candidates, so it is maximized to
  // script Hant, which 'zh-TW' alone shares. 'iw' starts no shipped id, but parsing turns it into
  // 'he'. 'not a tag!' makes the parse fail, and the next preference is tried.
  it.each([
    [['en-US'], 'en'],
    [['en-GB'], 'en'],
    [['de-AT', 'en'], 'de'],
    [['zh-Hant-HK'], 'zh-TW'],
    [['zh-HK'], 'zh-TW'],
    [['zh-TW'], 'zh-TW'],
    [['zh-CN'], 'zh-CN'],
    [['zh'], 'zh'],
    // No id in the wanted script: the first of the language.
    [['zh-Latn'], 'zh'],
    [['ZH-cn'], 'zh-CN'],
    [['pt-PT'], 'pt-BR'],
    [['pt'], 'pt-BR'],
    [['es-MX'], 'es-419'],
    [['es-ES'], 'es-419'],
    [['sr-Latn-RS'], 'sr-Latn'],
    [['sr-RS'], 'sr'],
    [['sr-Cyrl'], 'sr'],
    [['nb'], 'no'],
    [['nb-NO'], 'no'],
    [['nn'], 'no'],
    [['fil-PH'], 'fil'],
    [['tl'], 'fil'],
    [['he-IL'], 'he'],
    [['iw'], 'he'],
    [['ar-EG'], 'ar'],
    [['xx-unknown', 'fr-CA'], 'fr'],
    [['not a tag!', 'ja'], 'ja'],
  ])('%j chooses %s', (preferences, expected) => {
    expect(SkerryI18n.getBestMatchingLanguage(IDS, preferences)).toBe(expected);
  });

  // The empty list in the first row is an explicit argument, so the browser's own preferences are
  // not read in its place.
  it.each([[[]], [['sw-KE']], [['gd', 'cy']]])('%j fits nothing', (preferences) => {
    expect(SkerryI18n.getBestMatchingLanguage(IDS, preferences)).toBeUndefined();
  });

  // Only ids of the wanted language are parsed: each must be found by its language.
  it.each(IDS)('finds %s from its full tag', (id) => {
    // 'zh-TW', for example, becomes 'zh-Hant-TW', which no longer equals the id, so the match has
    // to come from the language subtag.
    const full = new Intl.Locale(id).maximize().toString();
    expect(SkerryI18n.getBestMatchingLanguage([id], [full])).toBe(id);
  });

  it('only answers ids it was given', () => {
    expect(SkerryI18n.getBestMatchingLanguage(['en', 'de'], ['zh-HK', 'fr'])).toBeUndefined();
  });
});

describe('language table', () => {
  it('has the 43 languages, right-to-left exactly for ar, fa, he and ur', () => {
    // Adding or dropping a language means changing this number; the set's size below catches an id
    // listed twice.
    expect(IDS).toHaveLength(43);
    expect(new Set(IDS).size).toBe(43);
    expect(LANGUAGES_AVAILABLE.filter((e) => e.dir === 'rtl').map((e) => e.id)).toEqual([
      'ar',
      'fa',
      'he',
      'ur',
    ]);
    // The matcher settles ties by table order, so the order is part of the behaviour; 'ko' stands
    // before 'km', against the alphabet.
    expect(IDS.indexOf('ko')).toBe(IDS.indexOf('km') - 1);
  });

  it('lets a ?lang= query choose, and falls back to English', () => {
    expect(chooseLanguage('?lang=ar')).toEqual({ id: 'ar', dir: 'rtl' });
    // Case is ignored in the comparison, but the answer carries the table's own spelling, which
    // the file path is built from.
    expect(chooseLanguage('?lang=PT-br').id).toBe('pt-BR');
    expect(chooseLanguage('?lang=klingon').id).toBe(DEFAULT_LANGUAGE);
  });

  it.each([
    ['the first preference that fits', { languages: ['xx', 'de-AT', 'fr'], language: 'ja' }, 'de'],
    ['the single language when no list is given', { languages: [], language: 'fr-CA' }, 'fr'],
    ['English when the browser names none', { languages: undefined, language: '' }, 'en'],
    ['English without a navigator', undefined, 'en'],
  ])('without a ?lang= query chooses %s', (_, navigator, expected) => {
    vi.stubGlobal('navigator', navigator);
    // Unstubbing in the finally block keeps a failed expectation from leaving the fake navigator
    // to later tests.
    try {
      expect(chooseLanguage('').id).toBe(expected);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ['ar', 'rtl'],
    ['ur', 'rtl'],
    ['en', 'ltr'],
    ['klingon', 'ltr'],
  ])('reads %s %s', (id, dir) => {
    expect(languageDirection(id)).toBe(dir);
  });

  // The root folder is simply put in front, so it must bring its own trailing slash; an empty one
  // gives a relative path.
  it('builds file paths from the root folder', () => {
    expect(messagesPath('/app/', 'sr-Latn')).toBe('/app/messages/sr-Latn.json');
    expect(messagesPath('', 'en')).toBe('messages/en.json');
  });
});

describe('localize', () => {
  const localize = makeLocalize(
    parseCatalogue(
      JSON.stringify({
        version: 'Version {appVersion}',
        link: 'Read {openLink}the <b>terms</b>{closeLink} {unknown}',
        twice: '{n} and {n}',
        dollars: 'Cost: {price}',
      }),
    ),
  );

  it('fills placeholders and leaves markup and unknown placeholders literal', () => {
    expect(localize('version', 'appVersion', '1.6.4')).toBe('Version 1.6.4');
    expect(localize('link', 'openLink', '<a>', 'closeLink', '</a>')).toBe(
      'Read <a>the <b>terms</b></a> {unknown}',
    );
    expect(localize('twice', 'n', '1')).toBe('1 and 1');
    // In a replacement string '$&' would expand to the matched placeholder; the value comes from a
    // replacer function, so it goes in verbatim.
    expect(localize('dollars', 'price', '$& $1')).toBe('Cost: $& $1');
    expect(localize('version')).toBe('Version {appVersion}');
  });

  // In the first row, filling name by name would turn '{n}' into '{price}' and then into '5'.
  it.each([
    [
      'a value that spells a later placeholder stays text',
      ['n', '{price}', 'price', '5'],
      '{price} and {price}',
    ],
    ['a name given twice takes its first value', ['n', '1', 'n', '2'], '1 and 1'],
  ])('fills the text in one pass: %s', (_, pairs, expected) => {
    expect(localize('twice', ...pairs)).toBe(expected);
  });

  it('yields the key itself for a key the file lacks, including inherited names', () => {
    // The lookup asks for own properties, so names found on every ordinary object count as missing
    // too.
    expect(localize('country-NL')).toBe('country-NL');
    expect(localize('toString')).toBe('toString');
    expect(localize('__proto__')).toBe('__proto__');
  });
});

describe('parseCatalogue', () => {
  it('keeps raw line feeds inside strings', () => {
    // Strict JSON refuses this text, so it is parsed a second time with control characters escaped
    // inside strings. The line feeds and the tab between entries are ordinary JSON whitespace and
    // stay untouched.
    const catalogue = parseCatalogue(
      '{\n  "about": "one\n\ntwo",\t"tab": "a\\nb",\n "quote": "say \\"hi\n\\" \u0001"\n}',
    );
    expect(catalogue['about']).toBe('one\n\ntwo');
    expect(catalogue['tab']).toBe('a\nb');
    // An escaped quote does not end the string; other control characters are kept too.
    expect(catalogue['quote']).toBe('say "hi\n" \u0001');
  });

  it('leaves out values that are not strings and names each to the caller', () => {
    const ignored: unknown[] = [];
    const catalogue = parseCatalogue('{"quit": ["Quit"], "close": "Close", "n": 1}', (...entry) =>
      ignored.push(entry),
    );
    expect(catalogue).toEqual({ close: 'Close' });
    expect(ignored).toEqual([
      ['quit', ['Quit']],
      ['n', 1],
    ]);
  });

  it('refuses a file that is not an object', () => {
    for (const text of ['["a"]', '"text"', '1', 'null']) {
      expect(() => parseCatalogue(text), text).toThrow(TypeError);
    }
    // An unclosed brace fails the second, escaped parse as well, and that error reaches the
    // caller.
    expect(() => parseCatalogue('{')).toThrow(SyntaxError);
  });
});
