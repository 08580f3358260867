/*
 * Pins down, by worked examples, how access keys are read and written, how their fields are
 * checked, and which failure each bad input gives. Small helpers build a key around a host part or
 * a decoded text, then turn the result or the failure into plain values that can be compared.
 * SIP002_URI and LEGACY_BASE64_URI let failures of the engine through as they are, such as
 * TypeError or URIError. SHADOWSOCKS_URI tries SIP002 first, then the legacy form, and reports the
 * second failure as InvalidUri. Several tests also hold the one-pass reading against the URL
 * parser's. The tests share nothing that changes, except a global atob that one group replaces and
 * puts back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Host,
  InvalidConfigField,
  InvalidUri,
  LEGACY_BASE64_URI,
  METHODS,
  Method,
  Password,
  Port,
  SHADOWSOCKS_URI,
  SIP002_URI,
  ShadowsocksConfigError,
  Tag,
  makeConfig,
  parseSip002Quickly,
  parseSip002WithUrl,
  type KeyConfig,
} from './access_key.ts';

/** User info whose Base64 ends in one '=', so its padding can be written in several ways. */
const PADDED_USER_INFO = 'Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpzZWNyZXQ=';

/**
 * The user info goes in exactly as given, so a caller that needs "/" or "=" escaped must pass it
 * escaped. The rest starts at the host and carries port, query and tag.
 */
function sip002(rest: string, userInfo = PADDED_USER_INFO): string {
  return `ss://${userInfo}@${rest}`;
}

/** A legacy key around the given decoded text, written as the legacy writer would. */
function legacy(decoded: string, hash = ''): string {
  // btoa takes characters up to U+00FF, one byte each, so the decoded text must stay within
  // Latin-1. The hash stands outside the Base64 and must bring its own "#".
  return `ss://${btoa(decoded).replace(/=+$/, '')}${hash}`;
}

/**
 * Hands the failure back as a value, so that one test can check its class, name and message
 * together.
 */
function thrown(action: () => unknown): Error {
  try {
    action();
  } catch (error) {
    return error as Error;
  }
  // This stands after the try block on purpose. Inside it, the catch would return this error as if
  // the action had failed, and a test that checks no more than "some error" would pass.
  throw new Error('expected a failure, got none');
}

/** A reading's result or its failure, for comparing two readings; undefined stays so. */
function outcomeOf(read: () => KeyConfig | undefined) {
  try {
    const config = read();
    return config && { ...fields(config), isHostname: config.host.isHostname };
  } catch (error) {
    // Two readings make two separate error objects, so they are reduced to name and message, which
    // compare by value.
    return { failed: (error as Error).name, message: (error as Error).message };
  }
}

/**
 * The extra parameters become a list of pairs because toEqual ignores the order of an object's
 * keys but not that of a list. A name such as "__proto__" also shows up as an ordinary pair this
 * way.
 */
function fields(config: KeyConfig) {
  return {
    host: config.host.data,
    port: config.port.data,
    method: config.method.data,
    password: config.password.data,
    tag: config.tag.data,
    extra: Object.entries(config.extra),
  };
}

describe('error classes', () => {
  it.each([
    ['ShadowsocksConfigError', new ShadowsocksConfigError('m')],
    ['InvalidConfigField', new InvalidConfigField('m')],
    ['InvalidUri', new InvalidUri('m')],
  ])('%s carries its own name and sits under ShadowsocksConfigError', (name, error) => {
    // The name is part of what users of the module see: a wrapped failure reads "Invalid input:
    // InvalidConfigField: ...", so a subclass that kept its parent's name would change those
    // messages.
    expect(error.name).toBe(name);
    expect(error.message).toBe('m');
    expect(error).toBeInstanceOf(ShadowsocksConfigError);
    expect(error).toBeInstanceOf(Error);
  });
});

describe('scheme check', () => {
  // The scheme is compared as written, in lower case and from the first character. A URL parser
  // would accept "SS:" and strip the leading blank, so the check cannot be left to it.
  it.each([
    ['capital scheme', sip002('example.com:8388/').replace('ss:', 'SS:')],
    ['http scheme', sip002('example.com:8388/').replace('ss:', 'http:')],
    ['leading blank', ` ${sip002('example.com:8388/')}`],
    ['empty text', ''],
    ['scheme cut short', 's'],
  ])('%s is refused by every parser with the scheme message', (_, key) => {
    // The three functions are taken off their objects and called bare, so none of them may rely on
    // "this".
    for (const parse of [SHADOWSOCKS_URI.parse, SIP002_URI.parse, LEGACY_BASE64_URI.parse]) {
      const error = thrown(() => parse(key));
      expect(error).toBeInstanceOf(InvalidUri);
      expect(error.message).toBe('URI must start with "ss:"');
    }
  });

  it('needs no more than "ss:"', () => {
    expect(() => SHADOWSOCKS_URI.validateProtocol('ss:')).not.toThrow();
  });
});

describe('reading a complete key', () => {
  it('reads every piece of the SIP002 form', () => {
    // "%3B" and "%3D" are decoded after the query is split, so the "=" inside the plugin value
    // does not cut it. The lower-case host shows that the text went through the URL parser, since
    // the legacy form keeps capitals.
    const key = sip002('Example.com:8388/?plugin=obfs-local%3Bobfs%3Dhttp&x=1#My%20Server');
    expect(fields(SHADOWSOCKS_URI.parse(key))).toEqual({
      host: 'example.com',
      port: 8388,
      method: 'chacha20-ietf-poly1305',
      password: 'secret',
      tag: 'My Server',
      extra: [
        ['plugin', 'obfs-local;obfs=http'],
        ['x', '1'],
      ],
    });
  });

  it('falls back to the legacy form', () => {
    // The "@" is hidden inside the Base64 here, so the SIP002 attempt finds no user info and
    // fails, and the legacy attempt supplies the result. "%C3%BC" is one character, "ü", in two
    // UTF-8 bytes.
    const key = legacy('aes-256-gcm:secret@192.168.1.1:443', '#Tag%20%C3%BC');
    const config = SHADOWSOCKS_URI.parse(key);
    expect(fields(config)).toEqual({
      host: '192.168.1.1',
      port: 443,
      method: 'aes-256-gcm',
      password: 'secret',
      tag: 'Tag ü',
      extra: [],
    });
    expect(config.host.isIPv4).toBe(true);
  });
});

