// Which target addresses a harvester may dial. By default only public unicast addresses are allowed:
// a relay node must not become a way into the user's own machine or local network.

import { isIP } from 'node:net';

export type AddressClass =
  | 'public'
  | 'loopback'
  | 'private'
  | 'shared'
  | 'link-local'
  | 'multicast'
  | 'unspecified'
  | 'broadcast';

const CLASS_NAMES: Record<Exclude<AddressClass, 'public'>, string> = {
  loopback: 'a loopback address',
  private: 'a private network address',
  shared: 'a shared address space (carrier-grade NAT) address',
  'link-local': 'a link-local address',
  multicast: 'a multicast address',
  unspecified: 'an unspecified address',
  broadcast: 'the broadcast address',
};

function parseIPv4(address: string): number[] | null {
  const parts = address.split('.');
  if (parts.length !== 4) return null;
  const bytes = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return bytes.every((b) => b >= 0 && b <= 255) ? bytes : null;
}

function classifyIPv4(b: number[]): AddressClass {
  const [a, second] = [b[0]!, b[1]!];
  if (b.every((x) => x === 255)) return 'broadcast';
  if (a === 0) return 'unspecified';
  if (a === 127) return 'loopback';
  if (a === 10 || (a === 172 && second >= 16 && second <= 31) || (a === 192 && second === 168)) return 'private';
  if (a === 100 && second >= 64 && second <= 127) return 'shared';
  if (a === 169 && second === 254) return 'link-local';
  if (a >= 224 && a <= 239) return 'multicast';
  return 'public';
}

/** Expands an IPv6 text into its eight 16-bit groups (an embedded IPv4 tail included). */
function parseIPv6(address: string): number[] | null {
  let text = address.toLowerCase();
  const zone = text.indexOf('%');
  if (zone !== -1) text = text.slice(0, zone);
  let tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  if (text.slice(lastColon + 1).includes('.')) {
    const v4 = parseIPv4(text.slice(lastColon + 1));
    if (!v4) return null;
    tail = [(v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!];
    text = text.slice(0, lastColon + 1) + '0:0';
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const rest = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1 ? missing !== 0 : missing < 0) return null;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest].map((g) =>
    /^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16) : NaN,
  );
  if (groups.some(Number.isNaN)) return null;
  if (tail.length) groups.splice(6, 2, ...tail);
  return groups;
}

function classifyIPv6(g: number[]): AddressClass {
  const allZeroUpTo = (n: number) => g.slice(0, n).every((x) => x === 0);
  if (allZeroUpTo(8)) return 'unspecified';
  if (allZeroUpTo(7) && g[7] === 1) return 'loopback';
  // IPv4-mapped (::ffff:a.b.c.d) and IPv4-compatible (::a.b.c.d) addresses carry an IPv4 address.
  if (allZeroUpTo(5) && (g[5] === 0xffff || g[5] === 0)) {
    return classifyIPv4([g[6]! >> 8, g[6]! & 0xff, g[7]! >> 8, g[7]! & 0xff]);
  }
  const first = g[0]!;
  if ((first & 0xfe00) === 0xfc00) return 'private'; // unique local fc00::/7
  if ((first & 0xffc0) === 0xfec0) return 'private'; // site-local fec0::/10 (deprecated)
  if ((first & 0xffc0) === 0xfe80) return 'link-local';
  if ((first & 0xff00) === 0xff00) return 'multicast';
  return 'public';
}

/** The class of a literal IP address, or null when the text is not one. */
export function classifyAddress(address: string): AddressClass | null {
  const family = isIP(address.split('%')[0]!);
  if (family === 4) {
    const v4 = parseIPv4(address);
    return v4 ? classifyIPv4(v4) : null;
  }
  if (family === 6) {
    const v6 = parseIPv6(address);
    return v6 ? classifyIPv6(v6) : null;
  }
  return null;
}

export class TargetRefusedError extends Error {
  override name = 'TargetRefusedError';
}

/** Throws a TargetRefusedError naming the address when the policy does not allow dialling it. */
export function checkTargetAddress(address: string, allowPrivate: boolean): void {
  if (allowPrivate) return;
  const cls = classifyAddress(address);
  if (cls === null) throw new TargetRefusedError(`refused target address ${address}: not an IP address`);
  if (cls !== 'public') {
    throw new TargetRefusedError(
      `refused target address ${address}: ${CLASS_NAMES[cls]}, which this harvester does not dial`,
    );
  }
}
