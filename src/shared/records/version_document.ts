// The version document the service publishes for the update check, and its JSON reader and writer.
//
// Every key may be missing or null. A present value of the wrong JSON type makes the whole document
// unreadable (the error names the key path); unknown keys are ignored. Free of Node imports: the web
// dashboard uses these records too.

import { isJsonObject, jsonKind, type JsonObject } from './json_decode.ts';

/** A version document (or a part of one) that does not have the expected shape. */
export class VersionDocumentError extends Error {
  static readonly code = 'INVALID_VERSION_DOCUMENT';
  override name = 'VersionDocumentError';
  /** Stable for programs and tests, as on every layer's errors; a getter, so the error prints as before. */
  get code(): string {
    return VersionDocumentError.code;
  }
}

/** Toolkit versions by name. Only text values are kept; any other value inside "sdk" is skipped. */
export type Sdk = Readonly<Record<string, string>>;

export interface General {
  readonly version: string | null;
  readonly sdk: Sdk | null;
}

export interface Metadata {
  /** The oldest version still allowed, or "Coming Soon". */
  readonly minVersion: string | null;
  /** Where to get the new version, or "Coming soon". */
  readonly latestURL: string | null;
}

export interface Channels {
  readonly android: Metadata | null;
  readonly iOS: Metadata | null;
  readonly windows: Metadata | null;
  readonly macOS: Metadata | null;
}

export interface VersionResponse {
  readonly general: General | null;
  readonly channels: Channels | null;
}

export type SdkJson = Record<string, string>;
export interface GeneralJson {
  version: string | null;
  sdk: SdkJson | null;
}
export interface MetadataJson {
  minVersion: string | null;
  latestURL: string | null;
}
export interface ChannelsJson {
  Android: MetadataJson | null;
  iOS: MetadataJson | null;
  Windows: MetadataJson | null;
  macOS: MetadataJson | null;
}
export interface VersionResponseJson {
  general: GeneralJson | null;
  channels: ChannelsJson | null;
}

const isObject = isJsonObject;

const pathText = (path: readonly string[]): string => path.map((key) => `"${key}"`).join('.');

function fail(path: readonly string[], expected: string, value: unknown, rootName = 'the version document'): never {
  const subject = path.length === 0 ? rootName : pathText(path);
  throw new VersionDocumentError(`${subject} must be ${expected}, got ${jsonKind(value)}`);
}

/** The object at `path`, or null when missing or null. */
function objectAt(parent: JsonObject, key: string, path: readonly string[]): JsonObject | null {
  const value = Object.hasOwn(parent, key) ? parent[key] : undefined;
  if (value === undefined || value === null) return null;
  if (!isObject(value)) fail([...path, key], 'an object', value);
  return value;
}

function textAt(parent: JsonObject, key: string, path: readonly string[]): string | null {
  const value = Object.hasOwn(parent, key) ? parent[key] : undefined;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail([...path, key], 'a string', value);
  return value;
}

function requireObject(json: unknown, path: readonly string[], rootName?: string): JsonObject {
  if (!isObject(json)) fail(path, 'an object', json, rootName);
  return json;
}

function readSdk(json: unknown, path: readonly string[]): Sdk {
  const object = requireObject(json, path);
  // fromEntries defines own properties, so a "__proto__" key stays an ordinary entry.
  return Object.fromEntries(Object.entries(object).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

function readGeneral(json: unknown, path: readonly string[]): General {
  const object = requireObject(json, path);
  const sdk = objectAt(object, 'sdk', path);
  return {
    version: textAt(object, 'version', path),
    sdk: sdk === null ? null : readSdk(sdk, [...path, 'sdk']),
  };
}

function readMetadata(json: unknown, path: readonly string[]): Metadata {
  const object = requireObject(json, path, 'the platform metadata');
  return {
    minVersion: textAt(object, 'minVersion', path),
    latestURL: textAt(object, 'latestURL', path),
  };
}

function readChannels(json: unknown, path: readonly string[]): Channels {
  const object = requireObject(json, path);
  const platform = (key: string): Metadata | null => {
    const value = objectAt(object, key, path);
    return value === null ? null : readMetadata(value, [...path, key]);
  };
  return {
    android: platform('Android'),
    iOS: platform('iOS'),
    windows: platform('Windows'),
    macOS: platform('macOS'),
  };
}

function readVersionResponse(json: unknown): VersionResponse {
  const object = requireObject(json, []);
  const general = objectAt(object, 'general', []);
  const channels = objectAt(object, 'channels', []);
  return {
    general: general === null ? null : readGeneral(general, ['general']),
    channels: channels === null ? null : readChannels(channels, ['channels']),
  };
}

export const Sdk = {
  fromJson: (json: unknown): Sdk => readSdk(json, ['sdk']),
  toJson: (sdk: Sdk): SdkJson => ({ ...sdk }),
};

export const General = {
  fromJson: (json: unknown): General => readGeneral(json, ['general']),
  toJson: (general: General): GeneralJson => ({
    version: general.version,
    sdk: general.sdk === null ? null : Sdk.toJson(general.sdk),
  }),
};

export const Metadata = {
  fromJson: (json: unknown): Metadata => readMetadata(json, []),
  toJson: (metadata: Metadata): MetadataJson => ({
    minVersion: metadata.minVersion,
    latestURL: metadata.latestURL,
  }),
};

const metadataJson = (metadata: Metadata | null): MetadataJson | null => (metadata === null ? null : Metadata.toJson(metadata));

export const Channels = {
  fromJson: (json: unknown): Channels => readChannels(json, ['channels']),
  toJson: (channels: Channels): ChannelsJson => ({
    Android: metadataJson(channels.android),
    iOS: metadataJson(channels.iOS),
    Windows: metadataJson(channels.windows),
    macOS: metadataJson(channels.macOS),
  }),
};

export const VersionResponse = {
  /** The document held before any fetch has succeeded: no "general", no "channels". */
  empty: (): VersionResponse => ({ general: null, channels: null }),
  fromJson: (json: unknown): VersionResponse => readVersionResponse(json),
  toJson: (doc: VersionResponse): VersionResponseJson => ({
    general: doc.general === null ? null : General.toJson(doc.general),
    channels: doc.channels === null ? null : Channels.toJson(doc.channels),
  }),
};
