// The one client of the daemon's local API: every screen action is a call through it, and its event
// stream feeds the app-wide state. It owns the rule that a call answered "access token not found"
// (no backend session any more) sends the user to "/login".

import {
  ENDPOINTS,
  EVENTS_PATH,
  MAX_LOG_LINES_PER_CALL,
  type Answer,
  type BrowserLogLine,
  type DashboardEvent,
  type DashboardState,
  type EndpointName,
  type LogCategoryName,
  type LogLevelName,
  type RequestBody,
} from '../../../src/shared/dashboard_api.ts';
import { ActiveDevicesState } from '../../../src/shared/records/active_devices.ts';
import { BalanceDetails } from '../../../src/shared/records/balance_details.ts';
import { BandwidthStats } from '../../../src/shared/records/bandwidth_stats.ts';
import { isJsonObject, type JsonObject } from '../../../src/shared/records/json_decode.ts';
import { PayoutLogs } from '../../../src/shared/records/payout_logs.ts';
import { ReferUsersHistoryResponse } from '../../../src/shared/records/referral_users_history.ts';
import { ACCESS_TOKEN_NOT_FOUND, LOGIN_LOCATION } from '../../../src/shared/fetch_state/failure.ts';
import type { FetchRequests } from '../state/fetch_state/fetch_state_scope.ts';

/** A call the daemon refused or could not answer; `message` is fit to show the user. */
export class DaemonError extends Error {
  /** The HTTP status, or 0 when the daemon could not be reached at all. */
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'DaemonError';
    this.status = status;
  }
}

/** The text shown when the daemon does not answer. */
export const DAEMON_UNREACHABLE = 'The Bandly app is not reachable. Is "bandly start" still running?';
/** The text shown when the daemon refuses this page its access token. */
export const DAEMON_REFUSED =
  'This page has no access to the Bandly app. Open the address that "bandly start" printed (it carries the access token).';

/** No call waits longer for an answer than this; the log export gets longer. */
export const CALL_TIMEOUT_MS = 30_000;
export const EXPORT_TIMEOUT_MS = 120_000;

export interface ClientHooks {
  /** Goes to a location (a router "go"); used for the expired-session rule. */
  navigate(location: string): void;
}

let hooks: ClientHooks = { navigate: () => {} };

/** Tells the client how to reach the router once the router exists. */
export function setClientHooks(next: ClientHooks): void {
  hooks = next;
}

async function errorFrom(response: Response): Promise<DaemonError> {
  let message = `The Bandly app answered ${response.status} ${response.statusText}`.trim();
  try {
    const body: unknown = await response.json();
    if (isJsonObject(body) && typeof body['error'] === 'string' && body['error'] !== '') message = body['error'];
  } catch {
    // Not JSON: keep the status line.
  }
  if (response.status === 403 && message.startsWith('The Bandly app answered')) message = DAEMON_REFUSED;
  return new DaemonError(response.status, message);
}

async function send(method: string, path: string, body: unknown, timeoutMs: number): Promise<Response> {
  const init: RequestInit = {
    method,
    credentials: 'same-origin',
    headers: body === null ? { accept: 'application/json' } : { accept: 'application/json', 'content-type': 'application/json' },
    signal: AbortSignal.timeout(timeoutMs),
  };
  if (body !== null) init.body = JSON.stringify(body);
  let response: Response;
  try {
    // Always the page's own origin: the daemon that served it.
    response = await fetch(new URL(path, window.location.href), init);
  } catch (err) {
    if (err instanceof DOMException && err.name === 'TimeoutError') {
      throw new DaemonError(0, 'The Bandly app did not answer in time. Please try again.');
    }
    throw new DaemonError(0, DAEMON_UNREACHABLE);
  }
  if (!response.ok) {
    const error = await errorFrom(response);
    if (error.message === ACCESS_TOKEN_NOT_FOUND) hooks.navigate(LOGIN_LOCATION);
    throw error;
  }
  return response;
}

/**
 * Calls one endpoint with its JSON body (null for none) and query parameters; answers with its
 * decoded JSON. Throws `DaemonError` for every failure.
 */
