// The sandbox's proxy port: where customers of the bandwidth service connect. Each customer
// connection becomes one tunnel through a connected harvester: CONNECT host:port for raw (TLS)
// tunnels, an absolute http:// URI for a single forwarded plain-HTTP request.

import { createServer, type Server, type Socket } from 'node:net';
import { HeadError, TunnelError } from './errors.ts';
import { findHeadEnd, originHead, parseRequestHead, routeRequest, type ProxyRoute } from './http_head.ts';
import { listenOnLoopback, LOOPBACK } from './listen.ts';
import type { Tunnel, TunnelTarget } from './tunnel.ts';

export const MAX_HEAD_BYTES = 64 * 1024;
export const HEAD_TIMEOUT_MS = 10_000;
/** A relayed customer connection with no traffic either way for this long is closed. */
export const PROXY_IDLE_TIMEOUT_MS = 300_000;
/** After an error answer, how long the customer gets to close its side. */
const ANSWER_LINGER_MS = 5_000;

export interface TunnelOpener {
  openTunnel(target: TunnelTarget): Promise<Tunnel>;
}

export interface ProxyEntryOptions {
  relay: TunnelOpener;
  /** 0 (the default) picks a free port. */
  port?: number;
  log?: (line: string) => void;
  maxHeadBytes?: number;
  headTimeoutMs?: number;
  idleTimeoutMs?: number;
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

export class ProxyEntry {
  private readonly options: ProxyEntryOptions;
  private readonly server: Server;
  private readonly customers = new Set<Socket>();
  private boundPort = 0;
  private started = false;
  private stopping: Promise<void> | null = null;

  constructor(options: ProxyEntryOptions) {
    this.options = options;
    // Half-open: a customer that finishes sending still gets the whole answer.
    this.server = createServer({ allowHalfOpen: true }, (sock) => this.handleCustomer(sock));
  }

  get port(): number {
    return this.boundPort;
  }

  get url(): string {
    return `http://${LOOPBACK}:${this.boundPort}`;
  }

  async start(): Promise<void> {
    if (this.started) throw new Error('the proxy entry has already been started');
    this.started = true;
    this.boundPort = await listenOnLoopback(this.server, this.options.port ?? 0);
    this.server.on('error', (err) => this.log('proxy server error: ' + err.message));
    this.log(`proxy listening on ${this.url}`);
  }

  /** Stops listening and cuts every customer connection. */
  stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    this.stopping = new Promise<void>((resolve) => {
      if (!this.server.listening) return resolve();
      this.server.close(() => resolve());
      for (const sock of this.customers) sock.destroy();
    });
    return this.stopping;
  }

  private handleCustomer(sock: Socket): void {
    if (this.stopping) {
      sock.destroy();
      return;
    }
    this.customers.add(sock);
    sock.on('close', () => this.customers.delete(sock));
    sock.on('error', (err) => this.log('customer connection error: ' + err.message));
    const maxHead = this.options.maxHeadBytes ?? MAX_HEAD_BYTES;
    let received: Buffer = Buffer.alloc(0);
    const headTimer = setTimeout(() => {
      finishHead();
      this.refuse(sock, 408, 'the request head did not arrive in time');
    }, this.options.headTimeoutMs ?? HEAD_TIMEOUT_MS);
    const finishHead = () => {
      clearTimeout(headTimer);
      sock.off('data', onData);
      sock.off('end', onEnd);
    };
    const onEnd = () => {
      finishHead();
      sock.destroy();
    };
    const onData = (chunk: Buffer) => {
      // The head is bounded, so gathering it by copying stays cheap; only the new bytes (and the
      // three before them, where a line end may have begun) are searched.
      const searchFrom = Math.max(0, received.length - 3);
      received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
      const end = findHeadEnd(received.subarray(searchFrom));
      const headEnd = end === -1 ? -1 : end + searchFrom;
      if (headEnd === -1 ? received.length > maxHead : headEnd > maxHead) {
        finishHead();
        this.refuse(sock, 431, `the request head is longer than ${maxHead} bytes`);
        return;
      }
      if (headEnd === -1) return;
      finishHead();
      sock.pause();
      void this.route(sock, received.subarray(0, headEnd), received.subarray(headEnd));
    };
    sock.on('data', onData);
    sock.on('end', onEnd);
  }

