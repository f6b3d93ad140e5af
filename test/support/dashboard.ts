// Talking to the daemon's dashboard as a browser or a script would, on real sockets: requests with
// chosen Host, Origin, Authorization and Cookie headers, and the event stream read message by message.

import http from 'node:http';
import type { DashboardEvent } from '../../src/shared/dashboard_api.ts';
import { waitFor } from './wait.ts';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json: any;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** A value to send as JSON, or raw text/bytes as they stand. */
  json?: unknown;
  raw?: string | Buffer;
}

export function request(port: number, path: string, options: RequestOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { host: `127.0.0.1:${port}`, ...options.headers };
  let body: Buffer | undefined;
  if (options.json !== undefined) {
    body = Buffer.from(JSON.stringify(options.json));
    headers['content-type'] ??= 'application/json';
  } else if (options.raw !== undefined) {
    body = Buffer.isBuffer(options.raw) ? options.raw : Buffer.from(options.raw);
  }
  if (body) headers['content-length'] = String(body.length);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const all = Buffer.concat(chunks);
        const text = all.toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: all, text, json });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** What a same-origin page of the dashboard sends: its Origin and the token as a bearer header. */
export function browserHeaders(port: number, token: string): Record<string, string> {
  return { origin: `http://127.0.0.1:${port}`, authorization: `Bearer ${token}` };
}

export interface EventReader {
  events: DashboardEvent[];
  comments: number;
  status: number;
  headers: http.IncomingHttpHeaders;
  next(kind: DashboardEvent['kind'], match?: (e: DashboardEvent) => boolean): Promise<DashboardEvent>;
  close(): void;
}

/** Opens the event stream and collects its messages. */
export function openEvents(port: number, headers: Record<string, string>): Promise<EventReader> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/api/events', headers: { host: `127.0.0.1:${port}`, ...headers }, setHost: false },
      (res) => {
        let pending = '';
        let seen = 0;
        const reader: EventReader = {
          events: [],
          comments: 0,
          status: res.statusCode ?? 0,
          headers: res.headers,
          async next(kind, match = () => true) {
            const found = await waitFor(() => reader.events.slice(seen).find((e) => e.kind === kind && match(e)), `a "${kind}" event`);
            seen = reader.events.indexOf(found) + 1;
            return found;
          },
          close: () => req.destroy(),
        };
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          pending += chunk;
          let end: number;
          while ((end = pending.indexOf('\n\n')) >= 0) {
            const block = pending.slice(0, end);
            pending = pending.slice(end + 2);
            for (const line of block.split('\n')) {
              if (line.startsWith('data: ')) reader.events.push(JSON.parse(line.slice(6)) as DashboardEvent);
              else if (line.startsWith(':')) reader.comments++;
            }
          }
        });
        res.on('error', () => {});
        resolve(reader);
      },
    );
    req.on('error', reject);
    req.end();
  });
}
