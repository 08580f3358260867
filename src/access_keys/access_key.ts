/**
 * Parser and writer of Shadowsocks access keys ("ss:" URIs), in the SIP002 form and in the
 * legacy Base64 form. Every field passes through a self-validating type, so a `KeyConfig`
 * that exists is valid.
 *
 * Pure: no DOM, no I/O, nothing logged. It relies only on what Node and browsers both provide
 * (WHATWG `URL`, `atob`/`btoa`, `encodeURIComponent`/`decodeURIComponent`) plus punycode.
 */

// The npm package, not Node's deprecated built-in of the same name. Named by its file: Node's
// own ES module loader refuses the directory form 'punycode/', and a default import because
// Node cannot detect the named exports of this CommonJS file.
import punycode from 'punycode/punycode.js';
import { canonicalIPv6 } from './ipv6.ts';
import { percentDecoded } from './percent.ts';
import { PORT_80, scanSip002 } from './sip002_scan.ts';
import { isPortableHost, writtenHost } from './url_host.ts';
import { vettedHostToAscii } from './vetted_idna.ts';

// Each class sets `name` as a literal: a minifier renames constructors, and callers (and the
// "Invalid input: <name>: ..." messages) rely on these names.

export class ShadowsocksConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShadowsocksConfigError';
    // Keeps `instanceof` working however the class is down-levelled.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export class InvalidConfigField extends ShadowsocksConfigError {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidConfigField';
  }
}

export class InvalidUri extends ShadowsocksConfigError {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidUri';
  }
}

/** Base of the field types; each validates and normalises its value once, when built. */
export abstract class ValidatedConfigField {
  abstract readonly data: unknown;
}

/** How an offending value is written into a field failure; a missing value as empty text. */
function valueText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function fieldFailure(name: string, value: unknown): InvalidConfigField {
  return new InvalidConfigField(`Invalid ${name}: ${valueText(value)} `);
}

// The four label separators of IDNA: full stop, ideographic full stop, fullwidth full stop and
// halfwidth ideographic full stop.
const IDNA_DOTS = /[.\u3002\uFF0E\uFF61]/;
const NON_ASCII = /[\u0080-\uFFFF]/;

/**
 * IDNA label conversion without any mapping: only labels holding non-ASCII characters change,
 * and ASCII labels reach the patterns exactly as written. Not `punycode.toASCII`: it leaves
 * everything before an '@' unconverted, as an e-mail address's local part, and drops whatever
 * follows a second '@'.
 */
function hostToAscii(text: string): string {
  return text
    .split(IDNA_DOTS)
    .map((label) => (NON_ASCII.test(label) ? `xn--${punycode.encode(label)}` : label))
    .join('.');
}

const DOT = 0x2e;
const COLON = 0x3a;
const HYPHEN = 0x2d;

/**
 * Which of the IPv4 and host name patterns an ASCII text matches, tested in that order, in
 * one pass over the text; "colon" for a text holding ':', which neither matches and only
 * the IPv6 reading can take; "unicode" for a text holding characters outside ASCII, which
 * IDNA turns into ASCII first.
 */
function asciiHostKind(text: string): 'ipv4' | 'hostname' | 'colon' | 'unicode' | undefined {
  const length = text.length;
  let ipv4 = length > 0;
  let hostname = ipv4;
  let colon = false;
  let dots = 0;
  let decimalRun = 0;
  for (let i = 0; i < length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x30 && code <= 0x39) {
      if (++decimalRun > 3) ipv4 = false;
    } else if (code === DOT) {
      if (decimalRun === 0 || ++dots > 3) ipv4 = false;
      decimalRun = 0;
      if (i === 0) hostname = false;
    } else if (code === COLON) {
      colon = true;
    } else if (code >= 0x80) {
      return 'unicode';
    } else {
      ipv4 = false;
      // 'A' to 'z' holds '_' (and [ \ ] ^ `); '-' may follow the first character.
      if (!(code >= 0x41 && code <= 0x7a) && !(code === HYPHEN && i > 0)) hostname = false;
    }
  }
  if (colon) return 'colon';
  if (ipv4 && dots === 3 && decimalRun > 0) return 'ipv4';
  return hostname ? 'hostname' : undefined;
}

