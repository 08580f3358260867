/**
 * The tunnel server's address for the host of its key. An IP literal (IPv4 or IPv6) is taken as it is; a
 * name is looked up with the machine's resolvers within a time limit. While our rules hold
 * the machine the query goes through the tunnel like any other and gets no answer when
 * the tunnel carries nothing: nothing here opens a way around the kill switch, so a
 * Connect that cannot look its server up fails with the kill switch in place.
 */
import { Resolver } from 'node:dns/promises';
import { isIP } from 'node:net';
import { ErrorCode } from '../src/model/errors.ts';
import { TunnelFailure } from './tunnel_failure.ts';

export async function resolveServerHost(host: string, budgetMs: number): Promise<string> {
  const bare = host.replace(/^\[|\]$/g, '');
  if (isIP(bare) !== 0) {
    // A scoped address (fe80::1%eth0) is one of the local link, no tunnel server.
    if (bare.includes('%')) {
      throw new TunnelFailure(ErrorCode.ILLEGAL_SERVER_CONFIGURATION, 'a scoped server address');
    }
    return bare;
  }
  if (budgetMs <= 0) {
    throw new TunnelFailure(ErrorCode.SERVER_UNREACHABLE, 'no time left to look the server up');
  }
  // c-ares, not getaddrinfo: a lookup that outlives its limit is cancelled, where one in
  // libuv's thread pool would hold a thread for glibc's own time-outs.
  const resolver = new Resolver({ timeout: budgetMs, tries: 1 });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      resolver.cancel();
      reject(new Error('ETIMEOUT'));
    }, budgetMs);
  });
  try {
    const [address] = await Promise.race([resolver.resolve4(bare), late]);
    if (address) return address;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOTFOUND' && code !== 'ENODATA') {
      throw new TunnelFailure(ErrorCode.SERVER_UNREACHABLE, 'no answer for the server name');
    }
  } finally {
    clearTimeout(timer);
  }
  throw new TunnelFailure(ErrorCode.SERVER_UNREACHABLE, 'server name not found');
}
