// The daemon's start-up: error capture first, then the logger, the application-wide instances,
// notifications and their permission, the power settings, the local store and the backend session,
// each step waiting for the one before.

import type { EventEmitter } from 'node:events';
import { RelayCounters, systemClock, type Clock, type TrafficObserver } from '../../relay/index.ts';
import { BackgroundService } from '../host/background_service.ts';
import { EmbeddedStartError, StartupStopped, StoreIoError, StoreLockedError } from '../errors.ts';
import { relayOptionsFrom, SocketServiceProvider } from '../relay_node/socket_provider.ts';
import { ShareUsage } from '../relay_node/share_usage.ts';
import { SharingGate } from '../relay_node/sharing_gate.ts';
import { SharingPause } from '../relay_node/sharing_pause.ts';
import { RelayMetrics } from '../relay_node/metrics.ts';
import { LogLevel, type Logger } from '../logs/log_line.ts';
import type { CloseResult } from '../logs/file_logger.ts';
import { debugConsole, Logs, writeFailureText } from '../logs/logs.ts';
import { initializeNotifications, requestNotificationsPermission } from '../host/notifications.ts';
import type { Platform } from '../host/platform.ts';
import { logRetention, type SettingName, type SettingSource, type Settings } from '../storage/settings.ts';
import { DisableBatteryNotifier, EnableBootNotifier } from '../notifiers/power_notifiers.ts';
import { Container, Singleton } from '../notifiers/container.ts';
import { openBoxClient, type BoxClient } from '../storage/box_client.ts';
import { TrafficRecord } from '../relay_node/traffic_record.ts';
import { TargetRulesWatch } from '../relay_node/target_rules_watch.ts';
import { createVersionManagementContainer, VersionTicker, type VersionManagementContainer } from '../host/version_check.ts';
import { ApiClient } from '../account/api_client.ts';
import { LoggedScreenBridge } from '../notifiers/logged_screen_bridge.ts';
import { TabScreenBridge } from '../notifiers/tab_screens.ts';
import { HarvesterInfoNotifier } from '../account/harvester_notifiers.ts';
import { FileSessionStorage, type SessionStorage } from '../account/session_storage.ts';
import { SupaBaseClient } from '../account/supabase_client.ts';
import type { ScreenBridge } from '../../shared/screen_bridge.ts';
import { GUARD_TITLE, installErrorGuard, stackText } from './error_guard.ts';

export interface DaemonOptions {
  dataDir: string;
  /** Read when a part first needs it, so step 13 may still point them elsewhere. */
  settings: () => Settings;
  env: Record<string, string | undefined>;
  /** The platform pieces, made with the application's logger. */
  platform: (logger: Logger) => Platform;
  clock?: Clock;
  now?: () => Date;
  /** The clock an access token's lifetime runs on; performance.now() unless a test gives another. */
  monotonicNow?: () => number;
  /** Every log line is also written here (the terminal of a foreground run). */
  echo?: (line: string) => void;
  /** Warnings the user must see (a damaged settings file set aside) are also written here. */
  warn?: (line: string) => void;
  /** Where uncaught errors are caught: the process, or an emitter in tests. */
  errorTarget?: EventEmitter;
  /** The buffer of lines not yet written; the process-wide one unless given. */
  logBuffer?: string[];
  /** Told when the last log lines could not be written at the end (the archive busy or failing). */
  onUnwrittenLogs?: (result: CloseResult) => void;
  /** Told, in one line, when flushes of the log start failing, and when they work again. */
  onLogWriteFailure?: (line: string) => void;
  /** Where each setting came from (a flag, a variable, config.json, the default); all from config.json or the default unless given. */
  settingSources?: () => Partial<Record<SettingName, SettingSource>>;
  /** Runs just before the backend session starts (the embedded operator is started here). */
  beforeSession?: (app: App) => Promise<void>;
  /** Runs once the backend session has started. */
  afterSession?: (app: App) => Promise<void>;
  /** Where requests for the screens go; the dashboard's open tabs (logged while none is open) unless given. */
  screens?: ScreenBridge;
  /**
   * Where confirmation and reset mails lead back to (the dashboard's own origin); the web app base
   * URL setting unless given.
   */
  callbackBase?: () => string;
  /** Where the backend session is kept; the data directory's session file unless given. */
  sessionStorage?: SessionStorage;
  /** The command line's flags: the user's target rules are read again while it runs, with these first. */
  settingFlags?: Record<string, string | boolean | undefined>;
}

