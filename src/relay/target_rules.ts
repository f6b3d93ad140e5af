// The user's own rules for what this machine carries: ports and port ranges it refuses, host names,
// domains and address ranges it refuses, and, when set, the only ports it carries. They are applied
// before a target is dialled, on top of the address policy: the port and the name as the relay
// server gave them before the name is resolved (a refused name is never even looked up), the
// address ranges to the address it resolved to, which is the one dialled. A refusal names the rule
// (blockedPorts, allowedPorts, blockedHosts) but never the user's entries.

import { isIP } from 'node:net';
import { parseBytes } from './address_policy.ts';
import { TargetRefusedError } from './errors.ts';

/** Ports from `from` to `to`, both included. */
export interface PortRange {
  readonly from: number;
  readonly to: number;
}

export type HostPattern =
  /** Exactly this name (lower case, without a trailing dot). */
  | { readonly kind: 'name'; readonly name: string }
  /** "*.example.com": the domain itself and every name under it, never a longer name such as "badexample.com". */
  | { readonly kind: 'domain'; readonly domain: string }
  /** An address range in CIDR form ("203.0.113.0/24", "2001:db8::/32"): the addresses names resolve to. */
  | { readonly kind: 'range'; readonly address: string; readonly prefix: number };

/** The rules as plain data (they travel to the relay's worker threads as they are). */
export interface CarryRules {
  readonly blockedPorts: readonly PortRange[];
  readonly blockedHosts: readonly HostPattern[];
  /** Empty: every port that is not blocked; else only these. */
  readonly allowedPorts: readonly PortRange[];
}

export const NO_CARRY_RULES: CarryRules = Object.freeze({ blockedPorts: [], blockedHosts: [], allowedPorts: [] });

interface ByteRange {
  bytes: number[];
  prefix: number;
}

function inRanges(port: number, ranges: readonly PortRange[]): boolean {
  for (const r of ranges) if (port >= r.from && port <= r.to) return true;
  return false;
}

function matchesRange(bytes: readonly number[], range: ByteRange): boolean {
  if (bytes.length !== range.bytes.length) return false;
  const whole = range.prefix >> 3;
  for (let i = 0; i < whole; i++) if (bytes[i] !== range.bytes[i]) return false;
  const bits = range.prefix & 7;
  if (bits === 0) return true;
  const mask = (0xff << (8 - bits)) & 0xff;
  return (bytes[whole]! & mask) === (range.bytes[whole]! & mask);
}

/** A name as it is compared: lower case, one trailing dot dropped. */
export function normalHostName(name: string): string {
  const lower = name.toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

/** The rules made ready for checking; one per thread that dials. */
export class CarryRuleMatcher {
  private readonly rules: CarryRules;
  private readonly names = new Set<string>();
  private readonly domains = new Set<string>();
  private readonly ranges: ByteRange[] = [];

  constructor(rules: CarryRules) {
    this.rules = rules;
    for (const pattern of rules.blockedHosts) {
      if (pattern.kind === 'name') this.names.add(normalHostName(pattern.name));
      else if (pattern.kind === 'domain') this.domains.add(normalHostName(pattern.domain));
      else {
        const bytes = parseBytes(pattern.address);
        if (bytes === null) throw new TypeError(`not an IP address: ${pattern.address}`);
        this.ranges.push({ bytes, prefix: pattern.prefix });
      }
    }
  }

  /** Before the name is resolved: throws a TargetRefusedError when the port or the name is refused. */
  checkTarget(name: string, port: number): void {
    const { blockedPorts, allowedPorts } = this.rules;
    if (inRanges(port, blockedPorts)) {
      throw new TargetRefusedError(`refused target port ${port}: this harvester's rules block it (blockedPorts)`, 'port');
    }
    if (allowedPorts.length > 0 && !inRanges(port, allowedPorts)) {
      throw new TargetRefusedError(`refused target port ${port}: not among the ports this harvester carries (allowedPorts)`, 'port');
    }
    if (this.names.size === 0 && this.domains.size === 0) return;
    if (isIP(name) !== 0) return;
    const n = normalHostName(name);
    let refused = this.names.has(n);
    // The name itself, then each name it lies under, label by label: "a.example.com", "example.com", "com".
    for (let at = 0; !refused;) {
      refused = this.domains.has(at === 0 ? n : n.slice(at));
      const dot = n.indexOf('.', at);
      if (dot === -1) break;
      at = dot + 1;
    }
    if (refused) throw new TargetRefusedError(`refused target host ${name}: this harvester's rules block it (blockedHosts)`, 'host');
  }

  /** After resolution: throws a TargetRefusedError when the address lies in a refused range. */
  checkAddress(address: string): void {
    if (this.ranges.length === 0) return;
    const bytes = parseBytes(address);
    if (bytes === null) return;
    // An IPv4-mapped IPv6 address reaches the IPv4 address it carries.
    const mapped =
      bytes.length === 16 && bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff ? bytes.slice(12) : null;
    for (const range of this.ranges) {
      if (matchesRange(bytes, range) || (mapped !== null && matchesRange(mapped, range))) {
        throw new TargetRefusedError(`refused target address ${address}: this harvester's rules block it (blockedHosts)`, 'host');
      }
    }
  }
}