describe('SIP002 port', () => {
  // Port 80 needs its own care: a URL parser drops it as the default of http and reports an empty
  // port. It has to be recovered from the written text, which works where it ends the key or
  // stands before "/". Leading zeros vanish because the digits are read as a number.
  it.each([
    ['80 ending the key', sip002('example.com:80'), 80],
    ['80 before "/"', sip002('example.com:80/'), 80],
    ['80 before "/?"', sip002('example.com:80/?a=1'), 80],
    ['leading zero', sip002('example.com:08388/'), 8388],
    ['0', sip002('example.com:0/'), 0],
  ])('accepts %s, also in one pass', (_, key, port) => {
    expect(SIP002_URI.parse(key).port.data).toBe(port);
    expect(parseSip002Quickly(key)?.port.data).toBe(port);
  });

  // In these places a written 80 is not recovered, so it looks the same as a missing port.
  it.each([
    ['80 directly before "?"', sip002('example.com:80?a=1')],
    ['80 directly before "#"', sip002('example.com:80#tag')],
    ['no port', sip002('example.com/')],
  ])('refuses %s: the port is empty', (_, key) => {
    const error = thrown(() => SIP002_URI.parse(key));
    expect(error).toBeInstanceOf(InvalidConfigField);
    // The message puts the refused value between two blanks, so an empty value leaves both side by
    // side.
    expect(error.message).toBe('Invalid port:  ');
    // The legacy attempt then fails on the '@' that Base64 cannot hold, and that is reported.
    const reported = thrown(() => SHADOWSOCKS_URI.parse(key));
    expect(reported).toBeInstanceOf(InvalidUri);
    expect(reported.message).toMatch(/^Invalid input: InvalidCharacterError: ./);
  });

  it('lets the URL parser refuse a port above 65535', () => {
    // The URL parser throws before a Port is built, hence TypeError and not InvalidConfigField.
    expect(thrown(() => SIP002_URI.parse(sip002('example.com:65536/')))).toBeInstanceOf(TypeError);
  });
});

describe('SIP002 user info', () => {
  const padded = PADDED_USER_INFO;
  // Base64 has no ":" in its alphabet, so the first ":" ends the URL's user name, and what follows
  // is the URL's password part, which does not reach the decoder.
  it.each([
    ['"=" written plainly', padded],
    ['"=" as "%3D"', padded.replace('=', '%3D')],
    ['padding left out', padded.replace('=', '')],
    ['a password part after ":", which is ignored', `${padded}:ignored`],
  ])('reads %s', (_, userInfo) => {
    const config = SIP002_URI.parse(sip002('example.com:1/', userInfo));
    expect([config.method.data, config.password.data]).toEqual([
      'chacha20-ietf-poly1305',
      'secret',
    ]);
  });

  // The decoded text has 25 bytes, which makes 34 Base64 characters and two of padding. The mixed
  // row fails if the escape is looked for in one fixed place or if a text with a plain "=" is
  // taken as needing no decoding.
  it.each([
    ['both "=" as "%3D"', 'YWVzLTI1Ni1nY206aHVudGVyMi1wbGFpbg%3D%3D'],
    ['one "=" plainly, one as "%3D"', 'YWVzLTI1Ni1nY206aHVudGVyMi1wbGFpbg=%3D'],
    ['the padding left out', 'YWVzLTI1Ni1nY206aHVudGVyMi1wbGFpbg'],
  ])('reads two padding characters written with %s', (_, userInfo) => {
    const config = SIP002_URI.parse(sip002('example.com:1/', userInfo));
    expect([config.method.data, config.password.data]).toEqual(['aes-256-gcm', 'hunter2-plain']);
  });

  it('refuses "%3D" padding where plain "=" would be refused', () => {
    // One padding character too many for the length: not Base64, however it is written.
    const key = sip002('example.com:1/', 'YWVzLTI1Ni1nY206aHVudGVyMi1wbGFpbg%3D%3D%3D');
    // With three "=" the text has 37 characters. atob removes padding when the length is a
    // multiple of four, so here the "=" signs stay in the text and are refused as foreign
    // characters.
    expect(thrown(() => SIP002_URI.parse(key)).name).toBe('InvalidCharacterError');
    expect(thrown(() => SIP002_URI.parse(key.replaceAll('%3D', '='))).name).toBe(
      'InvalidCharacterError',
    );
  });

  // Base64 of "aes-128-gcm:u>>?Pq~m1" holds '+', of "aes-256-gcm:k9?>w~Zt" '/'.
  it.each([
    ['"-" for "+", unpadded', 'YWVzLTEyOC1nY206dT4-P1Bxfm0x', 'aes-128-gcm', 'u>>?Pq~m1'],
    ['"_" for "/", padded', 'YWVzLTI1Ni1nY206azk_Pnd-WnQ=', 'aes-256-gcm', 'k9?>w~Zt'],
    ['"_" for "/", padding as "%3D"', 'YWVzLTI1Ni1nY206azk_Pnd-WnQ%3D', 'aes-256-gcm', 'k9?>w~Zt'],
  ])('reads the URL-safe alphabet: %s', (_, userInfo, method, password) => {
    const key = sip002('example.com:8388/', userInfo);
    const config = SHADOWSOCKS_URI.parse(key);
    expect([config.method.data, config.password.data]).toEqual([method, password]);
    // The right side is a configuration, so this also proves that the one-pass reading took the
    // key: had it left the key to the URL parser, it would have returned undefined.
    expect(parseSip002Quickly(key)).toEqual(parseSip002WithUrl(key));
  });

  // "-" and "_" are translated when the text holds neither "+" nor "/". Otherwise they stay, and
  // atob refuses them. "%2F" counts as a "/" here, because the escapes are turned back before the
  // alphabet is chosen.
  it.each([
    ['"_" beside "+"', 'YWVzLTI1Ni1nY206azk_Pnd+WnQ='],
    ['"-" beside "%2F"', 'YWVzLTI1Ni1nY206azk%2FPnd-WnQ='],
  ])('refuses both alphabets in one text: %s', (_, userInfo) => {
    const key = sip002('example.com:8388/', userInfo);
    expect(thrown(() => SIP002_URI.parse(key)).name).toBe('InvalidCharacterError');
    expect(thrown(() => SHADOWSOCKS_URI.parse(key))).toBeInstanceOf(InvalidUri);
  });

  // The escape is matched in capitals, so the "%" of "%3d" reaches atob, which refuses it.
  it('refuses "%3d", which is not turned back into "="', () => {
    const key = sip002('example.com:1/', padded.replace('=', '%3d'));
    expect(thrown(() => SIP002_URI.parse(key)).name).toBe('InvalidCharacterError');
  });

  // Base64 of "chacha20-ietf-poly1305:secret?" ends in '/', which would end the authority.
  const slashed = 'Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpzZWNyZXQ/';

  it('reads "/" written as "%2F"', () => {
    // The host is checked as well, because a "/" turned back before the URL is split would end the
    // authority inside the user info and lose the real host.
    const config = SIP002_URI.parse(sip002('example.com:1/', slashed.replace('/', '%2F')));
    expect([config.method.data, config.password.data, config.host.data]).toEqual([
      'chacha20-ietf-poly1305',
      'secret?',
      'example.com',
    ]);
  });

  // The "%2B" row would be readable if it were decoded: "ZXQ+" is valid Base64 for "et>", so the
  // key would quietly give the password "secret>". Refusing it keeps a wrong password from getting
  // through.
  it.each([
    ['"%2f", which is not turned back into "/"', slashed.replace('/', '%2f')],
    ['"%2B", as nothing but "%3D" and "%2F" is decoded', padded.replace('=', '%2B')],
  ])('refuses %s', (_, userInfo) => {
    const key = sip002('example.com:1/', userInfo);
    expect(thrown(() => SIP002_URI.parse(key)).name).toBe('InvalidCharacterError');
  });

  // The cut is at the first ":", giving "aes-256-gcm" and "a:b:". A cut at the last one would give
  // the method "aes-256-gcm:a:b", which is unknown, and an empty password.
  it('keeps every ":" after the first in the password', () => {
    const key = sip002('example.com:1/', btoa('aes-256-gcm:a:b:'));
    expect(SIP002_URI.parse(key).password.data).toBe('a:b:');
  });

  it.each([
    ['no ":"', btoa('aes-256-gcm'), InvalidUri, 'Missing password'],
    [
      'an unknown method',
      btoa('AES-256-GCM:pw'),
      InvalidConfigField,
      'Invalid method: AES-256-GCM ',
    ],
  ])('refuses %s', (_, userInfo, kind, message) => {
    const error = thrown(() => SIP002_URI.parse(sip002('example.com:1/', userInfo)));
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toBe(message);
  });
});

