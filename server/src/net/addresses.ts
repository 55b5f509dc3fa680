import dns from 'node:dns';
import net from 'node:net';

// Addresses no outgoing request of ours may reach: this machine, private networks, link-local,
// shared, multicast, documentation and other reserved ranges. Two lists: a BlockList matches an
// IPv4 address against IPv6 rules through its mapped form, so one list with ::ffff:0:0/96 in it
// would refuse every IPv4 address.
const blockedV4 = new net.BlockList();
const blockedV6 = new net.BlockList();
for (const [a, p] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  blockedV4.addSubnet(a, p, 'ipv4');
for (const [a, p] of [
  ['::', 128],
  ['::1', 128],
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001::', 32],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  blockedV6.addSubnet(a, p, 'ipv6');

export function isPublicAddress(ip: string): boolean {
  const family = net.isIP(ip);
  if (family === 0) return false;
  if (family === 4) return !blockedV4.check(ip, 'ipv4');
  // The canonical form writes a mapped IPv4 address as ::ffff:a.b.c.d whatever the input's spelling.
  let canonical: string;
  try {
    canonical = new net.SocketAddress({ address: ip, family: 'ipv6' }).address;
  } catch {
    return false;
  }
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(canonical);
  if (mapped) return !blockedV4.check(mapped[1], 'ipv4');
  return !blockedV6.check(canonical, 'ipv6');
}

export function isLoopbackAddress(ip: string): boolean {
  return ip === '::1' || (net.isIPv4(ip) && ip.startsWith('127.'));
}

function allAcceptable(list: dns.LookupAddress[], loopbackOk: boolean): boolean {
  return (
    list.length > 0 &&
    list.every((a) => isPublicAddress(a.address) || (loopbackOk && isLoopbackAddress(a.address)))
  );
}

/**
 * Whether a host name resolves, within a time limit, to public addresses only (or loopback ones
 * where the caller allows them). A name that does not resolve is refused too.
 */
export async function resolvesAcceptably(
  hostname: string,
  loopbackOk: boolean,
  timeoutMs = 3000,
): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  try {
    const list = await Promise.race([dns.promises.lookup(hostname, { all: true }), timeout]);
    return list !== null && allAcceptable(list, loopbackOk);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

/**
 * A `lookup` for sockets that resolves the name and refuses it unless every address is public
 * (or, for names the caller allows on loopback, a loopback address). Checked at connect time,
 * so a name that changes its answer after a first check gains nothing.
 */
export function guardedLookup(allowLoopback: (hostname: string) => boolean) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback): void => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const list = addresses as dns.LookupAddress[];
      if (!allAcceptable(list, allowLoopback(hostname))) {
        const e = new Error(`refused address for ${hostname}`) as NodeJS.ErrnoException;
        e.code = 'EADDRREFUSED';
        return callback(e, '', 0);
      }
      if (options.all) return callback(null, list);
      return callback(null, list[0].address, list[0].family);
    });
  };
}
