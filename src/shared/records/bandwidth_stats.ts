// The answer of "/v2/harvester/view_bandwidth_stats": per traffic kind, the megabytes shared per
// hour or day. The chart takes the first product as the residential series and the second as the
// datacenter series, by position.

import {
  JsonDecodeError,
  isJsonObject,
  jsonKind,
  readDouble,
  readInt,
  readObject,
  readObjectList,
  readText,
  withoutAbsent,
  type JsonObject,
} from './json_decode.ts';

export interface Products {
  /** Not used for display or matching. */
  readonly name?: string;
  readonly totalBandwidth?: number;
  /**
   * Time point ("yyyy-MM-dd HH:mm..." text) to megabytes, in the order the answer lists them,
   * which is the order along the chart's axis. Required in the answer.
   */
  readonly stats: ReadonlyMap<string, number>;
}

function readStats(json: JsonObject): ReadonlyMap<string, number> {
  const value = Object.hasOwn(json, 'stats') ? json.stats : undefined;
  if (!isJsonObject(value)) throw new JsonDecodeError(`expected an object for "stats", got ${jsonKind(value)}`);
  // Object.entries lists string keys in the order JSON.parse met them. Only integer-like keys
  // ("12") would be moved to the front, and the time keys ("2024-05-01 13:00") never are.
  const stats = new Map<string, number>();
  for (const [key, figure] of Object.entries(value)) {
    if (typeof figure !== 'number') {
      throw new JsonDecodeError(`expected a number for "stats" entry "${key}", got ${jsonKind(figure)}`);
    }
    stats.set(key, figure);
  }
  return stats;
}

export const Products = {
  fromJson(json: JsonObject): Products {
    return Object.freeze({
      name: readText(json, 'name'),
      totalBandwidth: readDouble(json, 'totalBandwidth'),
      stats: readStats(json),
    });
  },
  toJson(products: Products): JsonObject {
    return withoutAbsent([
      ['name', products.name],
      ['totalBandwidth', products.totalBandwidth],
      // The same key order comes back out of JSON.stringify and JSON.parse (see readStats).
      ['stats', Object.fromEntries(products.stats)],
    ]);
  },
};

export interface Data {
  readonly products?: readonly Products[];
}

export const Data = {
  fromJson(json: JsonObject): Data {
    return Object.freeze({ products: readObjectList(json, 'products', Products.fromJson) });
  },
  toJson(data: Data): JsonObject {
    return withoutAbsent([['products', data.products?.map(Products.toJson)]]);
  },
};

export interface BandwidthStats {
  readonly data?: Data;
  readonly message?: string;
  readonly status?: number;
  readonly timestamp?: number;
}

export const BandwidthStats = {
  /** The record with every field absent: a period slot not loaded yet. */
  empty(): BandwidthStats {
    return Object.freeze({});
  },
  fromJson(json: JsonObject): BandwidthStats {
    return Object.freeze({
      data: readObject(json, 'data', Data.fromJson),
      message: readText(json, 'message'),
      status: readInt(json, 'status'),
      timestamp: readInt(json, 'timestamp'),
    });
  },
  toJson(record: BandwidthStats): JsonObject {
    return withoutAbsent([
      ['data', record.data && Data.toJson(record.data)],
      ['message', record.message],
      ['status', record.status],
      ['timestamp', record.timestamp],
    ]);
  },
};
