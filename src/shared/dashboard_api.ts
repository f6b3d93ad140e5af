// The dashboard's local API: what the daemon serves on its own address and the browser calls. The
// daemon owns every app-wide value and makes every outside call; the browser holds the screens. This
// module is the one description both sides compile against: the event stream's messages, every
// endpoint's method, path, request and answer, and the error answer. Types and constants only.
//
// Records travel in the JSON forms of their own modules: the daemon writes `X.toJson(record)`, the
// browser reads `X.fromJson(json)` (see src/shared/records). The session's access and refresh tokens
// never travel here; the harvester's API key does (the dashboard shows it and copies it).
//
// Access: every API request carries the per-install access token as `Authorization: Bearer <token>`.
// The address `bandly start` and `bandly dashboard` print carries a single-use code instead
// (`/#code=…`, valid for a minute), which the page exchanges at `ACCESS_PATH` for the token and keeps
// in the tab's sessionStorage; no cookie carries it (browsers hand a cookie of 127.0.0.1 to every
// port of 127.0.0.1). The daemon refuses a request whose Host is not its own address, and a
// state-changing request (any method but GET and HEAD) whose Origin is not the dashboard's own; it
// sends no CORS headers. Request bodies are JSON (`Content-Type: application/json`), at most
// `MAX_BODY_BYTES`.

import type { HarvesterInfo } from './harvester_info.ts';
import type { SnackBarColours } from './screen_bridge.ts';
import type { JsonObject } from './records/json_decode.ts';
import type { VersionResponseJson } from './records/version_document.ts';
import type { PauseLength, SharingPauseState } from './sharing_pause.ts';
import type { TargetRulesChange, TargetRulesView } from './target_rules_view.ts';
import type { TrafficComparison, TrafficReport } from './traffic_report.ts';

// --- access --------------------------------------------------------------------------------------

/** The fragment parameter of the printed address that carries the single-use code. */
export const ACCESS_CODE_PARAMETER = 'code';
/**
 * `POST {code}` answers `{token}`: the access token, for a code issued within the last minute and
 * not used before. The one call that needs no token (the Host and Origin checks still apply).
 */
export const ACCESS_PATH = '/api/access';
export interface AccessExchange {
  token: string;
}
/** Where a tab keeps the token: its sessionStorage, which no other origin (no other port) reads. */
export const ACCESS_TOKEN_STORAGE_KEY = 'bandly.accessToken';
/** The largest request body the daemon reads. */
export const MAX_BODY_BYTES = 64 * 1024;

// --- errors --------------------------------------------------------------------------------------

/**
 * Every failed call answers with this body. `error` is fit to show the user (a snack bar), never a
 * stack trace. Status codes:
 * - 400 the request is malformed (bad JSON, a missing or mistyped field, an unknown value);
 * - 401 no backend session: `error` is "access token not found" (the tab's state then has no session);
 * - 403 refused by the access checks (token, Host, Origin);
 * - 404 no such API path; 405 the path exists with another method;
 * - 409 the call conflicts with one in progress (a second payout request while one runs);
 * - 413 the body is larger than `MAX_BODY_BYTES`; 415 the body is not JSON;
 * - 502 the operator's service failed or refused: `error` is the text the screens show;
 * - 500 anything else (the log says more).
 */
export interface ApiError {
  error: string;
  /**
   * With a 403 for want of access (no token, a spent or expired address): the command that prints a
   * fresh address, as this installation runs it ("npx bandly dashboard" or "bandly dashboard").
   */
  freshAddressCommand?: string;
}

// --- the app-wide state --------------------------------------------------------------------------

/** The relay's `ServiceStatus`: 1 connected, 2 connecting, 3 disconnected (sharing off), 5 error or stopped. */
export interface RelayStatus {
  code: number;
  message: string;
}

