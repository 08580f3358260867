import fc from 'fast-check';
import punycode from 'punycode/punycode.js';
import { describe, expect, it } from 'vitest';
import {
  SIP002_URI,
  parseSip002Quickly,
  parseSip002WithUrl,
  type KeyConfig,
} from './access_key.ts';
import { isPortableHost } from './url_host.ts';
import { VETTED_RANGES, punycodeOf, isVettedAceLabel, vettedHostToAscii } from './vetted_idna.ts';

const VETTED: readonly string[] = VETTED_RANGES.flatMap(([first, last, step = 1]) => {
  const letters: string[] = [];
  for (let code = first; code <= last; code += step) letters.push(String.fromCharCode(code));
  return letters;
});

/** The engine's own URL parser's reading of a host, or undefined when it refuses it. */
function urlHostname(host: string): string | undefined {
  try {
    return new URL(`http://${host}/`).hostname;
  } catch {
    return undefined;
  }
}

// These run in Node and in Chromium (the browser project takes this folder's tests too), so
// each vetted letter is checked against both engines' URL parsers.
describe('the vetted letters', () => {
  it('number as many as the ranges say, each once', () => {
    expect(new Set(VETTED).size).toBe(VETTED.length);
    expect(VETTED.length).toBe(32878);
  });

  it('are each mapped as the URL parser maps them, in any place of a label', () => {
    const wrong: string[] = [];
    for (const letter of VETTED) {
      // First, inside and last in a label; beside capitals; after a digit label, where a
      // right-to-left letter would bring in the bidi rule.
      for (const host of [letter, `a${letter}b.example`, `VPN.${letter}Z`, `7.x${letter}`]) {
        const hostname = urlHostname(host);
        const ours = vettedHostToAscii(host);
        if (ours === undefined || ours !== hostname || !isPortableHost(host, hostname)) {
          wrong.push(`U+${letter.charCodeAt(0).toString(16)} in ${host}: ${ours} ≠ ${hostname}`);
        }
      }
    }
    expect(wrong).toEqual([]);
    // Some 33 000 letters, four names each, through the URL parser: a while under load.
  }, 120_000);

  it('stay as they are next to each other: none is a later part of a composition', () => {
    // The URL parser maps each letter alone and then normalises the label to NFC; letters
    // that map to themselves and never compose leave every label unchanged. NFC joins a
    // character only with one that comes after it in some character's decomposition.
    const later = new Set<string>();
    for (let code = 0; code < 0x30000; code++) {
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const parts = [...String.fromCodePoint(code).normalize('NFD')];
      for (const part of parts.slice(1)) later.add(part);
    }
    expect(VETTED.filter((letter) => later.has(letter))).toEqual([]);
    expect(VETTED.filter((letter) => letter.normalize('NFC') !== letter)).toEqual([]);
  });

  it('are letters, none a mark', () => {
    expect(VETTED.filter((letter) => !/^\p{L}$/u.test(letter))).toEqual([]);
  });
});

describe('punycodeOf', () => {
  const unit = fc.oneof(
    fc.constantFrom(...VETTED),
    fc.constantFrom(...'abcxyz0189-'.split('')),
    fc.integer({ min: 0x80, max: 0xd7ff }).map((code) => String.fromCharCode(code)),
  );

  it('gives the Punycode of the label, as the punycode package does', () => {
    fc.assert(
      fc.property(fc.string({ unit, minLength: 1, maxLength: 30 }), (label) => {
        expect(punycodeOf(label)).toBe(punycode.encode(label));
      }),
      { numRuns: 2000 },
    );
  });

  it('takes ASCII capitals in lower case and reads only the given part of the text', () => {
    expect(punycodeOf('x.BÜcher.y', 2, 8)).toBe(punycode.encode('bÜcher'));
    expect(punycodeOf('x.Bücher.y', 2, 8)).toBe('bcher-kva');
  });
});

function outcome(read: () => KeyConfig | undefined) {
  try {
    const config = read();
    return config && [config.host.data, config.host.isHostname, config.port.data];
  } catch (error) {
    return { failed: (error as Error).name, message: (error as Error).message };
  }
}

