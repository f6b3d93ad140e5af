// The daemon's dashboard: one HTTP server on loopback that serves the built web app and its API.
// Every request passes the access checks first (own Host, own Origin for changes, the access token
// for the API); the printed address's single-use code is exchanged by the page for the token, which
// the tab keeps and sends as a bearer header. The session's requests for the screens reach the open
// tabs over the event stream.

import type http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { handleMetricsRequest } from '../relay_node/metrics_handler.ts';
import { createLimitedServer } from '../host/server_limits.ts';
import {
  ACCESS_CODE_PARAMETER,
  ACCESS_PATH,
  API_PREFIX,
  ENDPOINTS,
  EVENTS_PATH,
  type AccessExchange,
  type DashboardState,
} from '../../shared/dashboard_api.ts';
import { isWebAddress, webViewOrigins } from '../../shared/web_addresses.ts';
import { DashboardListenError, HttpFailure } from '../errors.ts';
import { LogLevel } from '../logs/log_line.ts';
import type { App } from '../startup/daemon.ts';
import { AccessChecks, accessRefusal, allowedHostNames, CODE_REFUSED, TOKEN_MISSING } from './access_checks.ts';
import { AccessCodes } from './access_codes.ts';
import type { AccessToken } from './access_token.ts';
import { ANSWERED, type Handler } from './api_handler.ts';
import { apiRoutes } from './api_routes.ts';
import { DashboardStateFeed } from './dashboard_state.ts';
import { EventStream } from './event_stream.ts';
import { readJsonBody, sendError, sendJson, type JsonBody } from './http_answers.ts';
import { DATA_HEADERS, pageHeaders } from './security_headers.ts';
import { StaticFiles } from './static_files.ts';

export const DEFAULT_DASHBOARD_HOST = '127.0.0.1';
export const DEFAULT_DASHBOARD_PORT = 7878;
/** The whole request (headers and body) must arrive within this. */
export const REQUEST_TIMEOUT_MS = 30_000;
export const HEADERS_TIMEOUT_MS = 10_000;
const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/**
 * A browser opens a few connections a tab and keeps one for each tab's event stream; every local
 * client shares one address, so the cap per address matters once the dashboard listens elsewhere.
 */
const MAX_CONNECTIONS = 512;
const MAX_CONNECTIONS_PER_ADDRESS = 256;
const INTERNAL_FAILURE = 'something went wrong in the daemon; the log says more';

export interface DashboardServerOptions {
  app: App;
  token: AccessToken;
  /** The built web app (web/dist). */
  staticRoot: string;
  host?: string;
  /** 0 takes any free port. */
  port?: number;
  heartbeatMs?: number;
  /** The whole request must arrive within this (headers within the smaller of this and 10 s). */
  requestTimeoutMs?: number;
  /** The clock of the printed addresses' codes (milliseconds since the epoch). */
  now?: () => number;
}

/** Prometheus text of the relay's and the process's figures, behind the access token like the API. */
export const METRICS_PATH = '/metrics';

export class DashboardServer {
  private readonly app: App;
  private readonly server: http.Server;
  private readonly stream: EventStream;
  private readonly staticFiles: StaticFiles;
  private readonly token: AccessToken;
  private readonly codes: AccessCodes;
  private readonly routes: Map<string, Handler>;
  private readonly paths: Set<string>;
  private checks: AccessChecks | null = null;
  private feed: DashboardStateFeed | null = null;
  private _origin = '';
  private closing: Promise<void> | null = null;

  private constructor(options: DashboardServerOptions) {
    this.app = options.app;
    this.token = options.token;
    this.codes = new AccessCodes(options.token, options.now);
    this.staticFiles = new StaticFiles(options.staticRoot, () => this.pageHeaders());
    this.stream = new EventStream({ heartbeatMs: options.heartbeatMs });
    this.routes = apiRoutes(options.app);
    this.paths = new Set(Object.values(ENDPOINTS).map((e) => e.path));
    const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.server = createLimitedServer(
      {
        requestTimeoutMs: requestTimeout,
        headersTimeoutMs: HEADERS_TIMEOUT_MS,
        keepAliveTimeoutMs: KEEP_ALIVE_TIMEOUT_MS,
        maxConnections: MAX_CONNECTIONS,
        maxConnectionsPerAddress: MAX_CONNECTIONS_PER_ADDRESS,
      },
      (req, res) => void this.handle(req, res),
      { logger: options.app.logs, name: 'dashboard' },
    );
  }

  /** Listens, and from then on carries the session's requests for the screens to the open tabs. */
  static async start(options: DashboardServerOptions): Promise<DashboardServer> {
    const server = new DashboardServer(options);
    const host = options.host ?? DEFAULT_DASHBOARD_HOST;
    const port = options.port ?? DEFAULT_DASHBOARD_PORT;
    await new Promise<void>((resolve, reject) => {
      const fail = (err: NodeJS.ErrnoException): void => {
        reject(
          new DashboardListenError(
            err.code === 'EADDRINUSE'
              ? `the dashboard's port ${port} is in use; choose another with --port (or BANDLY_PORT)`
              : `the dashboard cannot listen on ${host}:${port}: ${err.message}`,
          ),
        );
      };
      server.server.once('error', fail);
      server.server.listen(port, host, () => {
        server.server.off('error', fail);
        resolve();
      });
    });
    const actualPort = (server.server.address() as AddressInfo).port;
    server.checks = new AccessChecks(options.token, allowedHostNames(host), actualPort);
    server._origin = `http://${printableHost(host)}:${actualPort}`;
    const feed = new DashboardStateFeed(options.app, server._origin, (changes) => server.stream.broadcast({ kind: 'state', changes }));
    server.feed = feed;
    options.app.tabs.attach(server.stream, () => feed.refresh());
    return server;
  }

