/**
 * Which notice follows a successful Connect. The auto-connect notice promises that the
 * tunnel comes back after a restart; on the desktop that holds in system-wide mode (the
 * service restores its tunnel at boot) and in SOCKS mode only while the app starts at
 * login. Elsewhere a notice of its own says what is true: only programs using the proxy
 * are protected, and nothing reconnects after a restart. The mobile shell keeps its
 * notice as it is.
 */
export type AfterConnectNotice = 'auto-connect' | 'socks-no-restart';

export interface ConnectedServer {
  /** Set in SOCKS mode only. */
  readonly proxyAddress?: string;
  /** What the host said; undefined from a host that does not say. */
  readonly comesBackAfterRestart?: boolean;
}

export function afterConnectNotice(
  shell: 'mobile' | 'desktop',
  server: ConnectedServer | undefined,
): AfterConnectNotice {
  if (shell === 'mobile') return 'auto-connect';
  const holds = server?.comesBackAfterRestart ?? server?.proxyAddress === undefined;
  return holds ? 'auto-connect' : 'socks-no-restart';
}
