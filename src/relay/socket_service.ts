// The harvester's relay session: checks the key, holds the relay WebSocket (primary, then fallback),
// dispatches the server's messages, reconnects with a growing delay and stops when told to.

import type { ClientOptions } from 'ws';
import { validateAPIKey } from './api_key_validation.ts';
import { systemClock, type Clock, type TimerHandle } from './clock.ts';
import { buildConnectUrl, cutDeviceName, encodeQueryValue } from './connect_url.ts';
import { errorText, failureKind } from './errors.ts';
import { redact } from './mask.ts';
import { MessageQueue } from './message_queue.ts';
import { messageText, Request } from './models/request.ts';
import { ServiceStatus, StatusCode, StatusMessage, connectedStatus, connectingStatus, disconnectedStatus } from './models/status.ts';
import {
  APP_VERSION,
  CHUNK_SIZE,
  CLIENT_VERSION,
  CLOSE_CODE_GOING_AWAY,
  CLOSE_REASON,
  HELLO,
  LIMITED_RETRY_MS,
  MessageType,
  PONG,
  RECONNECT_CAP_MS,
  RECONNECT_STEP_MS,
} from './protocol.ts';
import { RelayCounters } from './relay_counters.ts';
import { openRelaySocket, type RelaySocketSubscription } from './relay_socket.ts';
import { StreamController } from './stream.ts';
import { createTargets } from './create_targets.ts';
import { threadsOption } from './threads/target_threads.ts';
import type { Targets, WorkerHooks, WorkerMemory } from './targets.ts';
import type { CarryRules } from './target_rules.ts';
import type { TrafficObserver } from './traffic_observer.ts';
import type { LookupFn } from './target_dial.ts';
import type WebSocket from 'ws';

export const RELAY_HANDSHAKE_TIMEOUT_MS = 15_000;
/**
 * The server answers every "PING" within moments. A socket that has brought nothing at all for this
 * long is taken for dead (a network change or a sleeping laptop leaves such sockets behind, and TCP
 * alone would notice only after many minutes) and is closed, which starts the usual reconnect.
 */
export const RELAY_SILENCE_LIMIT_MS = 60_000;
const SILENCE_CHECK_MS = 15_000;
/** How often a drain looks whether the open connections have finished. */
const DRAIN_CHECK_MS = 50;
export const DRAIN_REASON = 'the harvester is shutting down';
/**
 * A socket that has stayed open this long counts as a working connection: the next outage starts
 * again from the first reconnect delay instead of the longest one.
 */
export const RECONNECT_RESET_AFTER_MS = 60_000;

export interface SocketServiceOptions {
  /** Primary and fallback relay endpoints, "wss://host:8443" (ws:// for local servers). */
  serverUrls: readonly [string, string];
  apiBaseUrl: string;
  developmentApiBase: string;
  /** The platform's name at the head of the device name ("linux", "macos", "windows", "android"). */
  platformName: string;
  /** The operating system's version text. */
  osVersion: string;
  /** Lifts the target address policy (loopback, private and other local addresses). */
  allowPrivateTargets?: boolean;
  /** The user's rules for what this machine carries (`setCarryRules` changes them); none by default. */
  carryRules?: CarryRules;
  env?: Record<string, string | undefined>;
  clock?: Clock;
  random?: () => number;
  lookup?: LookupFn;
  handshakeTimeoutMs?: number;
  apiKeyCheckTimeoutMs?: number;
  targetConnectTimeoutMs?: number;
  /** Extra options for the WebSocket client (for example a CA for a private relay). */
  webSocketOptions?: ClientOptions;
  /** The debug console: replies of the key check and frames that could not be handled. */
  debug?: (line: string) => void;
  /** Flow-control marks of the relay socket's unsent buffer, in bytes. */
  highWaterMark?: number;
  lowWaterMark?: number;
  /** Where the relayed bytes, connection outcomes and reconnects are counted; one may outlive the session. */
  counters?: RelayCounters;
  /** Told of every target connection and refusal, for a local record of the traffic. */
  traffic?: TrafficObserver;
  /**
   * Worker threads for the target connections; 0 (the default): all in this thread; 'auto': up to
   * `defaultRelayThreads()`, started while the load asks for them (see threads/target_threads.ts).
   * In workers, `lookup` and `clock` do not reach the targets (dials use the timers of the
   * workers, and the resolver of `lookupModule` or else the system's).
   */
  relayThreads?: number | 'auto';
  /** With `relayThreads` 'auto': how long a worker holds no connection before it is let go (for tests and the bench). */
  relayThreadIdleMs?: number;
  /** With `relayThreads` 'auto': how often the main thread's load is looked at; 0: never (for tests). */
  relayLoadSampleMs?: number;
  /** For worker threads: a module whose default export is the name lookup their dials use. */
  lookupModule?: URL;
  /** For tests only: pauses injected into the worker threads' hand-offs. */
  threadHooks?: WorkerHooks;
}

