import { describe, expect, it } from 'vitest';
import { DataResponseEncoder, Request, Response, ServiceStatus, messageText } from './index.ts';

describe('Request', () => {
  it('reads the nine keys, missing ones as null', () => {
    const r = Request.fromJson({ type: 'CONNECT', host: 'example.com:443', requestId: 'r1', halt: false, extra: 5 });
    expect(r.toJson()).toEqual({
      type: 'CONNECT',
      host: 'example.com:443',
      scheme: null,
      requestId: 'r1',
      harvesterId: null,
      rawRequest: null,
      encryptedRequest: null,
      limit: null,
      halt: false,
    });
  });

  it.each([
    ['a halt given as text', { halt: 'true' }, /"halt" must be true, false or null/],
    ['a limit given as a number', { limit: 1 }, /"limit"/],
    ['a request id given as a number', { type: 'CLOSE', requestId: 7 }, /"requestId" must be a text/],
    ['a list', [1, 2], /expected a JSON object, got a list/],
    ['a number', 42, /expected a JSON object/],
    ['null', null, /expected a JSON object/],
  ])('fails to decode %s', (_name, json, message) => {
    expect(() => Request.fromJson(json)).toThrow(message);
  });

  it('encodes an ACK with all nine keys in order and no whitespace', () => {
    const ack = new Request({ type: 'ACK', requestId: 'r-1', harvesterId: 'h-9' });
    expect(ack.encode()).toBe(
      '{"type":"ACK","host":null,"scheme":null,"requestId":"r-1","harvesterId":"h-9","rawRequest":null,"encryptedRequest":null,"limit":null,"halt":null}',
    );
  });

  it.each([
    [{ msg: 'banned' }, 'banned'],
    [{}, 'null'],
    [{ msg: null }, 'null'],
    [{ msg: 12 }, '12'],
    [{ msg: { a: 1 } }, '{"a":1}'],
  ])('gives the text form of "msg" for %j', (json, text) => {
    expect(messageText(json)).toBe(text);
  });
});

describe('Response', () => {
  it('always writes all seven keys, rawResponse null', () => {
    const r = new Response({
      success: false,
      message: 'SOCKET_CLOSED',
      scheme: 'http',
      requestId: 'a',
      harvesterId: 'b',
      encryptedResponse: null,
    });
    expect(r.encode()).toBe(
      '{"success":false,"message":"SOCKET_CLOSED","scheme":"http","requestId":"a","harvesterId":"b","rawResponse":null,"encryptedResponse":null}',
    );
  });

  it('builds data messages byte for byte as the generic encoder does', () => {
    const ids = ['plain', 'with "quotes" and \\ back', 'ünïcødé ☃ 𝄞', 'line\nbreak\u2028sep\u0001ctl', ''];
    const sizes = [0, 1, 2, 3, 10240, 65536];
    for (const scheme of ['http', 'https'] as const) {
      for (const id of ids) {
        const encoder = new DataResponseEncoder(scheme, id, id + '-h');
        for (const size of sizes) {
          const bytes = Buffer.alloc(size);
          for (let i = 0; i < size; i++) bytes[i] = (i * 131 + size) & 0xff;
          const generic = new Response({
            success: true,
            message: null,
            scheme,
            requestId: id,
            harvesterId: id + '-h',
            encryptedResponse: bytes.toString('base64'),
          }).encode();
          expect(encoder.encode(bytes).equals(Buffer.from(generic))).toBe(true);
          // a view into a larger buffer encodes only its own bytes
          const big = Buffer.concat([Buffer.from('xx'), bytes, Buffer.from('yy')]);
          expect(encoder.encode(big.subarray(2, 2 + size)).toString()).toBe(generic);
          expect(encoder.encode(new Uint8Array(big.buffer, big.byteOffset + 2, size)).toString()).toBe(generic);
        }
      }
    }
  });
});

describe('ServiceStatus', () => {
  it('has the text form used in log lines', () => {
    expect(String(new ServiceStatus(2, 'Connecting to the bandly network'))).toBe(
      'ServiceStatus: 2, Message: Connecting to the bandly network',
    );
  });
});