// An IPv6 address as RFC 3986 writes it: eight groups, or fewer around one "::", the last
// two of them possibly in dotted decimal.
const H16 = '[0-9A-F]{1,4}';
const DEC_OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])';
const LS32 = `(?:${H16}:${H16}|${DEC_OCTET}(?:\\.${DEC_OCTET}){3})`;
const upTo = (count: number) => (count < 0 ? '' : `(?:(?:${H16}:){0,${count}}${H16})?`);
const IPV6_FORMS = [
  `(?:${H16}:){6}${LS32}`,
  `::(?:${H16}:){5}${LS32}`,
  `${upTo(0)}::(?:${H16}:){4}${LS32}`,
  `${upTo(1)}::(?:${H16}:){3}${LS32}`,
  `${upTo(2)}::(?:${H16}:){2}${LS32}`,
  `${upTo(3)}::${H16}:${LS32}`,
  `${upTo(4)}::${LS32}`,
  `${upTo(5)}::${H16}`,
  `${upTo(6)}::`,
];

export class Host extends ValidatedConfigField {
  static readonly IPV4_PATTERN = /^(?:[0-9]{1,3}\.){3}[0-9]{1,3}$/;
  /**
   * Every text of an IPv6 address that URL parsers read in brackets: "::" at most once, no
   * zone. The host keeps the text a URL parser writes back (lower case, "::" for the first
   * longest zero run), so each address is stored one way, whichever form the key used.
   */
  static readonly IPV6_PATTERN = new RegExp(`^(?:${IPV6_FORMS.join('|')})$`, 'i');
  /**
   * A first character from 'A'..'z' (which also holds [ \ ] ^ _ `) or a digit, then any of
   * those, '_', '.' and '-'. Written as one leading character rather than the equivalent
   * "[A-z0-9]+[A-z0-9_.-]*": the two overlapping repetitions backtrack quadratically on a long
   * near-miss, and host texts come from outside (100 000 characters took seconds).
   */
  static readonly HOSTNAME_PATTERN = /^[A-z0-9][A-z0-9_.-]*$/;

  readonly data: string;
  readonly isIPv4: boolean;
  readonly isIPv6: boolean;
  readonly isHostname: boolean;

  constructor(host?: unknown) {
    super();
    if (host === undefined || host === null || host === '') throw fieldFailure('host', host);
    const text = host instanceof Host ? host.data : String(host);
    const read = readHost(text);
    if (read === undefined) throw fieldFailure('host', hostAscii(text) ?? text);
    this.isIPv4 = read.isIPv4;
    this.isIPv6 = read.isIPv6;
    this.isHostname = read.isHostname;
    this.data = read.data;
  }
}

/** The ASCII text of a host; undefined where Punycode cannot encode a label of it. */
function hostAscii(text: string): string | undefined {
  if (!NON_ASCII.test(text)) return text;
  try {
    return hostToAscii(text);
  } catch {
    // punycode refuses labels whose encoding overflows its integers; such a host is invalid.
    return undefined;
  }
}

/**
 * The `Host` of a non-empty text, or undefined where the constructor fails, without a
 * failure to throw: the patterns above, tested in one pass; an IPv6 text read and written
 * anew.
 */
function readHost(text: string): Host | undefined {
  let ascii = text;
  let kind = asciiHostKind(text);
  if (kind === 'unicode') {
    const converted = hostAscii(text);
    if (converted === undefined) return undefined;
    ascii = converted;
    kind = asciiHostKind(ascii);
  }
  if (kind === undefined || kind === 'unicode') return undefined;
  if (kind !== 'colon') return checkedHost(ascii, kind);
  const ipv6 = canonicalIPv6(ascii);
  return ipv6 === undefined ? undefined : checkedHost(ipv6, 'ipv6');
}