export class SocketService {
  webSocket: WebSocket | null = null;
  readonly apiKey: string;
  shouldConnect = false;
  deviceName: string;
  readonly deviceInfo: string;
  readonly appVersion = APP_VERSION;
  reconnectDelay = RECONNECT_STEP_MS;
  reconnectAttempts = 0;
  manualClose = false;
  userLimited = false;
  readonly chunkSize = CHUNK_SIZE;
  readonly serverUrls: readonly [string, string];
  readonly logsController = new StreamController<string>();
  readonly statusController = new StreamController<ServiceStatus>();
  readonly counters: RelayCounters;

  private readonly _randomNumber: string;
  private readonly _messageQueue: MessageQueue;
  private readonly _targets: Targets;
  private _streamSubscription: RelaySocketSubscription | null = null;
  private _attempt: Promise<void> | null = null;
  private _reconnectTimer: TimerHandle | null = null;
  private _silenceTimer: TimerHandle | null = null;
  private _stableTimer: TimerHandle | null = null;
  private _heardFromServer = false;
  private _silentChecks = 0;
  private readonly clock: Clock;
  private readonly options: SocketServiceOptions;
  private readonly encodedKey: string;

  constructor(apiKey: string, deviceInfo: string, options: SocketServiceOptions) {
    this.apiKey = apiKey;
    this.encodedKey = encodeQueryValue(apiKey);
    this.deviceInfo = deviceInfo;
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.serverUrls = options.serverUrls;
    this.counters = options.counters ?? new RelayCounters();
    this.deviceName = options.platformName + ' ' + options.osVersion;
    this._randomNumber = this._generateRandomNumber(options.random ?? Math.random);
    this._messageQueue = new MessageQueue(this.logsController, {
      clock: this.clock,
      highWaterMark: options.highWaterMark,
      lowWaterMark: options.lowWaterMark,
    });
    this._targets = createTargets({
      ...threadsOption(options.relayThreads ?? 0),
      idleWorkerMs: options.relayThreadIdleMs,
      loadSampleMs: options.relayLoadSampleMs,
      queue: this._messageQueue,
      log: (line) => this._log(line),
      rules: {
        allowPrivateTargets: options.allowPrivateTargets ?? false,
        connectTimeoutMs: options.targetConnectTimeoutMs,
        carry: options.carryRules,
      },
      counters: this.counters,
      traffic: options.traffic,
      lookup: options.lookup,
      clock: this.clock,
      lookupModule: options.lookupModule,
      hooks: options.threadHooks,
    });
    this._messageQueue.onCongestion((congested) => this._targets.setPaused(congested));
  }

  /** Status events for the screens; one listener. */
  get statusStream() {
    return this.statusController.stream;
  }

  /** Plain log lines of the session; one listener. */
  get logStream() {
    return this.logsController.stream;
  }

  /** The user's rules from the next CONNECT on; the connections already open go on. */
  setCarryRules(rules: CarryRules): void {
    this._targets.setCarryRules(rules);
  }

  /** The relay worker threads' memory (null when the targets are handled in this thread). */
  relayThreadsMemory(collect = false): Promise<WorkerMemory> | null {
    return this._targets.memoryUsage(collect);
  }

  /** Relay worker threads that have made no progress for a while with work waiting. */
  get stalledRelayThreads(): number {
    return this._targets.stalledCount;
  }

  /** Number of target sockets of this session that are open now. */
  get openTargetCount(): number {
    return this._targets.openCount;
  }