/** The relay's status codes, as its `ServiceStatus` carries them (the relay library's `StatusCode`). */
export const RELAY_STATUS_CODE = Object.freeze({ connected: 1, connecting: 2, disconnected: 3, error: 5 } as const);
/** The relay's message while sharing is off (code 3). */
export const DISCONNECTED_MESSAGE = 'Disconnected, Enable Bandwidth sharing to get started';
/** The relay server's message that the status bar marks with its own icon. */
export const IP_ALREADY_REGISTERED = 'IP is already registered';

/** The settings the pages show or open; values the daemon was configured with. */
export interface PageSettings {
  /** The product website: legal pages are `websiteBaseUrl + "/en/privacy"` and `+ "/en/terms"`; the carousel's images. */
  websiteBaseUrl: string;
  helpCenterUrl: string;
  feedbackFormUrl: string;
  socialProfileUrl: string;
  communityInviteUrl: string;
  storePageUrl: string;
  /** The operator's web app base (no trailing slash). */
  webAppUrl: string;
  /** The web app prefix: `webAppUrl + "/"`. */
  webAppPrefix: string;
  /** The development web app prefix. */
  developmentWebAppPrefix: string;
  /** The local development web app prefix. */
  localDevelopmentWebAppPrefix: string;
  /** Where callback links are handed back to the app: this dashboard's own origin + "/auth-callback". */
  mobileCallbackPrefix: string;
  /** The monthly sharing cap in force, in GB (10^9 bytes); 0: no cap. */
  shareCapGbPerMonth: number;
  /** The local hours in which sharing runs, "HH:MM-HH:MM"; "": at all hours. */
  shareHours: string;
  /** The days the local traffic record keeps; 0: no record is kept. */
  trafficRetentionDays: number;
  /**
   * The limits that a flag or a variable of `bandly start` gives (its name, such as
   * "BANDLY_SHARE_HOURS"): they win over the settings page, which shows them without a field.
   */
  limitsFixedBy: Partial<Record<LimitName, string>>;
}

/** The values the settings page changes while the daemon runs (`POST /api/settings/limit`). */
export type LimitName = 'shareCapGbPerMonth' | 'shareHours' | 'trafficRetentionDays';
export const LIMIT_NAMES: readonly LimitName[] = ['shareCapGbPerMonth', 'shareHours', 'trafficRetentionDays'];

/** The version check: the last version document read and what follows from it. */
export interface VersionInfo {
  /** The application's version text, "1.0.91+61". */
  appVersion: string;
  /** The last document read (`VersionResponse.toJson`); both parts null before the first success. */
  document: VersionResponseJson;
  /** The application is older than the document's minimum (or the fallback minimum): the update dialog is due. */
  shouldUpgrade: boolean;
  /** Where the update dialog's button leads: the document's download address, else the store page. */
  updateUrl: string;
}

/** Everything app-wide the screens observe. The event stream sends it whole first, then changes. */
export interface DashboardState {
  /** What the relay is doing now, as the status bar shows it. */
  relayStatus: RelayStatus;
  /** The signed-in harvester's name, e-mail, user id and key; all "" until loaded. */
  harvester: HarvesterInfo;
  /** True until the harvester has been loaded for this session: the pages that show it wait. */
  harvesterLoading: boolean;
  /** A sign-in is loading the harvester right now (the login page's waiting dialog). */
  isFetching: boolean;
  /** The stored sharing switch, which survives restarts: the status bar's and the settings page's switch. */
  bandwidthToggle: boolean;
  /** The user's pause of sharing, apart from the switch (which stays as it is); null while none is in force. */
  sharingPause: SharingPauseState | null;
  /** The stored "Use Mobile Data" switch. */
  mobileData: boolean;
  /** The autostart entry is installed and enabled ("Enable Auto Boot"). */
  bootEnabled: boolean;
  /** The system's battery optimisation is off for this application. */
  batteryOptimizationDisabled: boolean;
  version: VersionInfo;
  /** The terms have been accepted on this machine. */
  tosAccepted: boolean;
  /** A backend session exists: someone is signed in. */
  hasSession: boolean;
  settings: PageSettings;
  /** The local traffic record: whether one is kept, and a number that grows whenever it stored more (read it again then). */
  traffic: { recording: boolean; version: number };
}

