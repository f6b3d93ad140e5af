// The one client of the daemon's local API: every screen action is a call through it, and its event
// stream feeds the app-wide state. It owns the rule that a call answered 401 (no backend session any
// more) ends the session in the app-wide state, whose route guard then shows "/login"; and the tab's
// access: the printed
// address's single-use code, exchanged for the access token, which this tab keeps in its
// sessionStorage and sends as a bearer header (no cookie: every port of 127.0.0.1 would receive it).

import {
  ACCESS_CODE_PARAMETER,
  ACCESS_PATH,
  ACCESS_TOKEN_STORAGE_KEY,
  ENDPOINTS,
  EVENTS_PATH,
  type AccessExchange,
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
import { useDashboardStore } from '../state/dashboard_state_store.ts';
import type { FetchRequests } from '../state/fetch_state/fetch_state_scope.ts';

/** A call the daemon refused or could not answer; `message` is fit to show the user. */
export class DaemonError extends Error {
  /** The HTTP status, or 0 when the daemon could not be reached at all. */
  readonly status: number;
  /** With a refusal for want of access: the command that prints a fresh address. */
  readonly freshAddressCommand: string | undefined;

  constructor(status: number, message: string, freshAddressCommand?: string) {
    super(message);
    this.name = 'DaemonError';
    this.status = status;
    this.freshAddressCommand = freshAddressCommand;
  }
}

/** The command that prints a fresh address, when the daemon does not name it. */
export const DEFAULT_FRESH_ADDRESS_COMMAND = 'npx bandly dashboard';

/** The daemon's command when it is one of the two forms it can take; anything else is not shown. */
function freshAddressCommandOf(value: unknown): string | undefined {
  return value === 'npx bandly dashboard' || value === 'bandly dashboard' ? value : undefined;
}

/** The text shown when the daemon does not answer. */
export const DAEMON_UNREACHABLE = 'The Bandly app is not reachable. Is "bandly start" still running?';
/** The text shown when the daemon refuses this page its access token. */
export const daemonRefused = (command: string): string =>
  `This page has no access to the Bandly app. Run "${command}" in a terminal and open the address it prints.`;
/** The text shown when the address's code has expired or has been used. */
export const addressUsed = (command: string): string =>
  `This address of the Bandly dashboard has expired or has been used already. Run "${command}" in a terminal for a fresh one.`;

/** No call waits longer for an answer than this; the log export gets longer. */
export const CALL_TIMEOUT_MS = 30_000;
export const EXPORT_TIMEOUT_MS = 120_000;

/** The daemon answers a call that needs the backend session with this status once there is none. */
export const NO_SESSION_STATUS = 401;

// --- access ------------------------------------------------------------------------------------

let tokenInMemory: string | null = null;
let accessReady: Promise<void> = Promise.resolve();
/** Why the address's code was not taken, while no token is at hand. */
let accessFailure: string | null = null;
/** The command for a fresh address, as the daemon named it in a refusal. */
let freshAddressCommand = DEFAULT_FRESH_ADDRESS_COMMAND;

function storedToken(): string | null {
  if (tokenInMemory !== null) return tokenInMemory;
  try {
    return window.sessionStorage.getItem(ACCESS_TOKEN_STORAGE_KEY);
  } catch {
    return null;
  }
}

function keepToken(token: string): void {
  tokenInMemory = token;
  try {
    window.sessionStorage.setItem(ACCESS_TOKEN_STORAGE_KEY, token);
  } catch {
    // Storage refused (a locked-down browser): the token lasts as long as this page.
  }
}

function authorization(): Record<string, string> {
  const token = storedToken();
  return token === null ? {} : { authorization: `Bearer ${token}` };
}

async function exchange(code: string): Promise<void> {
  let response: Response;
  try {
    response = await fetch(new URL(ACCESS_PATH, window.location.href), {
      method: 'POST',
      credentials: 'omit',
      headers: { accept: 'application/json', 'content-type': 'application/json' },
      body: JSON.stringify({ code }),
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
  } catch {
    accessFailure = DAEMON_UNREACHABLE;
    return;
  }
  if (!response.ok) {
    if (response.status === 403) {
      freshAddressCommand = (await errorFrom(response)).freshAddressCommand ?? freshAddressCommand;
      accessFailure = addressUsed(freshAddressCommand);
    } else accessFailure = (await errorFrom(response)).message;
    return;
  }
  try {
    const answer = (await response.json()) as AccessExchange;
    if (typeof answer.token !== 'string' || answer.token === '') throw new Error('no token');
    keepToken(answer.token);
    accessFailure = null;
  } catch {
    accessFailure = 'The Bandly app sent an answer that could not be read.';
  }
}

/**
 * Takes the printed address's code out of the address bar (and so out of the history's entry) and
 * exchanges it for the access token; every call waits for that. Call once, before the first call.
 */
export function takeAccessCode(): void {
  const fragment = new URLSearchParams(window.location.hash.slice(1));
  const code = fragment.get(ACCESS_CODE_PARAMETER);
  if (code === null) return;
  fragment.delete(ACCESS_CODE_PARAMETER);
  const rest = fragment.toString();
  window.history.replaceState(
    window.history.state,
    '',
    window.location.pathname + window.location.search + (rest === '' ? '' : '#' + rest),
  );
  accessReady = exchange(code);
}

async function errorFrom(response: Response): Promise<DaemonError> {
  let message = `The Bandly app answered ${response.status} ${response.statusText}`.trim();
  let command: string | undefined;
  try {
    const body: unknown = await response.json();
    if (isJsonObject(body) && typeof body['error'] === 'string' && body['error'] !== '') message = body['error'];
    if (isJsonObject(body)) command = freshAddressCommandOf(body['freshAddressCommand']);
  } catch {
    // Not JSON: keep the status line.
  }
  if (response.status === 403) {
    if (command !== undefined) freshAddressCommand = command;
    // The address's code was refused and no token is at hand: that is what the user must hear.
    if (accessFailure !== null && storedToken() === null) message = accessFailure;
    else if (command !== undefined || message.startsWith('The Bandly app answered')) message = daemonRefused(freshAddressCommand);
    return new DaemonError(403, message, freshAddressCommand);
  }
  return new DaemonError(response.status, message);
}

async function send(method: string, path: string, body: unknown, timeoutMs: number): Promise<Response> {
  await accessReady;
  const headers: Record<string, string> = { accept: 'application/json', ...authorization() };
  if (body !== null) headers['content-type'] = 'application/json';
  const init: RequestInit = { method, credentials: 'omit', headers, signal: AbortSignal.timeout(timeoutMs) };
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
    // The daemon's event stream says so too, but it may be closed or behind this answer.
    if (response.status === NO_SESSION_STATUS) useDashboardStore.getState().applyChanges({ hasSession: false });
    throw await errorFrom(response);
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

/** How long to wait before opening the stream again after the daemon refused it. */
export const STREAM_REOPEN_MS = 3000;
/** How long to wait before opening it again after it was lost. */
const STREAM_RETRY_MS = 2000;
/** A stream silent for this long (the daemon sends a comment every 15 s) is taken for lost. */
const STREAM_SILENCE_MS = 40_000;

/**
 * Opens the event stream: a fetch, so that it carries the bearer header, read as server-sent events.
 * A lost or refused stream is opened again after a pause. Returns the closer.
 */
export function openEventStream(handlers: EventStreamHandlers): () => void {
  let controller: AbortController | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;

  const dispatch = (block: string): void => {
    const data = block
      .split('\n')
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice(line.startsWith('data: ') ? 6 : 5))
      .join('\n');
    if (data === '') return;
    let event: DashboardEvent;
    try {
      event = JSON.parse(data) as DashboardEvent;
    } catch (err) {
      logThis('ERROR', 'UIState', 'Event stream', 'an event could not be read', String(err));
      return;
    }
    handlers.onEvent(event);
  };

  const open = async (): Promise<void> => {
    const abort = new AbortController();
    controller = abort;
    let silence: ReturnType<typeof setTimeout> | undefined;
    const heard = (): void => {
      clearTimeout(silence);
      silence = setTimeout(() => abort.abort(), STREAM_SILENCE_MS);
    };
    let opened = false;
    try {
      await accessReady;
      const response = await fetch(new URL(EVENTS_PATH, window.location.href), {
        credentials: 'omit',
        cache: 'no-store',
        headers: { accept: 'text/event-stream', ...authorization() },
        signal: abort.signal,
      });
      if (response.ok && response.body !== null) {
        opened = true;
        handlers.onConnection(true);
        heard();
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
        let pending = '';
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          heard();
          pending += value.replaceAll('\r\n', '\n');
          let end: number;
          while ((end = pending.indexOf('\n\n')) >= 0) {
            dispatch(pending.slice(0, end));
            pending = pending.slice(end + 2);
          }
        }
      } else {
        await response.body?.cancel();
      }
    } catch {
      // Lost, cut off for silence, or closed: the same as an end.
    } finally {
      clearTimeout(silence);
    }
    if (closed) return;
    handlers.onConnection(false);
    timer = setTimeout(() => void open(), opened ? STREAM_RETRY_MS : STREAM_REOPEN_MS);
  };

  void open();
  return () => {
    closed = true;
    clearTimeout(timer);
    controller?.abort();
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