export class Port extends ValidatedConfigField {
  static readonly PATTERN = /^[0-9]{1,5}$/;

  readonly data: number;

  constructor(port?: unknown) {
    super();
    const value = port instanceof Port ? port.data : port;
    // Such a number's decimal text is one to five digits, so it would pass unchanged.
    if (typeof value === 'number' && value >= 1 && value <= 65535 && Number.isInteger(value)) {
      this.data = value;
      return;
    }
    // A number becomes its decimal text, so "-1", "1.5" and "1e+21" fail the pattern.
    const text = typeof value === 'string' ? value : valueText(value);
    if (!Port.PATTERN.test(text)) throw fieldFailure('port', value);
    const number = Number(text);
    if (number > 65535) throw fieldFailure('port', number);
    this.data = number;
  }
}

/** The accepted cipher names, compared exactly. */
export const METHODS: readonly string[] = Object.freeze([
  'rc4-md5',
  'aes-128-gcm',
  'aes-192-gcm',
  'aes-256-gcm',
  'aes-128-cfb',
  'aes-192-cfb',
  'aes-256-cfb',
  'aes-128-ctr',
  'aes-192-ctr',
  'aes-256-ctr',
  'camellia-128-cfb',
  'camellia-192-cfb',
  'camellia-256-cfb',
  'bf-cfb',
  'chacha20-ietf-poly1305',
  'salsa20',
  'chacha20',
  'chacha20-ietf',
  'xchacha20-ietf-poly1305',
]);

const METHOD_SET: ReadonlySet<unknown> = new Set(METHODS);

export class Method extends ValidatedConfigField {
  readonly data: string;

  constructor(method?: unknown) {
    super();
    const value = method instanceof Method ? method.data : method;
    if (typeof value !== 'string' || !METHOD_SET.has(value)) throw fieldFailure('method', value);
    this.data = value;
  }
}

/** Any text, also empty, is a password; a missing one is empty. */
export class Password extends ValidatedConfigField {
  readonly data: string;

  constructor(password?: unknown) {
    super();
    this.data = password instanceof Password ? password.data : valueText(password);
  }
}

/** Any text is a tag; a missing one is empty. */
export class Tag extends ValidatedConfigField {
  readonly data: string;

  constructor(tag?: unknown) {
    super();
    this.data = tag instanceof Tag ? tag.data : valueText(tag);
  }
}

export interface KeyConfig {
  host: Host;
  port: Port;
  method: Method;
  password: Password;
  tag: Tag;
  /**
   * Further parameters of the key. A plain object, so that integer-like names come first in
   * ascending order and the rest keep their insertion order; it has no prototype, so names
   * such as "__proto__" or "constructor" are ordinary entries and pollute nothing.
   */
  extra: Record<string, string>;
}

function emptyExtra(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}

const FIELD_NAMES: ReadonlySet<string> = new Set(['host', 'port', 'method', 'password', 'tag']);

/** Builds a validated configuration from named values; raises `InvalidConfigField`. */
export function makeConfig(input: Record<string, unknown>): KeyConfig {
  const config: KeyConfig = {
    host: new Host(input['host']),
    port: new Port(input['port']),
    method: new Method(input['method']),
    password: new Password(input['password']),
    tag: new Tag(input['tag']),
    extra: emptyExtra(),
  };
  for (const name of Object.keys(input)) {
    if (FIELD_NAMES.has(name)) continue;
    const value = input[name];
    // A missing value has no text; leaving the entry out keeps `extra` text-to-text, so a
    // writer cannot turn it into the word "undefined".
    if (value === undefined || value === null) continue;
    config.extra[name] = String(value);
  }
  return config;
}

