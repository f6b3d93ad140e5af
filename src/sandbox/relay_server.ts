// The sandbox relay server: the operator's harvester key check and relay WebSocket on one loopback
// port, the tunnel API the proxy entry uses, traffic counting, and controls for tests. Other HTTP
// routes of the operator (accounts, REST API, pages) are handed to a pluggable handler.

import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';
import { APP_VERSION, CLOSE_CODE_GOING_AWAY, CLOSE_REASON } from '../relay/index.ts';
import type { HarvesterFrame } from './frames.ts';
import { HarvesterLink, type HarvesterRecord } from './harvester_link.ts';
import { listenOnLoopback, LOOPBACK } from './listen.ts';
import { MemoryTrafficLedger, type TrafficKind, type TrafficLedger, type TrafficRow, type TrafficTotals } from './traffic.ts';
import { TunnelError } from './errors.ts';
import type { Tunnel, TunnelTarget } from './tunnel.ts';

export const KEY_CHECK_PATH = '/v1/validate/harvester_key';
export const VERSION_DOCUMENT_PATH = '/version.json';

/** What the sandbox publishes as its version document until told otherwise: this client is the current release. */
export const DEFAULT_VERSION_DOCUMENT = {
  general: { version: APP_VERSION.replace(/\+.*/, ''), sdk: {} },
  channels: {
    Android: { minVersion: '1.0.1', latestURL: 'Coming soon' },
    iOS: { minVersion: 'Coming Soon', latestURL: 'Coming soon' },
    Windows: { minVersion: 'Coming Soon', latestURL: 'Coming soon' },
    macOS: { minVersion: 'Coming Soon', latestURL: 'Coming soon' },
  },
};
export const RELAY_PATH = '/ws';
export const CONNECT_ANSWER_TIMEOUT_MS = 10_000;
export const HARVESTER_IDLE_TIMEOUT_MS = 30_000;
/** Largest frame a harvester may send (a data message carries one target read, Base64). */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** How long stop() waits for harvesters to finish the closing handshake before cutting them off. */
const CLOSE_GRACE_MS = 2_000;

/**
 * Takes an HTTP request the relay does not serve itself. Returns false when the route is not its own
 * (the relay then answers 404); otherwise it owns the answer, which it may give later.
 */
export type HttpFallback = (req: IncomingMessage, res: ServerResponse) => boolean;

export interface SandboxRelayOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Harvester keys that pass the key check and may connect. */
  keys?: Iterable<string>;
  /** Further keys that pass: asked for every key not in `keys`. */
  keyCheck?: (key: string) => boolean;
  /** Serves the HTTP routes other than the key check and the version document. */
  httpFallback?: HttpFallback;
  /** The kind of device a connected harvester counts as; residential unless told otherwise. */
  deviceKind?: (record: HarvesterRecord) => TrafficKind;
  ledger?: TrafficLedger;
  /** Receives one line per notable event and per failure. */
  log?: (line: string) => void;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  now?: () => number;
}

/** Picks the harvesters a control message or a tunnel goes to; empty means every one. */
export interface HarvesterSelector {
  key?: string;
  harvesterId?: string;
}

export interface OpenTunnelOptions extends HarvesterSelector {
  timeoutMs?: number;
}

export interface HarvesterDisconnect {
  code: number;
  reason: string;
}

export interface SandboxRelayEvents {
  harvesterConnected: [record: HarvesterRecord];
  harvesterDisconnected: [record: HarvesterRecord, close: HarvesterDisconnect];
  /** Every frame a harvester sends, read but before it is acted on. */
  frame: [frame: HarvesterFrame, record: HarvesterRecord];
}

export class SandboxRelay extends EventEmitter<SandboxRelayEvents> {
  readonly ledger: TrafficLedger;
  private readonly keySet: Set<string>;
  private readonly options: SandboxRelayOptions;
  private readonly server: Server;
  private readonly wss: WebSocketServer;
  private readonly links = new Map<string, HarvesterLink>();
  private roundRobin = 0;
  private keyCheckDown = false;
  private versionDocument: unknown = DEFAULT_VERSION_DOCUMENT;
  private state: 'new' | 'running' | 'stopping' | 'stopped' = 'new';
  private boundPort = 0;
  private stopping: Promise<void> | null = null;