/** Every application-wide instance the daemon owns, for the life of the process. */
export class App {
  readonly storageLogs = new Singleton<Logs>('storageLogs');
  readonly versionTicker = new Singleton<VersionTicker>('versionTicker');
  readonly versionManagementContainer = new Singleton<VersionManagementContainer>('versionManagementContainer');
  readonly boxClient = new Singleton<BoxClient>('boxClient');
  /** The monthly cap and the sharing hours, applied to the relay controller. */
  readonly sharingGate = new Singleton<SharingGate>('sharingGate');
  /** What the relay has carried in this process, for the metrics and the monthly cap. */
  readonly relayCounters = new RelayCounters();
  /** The local traffic record (null: the retention is 0 days, or it could not be opened). */
  private trafficRecord: TrafficRecord | null = null;
  /** The user's rules for what this machine carries, followed in config.json (null until the start-up reads them). */
  targetRules: TargetRulesWatch | null = null;
  private readonly trafficRecordListeners = new Set<() => void>();
  /** What the relay tells of its traffic, handed on to the record in use at that moment (if any). */
  private readonly trafficObserver: TrafficObserver = {
    opened: (host, port) => this.trafficRecord?.opened(host, port) ?? { bytesToTarget: 0, bytesFromTarget: 0 },
    closed: (tally) => this.trafficRecord?.closed(tally),
    refused: (host, port, rule) => this.trafficRecord?.refused(host, port, rule),
  };
  /** Changes of the settings made while the daemon runs (the dashboard's limits), over the options' own. */
  private settingChanges: Partial<Settings> = {};
  /** The user's pause of sharing (an hour, until tomorrow, until resumed), applied by the sharing gate. */
  sharingPause: SharingPause | null = null;
  /** The metrics in Prometheus' text format (`metrics.metricsText()`), for the local API's /metrics. */
  readonly metrics: RelayMetrics;
  readonly supaBaseClient = new Singleton<SupaBaseClient>('supaBaseClient');
  readonly harvesterContainer = new Container(() => new HarvesterInfoNotifier());
  readonly screens: ScreenBridge;
  /** The dashboard's open tabs, which the screens' requests reach; logged while none is open. */
  readonly tabs: TabScreenBridge;
  /** The operator's REST API, called with the session's access token. */
  readonly api: ApiClient;
  /** The relay controller: the harvester's connection to the relay server, and its status. */
  readonly relayController: Container<SocketServiceProvider>;
  readonly enableBootContainer = new Container(() => new EnableBootNotifier());
  readonly disableBatteryContainer = new Container(() => new DisableBatteryNotifier());
  /** The background service (the autostart entry, its notification channel) and the power settings. */
  readonly backgroundService: BackgroundService;
  readonly options: DaemonOptions;
  readonly platform: Platform;
  private readonly stopGuard: () => void;
  private stopping: Promise<CloseResult> | null = null;

  constructor(options: DaemonOptions, logs: Logs) {
    const ownSettings = options.settings;
    options = {
      ...options,
      settings: () => (Object.keys(this.settingChanges).length === 0 ? ownSettings() : { ...ownSettings(), ...this.settingChanges }),
    };
    this.options = options;
    this.storageLogs.publish(logs);
    this.stopGuard = installErrorGuard(logs, options.errorTarget ?? process);
    const platform = options.platform(logs);
    this.platform = platform;
    this.tabs = new TabScreenBridge(new LoggedScreenBridge(logs));
    this.screens = options.screens ?? this.tabs;
    this.api = new ApiClient({
      apiBaseUrl: () => options.settings().apiBaseUrl,
      accessToken: async () => (this.supaBaseClient.isSet ? this.supaBaseClient.get().accessToken() : null),
      renewAccessToken: async (rejected) => (this.supaBaseClient.isSet ? this.supaBaseClient.get().renewAccessToken(rejected) : null),
      logger: logs,
    });
    this.relayController = new Container(
      () =>
        new SocketServiceProvider(logs, platform.device, () =>
          relayOptionsFrom(
            options.settings(),
            options.env,
            options.clock,
            this.relayCounters,
            this.trafficObserver,
            this.targetRules?.rules,
          ),
        ),
    );
    this.metrics = new RelayMetrics({
      counters: this.relayCounters,
      relay: () => (this.relayController.isMade ? this.relayController.read() : null),
      logBuffer: () => logs.fileLogger.pending,
      sharing: () => (this.sharingGate.isSet ? this.sharingGate.get() : null),
      traffic: () => this.traffic,
    });
    this.backgroundService = new BackgroundService({
      notifications: platform.notifications,
      serviceRunner: platform.serviceRunner,
      battery: platform.battery,
      logger: logs,
    });
  }

