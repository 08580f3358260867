/*
 * A table of shell and server combinations, each with the notice `afterConnectNotice` must return
 * for it.
 */
import { describe, expect, it } from 'vitest';
import { afterConnectNotice, type ConnectedServer } from './auto_connect_notice.ts';

const SOCKS = '127.0.0.1:1080';

describe('the notice after a successful Connect', () => {
  // The shell is decided first, so a mobile row keeps 'auto-connect' even with
  // `comesBackAfterRestart: false`. On the desktop an explicit true or false wins over the proxy
  // address, which counts only when the host says nothing.
  it.each<['mobile' | 'desktop', ConnectedServer | undefined, string]>([
    ['mobile', { proxyAddress: undefined }, 'auto-connect'],
    ['mobile', { proxyAddress: SOCKS, comesBackAfterRestart: false }, 'auto-connect'],
    ['desktop', { comesBackAfterRestart: true }, 'auto-connect'],
    ['desktop', { proxyAddress: SOCKS, comesBackAfterRestart: true }, 'auto-connect'],
    ['desktop', { proxyAddress: SOCKS, comesBackAfterRestart: false }, 'socks-no-restart'],
    // A host that does not say: system-wide mode restores, SOCKS mode does not.
    ['desktop', {}, 'auto-connect'],
    ['desktop', { proxyAddress: SOCKS }, 'socks-no-restart'],
  ])('%s shell, server %j: %s', (shell, server, notice) => {
    expect(afterConnectNotice(shell, server)).toBe(notice);
  });
});
