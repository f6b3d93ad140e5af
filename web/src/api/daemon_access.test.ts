/// <reference types="node" />
// The tab's access and its event stream against a real HTTP server on loopback standing in for the
// daemon: the address's code exchanged once and taken out of the address, the token sent as a
// bearer header by the calls and the stream alike, and the stream read across chunk boundaries and
// opened again when it ends.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_TOKEN_STORAGE_KEY, type DashboardEvent } from '../../../src/shared/dashboard_api.ts';
import { call, openEventStream, takeAccessCode } from './daemon_client.ts';

declare const jsdom: { reconfigure(options: { url: string }): void };

let server: Server;
let origin: string;
const seen: Array<{ url: string; authorization: string | undefined; cookie: string | undefined }> = [];
let streams = 0;

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push({ url: request.url ?? '', authorization: request.headers.authorization, cookie: request.headers.cookie });
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const json = (status: number, value: unknown): void => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(value));
      };
      if (request.url === '/api/access') {
        return JSON.parse(body).code === 'C-1' ? json(200, { token: 'T' }) : json(403, { error: 'refused' });
      }
      if (request.headers.authorization !== 'Bearer T') return json(403, { error: 'no token' });
      if (request.url !== '/api/events') return json(200, {});
      streams++;
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // One event split across two writes, a heartbeat, then the end of the stream.
      response.write('retry: 2000\n\ndata: {"kind":"navigate",');
      setTimeout(() => {
        response.write(`"location":"/from-stream-${streams}"}\n\n:\n\n`);
        setTimeout(() => response.end(), 50);
      }, 50);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("the tab's access", () => {
  it("exchanges the address's code once, takes it out of the address, and sends the token as a bearer header", async () => {
    jsdom.reconfigure({ url: `${origin}/settings?tab=1#code=C-1&keep=2` });
    takeAccessCode();
    expect(window.location.href).toBe(`${origin}/settings?tab=1#keep=2`);
    await call('logout', null);
    expect(seen.map((r) => r.url)).toEqual(['/api/access', '/api/auth/logout']);
    expect(seen.at(-1)).toMatchObject({ authorization: 'Bearer T', cookie: undefined });
    expect(window.sessionStorage.getItem(ACCESS_TOKEN_STORAGE_KEY)).toBe('T');
    // An address without a code leaves the kept token alone.
    takeAccessCode();
    await call('logout', null);
    expect(seen.filter((r) => r.url === '/api/access')).toHaveLength(1);
  });

  it('reads the event stream with the token and opens it again when it ends', async () => {
    const events: DashboardEvent[] = [];
    const connections: boolean[] = [];
    const close = openEventStream({ onEvent: (e) => events.push(e), onConnection: (open) => connections.push(open) });
    try {
      await expect.poll(() => events.length, { timeout: 5000 }).toBe(2);
      expect(events).toEqual([
        { kind: 'navigate', location: '/from-stream-1' },
        { kind: 'navigate', location: '/from-stream-2' },
      ]);
      expect(connections.slice(0, 3)).toEqual([true, false, true]);
      expect(seen.filter((r) => r.url === '/api/events').every((r) => r.authorization === 'Bearer T')).toBe(true);
    } finally {
      close();
    }
  }, 10_000);
});
