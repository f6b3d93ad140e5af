// Which target addresses a harvester may dial. By default only globally reachable unicast addresses
// are allowed: a relay node must not become a way into the user's own machine or local network, nor
// send traffic to ranges that were never meant to carry it.

import { isIP } from 'node:net';
import { TargetRefusedError } from './errors.ts';

export type AddressClass =
  | 'public'
  | 'loopback'
  | 'private'
  | 'shared'
  | 'link-local'
  | 'multicast'
  | 'unspecified'
  | 'broadcast'
  | 'reserved'
  | 'protocol'
  | 'documentation'
  | 'benchmarking'
  | 'discard'
  | 'translation'
  | 'segment-routing';

const CLASS_NAMES: Record<Exclude<AddressClass, 'public'>, string> = {
  loopback: 'a loopback address',
  private: 'a private network address',
  shared: 'a shared address space (carrier-grade NAT) address',
  'link-local': 'a link-local address',
  multicast: 'a multicast address',
  unspecified: 'an unspecified address',
  broadcast: 'the broadcast address',
  reserved: 'a reserved address',
  protocol: 'an address reserved for protocol assignments',
  documentation: 'a documentation address',
  benchmarking: 'a benchmarking address',
  discard: 'a discard-only address',
  translation: 'a local-use translation address',
  'segment-routing': 'a segment routing identifier',
};

/** What a range is: a class, or an IPv6 range whose addresses carry an IPv4 address at this bit. */
type RangeKind = AddressClass | { ipv4At: number };

/**
 * The special ranges: the IANA IPv4 and IPv6 special-purpose address registries (each entry that is
 * not globally reachable is refused; those that are, inside a refused block, are listed as public),
 * plus multicast and the deprecated IPv6 site-local block. The longest matching prefix decides;
 * an address outside every range is public. IPv6 ranges that carry an IPv4 address are judged by
 * that address, since that is the host the connection reaches.
 */
export const SPECIAL_RANGES: ReadonlyArray<readonly [cidr: string, kind: RangeKind]> = [
  ['0.0.0.0/8', 'unspecified'], // "this network"
  ['10.0.0.0/8', 'private'],
  ['100.64.0.0/10', 'shared'],
  ['127.0.0.0/8', 'loopback'],
  ['169.254.0.0/16', 'link-local'],
  ['172.16.0.0/12', 'private'],
  // IETF protocol assignments; the anycast 192.0.0.9 and 192.0.0.10 reach the nearest such server,
  // often the user's own gateway, so the whole block is refused.
  ['192.0.0.0/24', 'protocol'],
  ['192.0.2.0/24', 'documentation'],
  ['192.168.0.0/16', 'private'],
  ['198.18.0.0/15', 'benchmarking'],
  ['198.51.100.0/24', 'documentation'],
  ['203.0.113.0/24', 'documentation'],
  ['224.0.0.0/4', 'multicast'],
  ['240.0.0.0/4', 'reserved'],
  ['255.255.255.255/32', 'broadcast'],

  ['::/128', 'unspecified'],
  ['::1/128', 'loopback'],
  ['::/96', { ipv4At: 96 }], // IPv4-compatible (deprecated)
  ['::ffff:0:0/96', { ipv4At: 96 }], // IPv4-mapped
  ['64:ff9b::/96', { ipv4At: 96 }], // NAT64, well-known prefix
  ['64:ff9b:1::/48', 'translation'], // NAT64, local use: its prefix length is the network's choice
  ['64:ff9b:1::/96', { ipv4At: 96 }], // … but in the usual /96 form it carries the address at the end
  ['100::/64', 'discard'],
  ['100:0:0:1::/64', 'reserved'], // dummy prefix
  ['2001::/23', 'protocol'], // Teredo and the protocol anycast addresses included
  ['2001:2::/48', 'benchmarking'],
  ['2001:3::/32', 'public'], // AMT
  ['2001:4:112::/48', 'public'], // AS112
  ['2001:20::/28', 'public'], // ORCHIDv2
  ['2001:30::/28', 'public'], // drone remote ID
  ['2001:db8::/32', 'documentation'],
  ['2002::/16', { ipv4At: 16 }], // 6to4
  ['3fff::/20', 'documentation'],
  ['5f00::/16', 'segment-routing'],
  ['fc00::/7', 'private'], // unique local
  ['fe80::/10', 'link-local'],
  ['fec0::/10', 'private'], // site-local (deprecated)
  ['ff00::/8', 'multicast'],
];