describe('SIP002 host', () => {
  // In "0x7f.1" the first part is 127 and the last one fills the three remaining bytes, hence
  // 127.0.0.1. Single zero groups are written as "0", since "::" is used for runs of two or more.
  it.each([
    ['a domain in capitals, lower-cased', 'EXAMPLE.Com', 'example.com', 'isHostname'],
    [
      'an IPv6 address without a zero run',
      '[2001:DB8:1:2:3:4:5:6]',
      '2001:db8:1:2:3:4:5:6',
      'isIPv6',
    ],
    [
      'an IPv6 address with single zero groups',
      '[2001:0db8:0:1:0:2:0:3]',
      '2001:db8:0:1:0:2:0:3',
      'isIPv6',
    ],
    ['IPv4 in another numeric form', '0x7f.1', '127.0.0.1', 'isIPv4'],
    ['a non-ASCII domain', 'Bücher.de', 'xn--bcher-kva.de', 'isHostname'],
  ] as const)('reads %s', (_, host, data, flag) => {
    const config = SIP002_URI.parse(sip002(`${host}:8388/`));
    expect(config.host.data).toBe(data);
    expect(config.host[flag]).toBe(true);
  });

  // The URL parser's approval is not enough: its host text is still put through the Host field,
  // whose pattern wants no "." or "-" as the first character.
  it.each([
    ['.example.com', 'Invalid host: .example.com '],
    ['-vpn.example.com', 'Invalid host: -vpn.example.com '],
  ])('refuses the name %s, which the URL parser lets through', (host, message) => {
    const error = thrown(() => SIP002_URI.parse(sip002(`${host}:8388/`)));
    expect(error).toBeInstanceOf(InvalidConfigField);
    expect(error.message).toBe(message);
  });
});

describe('SIP002 IPv6 hosts', () => {
  // The URL parser writes every run of two or more zero groups as "::", so nearly every real
  // IPv6 server reaches the host in that form.
  it.each([
    ['a documentation address', '[2001:db8::1]', '2001:db8::1'],
    ['the loopback address', '[::1]', '::1'],
    ['an IPv4-mapped address', '[::ffff:192.0.2.1]', '::ffff:c000:201'],
    [
      'a fully written address',
      '[2001:db8:85a3:0:0:8a2e:370:7334]',
      '2001:db8:85a3::8a2e:370:7334',
    ],
    ['upper-case hexadecimal', '[2001:DB8::ABCD]', '2001:db8::abcd'],
    ['leading zeros and the longest of two zero runs', '[1:0:0:2:0000:0:0:0003]', '1:0:0:2::3'],
    ['a zero run at the end', '[2001:db8::]', '2001:db8::'],
  ])('reads %s, stored as the URL parser writes it', (_, host, data) => {
    const key = sip002(`${host}:8388/?plugin=obfs-local#Tag`);
    const config = SHADOWSOCKS_URI.parse(key);
    expect(fields(config)).toMatchObject({ host: data, port: 8388, password: 'secret' });
    expect([config.host.isIPv4, config.host.isIPv6, config.host.isHostname]).toEqual([
      false,
      true,
      false,
    ]);
    // Read in one pass, with the same result as the URL parser's reading.
    expect(parseSip002Quickly(key)).toEqual(parseSip002WithUrl(key));
    expect(parseSip002Quickly(key)?.host.data).toBe(data);
    // The brackets belong to the URL and not to the address: the field stores the text without
    // them, and the writer puts them back so that the address's colons are not taken for the
    // port's.
    expect(SIP002_URI.stringify(config)).toBe(
      `ss://${PADDED_USER_INFO}@[${data}]:8388/?plugin=obfs-local#Tag`,
    );
  });

  // "::" must stand for at least one group, so beside eight written groups it has nothing left to
  // stand for. In the other rows, too, the text does not come to eight groups of one to four
  // hexadecimal digits.
  it.each([
    ['two "::"', '[1::2::3]'],
    ['nine groups', '[1:2:3:4:5:6:7:8:9]'],
    ['"::" beside eight groups', '[1:2:3:4::5:6:7:8]'],
    ['a zone', '[fe80::1%25eth0]'],
    ['a group of five digits', '[2001:db8::12345]'],
    ['a dotted part above 255', '[::ffff:192.0.2.256]'],
    ['a dotted part with a leading zero', '[::ffff:192.0.2.01]'],
    ['a single leading ":"', '[:1:2:3:4:5:6:7]'],
  ])('refuses an address with %s, in both forms', (_, host) => {
    const key = sip002(`${host}:8388/`);
    expect(() => SIP002_URI.parse(key)).toThrow();
    expect(thrown(() => SHADOWSOCKS_URI.parse(key))).toBeInstanceOf(InvalidUri);
  });
});

