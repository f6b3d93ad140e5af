// The sandbox's ledger of relayed bytes: every payload byte carried through a harvester, per
// harvester key, per direction and per hour. Kept behind a small interface so a persistent store
// can take its place.

export const HOUR_MS = 3_600_000;

/** Which way the bytes went: toward the target (customer's bytes) or back from it. */
export type TrafficDirection = 'toTarget' | 'fromTarget';

export interface TrafficRow {
  key: string;
  /** Start of the hour, milliseconds since the epoch (UTC). */
  hourStart: number;
  toTarget: number;
  fromTarget: number;
}

export interface TrafficTotals {
  toTarget: number;
  fromTarget: number;
}

export interface TrafficLedger {
  record(key: string, direction: TrafficDirection, bytes: number, at: number): void;
  /** Rows ordered by key, then hour; only the given key's rows when one is named. */
  rows(key?: string): TrafficRow[];
  totals(key: string): TrafficTotals;
}

export function hourStart(at: number): number {
  return Math.floor(at / HOUR_MS) * HOUR_MS;
}

export class MemoryTrafficLedger implements TrafficLedger {
  private readonly byKey = new Map<string, Map<number, TrafficRow>>();

  record(key: string, direction: TrafficDirection, bytes: number, at: number): void {
    if (!(bytes > 0)) return;
    let hours = this.byKey.get(key);
    if (!hours) {
      hours = new Map();
      this.byKey.set(key, hours);
    }
    const start = hourStart(at);
    let row = hours.get(start);
    if (!row) {
      row = { key, hourStart: start, toTarget: 0, fromTarget: 0 };
      hours.set(start, row);
    }
    row[direction] += bytes;
  }

  rows(key?: string): TrafficRow[] {
    const keys = key === undefined ? [...this.byKey.keys()].sort() : [key];
    const out: TrafficRow[] = [];
    for (const k of keys) {
      const hours = this.byKey.get(k);
      if (!hours) continue;
      for (const row of [...hours.values()].sort((a, b) => a.hourStart - b.hourStart)) out.push({ ...row });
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
