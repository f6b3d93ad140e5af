// The relay's request record: every server-to-harvester message, and the harvester's
// ACK and CONNECT_SUCCESS answers.

import { RequestDecodeError } from '../errors.ts';

export type JsonObject = Record<string, unknown>;

const TEXT_KEYS = ['type', 'host', 'scheme', 'requestId', 'harvesterId', 'rawRequest', 'encryptedRequest'] as const;
const FLAG_KEYS = ['limit', 'halt'] as const;

export interface RequestFields {
  type?: string | null;
  host?: string | null;
  scheme?: string | null;
  requestId?: string | null;
  harvesterId?: string | null;
  rawRequest?: string | null;
  encryptedRequest?: string | null;
  limit?: boolean | null;
  halt?: boolean | null;
}

export class Request {
  type: string | null;
  host: string | null;
  scheme: string | null;
  requestId: string | null;
  harvesterId: string | null;
  rawRequest: string | null;
  encryptedRequest: string | null;
  limit: boolean | null;
  halt: boolean | null;

  constructor(fields: RequestFields = {}) {
    this.type = fields.type ?? null;
    this.host = fields.host ?? null;
    this.scheme = fields.scheme ?? null;
    this.requestId = fields.requestId ?? null;
    this.harvesterId = fields.harvesterId ?? null;
    this.rawRequest = fields.rawRequest ?? null;
    this.encryptedRequest = fields.encryptedRequest ?? null;
    this.limit = fields.limit ?? null;
    this.halt = fields.halt ?? null;
  }

  /** Reads the nine keys; a missing key is null, a value of the wrong JSON type fails the whole message. */
  static fromJson(json: unknown): Request {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new RequestDecodeError(`expected a JSON object, got ${describeJson(json)}`);
    }
    const obj = json as JsonObject;
    const fields: RequestFields = {};
    for (const key of TEXT_KEYS) {
      const value = obj[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') {
        throw new RequestDecodeError(`"${key}" must be a text or null, got ${describeJson(value)}`);
      }
      fields[key] = value;
    }
    for (const key of FLAG_KEYS) {
      const value = obj[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'boolean') {
        throw new RequestDecodeError(`"${key}" must be true, false or null, got ${describeJson(value)}`);
      }
      fields[key] = value;
    }
    return new Request(fields);
  }

  /** All nine keys in their fixed order, nulls included. */
  toJson(): JsonObject {
    return {
      type: this.type,
      host: this.host,
      scheme: this.scheme,
      requestId: this.requestId,
      harvesterId: this.harvesterId,
      rawRequest: this.rawRequest,
      encryptedRequest: this.encryptedRequest,
      limit: this.limit,
      halt: this.halt,
    };
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }
}

/** The ordinary text form of the "msg" value of a server message ("null" when it is missing). */
export function messageText(json: unknown): string {
  if (json === null || typeof json !== 'object') return 'null';
  const msg = (json as JsonObject).msg;
  if (msg === undefined || msg === null) return 'null';
  if (typeof msg === 'string') return msg;
  if (typeof msg === 'object') return JSON.stringify(msg);
  return String(msg);
}

function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `the text ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value)}`;
  if (typeof value === 'object') return 'an object';
  return `the ${typeof value} ${String(value)}`;
}