describe('SIP002 hosts that URL parsers read differently', () => {
  // Each is refused by at least one engine's URL parser (Node's or Chromium's), so the
  // client refuses it in every engine.
  it.each([
    ['an empty ACE label', 'xn--'],
    ['an empty ACE label in capitals', 'XN--.example'],
    ['an ACE label that is no Punycode', 'xn--6a'],
    ['an ACE label whose Punycode decodes to ASCII', 'xn--abc-'],
    ['an ACE label in a longer name', 'vpn.xn---ca.example'],
    ['an IPv6 literal with "%xx"', '[1:2:3:4:5:6:7:%38]'],
    ['an IPv6 literal written wholly in "%xx"', '%5B1:2:3:4:5:6:7:8%5D'],
    ['an IPv6 literal with a soft hyphen', '[\u00ad1:2:3:4:5:6:7:8]'],
    ['an IPv6 literal with a zero-width space', '[1:2:3:4:5:6:7:8\u200b]'],
    ['an IPv6 literal with a word joiner', '[1:2:3:4:5:6:7\u2060:8]'],
    ['an IPv6 literal with a byte order mark', '[1:2:3:4:5:6:7:8\ufeff]'],
    ['an IPv6 literal whose dotted part reads as octal', '[::ffff:010.0.0.1]'],
    ['a name with a soft hyphen', 'exa\u00admple.com'],
    ['a name with a zero-width space', 'exa\u200bmple.com'],
    // One of each range of invisible characters; some engines drop them from names.
    ['a name with a combining grapheme joiner', 'exa\u034fmple.com'],
    ['a name with a Mongolian selector, the first', 'exa\u180bmple.com'],
    ['a name with a Mongolian selector, the last', 'exa\u180fmple.com'],
    ['a name with a right-to-left mark', 'exa\u200fmple.com'],
    ['a name with a left-to-right embedding', 'exa\u202ample.com'],
    ['a name with a right-to-left override', 'exa\u202emple.com'],
    ['a name with a word joiner', 'exa\u2060mple.com'],
    ['a name with the last invisible operator', 'exa\u206fmple.com'],
    ['a name with a variation selector, the first', 'exa\ufe00mple.com'],
    ['a name with a variation selector, the last', 'exa\ufe0fmple.com'],
    ['a name with a byte order mark', 'exa\ufeffmple.com'],
    ['a name with a shorthand format control, the first', 'exa\u{1bca0}mple.com'],
    ['a name with a shorthand format control, the last', 'exa\u{1bca3}mple.com'],
    ['a name with a tag character, the first', 'exa\u{e0000}mple.com'],
    ['a name with a supplementary variation selector, the last', 'exa\u{e0fff}mple.com'],
    ['a name with a percent-encoded soft hyphen', 'exa%C2%ADmple.com'],
    ['a name outside ASCII with a zero-width joiner', 'b\u00fc\u200dcher.de'],
    ['a right-to-left label that starts with a digit', '1\u05d0\u05d1.example'],
    ['a digit label beside a right-to-left one', '123.\u05d0\u05d1'],
    ['a right-to-left label written as ACE, after a digit label', '7.xn--4dbc'],
    ['a valid ACE label before a last label of digits', 'xn--bcher-kva.123'],
    ['a valid ACE label and one that is no Punycode', 'xn--bcher-kva.xn--6a.de'],
    ['an ACE label that is no Punycode after a label with "--"', 'a--b.xn--6a.de'],
  ])('refuses %s', (_, host) => {
    const key = sip002(`${host}:8388/`);
    // The class is left open because the refusal may come from the engine's URL parser or from the
    // client's own check, depending on the engine. Through SHADOWSOCKS_URI either must end as
    // InvalidUri.
    expect(() => SIP002_URI.parse(key)).toThrow();
    expect(thrown(() => SHADOWSOCKS_URI.parse(key))).toBeInstanceOf(InvalidUri);
  });

  it('looks at the host as written also after backslashes, which URL parsers read as "/"', () => {
    // Code that searches for "//" to find the host would miss it here and skip the check. The last
    // assertion takes the soft hyphen out and keeps the backslashes, which shows that the hyphen
    // is the cause of the refusal.
    const key = sip002('exa\u00admple.com:8388/').replace('ss://', 'ss:\\\\');
    expect(() => SIP002_URI.parse(key)).toThrow(InvalidConfigField);
    expect(SIP002_URI.parse(key.replace('\u00ad', '')).host.data).toBe('example.com');
  });

  it.each([
    ['a valid ACE label', 'xn--bcher-kva.de', 'xn--bcher-kva.de'],
    ['a valid ACE label in capitals', 'XN--BCHER-KVA.DE', 'xn--bcher-kva.de'],
    ['a valid ACE label beside a label with "_"', 'xn--bcher-kva.d_e', 'xn--bcher-kva.d_e'],
    [
      'a valid ACE label beside a label with "--"',
      'ab--c.xn--bcher-kva.de',
      'ab--c.xn--bcher-kva.de',
    ],
    ['the same name outside ASCII', 'B\u00fccher.de', 'xn--bcher-kva.de'],
    ['a name outside ASCII with an ASCII label', 'vpn.\u4f8b\u3048.jp', 'vpn.xn--r8jz45g.jp'],
    ['a name with "%xx" of ASCII', 'ex%61mple.com', 'example.com'],
    ['a right-to-left name', '\u05d0\u05d1\u05d2.example', 'xn--4dbcd.example'],
    ['a right-to-left name ending in a dot', '\u05d0\u05d1\u05d2.example.', 'xn--4dbcd.example.'],
    [
      'an ACE label written in fullwidth forms',
      '\uff58\uff4e\uff0d\uff0d\uff42\uff43\uff48\uff45\uff52\uff0d\uff4b\uff56\uff41.de',
      'xn--bcher-kva.de',
    ],
  ])('reads %s alike everywhere', (_, host, data) => {
    const key = sip002(`${host}:8388/`);
    expect(SIP002_URI.parse(key).host.data).toBe(data);
    // Where the one-pass reading takes the key, it reads it as the URL parser does.
    const quick = outcomeOf(() => parseSip002Quickly(key));
    if (quick !== undefined) expect(quick).toEqual(outcomeOf(() => parseSip002WithUrl(key)));
  });
});

