// Reads the frames a harvester sends: the plain words, Request-shaped answers (ACK,
// CONNECT_SUCCESS) and Response-shaped data and notices. Strict, so a malformed frame is noticed.

import { HELLO, PING, Request, Response } from '../relay/index.ts';

export type HarvesterFrame =
  | { kind: 'ping'; text: string }
  | { kind: 'hello'; text: string }
  | { kind: 'request'; text: string; request: Request }
  | { kind: 'response'; text: string; response: Response }
  | { kind: 'invalid'; text: string; error: string }
  | { kind: 'binary'; bytes: number };

const REQUEST_KEYS = ['type', 'host', 'scheme', 'requestId', 'harvesterId', 'rawRequest', 'encryptedRequest', 'limit', 'halt'] as const;
const RESPONSE_KEYS = ['success', 'message', 'scheme', 'requestId', 'harvesterId', 'rawResponse', 'encryptedResponse'] as const;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function parseHarvesterFrame(text: string): HarvesterFrame {
  if (text === PING) return { kind: 'ping', text };
  if (text === HELLO) return { kind: 'hello', text };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return invalid(text, 'neither a plain word nor JSON');
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return invalid(text, 'JSON but not an object');
  const obj = json as Record<string, unknown>;
  const isResponse = 'success' in obj;
  const isRequest = 'type' in obj;
  if (isResponse && isRequest) return invalid(text, 'has both "success" and "type"');
  if (isRequest) {
    const missing = REQUEST_KEYS.filter((k) => !(k in obj));
    if (missing.length > 0) return invalid(text, 'request without ' + missing.join(', '));
    try {
      return { kind: 'request', text, request: Request.fromJson(obj) };
    } catch (err) {
      return invalid(text, (err as Error).message);
    }
  }
  if (isResponse) {
    const missing = RESPONSE_KEYS.filter((k) => !(k in obj));
    if (missing.length > 0) return invalid(text, 'response without ' + missing.join(', '));
    const problem = responseProblem(obj);
    if (problem) return invalid(text, problem);
    return {
      kind: 'response',
      text,
      response: new Response({
        success: obj.success as boolean,
        message: obj.message as string | null,
        scheme: obj.scheme as string | null,
        requestId: obj.requestId as string,
        harvesterId: obj.harvesterId as string,
        encryptedResponse: obj.encryptedResponse as string | null,
      }),
    };
  }
  return invalid(text, 'JSON object with neither "type" nor "success"');
}

function responseProblem(obj: Record<string, unknown>): string | null {
  if (typeof obj.success !== 'boolean') return '"success" is not true or false';
  for (const key of ['message', 'scheme', 'encryptedResponse'] as const) {
    if (obj[key] !== null && typeof obj[key] !== 'string') return `"${key}" is not a text or null`;
  }
  for (const key of ['requestId', 'harvesterId'] as const) {
    if (typeof obj[key] !== 'string') return `"${key}" is not a text`;
  }
  if (obj.rawResponse !== null) return '"rawResponse" is not null';
  if (obj.success) {
    const data = obj.encryptedResponse;
    if (typeof data !== 'string') return 'data without "encryptedResponse"';
    if (data.length % 4 !== 0 || !BASE64.test(data)) return '"encryptedResponse" is not Base64 with padding';
    if (obj.message !== null) return 'data with a "message"';
  } else {
    if (typeof obj.message !== 'string') return 'notice without "message"';
    if (obj.encryptedResponse !== null) return 'notice with "encryptedResponse"';
  }
  return null;
}

function invalid(text: string, error: string): HarvesterFrame {
  return { kind: 'invalid', text, error };
}