export const SHADOWSOCKS_URI = {
  PROTOCOL: 'ss:',

  getUriFormattedHost(host: Host): string {
    return host.isIPv6 ? `[${host.data}]` : host.data;
  },

  getHash(tag: Tag): string {
    return tag.data ? `#${encodeURIComponent(tag.data)}` : '';
  },

  validateProtocol(uri: string): void {
    if (!uri.startsWith(SHADOWSOCKS_URI.PROTOCOL)) {
      throw new InvalidUri(`URI must start with "${SHADOWSOCKS_URI.PROTOCOL}"`);
    }
  },

  /**
   * Reads a key in either form. Throws only `InvalidUri`: when neither form fits, the caller
   * sees why the legacy form failed, the form tried last.
   */
  parse(uri: string): KeyConfig {
    // Without an '@' the SIP002 form has no user info, so only the legacy form can fit.
    if (uri.includes('@')) {
      try {
        return SIP002_URI.parse(uri);
      } catch {
        // The legacy form is tried next; its failure is the one reported.
      }
    }
    try {
      return LEGACY_BASE64_URI.parse(uri);
    } catch (error) {
      if (error instanceof InvalidUri) throw error;
      const { name, message } = describeFailure(error);
      throw new InvalidUri(
        `Invalid input: ${name || '(Unnamed Error)'}: ${message || '(no error message provided)'}`,
      );
    }
  },
};

function describeFailure(error: unknown): { name: string; message: string } {
  if (typeof error === 'object' && error !== null) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return {
      name: typeof name === 'string' ? name : '',
      message: typeof message === 'string' ? message : '',
    };
  }
  return { name: '', message: valueText(error) };
}

// The field prototypes, read once: V8 keeps the properties of a class whose name is set again
// after it is defined (tsx's keepNames) as a dictionary, slow to read on every parse.
const HOST_PROTOTYPE = Host.prototype;
const PORT_PROTOTYPE = Port.prototype;
const METHOD_PROTOTYPE = Method.prototype;
const PASSWORD_PROTOTYPE = Password.prototype;
const TAG_PROTOTYPE = Tag.prototype;

/**
 * Makes fields of one class holding values already validated and normalised as its
 * constructor would do it, without running the constructor: where a build step sets the
 * classes' names again after they are defined (tsx's keepNames, under which the tools and
 * benchmarks run), V8 builds such a subclass several times slower. A plain constructor of
 * the same prototype gives each field its shape at once.
 */
function checkedMaker<T extends ValidatedConfigField>(prototype: T): (data: T['data']) => T {
  function Checked(this: { data: unknown }, data: unknown): void {
    this.data = data;
  }
  Checked.prototype = prototype;
  const Make = Checked as unknown as new (data: T['data']) => T;
  return (data) => new Make(data);
}

const checkedPort = checkedMaker(PORT_PROTOTYPE);
const checkedMethod = checkedMaker(METHOD_PROTOTYPE);
const checkedPassword = checkedMaker(PASSWORD_PROTOTYPE);
const checkedTag = checkedMaker(TAG_PROTOTYPE);

function CheckedHost(
  this: { -readonly [Name in keyof Host]: Host[Name] },
  data: string,
  kind: 'ipv4' | 'ipv6' | 'hostname',
): void {
  this.isIPv4 = kind === 'ipv4';
  this.isIPv6 = kind === 'ipv6';
  this.isHostname = kind === 'hostname';
  this.data = data;
}
CheckedHost.prototype = HOST_PROTOTYPE;
const MakeHost = CheckedHost as unknown as new (
  data: string,
  kind: 'ipv4' | 'ipv6' | 'hostname',
) => Host;

/**
 * A `Host` whose ASCII text is already known to match the pattern of its kind, an IPv6 one
 * already written as the constructor writes it.
 */
function checkedHost(data: string, kind: 'ipv4' | 'ipv6' | 'hostname'): Host {
  return new MakeHost(data, kind);
}

