// The app-wide state as the dashboard's tabs see it, gathered from the daemon's notifiers, the
// local store and the session. Every notifier change, every authentication event (and every call
// that may have changed the store or the session) recomputes it; only the fields that differ from what the tabs already have
// are sent.

import {
  AUTH_CALLBACK_PATH,
  LIMIT_NAMES,
  type DashboardState,
  type LimitName,
  type PageSettings,
  type VersionInfo,
} from '../../shared/dashboard_api.ts';
import { fixedBy } from './live_limits.ts';
import { VersionResponse } from '../../shared/records/version_document.ts';
import { LogLevel } from '../logs/log_line.ts';
import type { App } from '../startup/daemon.ts';
import { APP_VERSION } from '../../relay/index.ts';
import { downloadUrlOf } from '../host/version_check.ts';

export class DashboardStateFeed {
  private readonly app: App;
  private readonly origin: string;
  private readonly send: (changes: Partial<DashboardState>) => void;
  private readonly unsubscribe: Array<() => void> = [];
  private last: DashboardState;
  private shouldUpgrade = false;
  private upgradeCheck = 0;

  /**
   * `origin` is the dashboard's own ("http://127.0.0.1:7878"), where callback links lead back to;
   * `send` receives the changed fields.
   */
  constructor(app: App, origin: string, send: (changes: Partial<DashboardState>) => void) {
    this.app = app;
    this.origin = origin;
    this.send = send;
    const refresh = (): void => this.refresh();
    const version = app.versionManagementContainer.get().read();
    this.unsubscribe.push(
      app.relayController.read().addListener(refresh),
      app.harvesterContainer.read().addListener(refresh),
      app.enableBootContainer.read().addListener(refresh),
      app.disableBatteryContainer.read().addListener(refresh),
      // The record in use may change (its retention set to 0, or from 0): the new one is followed.
      this.followTraffic(refresh),
      app.sharingPause?.onChange(refresh) ?? (() => {}),
      version.addListener(() => {
        this.checkUpgrade();
        refresh();
      }),
    );
    // The session's end reaches the tabs at once, whatever ended it (a logout, another device, a
    // refresh token refused): their route guard then shows the login page.
    if (app.supaBaseClient.isSet) this.unsubscribe.push(app.supaBaseClient.get().addSessionListener(refresh));
    this.last = this.compute();
    this.checkUpgrade();
  }

  /** The whole state now (what a new tab's snapshot holds); the tabs are told of any change first. */
  snapshot(): DashboardState {
    this.refresh();
    return this.last;
  }

  /** Recomputes the state and sends what changed. */
  refresh(): void {
    const next = this.compute();
    const changes: Partial<DashboardState> = {};
    let changed = false;
    for (const key of Object.keys(next) as Array<keyof DashboardState>) {
      if (JSON.stringify(next[key]) !== JSON.stringify(this.last[key])) {
        (changes as Record<string, unknown>)[key] = next[key];
        changed = true;
      }
    }
    this.last = next;
    if (changed) this.send(changes);
  }

  private followTraffic(refresh: () => void): () => void {
    let stopFollowing = this.app.traffic?.onChange(refresh) ?? (() => {});
    const stopWatching = this.app.onTrafficRecord(() => {
      stopFollowing();
      stopFollowing = this.app.traffic?.onChange(refresh) ?? (() => {});
      refresh();
    });
    return () => {
      stopWatching();
      stopFollowing();
    };
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribe.splice(0)) unsubscribe();
  }

  private compute(): DashboardState {
    const app = this.app;
    const box = app.boxClient.get();
    const status = app.relayController.read().status;
    const identity = app.harvesterContainer.read();
    return {
      relayStatus: { code: status.code, message: status.message },
      harvester: { ...identity.harvesterInfo },
      harvesterLoading: identity.isLoading,
      isFetching: identity.isFetching,
      bandwidthToggle: box.getBandwidthToggleValue(),
      sharingPause: app.sharingPause?.check() ?? null,
      mobileData: box.getMobileBandwidthValue(),
      bootEnabled: app.enableBootContainer.read().isEnabled,
      batteryOptimizationDisabled: app.disableBatteryContainer.read().isDisabled,
      version: this.version(),
      tosAccepted: box.getTosState(),
      hasSession: app.supaBaseClient.isSet && app.supaBaseClient.get().isLoggedIn(),
      settings: this.settings(),
      traffic: { recording: app.traffic !== null, version: app.traffic?.version ?? 0 },
    };
  }

  private version(): VersionInfo {
    const doc = this.app.versionManagementContainer.get().read().versionResponse;
    return {
      appVersion: APP_VERSION,
      document: VersionResponse.toJson(doc),
      shouldUpgrade: this.shouldUpgrade,
      // Where the update dialog's button leads, as the daemon's own redirect would choose it.
      updateUrl: downloadUrlOf(doc) ?? this.app.options.settings().storePageUrl,
    };
  }

  /** Whether the update is due, for the document held now; the latest check wins. */
  private checkUpgrade(): void {
    const check = ++this.upgradeCheck;
    this.app.versionManagementContainer
      .get()
      .read()
      .shouldUpgrade()
      .then(
        (due) => due,
        (err: unknown) => {
          this.app.logs.logThis(LogLevel.ERROR, 'UIState', 'update check', 'the version document cannot be compared', err);
          return false;
        },
      )
      .then((due) => {
        if (check !== this.upgradeCheck || due === this.shouldUpgrade) return;
        this.shouldUpgrade = due;
        this.refresh();
      });
  }

  private settings(): PageSettings {
    const s = this.app.options.settings();
    return {
      websiteBaseUrl: s.websiteBaseUrl,
      helpCenterUrl: s.helpCenterUrl,
      feedbackFormUrl: s.feedbackFormUrl,
      socialProfileUrl: s.socialProfileUrl,
      communityInviteUrl: s.communityInviteUrl,
      storePageUrl: s.storePageUrl,
      webAppUrl: s.webAppUrl,
      webAppPrefix: s.webAppPrefix,
      developmentWebAppPrefix: s.developmentWebAppPrefix,
      localDevelopmentWebAppPrefix: s.localDevelopmentWebAppPrefix,
      mobileCallbackPrefix: s.mobileCallbackPrefix || this.origin + AUTH_CALLBACK_PATH + '/',
      // The limits this run keeps to (as started, or as the settings page changed them since).
      shareCapGbPerMonth: s.shareCapGbPerMonth,
      shareHours: s.shareHours?.text ?? '',
      trafficRetentionDays: s.trafficRetentionDays,
      limitsFixedBy: Object.fromEntries(
        LIMIT_NAMES.map((name) => [name, fixedBy(this.app, name)] as const).filter(
          (entry): entry is [LimitName, string] => entry[1] !== null,
        ),
      ),
    };
  }
}
