// The user's row of the `harvesters` table. Only the API key is used; the text form leaves it out.

import { HarvesterRowError } from '../errors.ts';

export class Harvester {
  readonly id: number;
  readonly uuid: string | undefined;
  readonly apikey: string | undefined;
  readonly createdAt: Date | undefined;
  readonly overhead: number | undefined;
  readonly bandwidthProvided: number | undefined;

  private constructor(fields: Omit<Harvester, 'toString'>) {
    this.id = fields.id;
    this.uuid = fields.uuid;
    this.apikey = fields.apikey;
    this.createdAt = fields.createdAt;
    this.overhead = fields.overhead;
    this.bandwidthProvided = fields.bandwidthProvided;
  }

  static fromMap(row: unknown): Harvester {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) {
      throw new HarvesterRowError('the harvesters row is not an object');
    }
    const map = row as Record<string, unknown>;
    const id = map.id;
    if (typeof id !== 'number' || !Number.isInteger(id)) {
      throw new HarvesterRowError(`the harvesters row needs an integer "id", got ${describe(id)}`);
    }
    return new Harvester({
      id,
      uuid: optional(map, 'uuid', 'a text', (v) => (typeof v === 'string' ? v : undefined)),
      apikey: optional(map, 'apikey', 'a text', (v) => (typeof v === 'string' ? v : undefined)),
      createdAt: optional(map, 'createdAt', 'a date-time text', parseDate),
      overhead: optional(map, 'overhead', 'a number', (v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)),
      bandwidthProvided: optional(map, 'bandwidthProvided', 'an integer', (v) =>
        typeof v === 'number' && Number.isInteger(v) ? v : undefined,
      ),
    });
  }

  toString(): string {
    return (
      `Harvester(id: ${this.id}, uuid: ${this.uuid ?? 'null'}, createdAt: ${this.createdAt?.toISOString() ?? 'null'}, ` +
      `overhead: ${this.overhead ?? 'null'}, bandwidthProvided: ${this.bandwidthProvided ?? 'null'})`
    );
  }
}

function optional<T>(map: Record<string, unknown>, key: string, what: string, read: (v: unknown) => T | undefined): T | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  const out = read(value);
  if (out === undefined) throw new HarvesterRowError(`"${key}" of the harvesters row must be ${what}, got ${describe(value)}`);
  return out;
}

function parseDate(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  // ISO 8601 date-time, the form the table gives ("2026-12-21T10:00:00.123+00:00"; a space for the T too).
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/.test(value)) return undefined;
  const date = new Date(value.replace(' ', 'T'));
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'string') return `the text "${value.length > 40 ? value.slice(0, 40) + '…' : value}"`;
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${String(value)}`;
}
