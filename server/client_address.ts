import { BlockList, isIP } from 'node:net';

export interface AddressSettings {
  /** Addresses or subnets ("10.0.0.0/8") of reverse proxies whose address header is believed. */
  trustedProxies: string[];
  /** The header such a proxy sets, by default "x-forwarded-for". */
  header: string;
}

export const DEFAULT_ADDRESS_HEADER = 'x-forwarded-for';

function plain(address: string): string {
  const a = address.trim();
  return a.startsWith('::ffff:') && isIP(a.slice(7)) === 4 ? a.slice(7) : a;
}

/** Parses TRUSTED_PROXIES ("127.0.0.1, 10.0.0.0/8, ::1"); throws on an entry that is no address. */
export function trustList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.trim().split('/');
    const family = isIP(address);
    if (!family) throw new Error(`不是 IP 地址：${entry}`);
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, type);
    else {
      const prefix = Number(bits);
      if (!Number.isInteger(prefix) || prefix < 0 || prefix > (family === 4 ? 32 : 128))
        throw new Error(`子网前缀不正确：${entry}`);
      list.addSubnet(address, prefix, type);
    }
  }
  return list;
}

const trusted = (list: BlockList, address: string) => {
  const family = isIP(address);
  return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6');
};

/**
 * One hop of the address header as a bare address. Proxies write "203.0.113.5:4711", "[2001:db8::1]:4711"
 * or, in a Forwarded header, `for="[2001:db8::1]:4711";proto=https`; the port and the rest are not the
 * address. Anything else comes back as it is, and is then no address.
 */
function hopAddress(hop: string): string {
  let a = hop.trim();
  if (a.includes('=')) {
    const pair = a
      .split(';')
      .map((p) => p.trim())
      .find((p) => /^for=/i.test(p));
    a = pair ? pair.slice(4).trim() : '';
  }
  if (a.length >= 2 && a.startsWith('"') && a.endsWith('"')) a = a.slice(1, -1);
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(a);
  const v4WithPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(a);
  return plain(bracketed?.[1] ?? v4WithPort?.[1] ?? a);
}

/**
 * The client's address: the socket's peer, unless that peer is a trusted proxy; then the last address
 * in the proxy's header that is not itself a trusted proxy (earlier entries are the client's own claim).
 */
export function clientAddress(
  socketAddress: string | undefined,
  headerValue: string | undefined,
  proxies: BlockList | null,
): string {
  const peer = plain(socketAddress ?? '');
  if (!proxies || !headerValue || !trusted(proxies, peer)) return peer || 'unknown';
  const hops = headerValue.split(',').map(hopAddress);
  for (let i = hops.length - 1; i >= 0; i--) {
    if (!isIP(hops[i])) return peer;
    if (!trusted(proxies, hops[i])) return hops[i];
  }
  return hops[0] || peer;
}

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail counts as the last two). */
function groups6(address: string): number[] {
  let text = address.toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const all =
    tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return all.map((g) => parseInt(g, 16));
}

const hex = (groups: number[]) => groups.map((g) => g.toString(16)).join(':');

/**
 * The key limits count under: an IPv6 client is named by its /64, since one subscriber is handed a
 * whole /64 and could otherwise take a fresh address for every request.
 */
export function limitKey(address: string): string {
  if (isIP(address) !== 6) return address;
  return `${hex(groups6(address).slice(0, 4))}::/64`;
}

/** The networks around a client address that limits also count: its /56 and /48, or its IPv4 /24. */
export function networkKeys(address: string): { net56: string; net48: string } | { net24: string } | null {
  const family = isIP(address);
  if (family === 4) return { net24: `${address.split('.').slice(0, 3).join('.')}.0/24` };
  if (family !== 6) return null;
  const g = groups6(address);
  return { net56: `${hex([g[0], g[1], g[2], g[3] & 0xff00])}::/56`, net48: `${hex(g.slice(0, 3))}::/48` };
}