  get logs(): Logs {
    return this.storageLogs.get();
  }

  get traffic(): TrafficRecord | null {
    return this.trafficRecord;
  }

  /** Puts another record in use (or none); the relay's traffic goes to it from now on, and the listeners are told. */
  set traffic(record: TrafficRecord | null) {
    if (record === this.trafficRecord) return;
    this.trafficRecord = record;
    for (const listener of [...this.trafficRecordListeners]) listener();
  }

  /** Told when another traffic record is put in use. Answers the remover. */
  onTrafficRecord(listener: () => void): () => void {
    this.trafficRecordListeners.add(listener);
    return () => this.trafficRecordListeners.delete(listener);
  }

  /** Changes settings for the rest of this run (what `options.settings()` answers from now on). */
  changeSettings(changes: Partial<Settings>): void {
    this.settingChanges = { ...this.settingChanges, ...changes };
  }

  /**
   * The orderly end: switches sharing off for this process (the stored switch stays as it is), stops
   * the timers, waits for the store's writes and writes the last log lines.
   */
  stop(): Promise<CloseResult> {
    this.stopping ??= this.doStop();
    return this.stopping;
  }

  /**
   * Signs out everywhere and forgets that the harvester was loaded; the session's listeners (the
   * dashboard's state) are told.
   */
  async logout(): Promise<void> {
    const session = this.supaBaseClient.get();
    await session.logout();
    session.harvesterInitialized = false;
  }

  private async doStop(): Promise<CloseResult> {
    if (this.supaBaseClient.isSet) await this.supaBaseClient.get().dispose();
    if (this.relayController.isMade) {
      const provider = this.relayController.read();
      provider.disconnect();
      await provider.waitUntilClosed(3000);
      provider.dispose();
    }
    if (this.sharingGate.isSet) await this.sharingGate.get().stop();
    this.targetRules?.stop();
    this.traffic?.stop();
    await this.sharingPause?.settled();
    if (this.versionTicker.isSet) this.versionTicker.get().dispose();
    if (this.versionManagementContainer.isSet) this.versionManagementContainer.get().dispose();
    if (this.boxClient.isSet) {
      await this.boxClient
        .get()
        .close()
        .catch((err: unknown) => {
          this.logs.logThis(LogLevel.ERROR, 'UIState', 'local database close', '', err);
        });
    }
    this.stopGuard();
    const closed = await this.logs.close();
    if (closed.unwritten > 0) this.options.onUnwrittenLogs?.(closed);
    return closed;
  }
}

/**
 * Runs the start-up. Resolves with the running application; rejects with StartupStopped when the
 * notification permission is refused, and with the store's error when the store cannot be opened
 * (another process holding it, or its recovery failing). On either failure the log is flushed first.
 */
