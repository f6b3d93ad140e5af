// The service's common envelope around an answer's data: "data", "message", "status", "timestamp".

import { int, record, text, type Field, type RecordCodec } from './json_decode.ts';

export interface Envelope<D> {
  readonly data?: D;
  readonly message?: string;
  readonly status?: number;
  readonly timestamp?: number;
}

export interface EnvelopeCodec<D> extends RecordCodec<Envelope<D>> {
  /** The record with every field absent: what a fetch state holds before its first success. */
  empty(): Envelope<D>;
}

/** The codec of an envelope whose "data" is the field `data`. */
export function envelope<D>(data: Field<D | undefined>): EnvelopeCodec<D> {
  // The declaration's type is Envelope<D>; the compiler cannot see it through the generic D.
  const codec = record({ data, message: text, status: int, timestamp: int }) as RecordCodec<Envelope<D>>;
  return { ...codec, empty: () => Object.freeze({}) };
}