// --- the event stream ----------------------------------------------------------------------------

/**
 * `GET /api/events` is a server-sent event stream (`text/event-stream`), read with fetch so that it
 * carries the bearer header. Every message is a `data:` line holding one `DashboardEvent` as JSON;
 * the first is always a snapshot. Comment lines (":") arrive every `HEARTBEAT_MS` and carry nothing.
 * After a lost connection the page opens it again and receives a fresh snapshot.
 */
export const HEARTBEAT_MS = 15_000;

export type DashboardEvent =
  /** The whole state; always the first message of a stream. */
  | { kind: 'snapshot'; state: DashboardState }
  /** The fields that changed; the others keep their values. */
  | { kind: 'state'; changes: Partial<DashboardState> }
  /** The session asks the screens to go to a location (a router "go"). */
  | { kind: 'navigate'; location: string }
  | { kind: 'snackBar'; message: string; colours: SnackBarColours }
  /** The error snack bar of the common views. */
  | { kind: 'errorSnackBar'; message: string };

// --- endpoints -----------------------------------------------------------------------------------

/** The answer of a call that has nothing to report but success. */
export type Done = Record<string, never>;

export type OAuthProvider = 'google' | 'discord' | 'apple';
export const OAUTH_PROVIDERS: readonly OAuthProvider[] = ['google', 'discord', 'apple'];

/** The three periods of the bandwidth chart, in days. */
export type BandwidthDuration = '1' | '14' | '28';
export const BANDWIDTH_DURATIONS: readonly BandwidthDuration[] = ['1', '14', '28'];

export type LogLevelName = 'INFO' | 'ERROR' | 'SEVERE';
export type LogCategoryName =
  'SocketService' | 'Supabase' | 'UIState' | 'NetworkState' | 'UnhandledError' | 'BackgroundService' | 'Logs' | 'FileInfo';

/** One line the browser adds to the log archive, written in the archive's line format. */
export interface BrowserLogLine {
  level: LogLevelName;
  category: LogCategoryName;
  title: string;
  message: string;
  /** The error's text, when the line reports one (the fifth group of the line). */
  error?: string;
}
/** The most lines one `POST /api/logs/lines` may carry. */
export const MAX_LOG_LINES_PER_CALL = 100;

/** One line of the running daemon's log as the log view shows it: the archive's text of it, and its level. */
export interface RecentLogLine {
  level: LogLevelName;
  /** One line, as the archive writes it (control characters escaped); shown as text, never as markup. */
  text: string;
}
/** The most lines `GET /api/logs/recent` answers with. */
export const MAX_RECENT_LOG_LINES = 500;
/** The longest text filter it takes. */
export const MAX_LOG_FILTER_CHARS = 200;

/** Where the power page or the settings card asked: the pages also set the notifier, the settings card does not. */
export type PowerRequestSource = 'page' | 'settings';

/**
 * Every endpoint: its method, its path, the JSON it takes (`body`; `null` for none) and the JSON it
 * answers with on success (`answer`). Record answers are the records' `toJson` forms (`JsonObject`).
 * Snack bars an operation shows itself (a failed sign-in, the sign-up notice) arrive on the event
 * stream, as its navigations do; a `{ ok: false }` answer means the message has been shown already.
 */
export interface Endpoints {
  /** The whole state now, as the stream's snapshot carries it. */
  state: { method: 'GET'; path: '/api/state'; body: null; answer: DashboardState };