  /** Bytes waiting to be sent to the relay server. */
  get pendingBytes(): number {
    return this._messageQueue.pendingBytes;
  }

  /** Switches the relay on; completes when this open attempt has opened, given up or scheduled a retry. */
  async connect(): Promise<void> {
    this.shouldConnect = true;
    this._cancelReconnectTimer();
    await this._websocketConnect();
  }

  /** Stops the session: closes the relay socket with 1001 and, unless markManual, reports status 3. */
  closeConnection(markManual: boolean): void {
    try {
      this._messageQueue.closePingTimer();
      this.shouldConnect = false;
      this.reconnectAttempts = 0;
      this._cancelReconnectTimer();
      if (this.webSocket) {
        this._log('Received connection close signal');
        this.webSocket.close(CLOSE_CODE_GOING_AWAY, CLOSE_REASON);
      }
      this._streamSubscription?.cancel();
      this._stopSilenceWatch();
      this._cancelStableTimer();
      if (markManual) this.manualClose = true;
      else this._emit(disconnectedStatus());
    } catch (err) {
      this._log('Error occurred while closing manual connection: ' + errorText(err));
    }
  }

  /**
   * Winds the session down before a stop: every new CONNECT is answered CONNECT_FAILED with the
   * reason, and the target connections already open are given up to `graceMs` to finish and their
   * last bytes to leave for the relay server. Resolves with the number of connections still open
   * when the time ran out (0: all finished). The relay socket stays open: closing it is the
   * caller's next step (`closeConnection`).
   */
  drain(graceMs: number, reason: string = DRAIN_REASON): Promise<number> {
    this._targets.refuseNew(reason);
    const idle = () => this._targets.busyCount === 0 && (this.webSocket?.readyState !== this.webSocket?.OPEN || this.pendingBytes === 0);
    if (idle()) return Promise.resolve(0);
    this._log(`Draining: new connections are refused; waiting up to ${graceMs / 1000} seconds for ${this._targets.busyCount} open ones`);
    return new Promise((resolve) => {
      let left = graceMs;
      const timer = this.clock.setInterval(() => {
        left -= DRAIN_CHECK_MS;
        if (!idle() && left > 0) return;
        this.clock.clearInterval(timer);
        resolve(this._targets.busyCount);
      }, DRAIN_CHECK_MS);
    });
  }

  /**
   * After `closeConnection`, when the session is let go for good: its target worker threads, if
   * any, are stopped with their connections. Without workers the open target connections are left
   * to finish on their own.
   */
  async dispose(): Promise<void> {
    await this._targets.close();
  }

  /** One open attempt at a time: an attempt asked for while one runs joins it. */
  private _websocketConnect(): Promise<void> {
    if (this._attempt) return this._attempt;
    const attempt: Promise<void> = this._runAttempt().finally(() => {
      if (this._attempt === attempt) this._attempt = null;
    });
    this._attempt = attempt;
    return attempt;
  }

