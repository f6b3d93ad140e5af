/// <reference types="node" />
// A real HTTP server on loopback that stands in for the daemon's answers in component tests; the
// page's address is moved to it, so the daemon client's calls reach it as they reach the daemon.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

declare const jsdom: { reconfigure(options: { url: string }): void };

export interface StandInAnswer {
  readonly status?: number;
  readonly json: unknown;
}

/** Answers by "METHOD /path" (query left out); a route may look at the request's JSON body. */
export type StandInRoutes = Record<string, (body: unknown) => StandInAnswer | Promise<StandInAnswer>>;

export interface DaemonStandIn {
  /** Every request so far: "METHOD /path" and its JSON body (undefined for none). */
  readonly seen: Array<{ route: string; body: unknown }>;
  readonly routes: StandInRoutes;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      try {
        resolve(text === '' ? undefined : JSON.parse(text));
      } catch {
        resolve(text);
      }
    });
  });
}

export async function startDaemonStandIn(routes: StandInRoutes, page = '/'): Promise<DaemonStandIn> {
  const seen: DaemonStandIn['seen'] = [];
  const server: Server = createServer((request, response) => {
    void readBody(request).then(async (body) => {
      const route = `${request.method ?? ''} ${new URL(request.url ?? '/', 'http://x').pathname}`;
      seen.push({ route, body });
      const handler = routes[route];
      const answer = handler === undefined ? { status: 404, json: { error: `no ${route} here` } } : await handler(body);
      response.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(answer.json));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  jsdom.reconfigure({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}${page}` });
  return {
    seen,
    routes,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
