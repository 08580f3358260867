/*
 * Checks which statuses the guard lets through and that the JSON output holds only the named
 * members.
 */
import { describe, expect, it } from 'vitest';
import { isControlStatus, statusJson } from './control_protocol.ts';

describe('the command line’s status', () => {
  // An address may have 1 to 300 characters, so the empty text and the one of 301 both fail.
  it.each<[unknown, boolean]>([
    [{ state: 'disconnected', mode: 'socks' }, true],
    [{ state: 'connecting', mode: 'system', id: 'a' }, true],
    [{ state: 'connected', mode: 'socks', id: 'a', proxyAddress: '127.0.0.1:1080' }, true],
    [{ state: 'reconnecting', mode: 'system', id: 'a' }, true],
    [{ state: 'stopped', mode: 'system' }, false],
    [{ state: 'connected', mode: 'tun' }, false],
    [{ state: 'connected', mode: 'socks', proxyAddress: '' }, false],
    [{ state: 'connected', mode: 'socks', proxyAddress: 'x'.repeat(301) }, false],
  ])('%j passes its check: %s', (status, passes) => {
    expect(isControlStatus(status)).toBe(passes);
  });

  it('prints the status as JSON with nothing more', () => {
    // The extra member must not reach the output. `proxyAddress` is undefined here, and
    // `JSON.stringify` leaves such a member out.
    const status = { state: 'connected', mode: 'system', id: 'a', extra: 'secret' } as const;
    expect(JSON.parse(statusJson(status))).toEqual({ state: 'connected', mode: 'system', id: 'a' });
  });
});