  private async _runAttempt(): Promise<void> {
    this.userLimited = false;
    if (!this.shouldConnect) {
      this.manualClose = true;
      return;
    }
    this.manualClose = false;
    try {
      this._emit(connectingStatus());
      const valid = await validateAPIKey(this.apiKey, {
        apiBaseUrl: this.options.apiBaseUrl,
        developmentApiBase: this.options.developmentApiBase,
        env: this.options.env,
        timeoutMs: this.options.apiKeyCheckTimeoutMs,
        debug: (body) => this._debug(body),
      });
      if (!this.shouldConnect) return this._abandonAttempt(null);
      if (!valid) {
        this.manualClose = true;
        this._log('Connection is halted because: invalid API key');
        this._emit(new ServiceStatus(StatusCode.error, StatusMessage.invalidApiKey));
        return;
      }
      this._log('Current Version: ' + CLIENT_VERSION);
      this.deviceName = cutDeviceName(this.deviceName);

      this._log('Connecting to Primary WebSocket...');
      let sub: RelaySocketSubscription;
      try {
        sub = await this._open(this.serverUrls[0]);
      } catch (err) {
        this._log('Error while connecting to primary server: ' + errorText(err));
        if (!this.shouldConnect) return this._abandonAttempt(null);
        this._log('Connecting to Fallback WebSocket...');
        sub = await this._open(this.serverUrls[1]);
      }
      if (!this.shouldConnect) return this._abandonAttempt(sub);

      this._replaceSocket(sub);
      this._emit(connectedStatus());
      this._messageQueue.addDataToQueue(HELLO);
      this._watchSilence(sub);
      this._startStableTimer();
      sub.activate({
        onFrame: (text) => {
          this._heardFromServer = true;
          this._handleSocketMessage(text);
        },
        onBinary: () => {
          this._heardFromServer = true;
          this._debug('Exception occurred at stream subscription: binary frames are not part of the protocol');
        },
        onPing: () => {
          this._heardFromServer = true;
        },
        onEnd: () => this._onSocketEnd(),
        onError: (err) => this._onSocketError(err),
      });
    } catch (err) {
      // Sharing was switched off while this attempt ran: it ends quietly, with the failure logged.
      const abandoned = !this.shouldConnect;
      if (!abandoned) this._emit(new ServiceStatus(StatusCode.error, StatusMessage.serverDown));
      const text = errorText(err);
      const kind = failureKind(err);
      if (kind === 'exception') {
        this._log('Exception occurred at root websocketConnect: ' + text);
        this._log(StatusMessage.serverDown);
      } else if (kind === 'error') {
        this._log('Error occurred at root websocketConnect: ' + text);
      } else {
        this._log('Unknown error occurred at root websocketConnect: ' + text);
      }
      if (abandoned) return this._abandonAttempt(null);
      this._scheduleReconnect();
    }
  }

  /** An attempt that finds sharing switched off after one of its waits keeps nothing it opened. */
  private _abandonAttempt(sub: RelaySocketSubscription | null): void {
    this.manualClose = true;
    if (sub) {
      sub.cancel();
      sub.ws.close(CLOSE_CODE_GOING_AWAY, CLOSE_REASON);
    }
  }

  /** The new socket becomes the session's; an older one still open is detached and closed. */
  private _replaceSocket(sub: RelaySocketSubscription): void {
    const previous = this._streamSubscription;
    if (previous && previous !== sub) {
      previous.cancel();
      previous.ws.close(CLOSE_CODE_GOING_AWAY, CLOSE_REASON);
    }
    this._streamSubscription = sub;
    this.webSocket = sub.ws;
    this._messageQueue.updateWebsocketChannel(sub.ws);
  }

  private _open(endpoint: string): Promise<RelaySocketSubscription> {
    const url = buildConnectUrl({
      endpoint,
      apiKey: this.apiKey,
      deviceName: this.deviceName,
      randomNumber: this._randomNumber,
      deviceInfo: this.deviceInfo,
      appVersion: this.appVersion,
    });
    return openRelaySocket(url, {
      handshakeTimeout: this.options.handshakeTimeoutMs ?? RELAY_HANDSHAKE_TIMEOUT_MS,
      ...this.options.webSocketOptions,
    });
  }

  private _handleSocketMessage(frame: string): void {
    if (frame === PONG) return;
    try {
      const json: unknown = JSON.parse(frame);
      const request = Request.fromJson(json);
      if (request.halt === true) {
        this.userLimited = true;
        const msg = messageText(json);
        this._log('Connection is halted because: ' + msg);
        this._emit(new ServiceStatus(StatusCode.error, StatusMessage.disconnectedBecausePrefix + msg));
      } else if (request.limit === true) {
        this._log('Connection is closed because user is limited');
        this._emit(new ServiceStatus(StatusCode.error, StatusMessage.rateLimited));
        this.userLimited = true;
      } else if (request.type === null) {
        const msg = messageText(json);
        this._log('Connection is halted because: ' + msg);
        this._emit(new ServiceStatus(StatusCode.error, StatusMessage.disconnectedBecausePrefix + msg));
      } else if (request.type === MessageType.connect) {
        this._targets.handleConnect(request);
      } else if (request.type === MessageType.close) {
        this._targets.handleClose(request);
      } else {
        this._targets.handleData(request);
      }
    } catch (err) {
      this._log('Error occurred at handleSocketMessages, err: ' + errorText(err));
    }
  }