/**
 * The host of a legacy key's host text without its first and last characters, which takes an
 * IPv6 address out of its brackets (and trims any other enclosing pair); raises the field's
 * failure for that text.
 */
function trimmedHost(text: string): Host {
  const trimmed = text.slice(1, -1);
  return (trimmed && readHost(trimmed)) || new Host(trimmed);
}

/** The port written in `text` from `start` to its end, as `Port` reads it. */
function portOf(text: string, start: number): Port {
  const length = text.length - start;
  if (length < 1 || length > 5) return new Port(text.slice(start));
  let value = 0;
  for (let i = start; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x30 || code > 0x39) return new Port(text.slice(start));
    value = value * 10 + (code - 0x30);
  }
  return value > 65535 ? new Port(text.slice(start)) : checkedPort(value);
}

/**
 * The cipher names by their length, to be compared in place; the AEAD ones that servers use
 * today first, so the usual name is found at the first or second comparison.
 */
const METHODS_BY_LENGTH: readonly (readonly string[])[] = (() => {
  const byLength: string[][] = [];
  const usual = ['aes-256-gcm', 'chacha20-ietf-poly1305', 'aes-128-gcm'];
  for (const name of [...usual, ...METHODS.filter((name) => !usual.includes(name))]) {
    (byLength[name.length] ??= []).push(name);
  }
  return byLength;
})();

/**
 * The cipher name that `text` starts with, `length` characters long, compared in place: a
 * slice of the text would have to be hashed before a set could look it up.
 */
function methodAt(text: string, length: number): string | undefined {
  const names = METHODS_BY_LENGTH[length];
  if (names === undefined) return undefined;
  for (const name of names) if (text.startsWith(name)) return name;
  return undefined;
}

/** Splits decoded "method:password" text, read up to `end`, at its first ':'. */
function methodAndPassword(
  text: string,
  end = text.length,
): { method: Method; password: Password } {
  const colon = text.indexOf(':');
  if (colon < 0 || colon >= end) throw new InvalidUri('Missing password');
  const name = methodAt(text, colon);
  return {
    // An unknown name goes to the constructor, for its failure.
    method: name === undefined ? new Method(text.slice(0, colon)) : checkedMethod(name),
    password: checkedPassword(text.slice(colon + 1, end)),
  };
}

/**
 * Why this list exists: a name sliced out of the key text has to be interned afresh to become
 * a property name, which costs more than the whole scan, so the names keys carry every day are
 * given as literals instead. SIP002 defines one parameter, `plugin`; any other name is read
 * as written, just more slowly.
 */
const KNOWN_NAMES: readonly string[] = ['plugin'];

/** The name written in `query[start, end)`, a literal where it is a known one. */
function queryName(query: string, start: number, end: number): string {
  for (const known of KNOWN_NAMES) {
    if (known.length === end - start && query.startsWith(known, start)) return known;
  }
  return query.slice(start, end);
}

/**
 * Query pairs: the name before the first '=', the value up to a second one; later repeats
 * replace a value in place; names are taken as written. Read by positions in the query, and
 * each '=' looked for once, so a long query costs time in proportion to its length.
 */
function parseQuery(query: string): Record<string, string> {
  const extra = emptyExtra();
  const length = query.length;
  if (length === 0) return extra;
  let nextEquals = query.indexOf('=');
  for (let start = 0; start <= length;) {
    let end = query.indexOf('&', start);
    if (end < 0) end = length;
    if (nextEquals >= 0 && nextEquals < start) nextEquals = query.indexOf('=', start);
    const equals = nextEquals >= 0 && nextEquals < end ? nextEquals : -1;
    if (equals >= 0) nextEquals = query.indexOf('=', equals + 1);
    const nameEnd = equals < 0 ? end : equals;
    if (nameEnd > start) {
      const name = queryName(query, start, nameEnd);
      if (equals < 0) {
        extra[name] = '';
      } else {
        const valueEnd = nextEquals >= 0 && nextEquals < end ? nextEquals : end;
        extra[name] = percentDecoded(query.slice(equals + 1, valueEnd));
      }
    }
    start = end + 1;
  }
  return extra;
}

