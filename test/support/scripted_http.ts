// A loopback HTTP server that answers from a queue of scripted answers and records every request,
// for testing HTTP clients against real sockets.

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  /** Header names in lower case. */
  headers: IncomingHttpHeaders;
  /** Names and values as sent, in order: [name, value, name, value, ...]. */
  rawHeaders: string[];
  body: Buffer;
  /** The client's port: different ports mean different connections. */
  remotePort: number;
}

export type ScriptedAnswer =
  /** A whole answer. */
  | { kind: 'answer'; status: number; body: string | Buffer; headers?: Record<string, string> }
  /** Never answers; the connection stays open until the client gives up or the server stops. */
  | { kind: 'hang' }
  /** Closes the connection without answering. */
  | { kind: 'close' }
  /** Sends the status, a Content-Length of `declaredLength` and the body, then closes early. */
  | { kind: 'partial'; status: number; body: string; declaredLength: number }
  /** Sends the status and then `chunkBytes` of body in chunks without end, without a Content-Length. */
  | { kind: 'stream'; status: number; chunkBytes: number; totalBytes: number };

export class ScriptedHttpServer {
  readonly requests: RecordedRequest[] = [];
  /** Connections accepted so far. */
  connections = 0;
  private readonly queue: ScriptedAnswer[] = [];
  private readonly sockets = new Set<Socket>();

  private readonly server: Server;
  readonly baseUrl: string;

  private constructor(server: Server, baseUrl: string) {
    this.server = server;
    this.baseUrl = baseUrl;
  }

  static async start(): Promise<ScriptedHttpServer> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const scripted = new ScriptedHttpServer(server, `http://127.0.0.1:${port}`);
    server.on('connection', (socket) => {
      scripted.connections++;
      scripted.sockets.add(socket);
      socket.on('close', () => scripted.sockets.delete(socket));
    });
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        scripted.requests.push({
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          rawHeaders: req.rawHeaders,
          body: Buffer.concat(chunks),
          remotePort: req.socket.remotePort ?? 0,
        });
        const answer = scripted.queue.shift() ?? { kind: 'answer', status: 599, body: 'no answer scripted' };
        switch (answer.kind) {
          case 'answer': {
            const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
            res.writeHead(answer.status, { 'Content-Length': body.length, ...answer.headers });
            res.end(body);
            break;
          }
          case 'hang':
            break;
          case 'close':
            req.socket.destroy();
            break;
          case 'partial':
            res.writeHead(answer.status, { 'Content-Length': answer.declaredLength });
            res.write(answer.body, () => req.socket.destroy());
            break;
          case 'stream': {
            res.writeHead(answer.status);
            let sent = 0;
            const chunk = Buffer.alloc(answer.chunkBytes, 0x20);
            const pump = (): void => {
              while (sent < answer.totalBytes && !res.destroyed) {
                sent += chunk.length;
                if (!res.write(chunk)) {
                  res.once('drain', pump);
                  return;
                }
              }
              if (!res.destroyed) res.end();
            };
            res.on('error', () => {});
            pump();
            break;
          }
        }
      });
    });
    return scripted;
  }

  /** Queues the answer to the next request. */
  script(answer: ScriptedAnswer): this {
    this.queue.push(answer);
    return this;
  }

  /** Queues a whole answer with a JSON or text body. */
  answer(status: number, body: unknown, headers?: Record<string, string>): this {
    const text = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
    return this.script({ kind: 'answer', status, body: text, headers });
  }

  /** The only request received so far; fails when there were none or several. */
  only(): RecordedRequest {
    if (this.requests.length !== 1) throw new Error(`expected one request, got ${this.requests.length}`);
    return this.requests[0]!;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