  /** Closes the socket when the server has sent nothing for RELAY_SILENCE_LIMIT_MS. */
  private _watchSilence(sub: RelaySocketSubscription): void {
    this._stopSilenceWatch();
    this._heardFromServer = false;
    this._silentChecks = 0;
    this._silenceTimer = this.clock.setInterval(() => {
      if (this._heardFromServer) {
        this._heardFromServer = false;
        this._silentChecks = 0;
        return;
      }
      if (++this._silentChecks * SILENCE_CHECK_MS < RELAY_SILENCE_LIMIT_MS) return;
      this._stopSilenceWatch();
      this._log('Nothing received from the relay server for ' + RELAY_SILENCE_LIMIT_MS / 1000 + ' seconds, closing the connection');
      sub.ws.terminate();
    }, SILENCE_CHECK_MS);
  }

  private _stopSilenceWatch(): void {
    if (this._silenceTimer !== null) {
      this.clock.clearInterval(this._silenceTimer);
      this._silenceTimer = null;
    }
  }

  /** Once the socket has stayed open for RECONNECT_RESET_AFTER_MS, reconnects start from the first delay. */
  private _startStableTimer(): void {
    this._cancelStableTimer();
    this._stableTimer = this.clock.setTimeout(() => {
      this._stableTimer = null;
      this.reconnectAttempts = 0;
    }, RECONNECT_RESET_AFTER_MS);
  }

  private _cancelStableTimer(): void {
    if (this._stableTimer !== null) {
      this.clock.clearTimeout(this._stableTimer);
      this._stableTimer = null;
    }
  }

  private _onSocketEnd(): void {
    this._stopSilenceWatch();
    this._cancelStableTimer();
    this._messageQueue.closePingTimer();
    this._log('Websocket connection closure initiated, closing all active connections.');
    if (this.userLimited) {
      this._log('User is limited causing to disconnect the connection, Retrying after 10 minutes..');
      this._cancelReconnectTimer();
      this.counters.reconnects++;
      this._reconnectTimer = this.clock.setTimeout(() => {
        this._reconnectTimer = null;
        void this._websocketConnect();
      }, LIMITED_RETRY_MS);
    } else if (this.manualClose) {
      this.reconnectAttempts = 0;
      this._log('Manual connection closure is initiated');
      this.closeConnection(true);
      this._log('Completed manual connection close.');
    } else {
      this._emit(connectingStatus());
      this._scheduleReconnect();
    }
  }

  private _onSocketError(err: Error): void {
    const text = errorText(err);
    this._log('Error occurred in WebSocket: ' + text);
    this._emit(new ServiceStatus(StatusCode.error, text));
    this._cancelStableTimer();
    this._scheduleReconnect();
  }

  /** Schedules one open attempt after 5, 10, 15, then 20 s; a retry already scheduled stands. */
  private _scheduleReconnect(): void {
    if (this.manualClose) return;
    if (this._reconnectTimer !== null) return;
    this.reconnectAttempts += 1;
    this.counters.reconnects++;
    const delay = Math.min(RECONNECT_STEP_MS * this.reconnectAttempts, RECONNECT_CAP_MS);
    this.reconnectDelay = delay;
    this._log('Reconnecting in ' + Math.floor(delay / 1000) + ' seconds...');
    this._reconnectTimer = this.clock.setTimeout(() => {
      this._reconnectTimer = null;
      void this._websocketConnect();
    }, delay);
  }

  private _cancelReconnectTimer(): void {
    if (this._reconnectTimer !== null) {
      this.clock.clearTimeout(this._reconnectTimer);
      this._reconnectTimer = null;
    }
  }

  private _generateRandomNumber(random: () => number): string {
    return String(10000 + Math.floor(random() * 90000));
  }

  private _emit(status: ServiceStatus): void {
    const message = redact(status.message, this.apiKey, this.encodedKey);
    this.statusController.add(message === status.message ? status : new ServiceStatus(status.code, message));
  }

  private _log(line: string): void {
    this.logsController.add(redact(line, this.apiKey, this.encodedKey));
  }

  private _debug(line: string): void {
    this.options.debug?.(redact(line, this.apiKey, this.encodedKey));
  }
}
