/**
 * Whether the machine has a network to reach the server over at all: a route to its
 * address (`ip route get`, which asks the kernel as a connection would) through a link
 * with a carrier. Without one the tunnel waits for the network rather than for the server.
 */
import { readFileSync } from 'node:fs';
import { runRouting } from './commands.ts';

export type NetworkReason = 'no-network' | 'server-unreachable';

export async function hasRouteTo(address: string): Promise<boolean> {
  const route = await runRouting('ip', ['-o', 'route', 'get', address], undefined, 2000);
  if (route.code !== 0) return false;
  if (/^(unreachable|prohibit|blackhole)\b/.test(route.stdout.trim())) return false;
  const dev = /\bdev (\S+)/.exec(route.stdout)?.[1];
  if (!dev || dev === 'lo') return dev === 'lo';
  return hasCarrier(dev);
}

function hasCarrier(dev: string): boolean {
  if (!/^[\w.@-]+$/.test(dev)) return false;
  try {
    return readFileSync(`/sys/class/net/${dev.split('@')[0]}/carrier`, 'utf8').trim() === '1';
  } catch {
    // A link that is down cannot even say (EINVAL).
    return false;
  }
}

/** Why a tunnel that does not carry traffic is down. */
export async function outageReason(serverIp: string): Promise<NetworkReason> {
  return (await hasRouteTo(serverIp)) ? 'server-unreachable' : 'no-network';
}