  private async route(sock: Socket, headBytes: Buffer, rest: Buffer): Promise<void> {
    let route: ProxyRoute;
    let forwardHead: Buffer | null = null;
    try {
      const head = parseRequestHead(headBytes);
      route = routeRequest(head);
      if (route.kind === 'forward') forwardHead = originHead(head, route);
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      if (!(err instanceof HeadError)) this.log('could not read a proxy request head: ' + text);
      return this.refuse(sock, err instanceof HeadError ? err.status : 400, text);
    }
    const target: TunnelTarget = { host: `${route.host}:${route.port}`, scheme: route.kind === 'connect' ? 'https' : 'http' };
    let customerGone = false;
    const onGone = () => {
      customerGone = true;
    };
    sock.once('close', onGone);
    let tunnel: Tunnel;
    try {
      tunnel = await this.options.relay.openTunnel(target);
    } catch (err) {
      const [status, text] = failureAnswer(err);
      this.log(`proxy ${route.kind === 'connect' ? 'CONNECT' : 'request'} to ${target.host} failed: ${text}`);
      return this.refuse(sock, status, text);
    } finally {
      sock.off('close', onGone);
    }
    if (customerGone || sock.destroyed) {
      tunnel.close();
      return;
    }
    if (tunnel.destroyed) {
      // It failed in the same breath as it opened (the target reset at once, the harvester left).
      const [status, text] = failureAnswer(tunnel.errored ?? new TunnelError('harvester-gone', 'the tunnel closed at once'));
      return this.refuse(sock, status, text);
    }
    if (route.kind === 'connect') sock.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    else tunnel.write(forwardHead!);
    if (rest.length > 0) tunnel.write(rest);
    this.bridge(sock, tunnel);
  }

  private bridge(sock: Socket, tunnel: Tunnel): void {
    let tunnelEnded = false;
    tunnel.once('end', () => {
      tunnelEnded = true;
    });
    tunnel.on('error', (err) => {
      this.log(`tunnel to ${tunnel.target.host} ended with a failure: ${err.message}`);
      sock.destroy();
    });
    tunnel.once('close', () => {
      // A tunnel that closed without delivering its end leaves the customer with a cut answer.
      if (!tunnelEnded) sock.destroy();
    });
    sock.once('close', () => tunnel.close());
    sock.setTimeout(this.options.idleTimeoutMs ?? PROXY_IDLE_TIMEOUT_MS, () => {
      this.log(`customer connection to ${tunnel.target.host} idle for too long; closing it`);
      sock.destroy();
    });
    sock.pipe(tunnel);
    tunnel.pipe(sock);
    sock.resume();
  }

  /** Answers with an error status and closes the connection. */
  private refuse(sock: Socket, status: number, text: string): void {
    if (sock.destroyed) return;
    const body = text + '\n';
    sock.resume(); // drain whatever else the customer sends
    sock.end(
      `HTTP/1.1 ${status} ${REASONS[status] ?? 'Error'}\r\n` +
        'Content-Type: text/plain; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
    setTimeout(() => sock.destroy(), ANSWER_LINGER_MS).unref();
  }

  private log(line: string): void {
    this.options.log?.(line);
  }
}

/** The status and text a customer gets when its tunnel could not be opened. */
export function failureAnswer(err: unknown): [status: number, text: string] {
  if (err instanceof TunnelError) {
    switch (err.kind) {
      case 'no-harvester':
      case 'stopped':
        return [503, err.message];
      case 'timeout':
        return [504, err.message];
      case 'connect-failed':
      case 'target-failed':
        return [502, err.harvesterMessage ?? err.message];
      default:
        return [502, err.message];
    }
  }
  return [502, err instanceof Error ? err.message : String(err)];
}