/**
 * The user info's Base64, with the two escapes that a key may hold turned back. SIP002 writes
 * it in the URL-safe alphabet ('-' and '_'), others in the standard one: either is read, but
 * not both in one text, which no encoder writes.
 */
function decodedUserInfo(userName: string): string {
  // indexOf, not patterns or replaceAll: several times quicker on texts this short.
  const percent = userName.indexOf('%');
  let text = percent < 0 ? userName : withoutEscapedPadding(userName, percent);
  if (
    (text.indexOf('-') >= 0 || text.indexOf('_') >= 0) &&
    text.indexOf('+') < 0 &&
    text.indexOf('/') < 0
  ) {
    text = inStandardAlphabet(text);
  }
  return atob(text);
}

/**
 * The user info with "%3D" and "%2F" turned back. Padding written as "%3D" at the end is left
 * off where decoding gives the same without it (Base64 needs no padding), so the usual text
 * needs no rebuilding.
 */
function withoutEscapedPadding(userName: string, firstPercent: number): string {
  let end = userName.length;
  let padding = 0;
  while (padding < 2 && userName.startsWith('%3D', end - 3)) {
    end -= 3;
    padding++;
  }
  if (
    padding > 0 &&
    firstPercent === end &&
    userName.charCodeAt(end - 1) !== EQUALS &&
    (end + padding) % 4 === 0
  ) {
    return userName.slice(0, end);
  }
  let text = '';
  let from = 0;
  for (let at = firstPercent; at >= 0; at = userName.indexOf('%', at + 1)) {
    const standard = userName.startsWith('%3D', at)
      ? '='
      : userName.startsWith('%2F', at)
        ? '/'
        : '';
    if (!standard) continue;
    text += userName.slice(from, at) + standard;
    from = at + 3;
  }
  return text + userName.slice(from);
}

/** Base64 of the URL-safe alphabet in the standard one. */
function inStandardAlphabet(text: string): string {
  let dash = text.indexOf('-');
  let underscore = text.indexOf('_');
  let standard = '';
  let from = 0;
  while (dash >= 0 || underscore >= 0) {
    let at: number;
    if (underscore < 0 || (dash >= 0 && dash < underscore)) {
      at = dash;
      standard += `${text.slice(from, at)}+`;
      dash = text.indexOf('-', at + 1);
    } else {
      at = underscore;
      standard += `${text.slice(from, at)}/`;
      underscore = text.indexOf('_', at + 1);
    }
    from = at + 1;
  }
  return standard + text.slice(from);
}

const EQUALS = 0x3d;

function portableHost(written: string, hostname: string): Host {
  if (!isPortableHost(written, hostname)) throw fieldFailure('host', written);
  return new Host(
    hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname,
  );
}

/**
 * Reads a key of the everyday shape from its scanned pieces, exactly as `parseSip002WithUrl`
 * would; undefined when the key is not of that shape.
 */
export function parseSip002Quickly(uri: string): KeyConfig | undefined {
  const pieces = scanSip002(uri);
  if (!pieces) return undefined;
  let host: Host;
  if (pieces.hostKind === 'unicode') {
    const vetted = vettedHostToAscii(uri, pieces.hostStart, pieces.hostStart + pieces.host.length);
    if (vetted !== undefined) {
      host = checkedHost(vetted, 'hostname');
    } else {
      // Only a URL parser maps such a name; given the host alone it has little else to do.
      let hostname: string;
      try {
        hostname = new URL(`http://${pieces.host}/`).hostname;
      } catch {
        return undefined;
      }
      host = portableHost(pieces.host, hostname);
    }
  } else {
    const { hostKind } = pieces;
    host = checkedHost(pieces.host, hostKind === 'name' ? 'hostname' : hostKind);
  }
  const port = checkedPort(pieces.port);
  const tag = checkedTag(percentDecoded(pieces.fragment));
  const { method, password } = methodAndPassword(decodedUserInfo(pieces.userName));
  const extra = parseQuery(pieces.query);
  return { host, port, method, password, tag, extra };
}

