// The user's rules for what this machine carries, as the settings write them: `blockedPorts` and
// `allowedPorts` are lists of ports and ranges ("25,465,6660-6669"), `blockedHosts` a list of host
// names, domains ("*.example.com": the domain and every name under it) and address ranges in CIDR
// form ("203.0.113.0/24", "2001:db8::/32"; a lone address is a range of one). Entries are separated
// by commas; config.json may also hold a JSON array. Each fault names the entry. Pure functions.

import { isIP } from 'node:net';
import type { HostPattern, PortRange, CarryRules } from '../../relay/index.ts';

/** The most entries one list takes (a blocklist of many domains still fits). */
export const MAX_RULE_ENTRIES = 10_000;

/** The entries of a list's text: split at commas, each trimmed; "" is an empty list. */
function entries(text: string): string[] {
  let t = text.trim();
  if (t.startsWith('[')) {
    let list: unknown;
    try {
      list = JSON.parse(t);
    } catch {
      throw new Error(`expected a list separated by commas or a JSON array, got ${JSON.stringify(text)}`);
    }
    if (!Array.isArray(list) || list.some((e) => typeof e !== 'string' && typeof e !== 'number')) {
      throw new Error('expected a JSON array of texts and numbers');
    }
    t = list.map(String).join(',');
    if (list.length === 0) return [];
  }
  if (t === '') return [];
  const parts = t.split(',').map((p) => p.trim());
  if (parts.length > MAX_RULE_ENTRIES) throw new Error(`at most ${MAX_RULE_ENTRIES} entries, got ${parts.length}`);
  parts.forEach((p, i) => {
    if (p === '') throw new Error(`entry ${i + 1} is empty (entries are separated by single commas)`);
  });
  return parts;
}

function port(text: string, entry: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new Error(
      `entry "${entry}": ${/^\d+$/.test(text) ? `${text} is outside the ports 1-65535` : 'not a port (1-65535) or a range of ports such as 6660-6669'}`,
    );
  }
  return Number(text);
}

/** "25,465,6660-6669": ports and ranges, both ends included. Throws with the bad entry named. */
export function parsePortList(text: string): PortRange[] {
  return entries(text).map((entry) => {
    const m = /^(\d+)\s*-\s*(\d+)$/.exec(entry);
    if (!m) {
      const p = port(entry, entry);
      return { from: p, to: p };
    }
    const from = port(m[1]!, entry);
    const to = port(m[2]!, entry);
    if (to < from) throw new Error(`entry "${entry}": the range ends before it starts`);
    return { from, to };
  });
}

export function formatPortList(ranges: readonly PortRange[]): string {
  return ranges.map((r) => (r.from === r.to ? String(r.from) : `${r.from}-${r.to}`)).join(',');
}

const LABEL = /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?$/;

/** A host name in lower case without its final dot, or null when the text is not one. */
function hostName(text: string): string | null {
  let name = text.toLowerCase();
  if (name.endsWith('.')) name = name.slice(0, -1);
  if (name === '' || name.length > 253) return null;
  return name.split('.').every((label) => LABEL.test(label)) ? name : null;
}

function range(entry: string): HostPattern {
  const slash = entry.indexOf('/');
  const address = slash === -1 ? entry : entry.slice(0, slash);
  const family = address.includes('%') ? 0 : isIP(address);
  if (family === 0) throw new Error(`entry "${entry}": not an address range (CIDR such as 203.0.113.0/24 or 2001:db8::/32)`);
  const bits = family === 4 ? 32 : 128;
  if (slash === -1) return { kind: 'range', address: address.toLowerCase(), prefix: bits };
  const prefixText = entry.slice(slash + 1);
  if (!/^\d{1,3}$/.test(prefixText) || Number(prefixText) > bits) {
    throw new Error(`entry "${entry}": the prefix length of an IPv${family} range is a number from 0 to ${bits}`);
  }
  return { kind: 'range', address: address.toLowerCase(), prefix: Number(prefixText) };
}

/** Host names, "*.domain" and CIDR ranges. Throws with the bad entry named. */
export function parseHostList(text: string): HostPattern[] {
  return entries(text).map((entry): HostPattern => {
    if (entry.includes('/') || entry.includes(':') || isIP(entry) !== 0) return range(entry);
    if (entry.startsWith('*.')) {
      const domain = hostName(entry.slice(2));
      if (domain === null) throw new Error(`entry "${entry}": not a domain (write *.example.com)`);
      return { kind: 'domain', domain };
    }
    if (entry.includes('*')) {
      throw new Error(`entry "${entry}": "*" may only stand first, as in *.example.com (the domain and every name under it)`);
    }
    const name = hostName(entry);
    if (name === null) throw new Error(`entry "${entry}": not a host name, a domain (*.example.com) or an address range (203.0.113.0/24)`);
    return { kind: 'name', name };
  });
}

export function formatHostList(patterns: readonly HostPattern[]): string {
  return patterns.map((p) => (p.kind === 'name' ? p.name : p.kind === 'domain' ? `*.${p.domain}` : `${p.address}/${p.prefix}`)).join(',');
}

/** The relay's rules from the three settings. */
export function targetRulesOf(settings: { blockedPorts: PortRange[]; blockedHosts: HostPattern[]; allowedPorts: PortRange[] }): CarryRules {
  return { blockedPorts: settings.blockedPorts, blockedHosts: settings.blockedHosts, allowedPorts: settings.allowedPorts };
}
