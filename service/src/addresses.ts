import { BlockList, isIP } from 'node:net';

/**
 * Client addresses as the limits count them. An IPv6 client is given a whole /64 (its
 * provider's usual smallest block), so it is counted by that prefix, not by the one address it
 * happens to use; an IPv4 address (also written IPv4-mapped, "::ffff:10.0.0.1") counts as itself.
 */

const MAPPED = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/** The eight 16-bit groups of an IPv6 address, or null when it is none. */
function groups(ip: string): number[] | null {
  if (isIP(ip) !== 6) return null;
  let text = ip.replace(/%.*$/, '');
  // A trailing dotted IPv4 part is two groups.
  const v4 = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  const all = [...left, ...fill, ...right].map((g) => parseInt(g, 16));
  return all.length === 8 ? all : null;
}

/** The key a client address is counted by: an IPv4 address, or an IPv6 /64 as "2001:db8:1:2::/64". */
export function addressKey(ip: string): string {
  const mapped = MAPPED.exec(ip);
  if (mapped?.[1]) return mapped[1];
  const g = groups(ip);
  if (!g) return ip;
  return `${g
    .slice(0, 4)
    .map((n) => n.toString(16))
    .join(':')}::/64`;
}

/** Names of address ranges accepted in TRUST_PROXY beside addresses and CIDR ranges. */
const NAMED: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** One entry as subnets, or null when it is no address, range or known name. */
function subnets(entry: string): [string, number, 'ipv4' | 'ipv6'][] | null {
  const named = NAMED[entry.toLowerCase()];
  if (named) return named;
  const [ip = '', prefix, extra] = entry.split('/');
  const family = isIP(ip);
  if (family === 0 || extra !== undefined) return null;
  const type = family === 4 ? 'ipv4' : 'ipv6';
  const max = family === 4 ? 32 : 128;
  if (prefix === undefined) return [[ip, max, type]];
  if (!/^\d{1,3}$/.test(prefix) || Number(prefix) > max) return null;
  return [[ip, Number(prefix), type]];
}

/** An address, a CIDR range or one of "loopback", "linklocal", "uniquelocal". */
export function isAddressRange(entry: string): boolean {
  return subnets(entry) !== null;
}

/** Whether an address is among the listed ones (checked entries of `isAddressRange`). */
export function addressMatcher(entries: readonly string[]): (ip: string) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    for (const [ip, prefix, type] of subnets(entry) ?? []) list.addSubnet(ip, prefix, type);
  }
  return (ip: string) => {
    const mapped = MAPPED.exec(ip);
    const a = mapped?.[1] ?? ip;
    const family = isIP(a);
    return family !== 0 && list.check(a, family === 4 ? 'ipv4' : 'ipv6');
  };
}

/** The key the request's client is counted by (`request.ip` follows TRUST_PROXY). */
export function clientOf(request: { ip: string }): string {
  return addressKey(request.ip);
}