/** Reads any key in the SIP002 form with the WHATWG URL parser. */
export function parseSip002WithUrl(uri: string): KeyConfig {
  // Parsed as http so that the URL parser splits the authority as for any special scheme.
  const text = `http${uri.slice(2)}`;
  const url = new URL(text);
  const host = portableHost(writtenHost(text), url.hostname);
  const port = new Port(url.port === '' && PORT_80.test(uri) ? '80' : url.port);
  const tag = new Tag(percentDecoded(url.hash.slice(1)));
  const { method, password } = methodAndPassword(decodedUserInfo(url.username));
  const extra = parseQuery(url.search.slice(1));
  return { host, port, method, password, tag, extra };
}

export const SIP002_URI = {
  /**
   * Reads the SIP002 form; lets failures of URL parsing, Base64 and percent-decoding
   * through. Everyday keys are read in one pass; the URL parser takes the rest.
   */
  parse(uri: string): KeyConfig {
    SHADOWSOCKS_URI.validateProtocol(uri);
    return parseSip002Quickly(uri) ?? parseSip002WithUrl(uri);
  },

  /**
   * Writes the SIP002 form; a character above U+00FF in method or password makes it throw.
   * A '/' of the Base64 user info is written as "%2F": as it stands it would end the
   * authority, and the key could not be read back.
   */
  stringify(config: KeyConfig): string {
    const { host, port, method, password, tag, extra } = config;
    const userInfo = btoa(`${method.data}:${password.data}`).replaceAll('/', '%2F');
    let query = '';
    for (const name of Object.keys(extra)) {
      if (!name) continue;
      query += `${query ? '&' : '?'}${name}=${encodeURIComponent(extra[name] ?? '')}`;
    }
    return `ss://${userInfo}@${SHADOWSOCKS_URI.getUriFormattedHost(host)}:${port.data}/${query}${SHADOWSOCKS_URI.getHash(tag)}`;
  },
};

export const LEGACY_BASE64_URI = {
  /**
   * Reads the legacy form. Checks run in the order tag decoding, Base64, '@', ':' of method and
   * password, method, ':' of the port, host, port.
   */
  parse(uri: string): KeyConfig {
    SHADOWSOCKS_URI.validateProtocol(uri);
    const hashIndex = uri.indexOf('#');
    const tag = checkedTag(hashIndex < 0 ? '' : percentDecoded(uri.slice(hashIndex + 1)));
    // After the five characters of "ss://"; `slice` gives empty text when '#' comes earlier.
    const decoded = atob(uri.slice(5, hashIndex < 0 ? undefined : hashIndex));
    const at = decoded.lastIndexOf('@');
    if (at < 0) throw new InvalidUri('Missing "@"');
    // The method ends at the first ':' and the host starts after the last '@', so the password
    // may hold both.
    const { method, password } = methodAndPassword(decoded, at);
    const colon = decoded.lastIndexOf(':');
    if (colon <= at) throw new InvalidUri('Missing port');
    const hostText = decoded.slice(at + 1, colon);
    const host = (hostText && readHost(hostText)) || trimmedHost(hostText);
    const port = portOf(decoded, colon + 1);
    return { host, port, method, password, tag, extra: emptyExtra() };
  },

  /** Writes the legacy form; `extra` has no place in it. */
  stringify(config: KeyConfig): string {
    const { host, port, method, password, tag } = config;
    const text = `${method.data}:${password.data}@${host.data}:${port.data}`;
    return `ss://${btoa(text).replace(/=+$/, '')}${SHADOWSOCKS_URI.getHash(tag)}`;
  },
};
