// Which reverse proxies in front of the server are believed when they name the client's address
// in X-Forwarded-For: a number of hops, or the proxies' own addresses (safer: a forged header from
// anyone else is then ignored).
import net from 'node:net';

export interface ProxySettings {
  /** Hops of X-Forwarded-For believed; 0: none (unless addresses are given). */
  trustProxy: number;
  /** Addresses or CIDR ranges of the proxies; when given, only these are believed. */
  trustProxyAddresses: string[];
}

/** Whether the hop-th address of a request's chain (0: the socket's) is a proxy to believe. */
export type ProxyTrust = (address: string, hop: number) => boolean;

/** Splits "a.b.c.d/nn" or an address alone; null when it is neither. */
export function parseProxyEntry(entry: string): { address: string; prefix: number; family: 4 | 6 } | null {
  const [address, prefix, extra] = entry.trim().split('/');
  const family = net.isIP(address);
  if (family === 0 || extra !== undefined) return null;
  const max = family === 4 ? 32 : 128;
  const bits = prefix === undefined ? max : Number(prefix);
  if (!Number.isInteger(bits) || bits < 0 || bits > max || (prefix !== undefined && !/^\d+$/.test(prefix)))
    return null;
  return { address, prefix: bits, family: family as 4 | 6 };
}

export function proxyTrust(settings: ProxySettings): ProxyTrust | null {
  if (settings.trustProxyAddresses.length > 0) {
    const list = new net.BlockList();
    for (const entry of settings.trustProxyAddresses) {
      const e = parseProxyEntry(entry);
      if (!e) throw new Error(`invalid proxy address: ${entry}`);
      list.addSubnet(e.address, e.prefix, e.family === 4 ? 'ipv4' : 'ipv6');
    }
    return (address) => {
      const a = address.replace(/%.*$/, '');
      const family = net.isIP(a);
      return family !== 0 && list.check(a, family === 4 ? 'ipv4' : 'ipv6');
    };
  }
  if (settings.trustProxy > 0) return (_address, hop) => hop < settings.trustProxy;
  return null;
}

export function behindProxy(settings: ProxySettings): boolean {
  return settings.trustProxy > 0 || settings.trustProxyAddresses.length > 0;
}