  /** The dashboard's own origin, as printed: "http://127.0.0.1:7878". */
  get origin(): string {
    return this._origin;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /**
   * A fresh address to open: it carries a code that the page exchanges once, within a minute, for
   * the access token (and that is worth nothing after).
   */
  accessUrl(): string {
    return `${this._origin}/#${ACCESS_CODE_PARAMETER}=${this.codes.issue()}`;
  }

  /**
   * The headers of the pages: the content policy frames only the sites the web view may show, and
   * takes pictures from the website besides the dashboard itself.
   */
  private pageHeaders(): Record<string, string> {
    const settings = this.app.options.settings();
    const website = isWebAddress(settings.websiteBaseUrl) ? [new URL(settings.websiteBaseUrl).origin] : [];
    return pageHeaders({ frameOrigins: webViewOrigins(settings, this._origin), imageOrigins: website });
  }

  get openTabs(): number {
    return this.stream.openTabs;
  }

  /** The state the tabs have now. */
  state(): DashboardState {
    return this.feed!.snapshot();
  }

  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      this.app.tabs.detach();
      this.feed?.dispose();
      this.stream.close();
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
    return this.closing;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let pathname = '/';
    try {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://dashboard');
      } catch {
        throw new HttpFailure(400, 'the request address is not valid');
      }
      pathname = url.pathname;
      const isApi = pathname === '/api' || pathname.startsWith(API_PREFIX);
      const refusal = this.checks!.checkRequest(req);
      if (refusal) {
        req.resume();
        return isApi ? sendError(res, refusal.status, refusal.message) : this.sendPage(res, refusal.status, refusal.message);
      }
      if (pathname === METRICS_PATH) {
        req.resume();
        if (!this.checks!.hasToken(req)) return sendJson(res, 403, accessRefusal(TOKEN_MISSING));
        return handleMetricsRequest(this.app.metrics, req, res, this.app.logs, DATA_HEADERS);
      }
      if (isApi) return await this.api(req, res, url);
      return await this.page(req, res, url);
    } catch (err) {
      const failure = err instanceof HttpFailure ? err : null;
      if (!failure) {
        // The path only: a query may carry the access token.
        this.app.logs.logThis(LogLevel.ERROR, 'UIState', 'dashboard request', `${req.method ?? '?'} ${pathname}`, err);
      }
      if (res.headersSent) {
        res.destroy();
        return;
      }
      sendError(res, failure?.status ?? 500, failure?.message ?? INTERNAL_FAILURE);
    }
  }

  private async api(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const checks = this.checks!;
    const method = req.method ?? 'GET';
    const path = url.pathname;
    if (path === ACCESS_PATH) return this.exchange(req, res);
    if (!checks.hasToken(req)) {
      req.resume();
      return sendJson(res, 403, accessRefusal(TOKEN_MISSING));
    }
    if (path === EVENTS_PATH || path === ENDPOINTS.state.path) {
      if (method !== 'GET') return sendError(res, 405, `${path} takes GET`, { Allow: 'GET' });
      if (path === ENDPOINTS.state.path) return sendJson(res, 200, this.feed!.snapshot());
      const opened = this.stream.open(req, res, () => ({ kind: 'snapshot', state: this.feed!.snapshot() }));
      if (!opened) sendError(res, 503, 'too many dashboard tabs are open');
      return;
    }
    const handler = this.routes.get(`${method} ${path}`);
    if (!handler) {
      req.resume();
      if (this.paths.has(path)) {
        const allowed = Object.values(ENDPOINTS).find((e) => e.path === path)!.method;
        return sendError(res, 405, `${path} takes ${allowed}`, { Allow: allowed });
      }
      return sendError(res, 404, `no such call: ${path}`);
    }
    const body: JsonBody = method === 'GET' ? {} : await readJsonBody(req, false);
    try {
      const answer = await handler({ req, res, url, body, origin: `http://${checks.ownHost(req)}` });
      if (answer !== ANSWERED) sendJson(res, 200, answer);
    } finally {
      // The call may have changed what the tabs show (the store, the session).
      this.feed!.refresh();
    }
  }

  /** A printed address's code, exchanged once for the access token. */
  private async exchange(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if ((req.method ?? 'GET') !== 'POST') {
      req.resume();
      return sendError(res, 405, `${ACCESS_PATH} takes POST`, { Allow: 'POST' });
    }
    const body = await readJsonBody(req, true);
    if (!this.codes.redeem(body.code)) return sendJson(res, 403, accessRefusal(CODE_REFUSED));
    const answer: AccessExchange = { token: this.token.reveal() };
    sendJson(res, 200, answer);
  }

  private async page(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      req.resume();
      return this.sendPage(res, 405, 'the dashboard takes GET', { Allow: 'GET, HEAD' });
    }
    // The cookie that carried the token before it moved into the tab goes.
    const removal = this.checks!.oldCookieRemoval(req);
    await this.staticFiles.serve(req, res, url.pathname, removal === null ? {} : { 'Set-Cookie': removal });
  }

  private sendPage(res: ServerResponse, status: number, message: string, extra: Record<string, string> = {}): void {
    const body = Buffer.from(message + '\n', 'utf8');
    res.writeHead(status, {
      ...this.pageHeaders(),
      ...extra,
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    res.end(body);
  }
}

/** The host as an address names it: loopback for a wildcard, brackets around IPv6. */
function printableHost(host: string): string {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  if (bare === '0.0.0.0' || bare === '::') return DEFAULT_DASHBOARD_HOST;
  return net.isIPv6(bare) ? `[${bare}]` : bare;
}
