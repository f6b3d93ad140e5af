// The answer of "/v2/harvester/view_bandwidth_stats": per traffic kind, the megabytes shared per
// hour or day. The chart takes the first product as the residential series and the second as the
// datacenter series, by position.

import { envelope } from './envelope.ts';
import { double, list, mapOf, number, object, record, required, text, type Decoded } from './json_decode.ts';

export const Products = record({
  /** Not used for display or matching. */
  name: text,
  totalBandwidth: double,
  /**
   * Time point ("yyyy-MM-dd HH:mm..." text) to megabytes, in the order the answer lists them,
   * which is the order along the chart's axis. Required in the answer. The time keys are never
   * integer-like, so the order survives JSON.parse and the way back through JSON text.
   */
  stats: required(mapOf(number)),
});
export type Products = Decoded<typeof Products>;

export const Data = record({ products: list(Products) });
export type Data = Decoded<typeof Data>;

export const BandwidthStats = envelope(object(Data));
export type BandwidthStats = Decoded<typeof BandwidthStats>;
