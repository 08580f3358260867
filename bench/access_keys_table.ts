/**
 * A realistic table of access keys: the kinds real tables mix, an equal share of each, with
 * standard Base64 and base64url user info mixed in. Built from readable parts so a reader can
 * see what each key holds; free of Node and of the DOM, so it runs in a Chromium page too.
 */

/** How a key's user info is written. */
type UserInfoStyle =
  /** Standard alphabet, '=' padding kept, a '/' written as "%2F". */
  | 'base64'
  /** Standard alphabet, the padding written as "%3D". */
  | 'base64-escaped-padding'
  /** URL-safe alphabet ('-' and '_'), no padding. */
  | 'base64url';

function userInfo(method: string, password: string, style: UserInfoStyle): string {
  const base64 = btoa(`${method}:${password}`);
  if (style === 'base64') return base64.replaceAll('/', '%2F');
  if (style === 'base64-escaped-padding') return base64.replaceAll('=', '%3D');
  return base64.replace(/=+$/, '').replaceAll('+', '-').replaceAll('/', '_');
}

interface Credentials {
  method: string;
  password: string;
  style: UserInfoStyle;
}

// Four per kind: two in the standard alphabet, two in base64url, one of which holds '-' or
// '_' (the passwords are picked so; the table checks it below).
const CREDENTIALS: readonly Credentials[] = [
  { method: 'chacha20-ietf-poly1305', password: 'Xq7>n?vR2~pL', style: 'base64' },
  { method: 'aes-256-gcm', password: 'hunter2-plain', style: 'base64-escaped-padding' },
  { method: 'aes-128-gcm', password: 'u>>?Pq~m1', style: 'base64url' },
  { method: 'chacha20-ietf-poly1305', password: 'G3vbN8qTz2Lw', style: 'base64url' },
];

const PLUGINS: readonly string[] = [
  'obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dwww.example.com',
  'v2ray-plugin%3Bmode%3Dwebsocket%3Bhost%3Dcdn.example.net%3Bpath%3D%2Fws',
  'obfs-local%3Bobfs%3Dtls',
  'simple-obfs%3Bobfs%3Dhttp',
];

const TAGS: readonly string[] = ['#Frankfurt%201', '', '#T%C3%B6ky%C5%8D', '#server-4'];

function sip002(index: number, hostAndPort: string, query = ''): string {
  const { method, password, style } = CREDENTIALS[index % CREDENTIALS.length]!;
  const rest = query ? `/?${query}` : '/';
  return `ss://${userInfo(method, password, style)}@${hostAndPort}${rest}${TAGS[index % 4]}`;
}

function legacy(decoded: string, tag: string): string {
  return `ss://${btoa(decoded).replace(/=+$/, '')}${tag}`;
}

export interface Kind {
  id: string;
  label: string;
  keys: readonly string[];
}

export const KINDS: readonly Kind[] = [
  {
    id: 'sip002',
    label: 'SIP002',
    keys: [
      'vpn.example.com:8388',
      '198.51.100.7:443',
      'de-fra-3.vpn.example.net:57812',
      'Node4.Example.ORG:8443',
    ].map((host, i) => sip002(i, host)),
  },
  {
    id: 'sip002-plugin',
    label: 'SIP002 with plugin',
    keys: [
      'vpn.example.com:8388',
      '203.0.113.44:443',
      'edge.cdn-example.net:80',
      'jp2.example.org:9000',
    ].map((host, i) => sip002(i, host, `plugin=${PLUGINS[i]}`)),
  },
  {
    id: 'legacy',
    label: 'legacy (Base64 whole)',
    keys: [
      legacy('chacha20-ietf-poly1305:Xq7>n?vR2~pL@192.0.2.10:8388', '#Example'),
      legacy('aes-256-gcm:hunter2-plain@vpn.example.com:443', ''),
      legacy('aes-128-gcm:p@ss:w0rd@de-fra-3.vpn.example.net:57812', '#Frankfurt%201'),
      legacy('chacha20-ietf-poly1305:G3vbN8qTz2Lw@198.51.100.7:8443', '#T%C3%B6ky%C5%8D'),
    ],
  },
  {
    id: 'ipv6',
    label: 'IPv6 host',
    keys: [
      '[2001:db8::1]:8388',
      '[::1]:443',
      '[2001:db8:85a3:0:0:8a2e:370:7334]:57812',
      '[2001:DB8:4:5:6:7:8:9]:8443',
    ].map((host, i) => sip002(i, host, i === 1 ? `plugin=${PLUGINS[2]}` : '')),
  },
  {
    id: 'unicode',
    label: 'internationalised host (Unicode)',
    keys: [
      'vpn.bücher.example:8388',
      'сервер.пример.рф:443',
      '東京-2.vpn.例え.jp:57812',
      'ελλάδα.example.gr:8443',
    ].map((host, i) => sip002(i, host, i === 3 ? `plugin=${PLUGINS[0]}` : '')),
  },
  {
    id: 'ace',
    label: 'ASCII "xn--" host',
    keys: [
      'vpn.xn--bcher-kva.example:8388',
      'xn--e1afmkfd.xn--p1ai:443',
      'xn--zrich-2-n2a.vpn.example:57812',
      'XN--BCHER-KVA.example:8443',
    ].map((host, i) => sip002(i, host, i === 2 ? `plugin=${PLUGINS[3]}` : '')),
  },
];

// The table is what it says: every SIP002 kind holds base64url user info with '-' or '_'.
for (const kind of KINDS) {
  if (kind.keys.length < 3) throw new Error(`${kind.id}: fewer than 3 keys`);
  if (kind.id !== 'legacy' && !kind.keys.some((key) => /^ss:\/\/[^@]*[-_][^@]*@/.test(key))) {
    throw new Error(`${kind.id}: no base64url user info with '-' or '_'`);
  }
}

/** Every key of the table, the kinds interleaved, as a list of keys arrives from anywhere. */
export const TABLE: readonly string[] = KINDS[0]!.keys.flatMap((_, i) =>
  KINDS.map((kind) => kind.keys[i]!),
);
