// Decoding rules shared by the REST API's records.
//
// A missing key and a key holding JSON null both give an absent field (undefined). A present value
// of the wrong kind makes the whole decoding fail with a JsonDecodeError that names the key and the
// kinds. Money and volume figures go through `_toDouble`, whose failure text is fixed.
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

export const isJsonObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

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

/** The value under `key`, with JSON null and a missing key both as undefined. */
function valueAt(json: JsonObject, key: string): unknown {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return value === null ? undefined : value;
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

export function readText(json: JsonObject, key: string): string | undefined {
  const value = valueAt(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') mismatch('a string', `"${key}"`, value);
  return value;
}

export function readInt(json: JsonObject, key: string): number | undefined {
  const value = valueAt(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) mismatch('an integer', `"${key}"`, value);
  return value;
}

export function readBool(json: JsonObject, key: string): boolean | undefined {
  const value = valueAt(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') mismatch('a boolean', `"${key}"`, value);
  return value;
}

/** A figure decoded with `_toDouble`. */
export function readDouble(json: JsonObject, key: string): number | undefined {
  return _toDouble(valueAt(json, key));
}

/** Any JSON number as a double; another kind fails with the ordinary type-mismatch text. */
export function readNumber(json: JsonObject, key: string): number | undefined {
  const value = valueAt(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number') mismatch('a number', `"${key}"`, value);
  return value;
}

/** The raw object under `key`, or undefined. */
export function readJsonObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = valueAt(json, key);
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) mismatch('an object', `"${key}"`, value);
  return value;
}

/** The object under `key` decoded by `decode`, or undefined. */
export function readObject<T>(json: JsonObject, key: string, decode: (json: JsonObject) => T): T | undefined {
  const value = readJsonObject(json, key);
  return value === undefined ? undefined : decode(value);
}

/** The array under `key`, whose elements must all be objects, each decoded in order; or undefined. */
export function readObjectList<T>(json: JsonObject, key: string, decode: (json: JsonObject) => T): readonly T[] | undefined {
  const value = valueAt(json, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) mismatch('an array', `"${key}"`, value);
  return Object.freeze(
    value.map((element: unknown) => {
      if (!isJsonObject(element)) mismatch('an object', `an element of "${key}"`, element);
      return decode(element);
    }),
  );
}

/**
 * A JSON object of the records' writers with the absent fields left out, keys in the given order.
 * Object.fromEntries defines own properties, so no key can reach the prototype.
 */
export function withoutAbsent(entries: ReadonlyArray<readonly [string, unknown]>): Record<string, unknown> {
  return Object.fromEntries(entries.filter(([, value]) => value !== undefined));
}