describe('SIP002 query', () => {
  // Empty pieces and pieces without a name are skipped, the latter before decoding, or "=%ZZ"
  // would fail. A value ends at a second "=", so "x=1=2" gives "1". Values are percent-decoded but
  // names are not, and "+" stays a plus sign.
  it.each([
    [
      'a=1&&=2&b',
      [
        ['a', '1'],
        ['b', ''],
      ],
    ],
    ['x=1=2', [['x', '1']]],
    [
      'a=1&b=2&a=3',
      [
        ['a', '3'],
        ['b', '2'],
      ],
    ],
    [
      'b=1&10=x&2=y&01=z',
      [
        ['2', 'y'],
        ['10', 'x'],
        ['b', '1'],
        ['01', 'z'],
      ],
    ],
    ['v=%20%2B+%C3%BC', [['v', ' ++ü']]],
    ['a%20b=1', [['a%20b', '1']]],
    ['=%ZZ&a=1', [['a', '1']]],
    ['', []],
  ])('"%s" gives %j', (query, entries) => {
    const extra = SIP002_URI.parse(sip002(`example.com:1/?${query}`)).extra;
    // Order follows the rules of JavaScript objects. A repeated name keeps its first place and
    // takes the last value. Names that are array indices come first in ascending order, so "2"
    // precedes "10", while "01" is an ordinary name and keeps its turn.
    expect(Object.entries(extra)).toEqual(entries);
  });

  // On an ordinary object, assigning a string to "__proto__" does nothing, and the parameter would
  // be lost. An object without a prototype stores it like any other name.
  it('keeps "__proto__" and "constructor" as ordinary entries', () => {
    const extra = SIP002_URI.parse(sip002('example.com:1/?__proto__=x&constructor=y')).extra;
    expect(Object.entries(extra)).toEqual([
      ['__proto__', 'x'],
      ['constructor', 'y'],
    ]);
    expect(Object.getPrototypeOf(extra)).toBeNull();
    expect(({} as Record<string, unknown>)['x']).toBeUndefined();
  });

  // E0 opens a three-byte UTF-8 character and only two bytes are there, so decodeURIComponent
  // throws URIError.
  it('lets a malformed percent sequence in a value fail', () => {
    expect(thrown(() => SIP002_URI.parse(sip002('example.com:1/?a=%E0%A4')))).toBeInstanceOf(
      URIError,
    );
  });
});

describe('tag', () => {
  // A "#" with nothing after it and no "#" at all both give the empty tag, so the two spellings
  // cannot be told apart after reading.
  it.each([
    ['#a%20b%F0%9F%98%80', 'a b😀'],
    ['#a+b', 'a+b'],
    ['#', ''],
    ['', ''],
  ])('%j reads as %j in both forms', (hash, tag) => {
    expect(SIP002_URI.parse(sip002(`example.com:1/${hash}`)).tag.data).toBe(tag);
    expect(LEGACY_BASE64_URI.parse(legacy('aes-256-gcm:pw@h:1', hash)).tag.data).toBe(tag);
  });

  // "%ED%A0%80" has well-formed escapes, but its bytes spell the surrogate U+D800, which UTF-8
  // does not allow.
  it.each(['%', '%zz', '%E0%A4', '100%', '%ED%A0%80'])(
    'a malformed percent sequence "%s" makes both forms fail',
    (hash) => {
      expect(thrown(() => SIP002_URI.parse(sip002(`example.com:1/#${hash}`)))).toBeInstanceOf(
        URIError,
      );
      const key = legacy('aes-256-gcm:pw@h:1', `#${hash}`);
      expect(thrown(() => LEGACY_BASE64_URI.parse(key))).toBeInstanceOf(URIError);
      const reported = thrown(() => SHADOWSOCKS_URI.parse(key));
      expect(reported).toBeInstanceOf(InvalidUri);
      // "URI malformed" is the wording of the JavaScript engine, so this line depends on the
      // engine that runs the tests.
      expect(reported.message).toBe('Invalid input: URIError: URI malformed');
    },
  );

  it('is decoded in the legacy form before the Base64 text is looked at', () => {
    // "!!!" is no Base64 and "%" is no valid escape, so both parts are bad, and the class of the
    // error tells which was looked at first.
    expect(thrown(() => LEGACY_BASE64_URI.parse('ss://!!!#%'))).toBeInstanceOf(URIError);
  });
});

