import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Host,
  InvalidConfigField,
  InvalidUri,
  Method,
  Password,
  Port,
  Tag,
  LEGACY_BASE64_URI,
  METHODS,
  SHADOWSOCKS_URI,
  SIP002_URI,
  makeConfig,
  parseSip002Quickly,
  parseSip002WithUrl,
  type KeyConfig,
} from './access_key.ts';
import { percentDecoded } from './percent.ts';

const RUNS = { numRuns: 300 };

function view(config: KeyConfig) {
  return {
    host: [config.host.data, config.host.isIPv4, config.host.isIPv6, config.host.isHostname],
    port: config.port.data,
    method: config.method.data,
    password: config.password.data,
    tag: config.tag.data,
    extra: Object.entries(config.extra),
  };
}

function isValidHost(text: string): boolean {
  try {
    new Host(text);
    return true;
  } catch {
    return false;
  }
}

/** Base64 carries one byte per character, so passwords are Latin-1 text (U+0000 to U+00FF). */
const latin1Char = fc.integer({ min: 0, max: 0xff }).map((code) => String.fromCharCode(code));
const latin1Password = fc.string({ unit: latin1Char, maxLength: 16 });

/** Tags are percent-encoded as UTF-8, which needs well-formed text (no lone surrogates). */
const tag = fc.string({ unit: 'binary', maxLength: 12 });

const method = fc.constantFrom(...METHODS);

const portValue = fc.oneof(
  fc.integer({ min: 0, max: 65535 }),
  fc.integer({ min: 0, max: 65535 }).map(String),
  fc.integer({ min: 0, max: 9999 }).map((port) => String(port).padStart(5, '0')),
);

const hexGroup = fc.integer({ min: 0, max: 0xffff }).map((group) => group.toString(16));

/**
 * Valid IPv6 texts: eight groups, zeros frequent, some of them (whatever they hold) left to a
 * "::", now and then in capitals.
 */
const ipv6Address = fc
  .tuple(
    fc.array(fc.oneof(hexGroup, fc.constant('0')), { minLength: 8, maxLength: 8 }),
    fc.integer({ min: 0, max: 8 }),
    fc.integer({ min: 0, max: 8 }),
    fc.boolean(),
  )
  .map(([groups, from, length, upper]) => {
    const to = Math.min(8, from + length);
    const text =
      from < to
        ? `${groups.slice(0, from).join(':')}::${groups.slice(to).join(':')}`
        : groups.join(':');
    return upper ? text.toUpperCase() : text;
  });

/** Texts near IPv6 addresses: empty groups (so "::" and ":::"), long groups, dotted tails. */
const ipv6NearMiss = fc
  .array(
    fc.oneof(
      fc.stringMatching(/^[0-9a-fA-F]{0,5}$/),
      fc.constantFrom(
        '',
        '',
        '1.2.3.4',
        '192.0.2.255',
        '0.0.0.0',
        '256.1.1.1',
        '01.2.3.4',
        '1.2.3',
      ),
    ),
    { minLength: 1, maxLength: 10 },
  )
  .map((groups) => groups.join(':'));

// Every host the patterns accept, as the legacy form writes them: its text is not touched by
// a URL parser, so case, leading zeros and out-of-range IPv4 groups survive; an IPv6 host is
// written as the URL parser would write it, by the field itself.
const legacyHost = fc.oneof(
  fc.stringMatching(/^(?:[0-9]{1,3}\.){3}[0-9]{1,3}$/),
  fc.stringMatching(/^(?:[A-Fa-f0-9]{1,4}:){7}[A-Fa-f0-9]{1,4}$/),
  ipv6Address,
  fc.stringMatching(/^[A-z0-9][A-z0-9_.-]{0,20}$/),
  // Non-ASCII labels, which reach the key as their "xn--" form.
  fc
    .array(
      fc.oneof(
        fc.stringMatching(/^[a-z0-9-]{1,6}$/),
        fc.string({ unit: 'binary', minLength: 1, maxLength: 6 }),
      ),
      {
        minLength: 1,
        maxLength: 3,
      },
    )
    .map((labels) => labels.join('.'))
    .filter(isValidHost),
);

