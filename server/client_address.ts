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
  const hops = headerValue.split(',').map(plain);
  for (let i = hops.length - 1; i >= 0; i--) {
    if (!isIP(hops[i])) return peer;
    if (!trusted(proxies, hops[i])) return hops[i];
  }
  return hops[0] || peer;
}

/**
 * The key limits count under: an IPv6 client is named by its /64, since one subscriber is handed a
 * whole /64 and could otherwise take a fresh address for every request.
 */
export function limitKey(address: string): string {
  if (isIP(address) !== 6) return address;
  const [head, tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