describe('legacy form', () => {
  // The decoded text is split at the last "@", its left part at the first ":" and its right part
  // at the last ":". So "aes-256-gcm:p:a@s:s@w@host:8388" gives the password "p:a@s:s@w", and a
  // bare IPv6 address keeps its own colons. atob gives one character per byte, so C3 A9 stays two
  // characters and does not become "é".
  it.each([
    ['":" and "@" in the password', 'aes-256-gcm:p:a@s:s@w@host:8388', 'p:a@s:s@w', 'host'],
    ['an empty password', 'aes-256-gcm:@host:8388', '', 'host'],
    ['a host in capitals, kept', 'aes-256-gcm:pw@EXAMPLE.Com:8388', 'pw', 'EXAMPLE.Com'],
    ['a bare IPv6 host', 'aes-256-gcm:pw@2001:db8:1:2:3:4:5:6:8388', 'pw', '2001:db8:1:2:3:4:5:6'],
    [
      'a bracketed IPv6 host, written anew',
      'aes-256-gcm:pw@[2001:DB8:0:0:0:0:0:1]:8388',
      'pw',
      '2001:db8::1',
    ],
    ['a bracketed shortened IPv6 host', 'aes-256-gcm:pw@[::1]:8388', 'pw', '::1'],
    ['a bare shortened IPv6 host', 'aes-256-gcm:pw@2001:db8::1:8388', 'pw', '2001:db8::1'],
    ['a host that begins with "-", trimmed at both ends', 'aes-256-gcm:pw@-abc-:8388', 'pw', 'abc'],
    ['UTF-8 bytes, kept as bytes', 'aes-256-gcm:\u00c3\u00a9@host:8388', '\u00c3\u00a9', 'host'],
  ])('reads %s', (_, decoded, password, host) => {
    const config = SHADOWSOCKS_URI.parse(legacy(decoded));
    expect([config.method.data, config.password.data, config.host.data, config.port.data]).toEqual([
      'aes-256-gcm',
      password,
      host,
      8388,
    ]);
  });

  it.each([
    ['with its "=" padding', `ss://${btoa('aes-256-gcm:pw@h:1')}`],
    [
      'with ASCII whitespace inside',
      `ss://${btoa('aes-256-gcm:pw@h:1').replace(/(.{4})/g, '$1 \n')}`,
    ],
  ])('reads Base64 %s', (_, key) => {
    expect(LEGACY_BASE64_URI.parse(key).host.data).toBe('h');
  });

  // Missing separators have messages of their own, while failures of a field or of atob are
  // wrapped with their name. The rows with two mistakes fix the order: the method is checked
  // before the port is looked for, and the host before the port's value. In "-a" the first and
  // last characters are trimmed away, so the message shows an empty host.
  it.each([
    ['no "@"', legacy('aes-256-gcm:pw'), 'Missing "@"'],
    ['no ":" before the "@"', legacy('aes-256-gcm@h:1'), 'Missing password'],
    ['no ":" after the "@"', legacy('aes-256-gcm:pw@host'), 'Missing port'],
    [
      'an unknown method and no port',
      legacy('AES:pw@host'),
      'Invalid input: InvalidConfigField: Invalid method: AES ',
    ],
    [
      'a port above 65535',
      legacy('aes-256-gcm:pw@h:70000'),
      'Invalid input: InvalidConfigField: Invalid port: 70000 ',
    ],
    [
      'a port of six digits',
      legacy('aes-256-gcm:pw@h:070000'),
      'Invalid input: InvalidConfigField: Invalid port: 070000 ',
    ],
    [
      'an empty port',
      legacy('aes-256-gcm:pw@h:'),
      'Invalid input: InvalidConfigField: Invalid port:  ',
    ],
    [
      'an IPv6 host with two "::"',
      legacy('aes-256-gcm:pw@[1::2::3]:1'),
      'Invalid input: InvalidConfigField: Invalid host: 1::2::3 ',
    ],
    [
      'a bad host, before a bad port',
      legacy('aes-256-gcm:pw@-a:99999'),
      'Invalid input: InvalidConfigField: Invalid host:  ',
    ],
    ['the URL-safe Base64 alphabet', 'ss://YW-_', /^Invalid input: InvalidCharacterError: ./],
    ['Base64 of impossible length', 'ss://YWJjZ', /^Invalid input: InvalidCharacterError: ./],
  ])('refuses %s', (_, key, message) => {
    const error = thrown(() => SHADOWSOCKS_URI.parse(key));
    expect(error).toBeInstanceOf(InvalidUri);
    // The wording of atob's failure differs between engines, so those rows ask for the name and at
    // least one character of text.
    if (typeof message === 'string') expect(error.message).toBe(message);
    else expect(error.message).toMatch(message);
  });
});

describe('wrapping of other failures', () => {
  afterEach(() => {
    // Without this, atob would go on throwing in the tests that follow, and nearly every key would
    // fail to parse.
    vi.unstubAllGlobals();
  });

  it.each([
    ['', '', 'Invalid input: (Unnamed Error): (no error message provided)'],
    ['Odd', '', 'Invalid input: Odd: (no error message provided)'],
    ['', 'text', 'Invalid input: (Unnamed Error): text'],
  ])('names a failure named %j with message %j', (name, message, expected) => {
    // "YWJj" is valid Base64, so the failure can come from nothing but this replacement. It takes
    // effect because the parser looks atob up at the time of the call; a reference saved at load
    // would bypass it.
    vi.stubGlobal('atob', () => {
      const error = new Error(message);
      error.name = name;
      throw error;
    });
    const error = thrown(() => SHADOWSOCKS_URI.parse('ss://YWJj'));
    expect(error).toBeInstanceOf(InvalidUri);
    expect(error.message).toBe(expected);
  });
});

describe('Port', () => {
  // At most five digits are taken, leading zeros included, so "00080" is read as 80. A Port is
  // accepted as input too, which lets a configuration be built from existing fields.
  it.each([
    ['0', 0],
    ['65535', 65535],
    ['00080', 80],
    [8388, 8388],
    [new Port(443), 443],
  ])('takes %j as %d', (value, data) => {
    expect(new Port(value).data).toBe(data);
  });

  // The value is checked as text, so numbers fail by their written form: 1e21 becomes "1e+21".
  // "65536" has an allowed length, so the range needs its own check. The digits must be ASCII, and
  // a line break at the end is not overlooked.
  it.each([
    ['65536', 'Invalid port: 65536 '],
    ['070000', 'Invalid port: 070000 '],
    ['123456', 'Invalid port: 123456 '],
    [-1, 'Invalid port: -1 '],
    [1.5, 'Invalid port: 1.5 '],
    [1e21, 'Invalid port: 1e+21 '],
    [' 80', 'Invalid port:  80 '],
    ['80\n', 'Invalid port: 80\n '],
    ['\u0663', 'Invalid port: \u0663 '],
    ['', 'Invalid port:  '],
    [undefined, 'Invalid port:  '],
  ])('refuses %j', (value, message) => {
    const error = thrown(() => new Port(value));
    expect(error).toBeInstanceOf(InvalidConfigField);
    expect(error.message).toBe(message);
  });
});

