// The sandbox's ledger of relayed bytes: every payload byte carried through a harvester, per
// harvester key, per hour, per kind of device and per direction. Kept behind a small interface so
// the persistent store of the account service can take the in-memory one's place.

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;

/** Which way the bytes went: toward the target (customer's bytes) or back from it. */
export type TrafficDirection = 'toTarget' | 'fromTarget';

/** The kind of device that carried the bytes; a device is residential unless marked as hosting. */
export type TrafficKind = 'residential' | 'datacenter';

export interface TrafficRow {
  key: string;
  /** Start of the hour, milliseconds since the epoch (UTC). */
  hourStart: number;
  kind: TrafficKind;
  toTarget: number;
  fromTarget: number;
}

export interface TrafficTotals {
  toTarget: number;
  fromTarget: number;
}

export interface TrafficLedger {
  /** Counts bytes; cheap enough for every frame the relay carries. `kind` defaults to residential. */
  record(key: string, direction: TrafficDirection, bytes: number, at: number, kind?: TrafficKind): void;
  /** Rows ordered by key, then hour, then kind; only the given key's rows when one is named. */
  rows(key?: string): TrafficRow[];
  totals(key: string): TrafficTotals;
  /** Writes out whatever is still held back; a ledger that holds nothing back does nothing. */
  flush?(): void;
}

export function hourStart(at: number): number {
  return Math.floor(at / HOUR_MS) * HOUR_MS;
}

export function dayStart(at: number): number {
  return Math.floor(at / DAY_MS) * DAY_MS;
}

export class MemoryTrafficLedger implements TrafficLedger {
  private readonly byKey = new Map<string, Map<string, TrafficRow>>();

  record(key: string, direction: TrafficDirection, bytes: number, at: number, kind: TrafficKind = 'residential'): void {
    if (!(bytes > 0)) return;
    let cells = this.byKey.get(key);
    if (!cells) {
      cells = new Map();
      this.byKey.set(key, cells);
    }
    const start = hourStart(at);
    const cell = `${start}/${kind}`;
    let row = cells.get(cell);
    if (!row) {
      row = { key, hourStart: start, kind, toTarget: 0, fromTarget: 0 };
      cells.set(cell, row);
    }
    row[direction] += bytes;
  }

  rows(key?: string): TrafficRow[] {
    const keys = key === undefined ? [...this.byKey.keys()].sort() : [key];
    const out: TrafficRow[] = [];
    for (const k of keys) {
      const cells = this.byKey.get(k);
      if (!cells) continue;
      const sorted = [...cells.values()].sort((a, b) => a.hourStart - b.hourStart || a.kind.localeCompare(b.kind));
      for (const row of sorted) out.push({ ...row });
    }
    return out;
  }

  totals(key: string): TrafficTotals {
    const totals = { toTarget: 0, fromTarget: 0 };
    for (const row of this.byKey.get(key)?.values() ?? []) {
      totals.toTarget += row.toTarget;
      totals.fromTarget += row.fromTarget;
    }
    return totals;
  }
}
