/*
 * Runs the checks held in the desktop channel table, and the type guards beside them, over
 * hand-made values. A start argument, a payload or a status is passed to its check and the boolean
 * answer is compared. No link, dispatcher or tunnel is involved, so a failure here points at the
 * schema or at the basic checks it is composed of.
 */
import { describe, expect, it } from 'vitest';
import {
  DESKTOP_CHANNELS,
  isDesktopTunnelStatus,
  isServerConfig,
  isTunnelServerConfig,
} from './ipc_schema.ts';

/**
 * Passes both the stored and the tunnel check. Rows spread it and override one field, so that
 * field decides the answer.
 */
const GOOD = { host: '203.0.113.7', port: 8388, method: 'aes-256-gcm', password: 'p', name: 'X' };
const startArg = DESKTOP_CHANNELS['start-proxying'].arg;

describe('the start-proxying argument', () => {
  // The host is checked for length alone, which is why a bracketed literal passes. Unknown members
  // are tolerated in the config and beside it.
  it.each<[string, unknown]>([
    ['a full config', { config: GOOD, id: 's1' }],
    ['a config without name', { config: { ...GOOD, name: undefined }, id: 's1' }],
    ['an IPv6 literal in brackets', { config: { ...GOOD, host: '[2001:db8::1]' }, id: 's1' }],
    ['members the host does not read', { config: { ...GOOD, extra: 1 }, id: 's1', more: 2 }],
  ])('accepts %s', (_label, arg) => {
    expect(startArg(arg)).toBe(true);
  });

  // Limits are probed one step outside: 201 characters against 200 for the id, 256 against 255 for
  // the host. Port 0 is refused here although the stored form allows it, because its range starts
  // at 0 and the tunnel's at 1.
  it.each<[string, unknown]>([
    ['nothing', null],
    ['a list', [GOOD, 's1']],
    ['no id', { config: GOOD }],
    ['an empty id', { config: GOOD, id: '' }],
    ['an id of 201 characters', { config: GOOD, id: 'x'.repeat(201) }],
    ['an id that is a number', { config: GOOD, id: 1 }],
    ['no host', { config: { ...GOOD, host: '' }, id: 's1' }],
    ['a host too long for a name', { config: { ...GOOD, host: 'a'.repeat(256) }, id: 's1' }],
    ['a port in text', { config: { ...GOOD, port: '8388' }, id: 's1' }],
    ['port 0', { config: { ...GOOD, port: 0 }, id: 's1' }],
    ['a port out of range', { config: { ...GOOD, port: 70000 }, id: 's1' }],
    ['a fractional port', { config: { ...GOOD, port: 1.5 }, id: 's1' }],
    ['no method', { config: { ...GOOD, method: undefined }, id: 's1' }],
    ['no password', { config: { ...GOOD, password: '' }, id: 's1' }],
    ['a name that is not text', { config: { ...GOOD, name: 5 }, id: 's1' }],
    ['a config with another prototype', { config: new Date(), id: 's1' }],
  ])('refuses %s', (_label, arg) => {
    expect(startArg(arg)).toBe(false);
  });

  it('refuses with the illegal-configuration code the page turns into its typed error', () => {
    // Written as a number, not as the enum member, so renumbering ErrorCode fails here.
    expect(DESKTOP_CHANNELS['start-proxying'].refusal).toBe(7);
  });
});

describe('server configs', () => {
  // The tunnel form is the narrower one. The fake server lacks a method and a password, so it
  // passes as the argument of "is-reachable" but could not start a tunnel. Absent fields are fine
  // in the stored form, yet a field that is present must have its type, as the port '1' shows.
  it.each<[string, unknown, boolean, boolean]>([
    ['a config from an access key', GOOD, true, true],
    [
      'the fake server of start-up',
      { name: 'Fake Server', host: '127.0.0.1', port: 123 },
      true,
      false,
    ],
    ['an empty record', {}, true, false],
    ['a port in text', { host: 'h', port: '1' }, false, false],
    ['null', null, false, false],
  ])('%s: stored form %s, tunnel form %s', (_label, value, stored, tunnel) => {
    expect(isServerConfig(value)).toBe(stored);
    expect(isTunnelServerConfig(value)).toBe(tunnel);
  });
});

describe('one-way messages', () => {
  it.each<[keyof typeof DESKTOP_CHANNELS, unknown, boolean]>([
    ['environment-info', { appVersion: '1.6.4', dsn: '' }, true],
    ['environment-info', { appVersion: '1.6.4' }, false],
    ['localizationResponse', { quit: 'Quit' }, true],
    ['localizationResponse', null, true],
    ['localizationResponse', { quit: 5 }, false],
    ['localizationRequest', ['quit'], true],
    ['localizationRequest', 'quit', false],
    ['quit-app', null, true],
    ['open-url', 'https://example.org/privacy', true],
    ['open-url', 'http://127.0.0.1:8787/help?lang=de', true],
    ['open-url', 'javascript:alert(1)', false],
    ['open-url', 'file:///etc/passwd', false],
    ['open-url', '/privacy', false],
    ['open-url', `https://example.org/${'x'.repeat(2100)}`, false],
    // 2048 characters at most: 20 of the origin and its '/', then the path.
    ['open-url', `https://example.org/${'x'.repeat(2028)}`, true],
    ['open-url', `https://example.org/${'x'.repeat(2029)}`, false],
    ['open-url', ['https://example.org/'], false],
  ])('%s with %j passes its check: %s', (channel, payload, passes) => {
    const spec = DESKTOP_CHANNELS[channel];
    // Entries of the table are a union, and the `in` test narrows it to those with a payload
    // check. An entry without one yields false, so a row expecting true cannot pass on it.
    expect('payload' in spec && spec.payload(payload)).toBe(passes);
  });
});

describe("the host's tunnel status", () => {
  // The longest proxy address: a host name of 255 characters, a colon and a port.
  const longest = `${'a'.repeat(255)}:65535`;
  // The address limit is 255 + 6 = 261 characters: the name, the colon and five digits. Appending
  // one digit makes 262, which is refused.
  it.each<[string, unknown, boolean]>([
    ['SOCKS mode', { mode: 'socks', running: false }, true],
    ['system mode, reconnecting', { mode: 'system', running: true, reason: 'no-network' }, true],
    ['another mode', { mode: 'tun', running: false }, false],
    ['the longest proxy address', { mode: 'socks', running: true, proxyAddress: longest }, true],
    ['one longer', { mode: 'socks', running: true, proxyAddress: `${longest}0` }, false],
    ['an unknown reason', { mode: 'system', running: true, reason: 'other' }, false],
  ])('%s passes its check: %s', (_, status, passes) => {
    expect(isDesktopTunnelStatus(status)).toBe(passes);
  });
});