// Hosts the SIP002 form gives back unchanged. Its host passes through the WHATWG URL parser,
// which lower-cases domains, rewrites numeric and out-of-range IPv4 texts, refuses some
// characters and decodes "xn--" labels. So: lower case names whose last label starts with a
// letter (not read as a number) and canonical IPv4; any IPv6 text, which the field writes as
// the URL parser does.
const label = fc.stringMatching(/^[a-z0-9_-]{1,8}$/).filter((text) => !text.startsWith('xn--'));
const sip002Host = fc.oneof(
  fc
    .tuple(
      fc.array(label, { maxLength: 3 }),
      fc.stringMatching(/^[a-z][a-z0-9_-]{0,7}$/).filter((text) => !text.startsWith('xn--')),
    )
    .map(([labels, last]) => [...labels, last].join('.'))
    .filter((host) => /^[a-z0-9]/.test(host)),
  fc
    .array(fc.integer({ min: 0, max: 255 }), { minLength: 4, maxLength: 4 })
    .map((g) => g.join('.')),
  ipv6Address,
);

// Query names are written and read back unencoded, so they must be ASCII that neither splits
// the query ('&', '=', '#') nor is percent-encoded by the URL parser in an http query
// (controls, space, '"', '<', '>', "'"). The five field names would be taken by makeConfig.
const extraName = fc
  .oneof(
    fc.stringMatching(/^[A-Za-z0-9._~!$()*+,;:@/?%[\]{}|^`\\-]{1,8}$/),
    fc.constantFrom('__proto__', 'constructor', 'toString', '0', '7', '10', '01', '4294967295'),
  )
  .filter((name) => !['host', 'port', 'method', 'password', 'tag'].includes(name));
const extraEntries = fc.uniqueArray(fc.tuple(extraName, tag), {
  maxLength: 4,
  selector: ([name]) => name,
});

/** Integer-like names (array indices) first, ascending; then the others as they came. */
function inExtraOrder(entries: [string, string][]): [string, string][] {
  const isIndex = (name: string) => /^(?:0|[1-9][0-9]*)$/.test(name) && Number(name) < 2 ** 32 - 1;
  return [
    ...entries.filter(([name]) => isIndex(name)).sort(([a], [b]) => Number(a) - Number(b)),
    ...entries.filter(([name]) => !isIndex(name)),
  ];
}

function configFrom(
  host: string,
  port: unknown,
  methodName: string,
  password: string,
  tagText: string,
  entries: [string, string][] = [],
): KeyConfig {
  // No prototype, so that "__proto__" is an ordinary member of the input too.
  const input = Object.create(null) as Record<string, unknown>;
  Object.assign(input, { host, port, method: methodName, password, tag: tagText });
  for (const [name, value] of entries) input[name] = value;
  return makeConfig(input);
}

describe('writing and reading back', () => {
  it('legacy stringify then parse gives the same configuration, without extra', () => {
    fc.assert(
      fc.property(legacyHost, portValue, method, latin1Password, tag, (...fields) => {
        const config = configFrom(...fields);
        const key = LEGACY_BASE64_URI.stringify(config);
        expect(view(LEGACY_BASE64_URI.parse(key))).toEqual({ ...view(config), extra: [] });
        expect(view(SHADOWSOCKS_URI.parse(key))).toEqual({ ...view(config), extra: [] });
      }),
      RUNS,
    );
  });

  const sip002Password = fc.tuple(method, latin1Password);

  it('SIP002 stringify then parse gives the same configuration, extra in order', () => {
    fc.assert(
      fc.property(
        sip002Host,
        portValue,
        sip002Password,
        tag,
        extraEntries,
        (host, port, [name, password], tagText, entries) => {
          const config = configFrom(host, port, name, password, tagText, entries);
          expect(Object.entries(config.extra)).toEqual(inExtraOrder(entries));
          const key = SIP002_URI.stringify(config);
          expect(view(SIP002_URI.parse(key))).toEqual(view(config));
          expect(view(SHADOWSOCKS_URI.parse(key))).toEqual(view(config));
        },
      ),
      RUNS,
    );
  });
});

function expectOnlyInvalidUri(key: string): void {
  let config: KeyConfig;
  try {
    config = SHADOWSOCKS_URI.parse(key);
  } catch (error) {
    expect(error).toBeInstanceOf(InvalidUri);
    expect((error as Error).name).toBe('InvalidUri');
    return;
  }
  expect(config.host).toBeInstanceOf(Host);
}

/** Any UTF-16 code unit, lone surrogates included. */
const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code));
const anyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: codeUnit, maxLength: 40 }),
  fc.string({ maxLength: 40 }),
);

describe('SHADOWSOCKS_URI.parse raises nothing but InvalidUri', () => {
  it('on arbitrary text, also behind the scheme and around Base64', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          anyText,
          anyText.map((text) => `ss:${text}`),
          anyText.map((text) => `ss://${text}`),
          fc
            .tuple(fc.string({ unit: latin1Char, maxLength: 40 }), anyText)
            .map(([decoded, hash]) => `ss://${btoa(decoded)}#${hash}`),
        ),
        expectOnlyInvalidUri,
      ),
      { numRuns: 1000 },
    );
  });

  const validKey = fc
    .tuple(legacyHost, portValue, method, latin1Password, tag, fc.boolean())
    .map(([host, port, name, password, tagText, sip002]) => {
      const config = configFrom(host, port, name, password, tagText);
      return sip002 ? SIP002_URI.stringify(config) : LEGACY_BASE64_URI.stringify(config);
    });
  const interesting = fc.oneof(
    fc.constantFrom(...'%@:[]#?&=/+-_ \n\t.', '%3D', '%3d', '%E0', '\u0000', '\ud800', 'ü', '::'),
    codeUnit,
  );
  const edit = fc.record({
    at: fc.nat(),
    cut: fc.integer({ min: 0, max: 3 }),
    insert: fc.oneof(fc.constant(''), interesting),
  });

  it('on valid keys with characters cut, replaced and inserted', () => {
    fc.assert(
      fc.property(validKey, fc.array(edit, { minLength: 1, maxLength: 4 }), (key, edits) => {
        let text = key;
        for (const { at, cut, insert } of edits) {
          const position = at % (text.length + 1);
          text = text.slice(0, position) + insert + text.slice(position + cut);
        }
        expectOnlyInvalidUri(text);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('Host', () => {
  // The constructor classifies in one pass; it must agree with the three patterns, tried in
  // their order, on every text.
  it('classifies a text as the patterns do, in the order IPv4, IPv6, host name', () => {
    const unit = fc.constantFrom(...'0189aAfFgGzZ_-.:[`@ '.split(''));
    const text = fc.oneof(
      fc.string({ unit, maxLength: 12 }),
      // Near-misses of both addresses: empty, long and foreign groups, one group too few or many.
      fc
        .array(fc.oneof(fc.integer({ min: 0, max: 9999 }).map(String), fc.constantFrom('', 'a')), {
          minLength: 3,
          maxLength: 5,
        })
        .map((groups) => groups.join('.')),
      fc
        .array(fc.oneof(fc.stringMatching(/^[0-9a-fA-F]{1,5}$/), fc.constantFrom('', 'g', '1.2')), {
          minLength: 7,
          maxLength: 9,
        })
        .map((groups) => groups.join(':')),
      ipv6NearMiss,
    );
    fc.assert(
      fc.property(text, (value) => {
        const expected = Host.IPV4_PATTERN.test(value)
          ? 'isIPv4'
          : Host.IPV6_PATTERN.test(value)
            ? 'isIPv6'
            : Host.HOSTNAME_PATTERN.test(value)
              ? 'isHostname'
              : undefined;
        let host: Host;
        try {
          host = new Host(value);
        } catch (error) {
          expect(error).toBeInstanceOf(InvalidConfigField);
          expect(expected).toBeUndefined();
          return;
        }
        expect([host.isIPv4, host.isIPv6, host.isHostname]).toEqual([
          expected === 'isIPv4',
          expected === 'isIPv6',
          expected === 'isHostname',
        ]);
      }),
      { numRuns: 3000 },
    );
  });
});

function outcomeOfHost(make: () => Host) {
  try {
    const host = make();
    return { data: host.data, isIPv6: host.isIPv6 };
  } catch (error) {
    return { failed: (error as Error).name };
  }
}

describe('IPv6 hosts', () => {
  // The SIP002 form's host passes through the engine's URL parser; the legacy form's and
  // makeConfig's through the field alone. Both must take the same addresses, stored alike,
  // in every engine (Chromium's parser takes a few texts more, which the reading refuses).
  it('are taken by the field as by the SIP002 reading, and written as the URL parser writes them', () => {
    fc.assert(
      fc.property(fc.oneof(ipv6Address, ipv6NearMiss), (text) => {
        const asField = outcomeOfHost(() => new Host(text));
        const key = `ss://${btoa('aes-256-gcm:pw')}@[${text}]:8388/`;
        const asKey = outcomeOfHost(() => parseSip002WithUrl(key).host);
        expect(asKey).toEqual(
          'isIPv6' in asField && asField.isIPv6 ? asField : { failed: expect.any(String) },
        );
        if (!('isIPv6' in asField) || !asField.isIPv6) return;
        expect(new URL(`http://[${text}]/`).hostname).toBe(`[${asField.data}]`);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('HOSTNAME_PATTERN', () => {
  // Written without the overlapping repetitions of the usual form to avoid backtracking; this
  // shows the two accept the same texts.
  const usualForm = /^[A-z0-9]+[A-z0-9_.-]*$/;

  it('accepts exactly what the usual form accepts', () => {
    const unit = fc.constantFrom(...'aZ09_.-[\\]^`@!: \n\u00e9'.split(''));
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 10 }), (text) => {
        expect(Host.HOSTNAME_PATTERN.test(text)).toBe(usualForm.test(text));
      }),
      { numRuns: 1000 },
    );
  });
});

/**
 * What a reading gives: the configuration and whether each field is of its class, or the
 * failure's class and message.
 */
function outcome(read: () => KeyConfig | undefined) {
  try {
    const config = read();
    return (
      config && {
        ...view(config),
        classes: [
          config.host instanceof Host,
          config.port instanceof Port,
          config.method instanceof Method,
          config.password instanceof Password,
          config.tag instanceof Tag,
        ],
      }
    );
  } catch (error) {
    return { failed: (error as Error).name, message: (error as Error).message };
  }
}

describe('the one-pass reading of everyday keys', () => {
  const unicodeLabel = fc.string({
    // Letters the reading maps itself and letters it leaves to the URL parser, side by side.
    unit: fc.constantFrom(
      ...'äöüßçéñ日本語ру한ÄÖÜςıёǀơʃạάſµ\u1f71\u0308'.split(''),
      'a',
      'b',
      'Z',
      '-',
      '1',
    ),
    minLength: 1,
    maxLength: 5,
  });
  const everydayHost = fc.oneof(
    sip002Host,
    // Numbers the URL parser may read as IPv4 in another form: leading zeros, out of range.
    fc.stringMatching(/^[0-9]{1,3}(\.[0-9]{1,4}){0,3}$/),
    fc
      .array(
        fc.oneof(
          fc.integer({ min: 0, max: 255 }).map(String),
          fc.integer({ min: 0, max: 99 }).map((number) => `0${number}`),
          fc.integer({ min: 256, max: 999 }).map(String),
        ),
        { minLength: 4, maxLength: 4 },
      )
      .map((groups) => groups.join('.')),
    fc.stringMatching(/^[A-Za-z0-9_-]{1,6}(\.[A-Za-z0-9_-]{1,6}){0,2}\.[A-Za-z][A-Za-z0-9-]{0,5}$/),
    fc.array(unicodeLabel, { minLength: 1, maxLength: 3 }).map((labels) => labels.join('.')),
    fc.oneof(ipv6Address, ipv6NearMiss).map((text) => `[${text}]`),
  );
  const key = fc
    .tuple(
      everydayHost,
      fc.integer({ min: 0, max: 65535 }),
      method,
      latin1Password,
      tag,
      extraEntries,
      fc.integer({ min: 0, max: 9 }),
    )
    .map(([host, port, name, password, tagText, entries, oneInTen]) => {
      // Now and then base64url user info.
      const config = configFrom('h', port, name, password, tagText);
      Object.assign(config.extra, Object.fromEntries(entries));
      const key = SIP002_URI.stringify(config).replace('@h:', `@${host}:`);
      if (oneInTen !== 0) return key;
      const at = key.indexOf('@');
      const userInfo = key.slice(5, at).replaceAll('%2F', '_').replaceAll('+', '-');
      return `ss://${userInfo.replace(/=+$/, '')}${key.slice(at)}`;
    });
  const edit = fc.record({
    at: fc.nat(),
    cut: fc.integer({ min: 0, max: 2 }),
    insert: fc.oneof(
      fc.constant(''),
      fc.constantFrom(
        ...'%@:[]#?&=/\\+-_ \n\t.`"<>\'',
        '%3D',
        '%2F',
        '%2f',
        '%41',
        'xn--',
        ':80',
        '\u00ad',
      ),
      fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
    ),
  });
  const editedKey = fc.tuple(key, fc.array(edit, { maxLength: 3 })).map(([text, edits]) =>
    edits.reduce((current, { at, cut, insert }) => {
      const position = at % (current.length + 1);
      return current.slice(0, position) + insert + current.slice(position + cut);
    }, text),
  );

  it('gives what the URL parser reading gives, wherever it reads a key', () => {
    let read = 0;
    fc.assert(
      fc.property(editedKey, (text) => {
        const quick = outcome(() => parseSip002Quickly(text));
        if (quick === undefined) return;
        read += 1;
        expect(quick).toEqual(outcome(() => parseSip002WithUrl(text)));
      }),
      { numRuns: 3000 },
    );
    // Most keys are everyday ones: the comparison must have had work to do.
    expect(read).toBeGreaterThan(600);
  });
});

describe('SIP002 user info', () => {
  /** The user info read the plain way: escapes turned back, then one alphabet or the other. */
  function plainReading(userInfo: string) {
    let text = userInfo.replaceAll('%3D', '=').replaceAll('%2F', '/');
    if (/[-_]/.test(text) && !/[+/]/.test(text))
      text = text.replaceAll('-', '+').replaceAll('_', '/');
    try {
      const decoded = atob(text);
      const colon = decoded.indexOf(':');
      if (colon < 0) return { failed: 'InvalidUri' };
      const name = decoded.slice(0, colon);
      if (!METHODS.includes(name)) return { failed: 'InvalidConfigField' };
      return { method: name, password: decoded.slice(colon + 1) };
    } catch (error) {
      return { failed: (error as Error).name };
    }
  }

  const userInfo = fc
    .tuple(
      method,
      latin1Password,
      fc.array(fc.nat(), { maxLength: 4 }),
      fc.integer({ min: 0, max: 3 }),
    )
    .map(([name, password, edits, style]) => {
      let text = btoa(`${name}:${password}`);
      if (style === 1) text = text.replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
      if (style === 2) text = text.replaceAll('=', '%3D');
      text = text.replaceAll('/', '%2F');
      // A few characters of the other alphabet or escapes, anywhere.
      for (const at of edits) {
        const position = at % (text.length + 1);
        const insert = ['-', '_', '+', '%2F', '%3D', '%2f', '%41', '='][at % 8] as string;
        text = text.slice(0, position) + insert + text.slice(position);
      }
      return text;
    });

  it('is read as escapes turned back and then one alphabet, never both', () => {
    fc.assert(
      fc.property(userInfo, (text) => {
        const key = `ss://${text}@vpn.example.com:8388/`;
        let read;
        try {
          const config = SIP002_URI.parse(key);
          read = { method: config.method.data, password: config.password.data };
        } catch (error) {
          read = { failed: (error as Error).name };
        }
        expect(read).toEqual(plainReading(text));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('percentDecoded', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const unit = fc.oneof(
    fc.constantFrom('%', '%', '0', '7', '8', 'F', 'f', 'G', 'a', '+', '\u00fc'),
    fc.integer({ min: 0, max: 0xff }).map((byte) => `%${byte.toString(16).padStart(2, '0')}`),
    // Well-formed UTF-8 of any character, in either case, and its bytes cut short or apart.
    fc
      .tuple(fc.string({ unit: 'grapheme', minLength: 1, maxLength: 2 }), fc.boolean())
      .map(([text, lower]) => {
        const escaped = encodeURIComponent(text);
        return lower ? escaped.toLowerCase() : escaped;
      }),
    fc
      .string({ unit: 'grapheme', minLength: 1, maxLength: 1 })
      .map((text) => encodeURIComponent(text).slice(3)),
  );
  const result = (decode: (text: string) => string, text: string) => {
    try {
      return decode(text);
    } catch (error) {
      return `failed: ${(error as Error).name}`;
    }
  };

  // The quicker road is the reason for the function: the usual text never reaches
  // decodeURIComponent, and what reaches it is what the quicker road cannot read.
  it.each([
    ['no escape', 'obfs-local', 'obfs-local'],
    ['escapes of digits', '%30%39', '09'],
    ['escapes of both cases', '%3B%3d%4a%4F%6A%6f', ';=JOjo'],
    ['the first and last ASCII byte', 'a%00b%7F', 'a\u0000b\u007f'],
    ['text around escapes', 'obfs-local%3Bobfs%3Dhttp', 'obfs-local;obfs=http'],
  ])('reads %s itself', (_, text, decoded) => {
    const decode = vi.spyOn(globalThis, 'decodeURIComponent');
    expect(percentDecoded(text)).toBe(decoded);
    expect(decode).not.toHaveBeenCalled();
  });

  it.each([
    ['an escape of a byte above 0x7F', '%C3%BC', 'ü'],
    ['a "%" without two hexadecimal digits', '%G0', URIError],
    ['a "%" with one', 'a%4', URIError],
    ['a "%" with a hexadecimal digit and a letter past "f"', '%4G', URIError],
    ['a "%" at the end, after an escape it read', '%41%', URIError],
  ])('leaves %s to decodeURIComponent', (_, text, result) => {
    const decode = vi.spyOn(globalThis, 'decodeURIComponent');
    if (typeof result === 'string') expect(percentDecoded(text)).toBe(result);
    else expect(() => percentDecoded(text)).toThrow(result);
    expect(decode).toHaveBeenCalledWith(text);
  });

  it('gives what decodeURIComponent gives, failures included', () => {
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 12 }), (text) => {
        expect(result(percentDecoded, text)).toBe(result(decodeURIComponent, text));
      }),
      { numRuns: 3000 },
    );
  });
});