export async function main(options: DaemonOptions): Promise<App> {
  const clock = options.clock ?? systemClock;
  const logs = new Logs({
    dataDir: () => options.dataDir,
    clock,
    now: options.now,
    debug: debugConsole(options.env),
    echo: options.echo,
    buffer: options.logBuffer,
    retention: () => logRetention(options.settings()),
    onWriteFailure: (failure) => options.onLogWriteFailure?.(writeFailureText(logs.fileLogger.file, failure)),
  });
  const app = new App(options, logs);
  try {
    await logs.init();
    const settings = options.settings;
    const callbackBase = options.callbackBase;
    const webAppUrl = callbackBase ?? (() => settings().webAppUrl);
    app.supaBaseClient.publish(
      new SupaBaseClient({
        backendUrl: () => settings().backendUrl,
        anonKey: () => settings().backendAnonKey,
        webAppUrl,
        // The dashboard takes every callback link at one page, the reset mail's too.
        recoveryRedirect: callbackBase && (() => callbackBase() + '/auth-callback'),
        // Unless set, provider sign-ins come back to the dashboard's own callback page.
        mobileCallbackPrefix: () => settings().mobileCallbackPrefix || webAppUrl() + '/auth-callback/',
        storage: options.sessionStorage ?? new FileSessionStorage(options.dataDir, logs),
        logger: logs,
        screens: app.screens,
        controller: () => app.relayController.read(),
        boxClient: () => app.boxClient.get(),
        harvesterInfo: () => app.harvesterContainer.read(),
        initRef: (code) => app.api.initRef(code),
        clock,
        monotonicNow: options.monotonicNow,
      }),
    );
    const notifications = app.platform.notifications;
    const versionContainer = app.versionManagementContainer.publish(
      createVersionManagementContainer({
        get versionDocumentUrl() {
          return options.settings().versionDocumentUrl;
        },
        logger: logs,
      }),
    );
    app.versionTicker.publish(new VersionTicker({ container: versionContainer, logger: logs, clock }));

    await initializeNotifications(notifications);
    if (!(await requestNotificationsPermission(notifications))) {
      throw new StartupStopped('the notification permission was refused', 1);
    }

    try {
      app.enableBootContainer.read().setValue(await app.backgroundService.isServiceRunning());
      app.disableBatteryContainer.read().setValue((await app.backgroundService.isBatteryOptimizationDisabled()) ?? false);
    } catch (err) {
      logs.logThis(LogLevel.ERROR, 'UIState', 'service stats', '', err);
    }

    app.boxClient.publish(await openBoxClient(options.dataDir, logs, { warn: options.warn }));

    // Before the session, which may start the relay: a cap reached or hours outside the window
    // hold it from the first moment, and the traffic record sees its first connection.
    const limits = options.settings();
    const rules = new TargetRulesWatch({
      sources: { flags: options.settingFlags, env: options.env, dataDir: options.dataDir },
      logger: logs,
      warn: options.warn,
    });
    app.targetRules = rules;
    rules.addListener(() => {
      if (app.relayController.isMade) app.relayController.read().setTargetRules(rules.rules);
    });
    rules.start();
    app.traffic =
      TrafficRecord.open({
        dataDir: options.dataDir,
        retentionDays: limits.trafficRetentionDays,
        logger: logs,
        clock,
        now: options.now && (() => options.now!().getTime()),
        warn: options.warn,
      })?.start() ?? null;
    const sharingPause = new SharingPause({
      dataDir: options.dataDir,
      logger: logs,
      now: options.now && (() => options.now!().getTime()),
      monotonicNow: options.monotonicNow,
    });
    await sharingPause.load();
    app.sharingPause = sharingPause;
    const gate = app.sharingGate.publish(
      new SharingGate({
        limits: { capGb: limits.shareCapGbPerMonth, hours: limits.shareHours },
        pause: sharingPause,
        usage: new ShareUsage({ dataDir: options.dataDir, logger: logs }),
        counters: app.relayCounters,
        target: () => app.relayController.read(),
        logger: logs,
        clock,
        now: options.now,
      }),
    );
    await gate.start();

    if (options.beforeSession) await options.beforeSession(app);
    // The settings are final now: the version check starts at once (its first fetch), rather than
    // at the first tick 300 s later. The dashboard compares each document it is sent.
    versionContainer.read();
    await app.supaBaseClient.get().init();
    if (options.afterSession) await options.afterSession(app);
    return app;
  } catch (err) {
    if (err instanceof StoreLockedError || err instanceof StoreIoError) {
      logs.record(LogLevel.ERROR, 'UIState', 'local database initialization', err.message);
    } else if (err instanceof EmbeddedStartError) {
      // An expected end that the command line prints as one line: the archive keeps it, without a stack.
      logs.record(LogLevel.ERROR, 'UIState', 'start-up', err.message);
    } else if (!(err instanceof StartupStopped)) {
      logs.logThis(LogLevel.ERROR, 'UnhandledError', GUARD_TITLE, stackText(err), err);
    }
    await app.stop();
    throw err;
  }
}
