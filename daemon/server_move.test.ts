/*
 * Checks which address a moved server is given and when its name may be looked up again. Times are
 * plain numbers handed to the policy, so no clock or timer is involved. Asking `due` changes
 * nothing; `looked`, `onNetworkChange` and `reset` do, so the order of calls within a test
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { movedAddress, RELOOKUP_INTERVAL_MS, RelookupPolicy } from './server_move.ts';

describe('a moved server', () => {
  // Columns are the pinned address, the IPv4 answers, the IPv6 answers and the expected move,
  // where undefined means stay.
  it.each([
    ['still among the answers', '203.0.113.1', ['198.51.100.9', '203.0.113.1'], [], undefined],
    ['gone from the answers', '203.0.113.1', ['198.51.100.9'], [], '198.51.100.9'],
    ['no answers at all (the lookup failed)', '203.0.113.1', [], [], undefined],
    ['only an IPv6 answer left', '203.0.113.1', [], ['2001:db8::9'], '2001:db8::9'],
    [
      'an IPv4 server moved, IPv4 kept',
      '203.0.113.1',
      ['198.51.100.9'],
      ['2001:db8::9'],
      '198.51.100.9',
    ],
    [
      'an IPv6 server moved, IPv6 kept',
      '2001:db8::1',
      ['198.51.100.9'],
      ['2001:db8::9'],
      '2001:db8::9',
    ],
  ])('%s', (_name, pinned, v4, v6, expected) => {
    expect(movedAddress(pinned, { v4, v6 })).toBe(expected);
  });

  it('looks the name up at once on a new policy, and after a reset whatever came before', () => {
    // The last lookup starts at -Infinity, so even time 0 is a full interval later.
    expect(new RelookupPolicy().due(0)).toBe(true);
    const policy = new RelookupPolicy();
    policy.looked(1000);
    policy.onNetworkChange();
    policy.reset();
    expect(policy.due(2000)).toBe(true);
    policy.looked(2000);
    // The network change before the reset is forgotten with it.
    expect(policy.due(3000)).toBe(false);
  });

  it('looks the name up at once after a failure, then at most once a minute, and at once after a network change', () => {
    const policy = new RelookupPolicy();
    policy.reset();
    expect(policy.due(0)).toBe(true);
    policy.looked(0);
    expect(policy.due(1000)).toBe(false);
    // The limit is inclusive: 59,999 ms after the lookup at 0 is too early, 60,000 is due.
    expect(policy.due(RELOOKUP_INTERVAL_MS - 1)).toBe(false);
    expect(policy.due(RELOOKUP_INTERVAL_MS)).toBe(true);
    policy.looked(RELOOKUP_INTERVAL_MS);
    expect(policy.due(RELOOKUP_INTERVAL_MS + 5000)).toBe(false);
    policy.onNetworkChange();
    expect(policy.due(RELOOKUP_INTERVAL_MS + 5000)).toBe(true);
    policy.looked(RELOOKUP_INTERVAL_MS + 5000);
    // The lookup used up the network change, so 1,000 ms later the interval counts again.
    expect(policy.due(RELOOKUP_INTERVAL_MS + 6000)).toBe(false);
  });
});
