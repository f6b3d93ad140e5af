// Decoding rules shared by the REST API's records, and the declarations the records are written in.
//
// A record is declared as its fields, each a `Field` that says how its JSON value is checked and
// turned into the record's value and how it is written back: `record({ name: text, amount: double })`
// gives the record's `fromJson` and `toJson`, and `Decoded<typeof X>` its type.
//
// A missing key and a key holding JSON null both give an absent field (undefined), unless the field
// is `required`. A present value of the wrong kind makes the whole decoding fail with a
// JsonDecodeError that names the key and the kinds. Keys the declaration does not list are ignored.
// Money and volume figures are `double` fields, read by `_toDouble`, whose failure text is fixed.
//
// Plain TypeScript without Node or browser imports: the web dashboard decodes the same records.
//
// JSON.parse gives one number type, so a JSON integer and a decimal with a zero fraction (12 and
// 12.0) cannot be told apart here: an integer field takes any number without a fractional part.

export type JsonObject = { readonly [key: string]: unknown };

/** A decoded JSON value that does not have the shape a record expects. */
export class JsonDecodeError extends Error {
  static readonly code = 'JSON_DECODE_FAILED';
  override name = 'JsonDecodeError';
  /** Stable for programs and tests, as on every layer's errors; a getter, so the error prints as before. */
  get code(): string {
    return JsonDecodeError.code;
  }
}