function parseIPv4(address: string): number[] | null {
  const parts = address.split('.');
  if (parts.length !== 4) return null;
  const bytes = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return bytes.every((b) => b >= 0 && b <= 255) ? bytes : null;
}

/** The 16 bytes of an IPv6 text (an embedded IPv4 tail and a zone allowed). */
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
  return groups.flatMap((g) => [g >> 8, g & 0xff]);
}

/** The bytes of a literal IPv4 (4) or IPv6 (16) address, or null when the text is not one. */
export function parseBytes(address: string): number[] | null {
  const family = isIP(address.split('%')[0]!);
  if (family === 4) return parseIPv4(address);
  if (family === 6) return parseIPv6(address);
  return null;
}

interface ParsedRange {
  bytes: number[];
  length: number;
  kind: RangeKind;
}

const RANGES: ParsedRange[] = SPECIAL_RANGES.map(([cidr, kind]) => {
  const [text, length] = cidr.split('/') as [string, string];
  const bytes = parseBytes(text);
  if (!bytes) throw new Error(`bad range ${cidr}`);
  return { bytes, length: Number(length), kind };
});

function matches(address: number[], range: ParsedRange): boolean {
  if (address.length !== range.bytes.length) return false;
  const whole = range.length >> 3;
  for (let i = 0; i < whole; i++) if (address[i] !== range.bytes[i]) return false;
  const bits = range.length & 7;
  if (bits === 0) return true;
  const mask = (0xff << (8 - bits)) & 0xff;
  return (address[whole]! & mask) === (range.bytes[whole]! & mask);
}

function longestMatch(address: number[]): ParsedRange | null {
  let best: ParsedRange | null = null;
  for (const range of RANGES) {
    if (matches(address, range) && (!best || range.length > best.length)) best = range;
  }
  return best;
}

export interface AddressVerdict {
  cls: AddressClass;
  /** The IPv4 address an IPv6 address carries, when it was judged by that one. */
  carriedIPv4: string | null;
}

/** The class of a literal IP address (by the IPv4 address it carries, if any), or null when the text is not one. */
export function judgeAddress(address: string): AddressVerdict | null {
  const bytes = parseBytes(address);
  if (!bytes) return null;
  const range = longestMatch(bytes);
  if (!range) return { cls: 'public', carriedIPv4: null };
  if (typeof range.kind === 'string') return { cls: range.kind, carriedIPv4: null };
  const at = range.kind.ipv4At >> 3;
  const v4 = bytes.slice(at, at + 4);
  const inner = longestMatch(v4);
  const cls = inner && typeof inner.kind === 'string' ? inner.kind : 'public';
  return { cls, carriedIPv4: v4.join('.') };
}

/** Throws a TargetRefusedError naming the address when the policy does not allow dialling it. */
export function checkTargetAddress(address: string, allowPrivate: boolean): void {
  if (allowPrivate) return;
  const verdict = judgeAddress(address);
  if (verdict === null) throw new TargetRefusedError(`refused target address ${address}: not an IP address`);
  if (verdict.cls === 'public') return;
  const what = verdict.carriedIPv4 === null ? CLASS_NAMES[verdict.cls] : `it carries ${verdict.carriedIPv4}, ${CLASS_NAMES[verdict.cls]}`;
  throw new TargetRefusedError(`refused target address ${address}: ${what}, which this harvester does not dial`);
}
