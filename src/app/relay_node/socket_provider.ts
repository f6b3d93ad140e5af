// Owns the relay session for the application: creates it once the harvester's key is known, starts
// and stops it, keeps the latest status for the screens and copies the session's events into the log.

import { once } from 'node:events';
import {
  RelayCounters,
  ServiceStatus,
  SocketService,
  StatusCode,
  StatusMessage,
  type Clock,
  type SocketServiceOptions,
  type CarryRules,
  type TrafficObserver,
} from '../../relay/index.ts';
import { LogLevel, type Logger } from '../logs/log_line.ts';
import { debugConsole } from '../logs/logs.ts';
import type { DeviceInfoReader } from '../host/device_info.ts';
import type { Settings } from '../storage/settings.ts';
import { targetRulesOf } from '../storage/target_rules_text.ts';
import { ChangeNotifier } from '../notifiers/change_notifier.ts';
import { waitAtMost } from '../wait_at_most.ts';

/** Everything a session needs besides the key and the device text. */
export type RelayOptions = Omit<SocketServiceOptions, 'platformName' | 'osVersion'>;

/** The session's options as the settings and the environment give them. */
export function relayOptionsFrom(
  settings: Settings,
  env: Record<string, string | undefined>,
  clock?: Clock,
  counters?: RelayCounters,
  traffic?: TrafficObserver | null,
  /** The rules in force now (they may have changed since the settings were read). */
  targetRules?: CarryRules,
): RelayOptions {
  return {
    serverUrls: [settings.primaryRelayUrl, settings.fallbackRelayUrl],
    apiBaseUrl: settings.apiBaseUrl,
    developmentApiBase: settings.developmentApiBase,
    allowPrivateTargets: settings.allowPrivateTargets,
    carryRules: targetRules ?? targetRulesOf(settings),
    relayThreads: settings.relayThreads,
    env,
    clock,
    counters,
    traffic: traffic ?? undefined,
    debug: debugConsole(env),
  };
}

export class SocketServiceProvider extends ChangeNotifier {
  authToken = '';
  service: SocketService | null = null;
  status: ServiceStatus = new ServiceStatus(3, StatusMessage.disconnected);
  private readonly logger: Logger;
  private readonly device: DeviceInfoReader;
  private readonly relayOptions: () => RelayOptions;
  /** The relay was asked to run (connect) and not stopped since (disconnect). */
  private wanted = false;
  /** Why sharing is paused (the monthly cap, the sharing hours), or null. */
  private pausedBecause: string | null = null;

  constructor(logger: Logger, device: DeviceInfoReader, relayOptions: () => RelayOptions) {
    super();
    this.logger = logger;
    this.device = device;
    this.relayOptions = relayOptions;
  }

  /**
   * Makes the relay session for the harvester key, with the first status to show. `isCurrent` is
   * asked after the device information has been read: when it says no (the sign-in this key came
   * with has ended meanwhile), nothing is handed over and the result is false.
   */
  async assignAuthToken(authToken: string, status: ServiceStatus, isCurrent: () => boolean = () => true): Promise<boolean> {
    const deviceText = await this._deviceInfoParse();
    if (!isCurrent()) return false;
    this.authToken = authToken;
    this.status = status;
    this.wanted = false;
    this.logger.logThis(LogLevel.INFO, 'SocketService', 'Device Info', deviceText);
    // One relay socket per device: a session made for an earlier key (or an earlier load of the
    // same one) is closed, and its late events no longer reach the status.
    const previous = this.service;
    if (previous) {
      this.service = null;
      previous.closeConnection(false);
      void previous.dispose();
    }
    const service = new SocketService(authToken, deviceText, {
      ...this.relayOptions(),
      platformName: this.device.platformName(),
      osVersion: this.device.osVersionText(),
    });
    this.service = service;
    this.logger.logThis(LogLevel.INFO, 'SocketService', '', 'Service initialized');
    service.statusStream.listen((event) => {
      if (this.service !== service) return;
      this.logger.logThis(LogLevel.INFO, 'SocketService', 'new app ui event occurred', event.toString());
      this.status = event;
      this.notifyListeners();
    });
    service.logStream.listen((line) => {
      this.logger.logThis(LogLevel.INFO, 'SocketService', 'new socket log occurred', line);
    });
    return true;
  }

  /** The user's rules changed: the session applies them from its next CONNECT on (a new session takes them from the options). */
  setTargetRules(rules: CarryRules): void {
    this.service?.setCarryRules(rules);
  }

  async connect(): Promise<void> {
    if (this.authToken === '' || !this.service) return;
    this.wanted = true;
    if (this.pausedBecause !== null) this.showPaused(this.pausedBecause);
    else void this.service.connect();
  }

  disconnect(): void {
    if (this.authToken === '' || !this.service) return;
    this.wanted = false;
    this.service.closeConnection(false);
  }

  /**
   * Pauses sharing as a halt does: the relay socket closes and the status says why (code 5). Whether
   * sharing is wanted is left as it is, so `resume` starts it again.
   */
  pause(reason: string): void {
    if (this.pausedBecause === reason) return;
    const wasRunning = this.pausedBecause === null;
    this.pausedBecause = reason;
    this.logger.logThis(LogLevel.INFO, 'SocketService', 'sharing paused', reason);
    if (!this.wanted || !this.service) return;
    if (wasRunning) this.service.closeConnection(true);
    this.showPaused(reason);
  }

  /** Ends a pause; the relay starts again if it was wanted. */
  resume(): void {
    if (this.pausedBecause === null) return;
    this.pausedBecause = null;
    this.logger.logThis(LogLevel.INFO, 'SocketService', 'sharing resumed', '');
    if (this.wanted && this.service && this.authToken !== '') void this.service.connect();
  }

  private showPaused(reason: string): void {
    const event = new ServiceStatus(StatusCode.error, reason);
    this.logger.logThis(LogLevel.INFO, 'SocketService', 'new app ui event occurred', event.toString());
    this.status = event;
    this.notifyListeners();
  }

  /**
   * The harvester's sign-in has ended: stops the relay (status 3) and forgets the key and its
   * session, so nothing starts the relay for it again; the next hand-over brings a new key.
   */
  releaseAuthToken(): void {
    if (this.service?.shouldConnect) this.disconnect();
    this.authToken = '';
    this.service = null;
    if (this.status.code !== StatusCode.disconnected) {
      this.status = new ServiceStatus(StatusCode.disconnected, StatusMessage.disconnected);
      this.notifyListeners();
    }
  }

  /**
   * Before a stop: refuses new connections and gives the open ones up to `graceMs` to finish;
   * resolves with the number still open then.
   */
  drain(graceMs: number): Promise<number> {
    return this.service ? this.service.drain(graceMs) : Promise.resolve(0);
  }

  /** Resolves once the relay socket is closed, or after `ms` at the latest. */
  async waitUntilClosed(ms: number): Promise<void> {
    const ws = this.service?.webSocket;
    if (!ws || ws.readyState === ws.CLOSED) return;
    await waitAtMost(once(ws, 'close'), ms);
  }

  override dispose(): void {
    this.authToken = '';
    super.dispose();
  }

  async _deviceInfoParse(): Promise<string> {
    const info = await this.device.readDeviceInfo();
    return info.brand + ',' + info.device;
  }
}
