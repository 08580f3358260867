/*
 * Runs `pageStatusOf` over a table of service states and compares each result with the whole
 * object the page should get. The phase is dropped on the way: a connected and a reconnecting
 * tunnel both count as running.
 */
import { describe, expect, it } from 'vitest';
import type { TunnelStatus } from '../src/shared/tunneld_protocol.ts';
import { pageStatusOf } from './system_tunnel.ts';

describe('what the page hears of the service’s tunnel', () => {
  // With id `s1`, `unreadable-state` loses only its reason; without an id, the same state becomes
  // `{ running: false }`, because the id is checked first.
  it.each<[string, TunnelStatus, ReturnType<typeof pageStatusOf>]>([
    ['connected', { running: true, phase: 'connected', id: 's1' }, { running: true, id: 's1' }],
    [
      'waiting for the network',
      { running: true, phase: 'reconnecting', id: 's1', reason: 'no-network' },
      { running: true, id: 's1', reason: 'no-network' },
    ],
    [
      'waiting for the server',
      { running: true, phase: 'reconnecting', id: 's1', reason: 'server-unreachable' },
      { running: true, id: 's1', reason: 'server-unreachable' },
    ],
    [
      'held for an unreadable record: the service’s own state',
      { running: true, phase: 'reconnecting', id: 's1', reason: 'unreadable-state' },
      { running: true, id: 's1' },
    ],
    ['idle', { running: false, phase: 'idle' }, { running: false }],
    [
      'held with no server to name',
      { running: true, phase: 'reconnecting', reason: 'unreadable-state' },
      { running: false },
    ],
  ])('%s', (_name, system, page) => {
    expect(pageStatusOf(system)).toEqual(page);
  });
});
