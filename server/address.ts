import { isIP } from 'node:net';

/** IPv4 blocks that the proxy never connects to: [network, prefix length]. */
const BLOCKED_V4: ReadonlyArray<readonly [string, number]> = [
  ['0.0.0.0', 8], // "this network", incl. the unspecified address
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // IETF protocol assignments
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, incl. broadcast
];

function v4ToInt(address: string): number {
  return address.split('.').reduce((acc, part) => acc * 256 + Number(part), 0);
}

function inV4Block(value: number, network: string, prefix: number): boolean {
  const size = 2 ** (32 - prefix);
  const base = v4ToInt(network);
  return value >= base && value < base + size;
}

function isPublicV4(value: number): boolean {
  return !BLOCKED_V4.some(([network, prefix]) => inV4Block(value, network, prefix));
}

/** Parses an IPv6 address (with optional zone and trailing dotted quad) into 8 groups. */
export function parseIPv6(input: string): number[] | null {
  let text = input.replace(/^\[|\]$/g, '');
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  if (isIP(text) !== 6) return null;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const v = v4ToInt(dotted[1]);
    text = text.slice(0, dotted.index) + `${(v >>> 16).toString(16)}:${(v & 0xffff).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail ? tail.split(':') : [];
  const fill = tail === undefined ? 0 : 8 - headGroups.length - tailGroups.length;
  const groups = [...headGroups, ...Array<string>(fill).fill('0'), ...tailGroups].map((g) =>
    parseInt(g, 16),
  );
  return groups.length === 8 ? groups : null;
}

function isPublicV6(g: number[]): boolean {
  const embeddedV4 = (hi: number, lo: number) => isPublicV4(hi * 65536 + lo);
  const zeroUpTo = (n: number) => g.slice(0, n).every((x) => x === 0);
  // ::ffff:a.b.c.d (mapped) and ::a.b.c.d (compatible, incl. :: and ::1)
  if (zeroUpTo(5) && (g[5] === 0xffff || g[5] === 0)) return embeddedV4(g[6], g[7]);
  // 64:ff9b::/96 (NAT64)
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) {
    return embeddedV4(g[6], g[7]);
  }
  if (g[0] === 0x2002) return embeddedV4(g[1], g[2]); // 6to4
  if ((g[0] & 0xfe00) === 0xfc00) return false; // unique local fc00::/7
  if ((g[0] & 0xffc0) === 0xfe80) return false; // link-local fe80::/10
  if ((g[0] & 0xffc0) === 0xfec0) return false; // old site-local fec0::/10
  if ((g[0] & 0xff00) === 0xff00) return false; // multicast ff00::/8
  return true;
}

/**
 * True when the address is a globally routable unicast address, i.e. not loopback,
 * unspecified, link-local, private, CGNAT, multicast or reserved (IPv4-mapped and other
 * IPv6 forms that embed an IPv4 address are judged by the embedded address).
 * Anything that is not an IP address is refused.
 */
export function isPublicAddress(address: string): boolean {
  if (isIP(address) === 4) return isPublicV4(v4ToInt(address));
  const groups = parseIPv6(address);
  return groups !== null && isPublicV6(groups);
}
