/**
 * The resolvers that the machine's own lookups reach in the end: those of
 * /etc/resolv.conf, or, where that names only a local stub (systemd-resolved's
 * 127.0.0.53), the stub's upstream servers, since the stub's own queries leave under
 * another user than the one we let past the kill switch.
 */
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';

export interface ResolverFiles {
  resolvConf: string;
  /** The stub's list of upstream servers (systemd-resolved writes it here). */
  stubResolvConf: string;
}

export const SYSTEM_RESOLVER_FILES: ResolverFiles = {
  resolvConf: '/etc/resolv.conf',
  stubResolvConf: '/run/systemd/resolve/resolv.conf',
};

export interface Resolvers {
  /** As the lookup asks them: an IPv6 link-local one keeps its zone ("fe80::1%eth0"). */
  servers: string[];
  v4: string[];
  /** Without zones: the form the kill switch's set holds. */
  v6: string[];
}

/** glibc asks at most three; so do we. */
const MAX_SERVERS = 3;

export function parseNameservers(text: string): string[] {
  const servers: string[] = [];
  for (const line of text.split('\n')) {
    const match = /^\s*nameserver\s+(\S+)/.exec(line);
    if (!match) continue;
    const address = match[1]!;
    const bare = address.replace(/%[\w.-]+$/, '');
    if (isIP(bare) && !servers.includes(address)) servers.push(address);
  }
  return servers;
}

function isLoopback(address: string): boolean {
  return address.startsWith('127.') || address === '::1';
}

function read(path: string): string[] {
  try {
    return parseNameservers(readFileSync(path, 'utf8'));
  } catch {
    return [];
  }
}

export function upstreamResolvers(files: ResolverFiles = SYSTEM_RESOLVER_FILES): Resolvers {
  const direct = read(files.resolvConf).filter((server) => !isLoopback(server));
  const servers = (direct.length ? direct : read(files.stubResolvConf)).slice(0, MAX_SERVERS);
  const bare = servers.map((server) => server.replace(/%[\w.-]+$/, ''));
  return {
    servers,
    v4: bare.filter((server) => isIP(server) === 4),
    v6: [...new Set(bare.filter((server) => isIP(server) === 6))],
  };
}

/** The resolvers that programs of this machine ask (a local stub included). */
export function localResolvers(files: ResolverFiles = SYSTEM_RESOLVER_FILES): string[] {
  return read(files.resolvConf).slice(0, MAX_SERVERS);
}