describe('vettedHostToAscii', () => {
  it.each([
    ['vpn.bücher.example', 'vpn.xn--bcher-kva.example'],
    ['VPN.Bücher.DE', 'vpn.xn--bcher-kva.de'],
    ['bücher.de1', 'xn--bcher-kva.de1'],
    ['1bücher.de', 'xn--1bcher-4ya.de'],
    ['пример.рф', 'xn--e1afmkfd.xn--p1ai'],
    ['ελλάδα.gr', 'xn--hxakic4aa.gr'],
    ['straße.de', 'xn--strae-oqa.de'],
  ])('writes %s as %s', (host, ascii) => {
    expect(vettedHostToAscii(host)).toBe(ascii);
  });

  it('reads only the given part of a longer text', () => {
    expect(vettedHostToAscii('ss://@Bücher.de:1/', 6, 15)).toBe('xn--bcher-kva.de');
    // The part ends in a label of digits, though the whole text does not.
    expect(vettedHostToAscii('bücher.1.de', 0, 8)).toBeUndefined();
    expect(vettedHostToAscii('bücher.1.de')).toBe('xn--bcher-kva.1.de');
  });

  // Each is left to the URL parser; the key reads (or fails) exactly as the URL reading has it.
  it.each([
    ['a capital outside ASCII', 'Über.de'],
    ['a letter that maps to another', 'µ.de'],
    ['a long s, which maps to "s"', 'ſtraße.de'],
    ['a compatibility letter', 'ǆ.de'],
    ['a Greek letter with oxia, which maps to tonos', '\u1f71.gr'],
    ['a combining mark', 'bu\u0308cher.de'],
    ['a zero-width joiner', 'bü\u200dcher.de'],
    ['a right-to-left letter', 'ü.\u05d0\u05d1'],
    ['an ideographic full stop', 'bücher\u3002de'],
    ['an underscore', 'b_ücher.de'],
    ['a label starting with "-"', '-bücher.de'],
    ['a label ending with "-"', 'bücher-.de'],
    ['"--" in the third and fourth place', 'bü--cher.de'],
    ['an ACE label', 'xn--bcher-kva.bücher'],
    ['an ACE label in capitals', 'XN--bcher-kva.bücher'],
    ['a last label of digits', 'bücher.123'],
    ['a last label that reads as hexadecimal', 'bücher.0x1f'],
    ['an empty label', 'bücher..de'],
    ['a leading dot', '.bücher.de'],
    ['a trailing dot', 'bücher.de.'],
    ['a label longer than 63', `${'ü'.repeat(64)}.de`],
    ['an ACE label longer than 63', `${'a'.repeat(50)}${'ü'.repeat(10)}.de`],
  ])('leaves a host with %s to the URL parser', (_, host) => {
    expect(vettedHostToAscii(host)).toBeUndefined();
    const key = `ss://YWVzLTI1Ni1nY206c2VjcmV0@${host}:8388/`;
    expect(outcome(() => SIP002_URI.parse(key))).toEqual(outcome(() => parseSip002WithUrl(key)));
  });
});