describe('Method', () => {
  it('knows the 19 cipher names', () => {
    // The exact count makes adding or dropping a cipher a deliberate change here, since the loop
    // below would pass with a shorter list too.
    expect(METHODS).toHaveLength(19);
    for (const method of METHODS) expect(new Method(method).data).toBe(method);
    expect(new Method(new Method('aes-256-gcm')).data).toBe('aes-256-gcm');
  });

  it.each([
    ['AES-256-GCM', 'Invalid method: AES-256-GCM '],
    [' aes-256-gcm', 'Invalid method:  aes-256-gcm '],
    ['aes-256-gcm\n', 'Invalid method: aes-256-gcm\n '],
    ['', 'Invalid method:  '],
    [undefined, 'Invalid method:  '],
  ])('refuses %j', (value, message) => {
    const error = thrown(() => new Method(value));
    expect(error).toBeInstanceOf(InvalidConfigField);
    expect(error.message).toBe(message);
  });
});

describe('Host', () => {
  it.each([
    ['999.999.999.999', '999.999.999.999', 'isIPv4'],
    ['1:2:3:4:5:6:7:8', '1:2:3:4:5:6:7:8', 'isIPv6'],
    ['ABCD:ef01:0:0:0:0:0:FFFF', 'abcd:ef01::ffff', 'isIPv6'],
    ['::1', '::1', 'isIPv6'],
    ['2001:db8::1', '2001:db8::1', 'isIPv6'],
    ['::', '::', 'isIPv6'],
    ['1:2:3:4:5:6:7::', '1:2:3:4:5:6:7:0', 'isIPv6'],
    ['::ffff:192.0.2.1', '::ffff:c000:201', 'isIPv6'],
    ['1:2:3:4:5:6:1.2.3.4', '1:2:3:4:5:6:102:304', 'isIPv6'],
    ['1.2.3', '1.2.3', 'isHostname'],
    ['1.2.3.4.5', '1.2.3.4.5', 'isHostname'],
    ['1..2.3', '1..2.3', 'isHostname'],
    ['1234.1.1.1', '1234.1.1.1', 'isHostname'],
    ['1.2.3.', '1.2.3.', 'isHostname'],
    ['EXAMPLE.com', 'EXAMPLE.com', 'isHostname'],
    ['_srv.example', '_srv.example', 'isHostname'],
    ['[abc', '[abc', 'isHostname'],
    ['a`^\\]', 'a`^\\]', 'isHostname'],
    ['bücher.de', 'xn--bcher-kva.de', 'isHostname'],
    ['Bücher.DE', 'xn--Bcher-kva.DE', 'isHostname'],
    ['例え。テスト', 'xn--r8jz45g.xn--zckzah', 'isHostname'],
    ['a\uFF0Eb\uFF61c', 'a.b.c', 'isHostname'],
    ['1\u30022\u30023\u30024', '1.2.3.4', 'isIPv4'],
  ] as const)('takes %j as %j', (value, data, flag) => {
    const host = new Host(value);
    expect(host.data).toBe(data);
    expect({ isIPv4: host.isIPv4, isIPv6: host.isIPv6, isHostname: host.isHostname }).toEqual({
      isIPv4: flag === 'isIPv4',
      isIPv6: flag === 'isIPv6',
      isHostname: flag === 'isHostname',
    });
    // The stored text must itself be valid input that gives the same text, as otherwise wrapping a
    // host twice would change it.
    expect(new Host(host).data).toBe(data);
  });

  it.each([
    ['', 'Invalid host:  '],
    [undefined, 'Invalid host:  '],
    ['1::2::3', 'Invalid host: 1::2::3 '],
    [':::1', 'Invalid host: :::1 '],
    ['1:2:3:4::5:6:7:8', 'Invalid host: 1:2:3:4::5:6:7:8 '],
    ['1:2:3:4:5:6:7:8:9', 'Invalid host: 1:2:3:4:5:6:7:8:9 '],
    ['1:2:3:4:5:6:7', 'Invalid host: 1:2:3:4:5:6:7 '],
    ['1:2:3:4:5:6:7:', 'Invalid host: 1:2:3:4:5:6:7: '],
    [':1:2:3:4:5:6:7', 'Invalid host: :1:2:3:4:5:6:7 '],
    ['1:2:3:4:5:6:7:12345', 'Invalid host: 1:2:3:4:5:6:7:12345 '],
    ['1:2:3:4:5:6:7:1.2.3.4', 'Invalid host: 1:2:3:4:5:6:7:1.2.3.4 '],
    ['::1:2:3:4:5:6:1.2.3.4', 'Invalid host: ::1:2:3:4:5:6:1.2.3.4 '],
    ['::1.2.3', 'Invalid host: ::1.2.3 '],
    ['::01.2.3.4', 'Invalid host: ::01.2.3.4 '],
    ['::1..2.3', 'Invalid host: ::1..2.3 '],
    ['::1.2:3.4', 'Invalid host: ::1.2:3.4 '],
    ['fe80:0:0:0:0:0:0:1%eth0', 'Invalid host: fe80:0:0:0:0:0:0:1%eth0 '],
    ['fe80::1%eth0', 'Invalid host: fe80::1%eth0 '],
    ['[1:2:3:4:5:6:7:8]', 'Invalid host: [1:2:3:4:5:6:7:8] '],
    ['-abc', 'Invalid host: -abc '],
    ['.abc', 'Invalid host: .abc '],
    ['a b', 'Invalid host: a b '],
    ['example.com\n', 'Invalid host: example.com\n '],
    ['ü!', 'Invalid host: xn--!-dha '],
  ])('refuses %j', (value, message) => {
    const error = thrown(() => new Host(value));
    expect(error).toBeInstanceOf(InvalidConfigField);
    expect(error.message).toBe(message);
  });

  // Punycode multiplies the distance to the next character by the number of characters handled so
  // far plus one: (1114111 - 128) * 2101 is 2340478283, more than a signed 32-bit integer holds.
  // The message shows the text as given, as there is no converted form.
  it('refuses a label whose Punycode overflows, as a field failure', () => {
    const text = `${'a'.repeat(2100)}\u{10FFFF}`;
    const error = thrown(() => new Host(text));
    expect(error).toBeInstanceOf(InvalidConfigField);
    expect(error.message).toBe(`Invalid host: ${text} `);
  });

  // The bad character stands last, so the whole text is read before the match can fail, which is
  // when a backtracking pattern starts its retries.
  it('keeps a linear time on a long near-miss', () => {
    // The naive pattern backtracks quadratically here; this would take minutes.
    expect(() => new Host(`${'a'.repeat(1_000_000)}!`)).toThrow(InvalidConfigField);
  });
});