  // Account (the session's operations).
  /** `loginWithEmailPass`. */
  login: { method: 'POST'; path: '/api/auth/login'; body: { email: string; password: string }; answer: { ok: boolean } };
  /** `signUpWithEmailPass`; it shows its own message. The invite code goes through `inviteCode` first. */
  signUp: { method: 'POST'; path: '/api/auth/signup'; body: { email: string; password: string; name: string }; answer: Done };
  /** `resetPasswordWithEmail`: the reset mail leads back to this dashboard. */
  resetPassword: { method: 'POST'; path: '/api/auth/reset-password'; body: { email: string }; answer: { ok: boolean } };
  /** `updatePassword` of the signed-in user. */
  updatePassword: { method: 'POST'; path: '/api/auth/update-password'; body: { password: string }; answer: { ok: boolean } };
  /**
   * Provider sign-in: the address of the provider's sign-in page, to open as a top-level navigation
   * (providers refuse to be framed). It leads back to `mobileCallbackPrefix` ("/auth-callback" on
   * this dashboard) with the session in the fragment; hand that address to `callback`. A refusal
   * answers 502 with the text to show.
   */
  providerSignIn: { method: 'POST'; path: '/api/auth/provider'; body: { provider: OAuthProvider }; answer: { url: string } };
  /**
   * `handleCallbackLink`: the whole address (`location.href`, fragment included) a provider, a
   * confirmation mail or a reset mail led to. The session then signs in (a reset link as password
   * recovery, which navigates to "/reset_password"). A link without a session, or of a sign-in this
   * daemon did not start (or no longer waits for), answers 400 with the reason. While someone is
   * signed in, the answer is `confirm` and nothing changes: the tab asks the user, and sends the link
   * again with `replaceSession: true` when they agree.
   */
  callback: {
    method: 'POST';
    path: '/api/auth/callback';
    body: { link: string; replaceSession?: boolean };
    answer: { confirm?: { signedInAs: string; linkAccount: string | null } };
  };
  /** Signs out everywhere and forgets the loaded harvester; the open tabs are sent to "/login". */
  logout: { method: 'POST'; path: '/api/auth/logout'; body: null; answer: Done };
  /**
   * The invite-code check: `validateInviteCode`, and a valid code is kept (`updateRefCode`) until the
   * first sign-in claims it. A failed check (not an invalid code) answers 502 and is logged.
   */
  inviteCode: { method: 'POST'; path: '/api/invite-code'; body: { code: string }; answer: JsonObject /* InviteCodeResponse */ };

  // Terms and switches.
  acceptTerms: { method: 'POST'; path: '/api/tos/accept'; body: null; answer: Done };
  /** Switches sharing on (connect, persisted switch, notifier) or off (disconnect, …); the 1-second reload is the screens'. */
  sharing: { method: 'POST'; path: '/api/sharing'; body: { on: boolean }; answer: Done };
  mobileData: { method: 'POST'; path: '/api/mobile-data'; body: { on: boolean }; answer: Done };
  /**
   * One of the limits, as `bandly settings set` takes it ("50" GB, "08:00-23:00", "30" days; "0" or ""
   * removes the limit): written to config.json and applied at once (a cap reached or hours that
   * exclude now pause sharing at once). 400 names what is wrong with the value; 409 when a flag or a
   * variable of `bandly start` gives it. The state's `settings` then carries the new value.
   */
  limit: { method: 'POST'; path: '/api/settings/limit'; body: { name: LimitName; value: string }; answer: Done };
  /**
   * Pauses sharing for `length` (an hour, until the next local midnight, until resumed), or ends
   * the pause (`length` null). The relay closes as when sharing is switched off, and starts again by
   * itself when the pause ends; the sharing switch stays as it is. `notSaved` says why the pause will
   * not survive a restart of the daemon (its file could not be written), else null.
   */
  pauseSharing: {
    method: 'POST';
    path: '/api/sharing/pause';
    body: { length: PauseLength | null };
    answer: { pause: SharingPauseState | null; notSaved: string | null };
  };

