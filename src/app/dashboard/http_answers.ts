// Reading a request's JSON body within bounds, and writing JSON answers. A failure the client
// caused becomes an `HttpFailure` with a status and a message fit to show; nothing here ever sends
// a stack trace.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_BODY_BYTES, type ApiError } from '../../shared/dashboard_api.ts';
import { HttpFailure } from '../errors.ts';
import { DATA_HEADERS } from './security_headers.ts';

export type JsonBody = Record<string, unknown>;

/**
 * The request's body as a JSON object. A body must be declared JSON (415), fit in `maxBytes` (413)
 * and be one object (400). `required` false accepts an empty body as {}.
 */
export async function readJsonBody(req: IncomingMessage, required: boolean, maxBytes = MAX_BODY_BYTES): Promise<JsonBody> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > maxBytes) {
    req.resume();
    throw new HttpFailure(413, `the request body is larger than ${maxBytes} bytes`);
  }
  const bytes = await readAll(req, maxBytes);
  if (bytes.length === 0) {
    if (required) throw new HttpFailure(400, 'the request needs a JSON body');
    return {};
  }
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') throw new HttpFailure(415, 'the request body must be JSON (Content-Type: application/json)');
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new HttpFailure(400, 'the request body is not valid JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new HttpFailure(400, 'the request body must be a JSON object');
  }
  return parsed as JsonBody;
}

function readAll(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > maxBytes) {
        done = true;
        chunks.length = 0;
        // The rest is read and dropped, so the answer can still be sent on this connection.
        req.resume();
        reject(new HttpFailure(413, `the request body is larger than ${maxBytes} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) resolve(Buffer.concat(chunks));
      done = true;
    });
    req.on('error', () => {
      if (!done) reject(new HttpFailure(400, 'the request body could not be read'));
      done = true;
    });
    req.on('aborted', () => {
      if (!done) reject(new HttpFailure(400, 'the request body was cut short'));
      done = true;
    });
  });
}

/** The named text field; `allowEmpty` false refuses "". */
export function textField(body: JsonBody, name: string, allowEmpty = true): string {
  const value = body[name];
  if (typeof value !== 'string') throw new HttpFailure(400, `"${name}" must be a text`);
  if (!allowEmpty && value === '') throw new HttpFailure(400, `"${name}" must not be empty`);
  return value;
}

export function boolField(body: JsonBody, name: string): boolean {
  const value = body[name];
  if (typeof value !== 'boolean') throw new HttpFailure(400, `"${name}" must be true or false`);
  return value;
}

export function numberField(body: JsonBody, name: string): number {
  const value = body[name];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new HttpFailure(400, `"${name}" must be a number`);
  return value;
}

export function oneOf<T extends string>(value: unknown, name: string, allowed: readonly T[]): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw new HttpFailure(400, `"${name}" must be one of ${allowed.map((a) => `"${a}"`).join(', ')}`);
  }
  return value as T;
}

/** Headers every API answer carries: never cached, never sniffed, never lent to another site. */
export const API_HEADERS: Readonly<Record<string, string>> = {
  ...DATA_HEADERS,
  'Cache-Control': 'no-store',
};

export function sendJson(res: ServerResponse, status: number, value: unknown, extra: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, { ...API_HEADERS, ...extra, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

export function sendError(res: ServerResponse, status: number, message: string, extra: Record<string, string> = {}): void {
  const body: ApiError = { error: message };
  sendJson(res, status, body, extra);
}