describe('makeConfig', () => {
  it('builds the fields and puts the rest into extra, converted to text, in object order', () => {
    // JSON.parse creates "__proto__" as an ordinary member, whereas an object literal with that
    // key would set the prototype and the case would not be tested.
    const input = JSON.parse(
      '{"b":1,"host":"h","2":"x","port":"8388","a":true,"method":"aes-256-gcm","1":0,' +
        '"01":"z","__proto__":"p","gone":null,"password":"pw"}',
    ) as Record<string, unknown>;
    const config = makeConfig(input);
    // The null member is left out instead of becoming the text "null", the absent tag becomes
    // empty text, and 0 and true are kept as "0" and "true", so a falsy value alone does not drop
    // a parameter.
    expect(fields(config)).toEqual({
      host: 'h',
      port: 8388,
      method: 'aes-256-gcm',
      password: 'pw',
      tag: '',
      extra: [
        ['1', '0'],
        ['2', 'x'],
        ['b', '1'],
        ['a', 'true'],
        ['01', 'z'],
        ['__proto__', 'p'],
      ],
    });
    expect(Object.getPrototypeOf(config.extra)).toBeNull();
  });

  it('takes field instances as they are', () => {
    const config = makeConfig({
      host: new Host('h'),
      port: new Port(1),
      method: new Method('rc4-md5'),
      password: new Password('pw'),
      tag: new Tag('t'),
    });
    expect(fields(config)).toMatchObject({ host: 'h', port: 1, password: 'pw', tag: 't' });
  });

  // Each row repairs the field that failed in the row before, which fixes the order as host, port,
  // method.
  it.each([
    [{ host: '', port: 'x', method: 'x' }, 'Invalid host:  '],
    [{ host: 'h', port: 'x', method: 'x' }, 'Invalid port: x '],
    [{ host: 'h', port: 1, method: 'x' }, 'Invalid method: x '],
  ])('reports the first failing field of %j', (input, message) => {
    expect(thrown(() => makeConfig(input)).message).toBe(message);
  });
});

describe('writers', () => {
  // This configuration is shared by several tests below, so none of them may change it. The entry
  // with the empty name must not appear in a written key, because the reader would skip it anyway.
  const config = makeConfig({
    host: '2001:db8:1:2:3:4:5:6',
    port: 8388,
    method: 'chacha20-ietf-poly1305',
    password: 'secret',
    tag: "a b!~*'()",
    '': 'skipped',
    plugin: 'v2ray;mode=ws',
    n: '',
  });

  it('writes SIP002 with "=" padding, brackets, "/" and the encoded query and tag', () => {
    // The "=" inside the plugin value has to be escaped: the reader ends a value at a second "=",
    // so "v2ray;mode=ws" would come back cut short. The empty parameter keeps its "=" sign.
    expect(SIP002_URI.stringify(config)).toBe(
      `ss://${PADDED_USER_INFO}@[2001:db8:1:2:3:4:5:6]:8388/?plugin=v2ray%3Bmode%3Dws&n=#a%20b!~*'()`,
    );
  });

  it('writes a "/" of the Base64 user info as "%2F" and reads the key back', () => {
    const slashed = makeConfig({ host: 'h', port: 1, method: 'aes-256-gcm', password: 'x>?' });
    const key = SIP002_URI.stringify(slashed);
    // "x>?" is the bytes 78 3E 3F, whose last six bits are all ones, which is "/" in Base64.
    // Written plainly, it would end the authority before the "@".
    expect(key).toBe('ss://YWVzLTI1Ni1nY206eD4%2F@h:1/');
    expect(fields(SHADOWSOCKS_URI.parse(key))).toMatchObject({ password: 'x>?', host: 'h' });
  });

  // The "/" has a purpose even with nothing after it: port 80 directly before "?" or "#" is read
  // as empty, so a key without it could not be read back.
  it('writes "/" also without a query or tag', () => {
    const plain = makeConfig({ host: 'h', port: 1, method: 'rc4-md5', password: '' });
    expect(SIP002_URI.stringify(plain)).toBe(`ss://${btoa('rc4-md5:')}@h:1/`);
  });

  // The 55 bytes here give two "=" of padding, so their removal is really tested. The IPv6 address
  // goes without brackets because the reader takes the port from the last ":".
  it('writes legacy without "=" padding, brackets or parameters', () => {
    const key = LEGACY_BASE64_URI.stringify(config);
    expect(key).toBe(
      `ss://${btoa('chacha20-ietf-poly1305:secret@2001:db8:1:2:3:4:5:6:8388').replace(/=+$/, '')}#a%20b!~*'()`,
    );
    expect(key.split('#')[0]).not.toMatch(/=$/);
    expect(fields(LEGACY_BASE64_URI.parse(key))).toMatchObject({ host: config.host.data });
  });

  // makeConfig accepts such a password, and the failure comes when btoa meets a character that
  // does not fit in one byte. Callers that write keys therefore have to expect this error, which
  // is not a ShadowsocksConfigError.
  it.each([
    ['SIP002', SIP002_URI.stringify],
    ['legacy', LEGACY_BASE64_URI.stringify],
  ])('%s writing fails on a password character above U+00FF', (_, stringify) => {
    const wide = makeConfig({ host: 'h', port: 1, method: 'rc4-md5', password: 'p\u0100' });
    expect(thrown(() => stringify(wide)).name).toBe('InvalidCharacterError');
  });

  // An empty tag gives no "#" at all. A "%" in the tag must itself be escaped, or reading the key
  // back would take it for the start of an escape.
  it.each([
    ['', ''],
    ['a b', '#a%20b'],
    ['#?&=%ü', '#%23%3F%26%3D%25%C3%BC'],
  ])('getHash of %j is %j', (tag, hash) => {
    expect(SHADOWSOCKS_URI.getHash(new Tag(tag))).toBe(hash);
  });
});