describe('isVettedAceLabel', () => {
  const whole = (label: string) => isVettedAceLabel(label, 0, label.length);

  it.each([
    ['xn--bcher-kva'],
    ['xn--e1afmkfd'],
    ['xn--p1ai'],
    ['xn--zrich-2-n2a'],
    ['xn--tda'],
    ['xn--hxakic4aa'],
  ])('takes %s as it is', (label) => {
    expect(whole(label)).toBe(true);
    expect(urlHostname(`vpn.${label}.example`)).toBe(`vpn.${label}.example`);
  });

  it('reads only the given part of a longer text', () => {
    expect(isVettedAceLabel('vpn.xn--bcher-kva.de', 4, 17)).toBe(true);
    expect(isVettedAceLabel('vpn.xn--bcher-kva.de', 4, 16)).toBe(false);
  });

  // Each is left to the URL parser, which refuses or rewrites most of them.
  it.each([
    ['no ACE prefix', 'bcher-kva'],
    ['an empty ACE label', 'xn--'],
    ['Punycode of ASCII alone', 'xn--abc-'],
    ['a digit that ends too early', 'xn--6a'],
    ['a delimiter and nothing before it', 'xn---bcher-kva'],
    ['a delimiter alone before the digits', 'xn---tda'],
    ['a character no label may hold before the digits', 'xn--b_cher-4ya'],
    ['a capital outside ASCII', 'xn--wca'],
    ['letters outside the vetted set', 'xn--o3cw4h'],
    ['a right-to-left label', 'xn--4dbc'],
    ['a label that starts with "-"', 'xn---bcher-4ya'],
    ['"--" in the third and fourth place of the label', 'xn--b--cher-n2a'],
    ['capitals (the scan lower-cases them first)', 'XN--bcher-kva'],
    ['an overlong run of digits', `xn--${'9'.repeat(40)}`],
    ['a number that passes 2^31 with its last digit', 'xn--6984788o'],
    ['more than 63 characters', `xn--${'a'.repeat(56)}-kva`],
  ])('leaves a label with %s', (_, label) => {
    expect(whole(label)).toBe(false);
  });

  const vettedLabel = fc.string({
    unit: fc.constantFrom(...VETTED.slice(0, 40), ...VETTED.slice(-40), 'a', 'z', '0', '-'),
    minLength: 1,
    maxLength: 8,
  });
  const aceLabel = vettedLabel
    .map((label) => vettedHostToAscii(`${label}.example`)?.split('.')[0])
    .filter((label): label is string => label !== undefined && label.startsWith('xn--'));

  it('takes every ACE label that vettedHostToAscii writes', () => {
    fc.assert(
      fc.property(aceLabel, (label) => {
        expect(whole(label)).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  const edit = fc.record({
    at: fc.nat(),
    cut: fc.integer({ min: 0, max: 2 }),
    insert: fc.oneof(
      fc.constant(''),
      fc.constantFrom('-', '--', '.', 'xn--', '0', '9', 'a', 'z', 'q', '_'),
    ),
  });
  const edited = fc.tuple(aceLabel, fc.array(edit, { maxLength: 3 })).map(([label, edits]) =>
    edits.reduce((current, { at, cut, insert }) => {
      const position = at % (current.length + 1);
      return current.slice(0, position) + insert + current.slice(position + cut);
    }, label),
  );

  /** The same judgement the long way: the label decoded, then written again. */
  function roundTrip(label: string): boolean {
    if (!label.startsWith('xn--')) return false;
    try {
      const decoded = punycode.decode(label.slice(4));
      if (!/[^\0-\x7f]/.test(decoded) || decoded.includes('.')) return false;
      return vettedHostToAscii(`${decoded}.example`) === `${label}.example`;
    } catch {
      return false;
    }
  }

  // Decoding alone decides, with no encoding back: it must judge as the round trip does.
  it('judges every label as decoding and writing it again would', () => {
    fc.assert(
      fc.property(fc.oneof(aceLabel, edited), (label) => {
        expect(whole(label)).toBe(roundTrip(label));
      }),
      { numRuns: 3000 },
    );
  });

  // The fast road may leave anything to the URL parser, but a key it takes must read as the
  // URL parser of this engine reads it.
  it('lets the one-pass reading take only what the URL reading gives alike', () => {
    const name = fc
      .array(fc.oneof(edited, fc.stringMatching(/^[a-z0-9_-]{1,6}$/)), {
        minLength: 1,
        maxLength: 3,
      })
      .map((labels) => labels.join('.'));
    let taken = 0;
    fc.assert(
      fc.property(name, (host) => {
        const key = `ss://YWVzLTI1Ni1nY206c2VjcmV0@${host}:8388/`;
        const quick = outcome(() => parseSip002Quickly(key));
        if (quick === undefined) return;
        if (host.includes('xn--')) taken++;
        expect(quick).toEqual(outcome(() => parseSip002WithUrl(key)));
      }),
      { numRuns: 3000 },
    );
    expect(taken).toBeGreaterThan(300);
  });
});