  // Power settings.
  /**
   * `startService`; from the page, a true result also sets the boot notifier. Refused, `reason` says
   * why in words fit to show (no user service manager, an entry that could not be written).
   */
  autoBoot: {
    method: 'POST';
    path: '/api/power/auto-boot';
    body: { from: PowerRequestSource };
    answer: { enabled: boolean; reason?: string };
  };
  /**
   * From the page: the battery permission, then the maker's setting, then the battery notifier. From
   * the settings card: `requestBatteryOptimizationDisable`, the notifier unchanged.
   */
  batteryOptimization: {
    method: 'POST';
    path: '/api/power/battery-optimization';
    body: { from: PowerRequestSource };
    answer: { disabled: boolean };
  };

  // The operator's REST API, called with the session's access token. Failures: 401 without a
  // session ("access token not found"), else 502 with the fetch's failure text.
  balance: { method: 'GET'; path: '/api/balance'; body: null; answer: JsonObject /* BalanceDetails */ };
  /** Query `duration`: one of `BANDWIDTH_DURATIONS`. */
  bandwidthStats: { method: 'GET'; path: '/api/bandwidth-stats'; body: null; answer: JsonObject /* BandwidthStats */ };
  payoutLogs: { method: 'GET'; path: '/api/payout-logs'; body: null; answer: JsonObject /* PayoutLogs */ };
  activeDevices: { method: 'GET'; path: '/api/active-devices'; body: null; answer: JsonObject /* ActiveDevicesState */ };
  referralHistory: { method: 'GET'; path: '/api/referral-history'; body: null; answer: JsonObject /* ReferUsersHistoryResponse */ };
  /** Never fails with the operator: a failure is `isSuccess` false. */
  payoutMethods: { method: 'GET'; path: '/api/payout-methods'; body: null; answer: JsonObject /* PayoutInfoData */ };
  /**
   * Never fails with the operator: a failure is `isSuccess` false with the text to show. The harvester
   * id is the signed-in harvester's `userId`. A second request while one runs answers 409.
   */
  payoutRequest: {
    method: 'POST';
    path: '/api/payout-request';
    body: { paymentMethod: string; paymentInformation: string; amount: number };
    answer: JsonObject /* RequestPayoutData */;
  };

  // Logs.
  /** The log archive's size in MB (shown with three decimals). */
  /** `writeFailure`: why the log lines cannot be written to the archive now (null while they can). */
  logsSize: { method: 'GET'; path: '/api/logs/size'; body: null; answer: { sizeInMb: number; writeFailure: string | null } };
  /** Flushes, then answers with the archive itself: `application/zip`, downloaded as "logs.zip". */
  logsExport: { method: 'GET'; path: '/api/logs/export'; body: null; answer: Blob };
  /** `Logs.destroy()`: the archive is deleted; the size then reads 0. */
  logsClear: { method: 'POST'; path: '/api/logs/clear'; body: null; answer: Done };
  /**
   * The latest lines of the running daemon's log, newest first, at most `MAX_RECENT_LOG_LINES`.
   * Query `level` (one of INFO, ERROR, SEVERE; default every level) and `text` (lines that contain
   * it, in any case; at most `MAX_LOG_FILTER_CHARS`). `kept`: how many lines the daemon holds in all.
   */
  logsRecent: { method: 'GET'; path: '/api/logs/recent'; body: null; answer: { lines: RecentLogLine[]; kept: number } };
  /** Lines the browser writes to the archive ("UIState" lines, the interface error hook's "UnhandledError" lines). */
  logLines: { method: 'POST'; path: '/api/logs/lines'; body: { lines: BrowserLogLine[] }; answer: Done };

  // The local traffic record.
  /** Query `day` ("YYYY-MM-DD", local; default today) and `host` (a part of the host name; default all). */
  traffic: { method: 'GET'; path: '/api/traffic'; body: null; answer: TrafficReport };
  /** The operator's statistics for the three periods beside this machine's record; a failed period carries its `error`. */
  trafficCompare: { method: 'GET'; path: '/api/traffic/compare'; body: null; answer: TrafficComparison };

