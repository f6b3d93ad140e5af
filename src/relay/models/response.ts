// The relay's response record: the harvester's data messages and failure or end notices.

import { PrefixedText } from '../frame_writer.ts';

const CLOSING = Buffer.from('"}');

export interface ResponseFields {
  success: boolean;
  message: string | null;
  scheme: string | null;
  requestId: string;
  harvesterId: string;
  encryptedResponse: string | null;
}

export class Response {
  success: boolean;
  message: string | null;
  scheme: string | null;
  requestId: string;
  harvesterId: string;
  readonly rawResponse: null = null;
  encryptedResponse: string | null;

  constructor(fields: ResponseFields) {
    this.success = fields.success;
    this.message = fields.message;
    this.scheme = fields.scheme;
    this.requestId = fields.requestId;
    this.harvesterId = fields.harvesterId;
    this.encryptedResponse = fields.encryptedResponse;
  }

  /** All seven keys in their fixed order, nulls included. */
  toJson(): Record<string, unknown> {
    return {
      success: this.success,
      message: this.message,
      scheme: this.scheme,
      requestId: this.requestId,
      harvesterId: this.harvesterId,
      rawResponse: null,
      encryptedResponse: this.encryptedResponse,
    };
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }
}

/**
 * Builds data messages for one target connection without running a JSON encoder over the payload.
 * The ids are encoded once; each message is then prefix + Base64 + suffix, written straight into
 * one buffer: byte for byte the UTF-8 of what `new Response({success: true, ...}).encode()` gives
 * (Base64 needs no JSON escaping).
 */
export class DataResponseEncoder {
  /** The message's bytes before its Base64, and after it. */
  readonly prefix: Buffer;
  readonly suffix = CLOSING;

  constructor(scheme: 'http' | 'https', requestId: string, harvesterId: string) {
    this.prefix = Buffer.from(
      '{"success":true,"message":null,"scheme":' +
        JSON.stringify(scheme) +
        ',"requestId":' +
        JSON.stringify(requestId) +
        ',"harvesterId":' +
        JSON.stringify(harvesterId) +
        ',"rawResponse":null,"encryptedResponse":"',
    );
  }

  /**
   * The message in its three parts, for the outbound queue: the Base64 text is copied only once,
   * into the frame that carries it.
   */
  message(bytes: Uint8Array): PrefixedText {
    const b64 = (Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)).toString('base64');
    return new PrefixedText(this.prefix, b64, CLOSING);
  }

  /** The message as UTF-8 bytes, ready to be sent as a text frame. */
  encode(bytes: Uint8Array): Buffer {
    const b64 = (Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)).toString('base64');
    const head = this.prefix.length;
    const out = Buffer.allocUnsafe(head + b64.length + 2);
    this.prefix.copy(out, 0);
    out.write(b64, head, 'latin1');
    out[head + b64.length] = 0x22; // "
    out[head + b64.length + 1] = 0x7d; // }
    return out;
  }
}