export const isJsonObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The kind of a decoded JSON value as failure texts name it: "a string", "an integer", ... */
export function jsonKind(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'number':
      return Number.isInteger(value) ? 'an integer' : 'a decimal';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

function mismatch(expected: string, subject: string, value: unknown): never {
  throw new JsonDecodeError(`expected ${expected} for ${subject}, got ${jsonKind(value)}`);
}

/** Parses JSON text; a syntax failure becomes a JsonDecodeError with the parser's description. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new JsonDecodeError(err instanceof Error ? err.message : String(err));
  }
}

/** The top level of an answer, which must be an object. */
export function requireJsonObject(value: unknown, subject = 'the answer'): JsonObject {
  if (!isJsonObject(value)) mismatch('a JSON object', subject, value);
  return value;
}

/** The text of a value as a failure message quotes it: a string as it stands, anything else as JSON. */
function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Number conversion for figures: absent stays absent, any JSON number becomes a double; any other
 * value fails with "Invalid double value: " followed by the value's text.
 */
export function _toDouble(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return value;
  throw new JsonDecodeError('Invalid double value: ' + valueText(value));
}

// ---- fields -------------------------------------------------------------------------------------

/** One field of a declared record: how its JSON value is read and how its value is written back. */
export interface Field<T> {
  /** What a failure text calls a right value: "a string", "an object", ... */
  readonly expected: string;
  /**
   * The field's value from the JSON `value` (undefined for a missing key); `subject` names the
   * field in a failure text, e.g. `"status"` or `an element of "devices"`.
   */
  read(value: unknown, subject: string): T;
  /** The JSON form of a present value. */
  write(value: NonNullable<T>): unknown;
}

/** A field that is absent for a missing key or JSON null; any other value goes through `convert`. */
function optional<T>(
  expected: string,
  convert: (value: unknown, subject: string) => T,
  write: (value: T) => unknown = (value) => value,
): Field<T | undefined> {
  return {
    expected,
    read: (value, subject) => (value === undefined || value === null ? undefined : convert(value, subject)),
    write,
  };
}

/** A field taking the values `accepts` lets through as they are. */
function scalar<T>(expected: string, accepts: (value: unknown) => value is T): Field<T | undefined> {
  return optional(expected, (value, subject) => (accepts(value) ? value : mismatch(expected, subject, value)));
}

export const text = scalar('a string', (value): value is string => typeof value === 'string');
export const int = scalar('an integer', (value): value is number => typeof value === 'number' && Number.isInteger(value));
export const bool = scalar('a boolean', (value): value is boolean => typeof value === 'boolean');
/** Any JSON number; another kind fails with the ordinary type-mismatch text. */
export const number = scalar('a number', (value): value is number => typeof value === 'number');

/** An object kept as it is, for answers whose keys are read one by one. */
export const jsonObject = scalar('an object', isJsonObject);

/** A money or volume figure, read by `_toDouble`. */
export const double: Field<number | undefined> = { expected: 'a number', read: (value) => _toDouble(value), write: (value) => value };

/** A nested record, decoded by its own declaration. */
export function object<R>(codec: RecordCodec<R>): Field<R | undefined> {
  return optional(
    'an object',
    (value, subject) => (isJsonObject(value) ? codec.fromJson(value) : mismatch('an object', subject, value)),
    (value) => codec.toJson(value),
  );
}

/** An array whose elements must all be objects, each decoded by `codec`, in order. */
export function list<R>(codec: RecordCodec<R>): Field<readonly R[] | undefined> {
  return optional(
    'an array',
    (value, subject) => {
      if (!Array.isArray(value)) mismatch('an array', subject, value);
      const where = `an element of ${subject}`;
      return Object.freeze(value.map((item: unknown) => (isJsonObject(item) ? codec.fromJson(item) : mismatch('an object', where, item))));
    },
    (items) => items.map((item) => codec.toJson(item)),
  );
}

/**
 * An object read as a map from its keys to its values, each a `values` field that must be present;
 * the entries in the order JSON.parse met them. Object.entries keeps that order for every key but
 * an integer-like one ("12"), which it moves to the front.
 */
export function mapOf<T>(values: Field<T | undefined>): Field<ReadonlyMap<string, T> | undefined> {
  const entry = required(values);
  return optional(
    'an object',
    (value, subject) => {
      if (!isJsonObject(value)) mismatch('an object', subject, value);
      return new Map(Object.entries(value).map(([key, figure]) => [key, entry.read(figure, `${subject} entry "${key}"`)] as const));
    },
    // fromEntries defines own properties, so a "__proto__" key stays an ordinary entry.
    (map) => Object.fromEntries([...map].map(([key, figure]) => [key, values.write(figure as NonNullable<T>)])),
  );
}

/** The field made mandatory: a missing key or JSON null fails like a value of the wrong kind. */
export function required<T>(field: Field<T | undefined>): Field<T> {
  return {
    expected: field.expected,
    read(value, subject) {
      const read = value === null ? undefined : field.read(value, subject);
      return read === undefined ? mismatch(field.expected, subject, value) : read;
    },
    write: (value) => field.write(value as NonNullable<T>),
  };
}

/** The field with `fallback` in place of an absent value. */
export function withDefault<T>(field: Field<T | undefined>, fallback: T): Field<T> {
  return {
    expected: field.expected,
    read: (value, subject) => field.read(value, subject) ?? fallback,
    write: (value) => field.write(value as NonNullable<T>),
  };
}

// ---- records ------------------------------------------------------------------------------------

/** The decoder and the writer of one record. */
export interface RecordCodec<R> {
  /** The record from a decoded JSON object: whole, or a JsonDecodeError. */
  fromJson(json: JsonObject): R;
  /** The JSON object `fromJson` reads back to an equal record: absent fields left out, keys in declared order. */
  toJson(record: R): JsonObject;
}

/** The record type a codec decodes to. */
export type Decoded<C> = C extends RecordCodec<infer R> ? R : never;

type Fields = { readonly [key: string]: Field<unknown> };
type ValueOf<F> = F extends Field<infer T> ? T : never;
type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** The record a declaration describes: a field that can be absent is an optional member. */
export type RecordOf<F extends Fields> = Simplify<
  { readonly [K in keyof F as undefined extends ValueOf<F[K]> ? K : never]?: Exclude<ValueOf<F[K]>, undefined> } & {
    readonly [K in keyof F as undefined extends ValueOf<F[K]> ? never : K]: ValueOf<F[K]>;
  }
>;

/** The value under `key` as a field sees it: undefined for a missing key, JSON null kept. */
function valueAt(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/** One field of `json` read on its own, as a record would read it. */
export function readField<T>(json: JsonObject, key: string, field: Field<T>): T {
  return field.read(valueAt(json, key), `"${key}"`);
}

/**
 * The codec of the record with these fields, each under its own name as the JSON key. Fields are
 * read in declared order, so the first wrong one is the one a failure names. Decoded records are
 * frozen.
 */
export function record<F extends Fields>(fields: F): RecordCodec<RecordOf<F>> {
  const entries = Object.entries(fields);
  return {
    fromJson: (json) => Object.freeze(Object.fromEntries(entries.map(([key, field]) => [key, readField(json, key, field)]))) as RecordOf<F>,
    toJson(value) {
      const values = value as { readonly [key: string]: unknown };
      return Object.fromEntries(
        entries.flatMap(([key, field]) => (values[key] === undefined ? [] : [[key, field.write(values[key] as NonNullable<unknown>)]])),
      );
    },
  };
}