  // The user's rules for what this machine carries.
  /** The rules in force, each with where its value comes from. */
  targetRules: { method: 'GET'; path: '/api/target-rules'; body: null; answer: TargetRulesView };
  /**
   * Changes the rules given (the others stay): checked whole, then written to config.json and in
   * force for the next connection. A bad entry answers 400 naming it; a rule a flag or variable
   * sets answers 409.
   */
  setTargetRules: { method: 'POST'; path: '/api/target-rules'; body: TargetRulesChange; answer: TargetRulesView };
}

export type EndpointName = keyof Endpoints;
export type RequestBody<N extends EndpointName> = Endpoints[N]['body'];
export type Answer<N extends EndpointName> = Endpoints[N]['answer'];

/** The method and path of every endpoint, for the browser's client and the daemon's router. */
export const ENDPOINTS: { readonly [N in EndpointName]: { readonly method: Endpoints[N]['method']; readonly path: Endpoints[N]['path'] } } =
  {
    state: { method: 'GET', path: '/api/state' },
    login: { method: 'POST', path: '/api/auth/login' },
    signUp: { method: 'POST', path: '/api/auth/signup' },
    resetPassword: { method: 'POST', path: '/api/auth/reset-password' },
    updatePassword: { method: 'POST', path: '/api/auth/update-password' },
    providerSignIn: { method: 'POST', path: '/api/auth/provider' },
    callback: { method: 'POST', path: '/api/auth/callback' },
    logout: { method: 'POST', path: '/api/auth/logout' },
    inviteCode: { method: 'POST', path: '/api/invite-code' },
    acceptTerms: { method: 'POST', path: '/api/tos/accept' },
    sharing: { method: 'POST', path: '/api/sharing' },
    mobileData: { method: 'POST', path: '/api/mobile-data' },
    limit: { method: 'POST', path: '/api/settings/limit' },
    pauseSharing: { method: 'POST', path: '/api/sharing/pause' },
    autoBoot: { method: 'POST', path: '/api/power/auto-boot' },
    batteryOptimization: { method: 'POST', path: '/api/power/battery-optimization' },
    balance: { method: 'GET', path: '/api/balance' },
    bandwidthStats: { method: 'GET', path: '/api/bandwidth-stats' },
    payoutLogs: { method: 'GET', path: '/api/payout-logs' },
    activeDevices: { method: 'GET', path: '/api/active-devices' },
    referralHistory: { method: 'GET', path: '/api/referral-history' },
    payoutMethods: { method: 'GET', path: '/api/payout-methods' },
    payoutRequest: { method: 'POST', path: '/api/payout-request' },
    logsSize: { method: 'GET', path: '/api/logs/size' },
    logsExport: { method: 'GET', path: '/api/logs/export' },
    logsClear: { method: 'POST', path: '/api/logs/clear' },
    logsRecent: { method: 'GET', path: '/api/logs/recent' },
    logLines: { method: 'POST', path: '/api/logs/lines' },
    traffic: { method: 'GET', path: '/api/traffic' },
    trafficCompare: { method: 'GET', path: '/api/traffic/compare' },
    targetRules: { method: 'GET', path: '/api/target-rules' },
    setTargetRules: { method: 'POST', path: '/api/target-rules' },
  };

/** The event stream's path (not a JSON endpoint). */
export const EVENTS_PATH = '/api/events';
/** Every path under this prefix is the API; every other path is the dashboard's (index.html for client routes). */
export const API_PREFIX = '/api/';
/**
 * Every callback link arrives at this path on the dashboard's own origin, with the session (or an
 * error) in the fragment: provider sign-in, confirmation mails and reset mails alike. Hand
 * `location.href` to the `callback` endpoint before routing, then drop the fragment.
 */
export const AUTH_CALLBACK_PATH = '/auth-callback';