  constructor(options: SandboxRelayOptions = {}) {
    super();
    this.options = options;
    this.keySet = new Set(options.keys ?? []);
    this.ledger = options.ledger ?? new MemoryTrafficLedger();
    this.server = createServer((req, res) => this.handleHttp(req, res));
    this.server.headersTimeout = 10_000;
    this.server.requestTimeout = 30_000;
    this.server.keepAliveTimeout = 5_000;
    this.server.on('upgrade', (req, socket, head) => this.handleUpgrade(req, socket, head));
    this.server.on('clientError', (err, socket) => {
      this.log('bad HTTP request: ' + err.message);
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      else socket.destroy();
    });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false, clientTracking: false });
  }

  get port(): number {
    return this.boundPort;
  }

  /** The relay endpoint a harvester is configured with; it appends "/ws?…" itself. */
  get relayUrl(): string {
    return `ws://${LOOPBACK}:${this.boundPort}`;
  }

  /** The REST base of the key check. */
  get httpUrl(): string {
    return `http://${LOOPBACK}:${this.boundPort}`;
  }

  async start(): Promise<void> {
    if (this.state !== 'new') throw new Error('the sandbox relay has already been started');
    this.state = 'running';
    try {
      this.boundPort = await listenOnLoopback(this.server, this.options.port ?? 0);
    } catch (err) {
      this.state = 'stopped';
      throw err;
    }
    this.server.on('error', (err) => this.log('relay server error: ' + err.message));
    this.log(`relay listening on ${this.httpUrl}`);
  }

  /** Closes every harvester socket (ending their tunnels) and the listening port. */
  stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    if (this.state === 'new') {
      this.state = 'stopped';
      return (this.stopping = Promise.resolve());
    }
    this.state = 'stopping';
    this.stopping = (async () => {
      const closing = [...this.links.values()].map(
        (link) =>
          new Promise<void>((resolve) => {
            if (link.ws.readyState === WebSocket.CLOSED) return resolve();
            const cut = setTimeout(() => link.ws.terminate(), CLOSE_GRACE_MS);
            link.ws.once('close', () => {
              clearTimeout(cut);
              resolve();
            });
            link.close(CLOSE_CODE_GOING_AWAY, CLOSE_REASON, 'stopped');
          }),
      );
      await Promise.all(closing);
      await new Promise<void>((resolve) => this.wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        this.server.close(() => resolve());
        this.server.closeAllConnections();
      });
      this.state = 'stopped';
      this.log('relay stopped');
    })();
    return this.stopping;
  }

  // --- keys and the key check -------------------------------------------------------------

  addKey(key: string): void {
    this.keySet.add(key);
  }

  removeKey(key: string): void {
    this.keySet.delete(key);
  }

  hasKey(key: string): boolean {
    if (this.keySet.has(key)) return true;
    try {
      return this.options.keyCheck?.(key) ?? false;
    } catch (err) {
      this.log('the harvester key check failed: ' + (err as Error).message);
      return false;
    }
  }

  /** While down, the key check answers 500, as an operator whose API is failing would. */
  setKeyCheckDown(down: boolean): void {
    this.keyCheckDown = down;
  }

  /** Replaces the version document (any JSON value, so clients' handling of bad ones can be seen). */
  setVersionDocument(document: unknown): void {
    this.versionDocument = document;
  }

  get versionDocumentUrl(): string {
    return this.httpUrl + VERSION_DOCUMENT_PATH;
  }

  // --- harvesters --------------------------------------------------------------------------

  harvesters(selector: HarvesterSelector = {}): HarvesterRecord[] {
    return this.select(selector).map((link) => ({ ...link.record }));
  }

  /** Opens a target connection through a connected harvester, taking turns among those that match. */
  openTunnel(target: TunnelTarget, options: OpenTunnelOptions = {}): Promise<Tunnel> {
    if (this.state !== 'running') return Promise.reject(new TunnelError('stopped', 'the sandbox relay is not running'));
    const candidates = this.select(options);
    if (candidates.length === 0) {
      return Promise.reject(new TunnelError('no-harvester', 'no harvester is connected'));
    }
    const link = candidates[this.roundRobin++ % candidates.length]!;
    return link.openTunnel(target, options.timeoutMs ?? this.options.connectTimeoutMs ?? CONNECT_ANSWER_TIMEOUT_MS);
  }

  // --- control messages --------------------------------------------------------------------
  // Each returns the number of harvesters the message was sent to.

  /** {"halt":true,"msg":…}: the harvester stops and retries only after a long pause once its socket closes. */
  halt(options: HarvesterSelector & { msg?: string } = {}): number {
    const body: Record<string, unknown> = { halt: true };
    if (options.msg !== undefined) body.msg = options.msg;
    return this.sendFrame(JSON.stringify(body), options);
  }

  /** {"limit":true}: the harvester is rate-limited. */
  limit(selector: HarvesterSelector = {}): number {
    return this.sendFrame(JSON.stringify({ limit: true }), selector);
  }

  /** {"msg":…} without a type: shown to the user as a notice. */
  notice(msg: string, selector: HarvesterSelector = {}): number {
    return this.sendFrame(JSON.stringify({ msg }), selector);
  }

  /** Any text frame, for tests of how the harvester copes with it. */
  sendFrame(text: string, selector: HarvesterSelector = {}): number {
    const links = this.select(selector);
    for (const link of links) link.send(text);
    return links.length;
  }

  closeHarvesters(options: HarvesterSelector & { code?: number; reason?: string } = {}): number {
    const links = this.select(options);
    for (const link of links) link.close(options.code ?? CLOSE_CODE_GOING_AWAY, options.reason ?? CLOSE_REASON);
    return links.length;
  }

  // --- traffic -----------------------------------------------------------------------------

  traffic(key?: string): TrafficRow[] {
    return this.ledger.rows(key);
  }

  trafficTotals(key: string): TrafficTotals {
    return this.ledger.totals(key);
  }

  // --- internals ---------------------------------------------------------------------------

  private select(selector: HarvesterSelector): HarvesterLink[] {
    return [...this.links.values()].filter(
      (link) =>
        link.isOpen &&
        (selector.key === undefined || link.record.key === selector.key) &&
        (selector.harvesterId === undefined || link.record.harvesterId === selector.harvesterId),
    );
  }

  private handleHttp(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', this.httpUrl);
    if (req.method === 'GET' && url.pathname === KEY_CHECK_PATH) {
      if (this.keyCheckDown) return sendJson(res, 500, { error: 'the key check is unavailable' });
      const key = url.searchParams.get('apikey');
      if (key === null || key === '') return sendJson(res, 400, { valid: false, error: 'apikey is missing' });
      if (!this.hasKey(key)) return sendJson(res, 400, { valid: false, error: 'unknown harvester key' });
      return sendJson(res, 200, { valid: true });
    }
    if (req.method === 'GET' && url.pathname === VERSION_DOCUMENT_PATH) return sendJson(res, 200, this.versionDocument);
    const fallback = this.options.httpFallback;
    if (fallback) {
      try {
        if (fallback(req, res)) return;
      } catch (err) {
        this.log(`HTTP ${req.method ?? '?'} ${url.pathname} failed: ${(err as Error).message}`);
        if (!res.headersSent) return sendJson(res, 500, { error: 'internal error' });
        res.destroy();
        return;
      }
    }
    sendJson(res, 404, { error: 'not found' });
  }

  private handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', (err) => this.log('relay upgrade socket error: ' + err.message));
    const url = new URL(req.url ?? '/', this.httpUrl);
    if (this.state !== 'running') return refuseUpgrade(socket, 503, 'Service Unavailable');
    if (url.pathname !== RELAY_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    const q = url.searchParams;
    const key = q.get('apikey');
    if (q.get('harvester') !== 'true' || key === null || !this.hasKey(key)) {
      this.log(
        `refused a relay connection from ${req.socket.remoteAddress ?? '?'}: ${q.get('harvester') !== 'true' ? 'not a harvester' : 'unknown harvester key'}`,
      );
      return refuseUpgrade(socket, 401, 'Unauthorized');
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      if (this.state !== 'running') {
        ws.close(CLOSE_CODE_GOING_AWAY, CLOSE_REASON);
        return;
      }
      this.accept(ws, {
        harvesterId: 'hv_' + randomBytes(12).toString('hex'),
        key,
        deviceName: q.get('deviceName'),
        version: q.get('version'),
        appVersion: q.get('appVersion'),
        deviceInfo: q.get('deviceInfo'),
        connectedAt: new Date(this.now()),
        remoteAddress: req.socket.remoteAddress ?? null,
      });
    });
  }

  private accept(ws: WebSocket, record: HarvesterRecord): void {
    const link = new HarvesterLink({
      ws,
      record,
      log: (line) => this.log(line),
      onFrame: (frame, rec) => this.emit('frame', frame, rec),
      count: (key, direction, bytes) => this.ledger.record(key, direction, bytes, this.now(), this.kindOf(record)),
      idleTimeoutMs: this.options.idleTimeoutMs ?? HARVESTER_IDLE_TIMEOUT_MS,
    });
    this.links.set(record.harvesterId, link);
    ws.on('close', (code, reasonBytes) => {
      const reason = reasonBytes.toString();
      this.links.delete(record.harvesterId);
      link.closed(code, reason);
      this.log(`harvester ${record.harvesterId} disconnected (code ${code}${reason ? ', ' + reason : ''})`);
      this.emit('harvesterDisconnected', { ...record }, { code, reason });
    });
    this.log(
      `harvester ${record.harvesterId} connected: ${record.deviceName ?? '?'}, version ${record.version ?? '?'}, app ${record.appVersion ?? '?'}`,
    );
    this.emit('harvesterConnected', { ...record });
  }

  private kindOf(record: HarvesterRecord): TrafficKind {
    return this.options.deviceKind?.(record) ?? 'residential';
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private log(line: string): void {
    this.options.log?.(line);
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  // Do not wait forever for the other side to close.
  setTimeout(() => socket.destroy(), 1_000).unref();
}
