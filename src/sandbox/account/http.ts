// HTTP helpers of the account service: bounded JSON bodies read with a time-out, answers, escaping.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from '../errors.ts';

/** Largest request body the service reads. */
export const MAX_BODY_BYTES = 64 * 1024;
/** How long a client may take to send its body. */
export const BODY_TIMEOUT_MS = 10_000;

/**
 * The request's JSON body; an empty body reads as {}. Fails with 413 past `limit` bytes, 408 when the
 * body does not arrive in time, 400 when it is not JSON.
 */
export function readJsonBody(req: IncomingMessage, options: { limit?: number; timeoutMs?: number } = {}): Promise<unknown> {
  const limit = options.limit ?? MAX_BODY_BYTES;
  const timeoutMs = options.timeoutMs ?? BODY_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, 'request_too_large', `the request body is larger than ${limit} bytes`));
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (err: HttpError | null, value?: unknown) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      if (err) {
        // Whatever else the client sends is not read.
        req.resume();
        reject(err);
      } else resolve(value);
    };
    const timer = setTimeout(
      () => finish(new HttpError(408, 'request_timeout', `the request body did not arrive within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return finish(new HttpError(413, 'request_too_large', `the request body is larger than ${limit} bytes`));
      parts.push(chunk);
    };
    const onEnd = () => {
      const text = Buffer.concat(parts).toString('utf8');
      if (text.trim() === '') return finish(null, {});
      try {
        finish(null, JSON.parse(text));
      } catch {
        finish(new HttpError(400, 'bad_json', 'Could not parse request body as JSON'));
      }
    };
    const onError = (err: Error) => finish(new HttpError(400, 'bad_request', 'the request body could not be read: ' + err.message));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

/** Closes the connection after an answer to a request whose body was not read to its end. */
export function closeAfter(res: ServerResponse, status: number): void {
  if (status === 413 || status === 408) res.setHeader('connection', 'close');
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  closeAfter(res, status);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'cache-control': 'no-store' });
  res.end();
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(Buffer.byteLength(html)),
    'cache-control': 'no-store',
    // Pages carry no third-party content; inline script only where a page has its own.
    'content-security-policy': "default-src 'self'; script-src 'unsafe-inline' 'self'; style-src 'unsafe-inline'",
    'x-content-type-options': 'nosniff',
  });
  res.end(html);
}

export function sendRedirect(res: ServerResponse, status: 302 | 303, location: string): void {
  res.writeHead(status, { location, 'content-length': '0', 'cache-control': 'no-store' });
  res.end();
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/** One header's value, the first when it was sent more than once. */
export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

/** The token of an "Authorization: Bearer …" header. */
export function bearerToken(req: IncomingMessage): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header(req, 'authorization') ?? '');
  return m ? m[1]! : null;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