export async function call<N extends EndpointName>(
  name: N,
  body: RequestBody<N>,
  query?: Readonly<Record<string, string>>,
): Promise<Answer<N>> {
  const { method, path } = ENDPOINTS[name];
  const search = query === undefined ? '' : `?${new URLSearchParams(query).toString()}`;
  const response = await send(method, path + search, body, CALL_TIMEOUT_MS);
  try {
    return (await response.json()) as Answer<N>;
  } catch {
    throw new DaemonError(response.status, 'The Bandly app sent an answer that could not be read.');
  }
}

/** The log archive as a file, for the download. */
export async function exportLogs(): Promise<Blob> {
  const response = await send(ENDPOINTS.logsExport.method, ENDPOINTS.logsExport.path, null, EXPORT_TIMEOUT_MS);
  return response.blob();
}

function record<T>(decode: (json: JsonObject) => T): (answer: JsonObject) => T {
  return (answer) => {
    if (!isJsonObject(answer)) throw new DaemonError(200, 'The Bandly app sent an answer that could not be read.');
    return decode(answer);
  };
}

/** The five requests of the fetch states, decoded into their records. */
export const fetchRequests: FetchRequests = {
  fetchBalanceDetails: () => call('balance', null).then(record(BalanceDetails.fromJson)),
  fetchBandwidthStats: (duration) => call('bandwidthStats', null, { duration }).then(record(BandwidthStats.fromJson)),
  fetchPayoutLogs: () => call('payoutLogs', null).then(record(PayoutLogs.fromJson)),
  fetchActivesDevices: () => call('activeDevices', null).then(record(ActiveDevicesState.fromJson)),
  fetchReferUsersHistory: () => call('referralHistory', null).then(record(ReferUsersHistoryResponse.fromJson)),
};

// --- the event stream ----------------------------------------------------------------------------

export interface EventStreamHandlers {
  onEvent(event: DashboardEvent): void;
  /** The stream is open (true) or lost and being reopened (false). */
  onConnection(open: boolean): void;
}

/** How long to wait before opening the stream again after the daemon refused or ended it. */
export const STREAM_REOPEN_MS = 3000;

/**
 * Opens the event stream. After a lost connection the browser reopens it by itself; after an answer
 * it will not retry (the daemon restarting, a refusal) it is opened again here. Returns the closer.
 */
export function openEventStream(handlers: EventStreamHandlers): () => void {
  let source: EventSource | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;

  const open = (): void => {
    source = new EventSource(EVENTS_PATH, { withCredentials: true });
    source.onopen = () => handlers.onConnection(true);
    source.onerror = () => {
      handlers.onConnection(false);
      if (source?.readyState === EventSource.CLOSED && !closed) timer = setTimeout(open, STREAM_REOPEN_MS);
    };
    source.onmessage = (message: MessageEvent<string>) => {
      let event: DashboardEvent;
      try {
        event = JSON.parse(message.data) as DashboardEvent;
      } catch (err) {
        logThis('ERROR', 'UIState', 'Event stream', 'an event could not be read', String(err));
        return;
      }
      handlers.onEvent(event);
    };
  };

  open();
  return () => {
    closed = true;
    clearTimeout(timer);
    source?.close();
  };
}

/** The whole app-wide state now. */
export function fetchState(): Promise<DashboardState> {
  return call('state', null);
}

// --- log lines -----------------------------------------------------------------------------------

let pending: BrowserLogLine[] = [];
let flushing = false;

async function flushLogLines(): Promise<void> {
  if (flushing) return;
  flushing = true;
  try {
    while (pending.length > 0) {
      const lines = pending.slice(0, MAX_LOG_LINES_PER_CALL);
      pending = pending.slice(lines.length);
      try {
        await call('logLines', { lines });
      } catch (err) {
        // The archive is the daemon's; with the daemon gone the browser's console is all there is.
        console.error('A log line could not reach the Bandly app:', err, lines);
      }
    }
  } finally {
    flushing = false;
  }
}

/** Adds one line to the app's log archive (through the daemon). */
export function logThis(level: LogLevelName, category: LogCategoryName, title: string, message: string, error?: string): void {
  const line: BrowserLogLine = error === undefined ? { level, category, title, message } : { level, category, title, message, error };
  pending.push(line);
  queueMicrotask(() => void flushLogLines());
}
