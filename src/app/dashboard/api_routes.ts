// The dashboard's API calls, one handler each: every screen action becomes a call into the daemon's
// own parts (the session, the store, the relay controller, the REST client, the logs). The session's
// tokens stay here; what goes back is the records' JSON forms and the state the screens show.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAuthError } from '@supabase/supabase-js';
import { errorText } from '../../relay/index.ts';
import {
  AUTH_CALLBACK_PATH,
  BANDWIDTH_DURATIONS,
  ENDPOINTS,
  MAX_LOG_LINES_PER_CALL,
  OAUTH_PROVIDERS,
  type EndpointName,
  type LogCategoryName,
  type LogLevelName,
  type PowerRequestSource,
} from '../../shared/dashboard_api.ts';
import { ACCESS_TOKEN_NOT_FOUND, failureMessage } from '../../shared/fetch_state/failure.ts';
import { ActiveDevicesState } from '../../shared/records/active_devices.ts';
import { BalanceDetails } from '../../shared/records/balance_details.ts';
import { BandwidthStats } from '../../shared/records/bandwidth_stats.ts';
import { InviteCodeResponse } from '../../shared/records/invite_code.ts';
import { PayoutInfoData, PayoutLogs, RequestPayoutData } from '../../shared/records/payout_logs.ts';
import { ReferUsersHistoryResponse } from '../../shared/records/referral_users_history.ts';
import { isWebAddress } from '../../shared/web_addresses.ts';
import { LogLevel, type LogCategory } from '../logs/log_line.ts';
import { BrowserReportedError, HttpFailure, NoSessionError } from '../errors.ts';
import { boundedBody } from '../response_body.ts';
import { SOMETHING_WENT_WRONG } from '../services/api_client.ts';
import type { App } from '../startup/daemon.ts';
import { BACKEND_TIMEOUT_MS } from '../session/backend_client.ts';
import { UNEXPECTED_ERROR, type CallbackOutcome } from '../session/sign_in_operations.ts';
import { boolField, numberField, oneOf, textField, type JsonBody } from './http_answers.ts';
import { ResponseShareSheet } from './response_share_sheet.ts';

/** One call as a handler sees it. */
export interface ApiCall {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The origin the tab uses ("http://127.0.0.1:7878"): provider sign-in leads back there. */
  origin: string;
  /** The request's JSON body; {} for a GET or an empty body. */
  body: JsonBody;
}

/** What a handler gives back: the JSON answer, or `ANSWERED` when it wrote the answer itself. */
export const ANSWERED = Symbol('answered');
export type Handler = (call: ApiCall) => Promise<unknown>;

const LEVELS: readonly LogLevelName[] = ['INFO', 'ERROR', 'SEVERE'];
const CATEGORIES: readonly LogCategoryName[] = [
  'SocketService',
  'Supabase',
  'UIState',
  'NetworkState',
  'UnhandledError',
  'BackgroundService',
  'Logs',
  'FileInfo',
];
const POWER_SOURCES: readonly PowerRequestSource[] = ['page', 'settings'];
/** Shown when the backend leads the provider sign-in anywhere but to a web page. */
export const PROVIDER_ADDRESS_REFUSED = 'The sign-in service sent an address that is not a web page; the sign-in was stopped.';
/** The most a provider's refusal page is read for its message. */
const MAX_REFUSAL_BYTES = 16 * 1024;

/** The REST failures: no session is a 401 with the text the screens act on, anything else a 502. */
function operatorFailure(err: unknown): HttpFailure {
  if (err instanceof HttpFailure) return err;
  if (err instanceof NoSessionError) return new HttpFailure(401, ACCESS_TOKEN_NOT_FOUND);
  return new HttpFailure(502, failureMessage(err));
}

async function operator<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw operatorFailure(err);
  }
}

/** The handlers by "METHOD path". */
export function apiRoutes(app: App): Map<string, Handler> {
  const session = () => app.supaBaseClient.get();
  const box = () => app.boxClient.get();
  let payoutInFlight = false;

  const handlers: { [N in EndpointName]: Handler } = {
    // `GET /api/state` is answered by the server itself, from the state feed.
    state: async () => {
      throw new HttpFailure(500, 'the state is answered by the server');
    },

    login: async ({ body }) => {
      const email = textField(body, 'email');
      const password = textField(body, 'password');
      try {
        return { ok: await session().loginWithEmailPass(email, password) };
      } catch (err) {
        throw unexpected(app, 'error while signing in with email pass', err);
      }
    },

    signUp: async ({ body }) => {
      const email = textField(body, 'email');
      const password = textField(body, 'password');
      const name = textField(body, 'name');
      try {
        await session().signUpWithEmailPass(email, password, name);
      } catch (err) {
        throw unexpected(app, 'error while doing signup', err);
      }
      return {};
    },

    resetPassword: async ({ body }) => ({ ok: await session().resetPasswordWithEmail(textField(body, 'email')) }),

    updatePassword: async ({ body }) => ({ ok: await session().updatePassword(textField(body, 'password')) }),

    providerSignIn: async ({ body, origin }) => {
      const provider = oneOf(body.provider, 'provider', OAUTH_PROVIDERS);
      return { url: await providerPage(app, provider, app.options.settings().mobileCallbackPrefix || origin + AUTH_CALLBACK_PATH + '/') };
    },

    callback: async ({ body }) => {
      const link = textField(body, 'link', false);
      const replaceSession = body.replaceSession === undefined ? false : boolField(body, 'replaceSession');
      let outcome: CallbackOutcome;
      try {
        outcome = await session().handleCallbackLink(link, replaceSession);
      } catch (err) {
        throw unexpected(app, 'callback link', err);
      }
      if (outcome.kind === 'failed') {
        app.logs.logThis(LogLevel.ERROR, 'Supabase', 'callback link', outcome.reason);
        throw new HttpFailure(400, outcome.reason);
      }
      if (outcome.kind === 'confirm') {
        app.logs.logThis(LogLevel.INFO, 'Supabase', 'callback link', 'someone is signed in: the tab asks the user before the link replaces the session');
        return { confirm: { signedInAs: outcome.signedInAs, linkAccount: outcome.linkAccount } };
      }
      return {};
    },

    logout: async () => {
      try {
        await app.logout();
      } catch (err) {
        app.logs.logThis(LogLevel.ERROR, 'Supabase', 'logout', '', err);
        throw new HttpFailure(502, UNEXPECTED_ERROR + errorText(err));
      }
      return {};
    },

    inviteCode: async ({ body }) => {
      const code = textField(body, 'code');
      if (code === '') throw new HttpFailure(400, 'Invite code is empty');
      try {
        const answer = await app.api.validateInviteCode(code);
        if (answer.success) await box().updateRefCode(code);
        return InviteCodeResponse.toJson(answer);
      } catch (err) {
        app.logs.logThis(LogLevel.INFO, 'UIState', 'Invite Validation', errorText(err));
        throw new HttpFailure(502, SOMETHING_WENT_WRONG);
      }
    },

    acceptTerms: async () => {
      box().updateTosState();
      return {};
    },

    sharing: async ({ body }) => {
      const on = boolField(body, 'on');
      const controller = app.relayController.read();
      if (on) {
        void controller.connect().catch((err: unknown) => {
          app.logs.logThis(LogLevel.ERROR, 'SocketService', 'harvester socket', 'the relay could not start', err);
        });
      } else controller.disconnect();
      box().changeBandwidthSharingValue(on);
      return {};
    },

    mobileData: async ({ body }) => {
      box().changeMobileBandwidthValue(boolField(body, 'on'));
      return {};
    },

    autoBoot: async ({ body }) => {
      const from = oneOf(body.from, 'from', POWER_SOURCES);
      const enabled = await app.backgroundService.startService();
      if (from === 'page' && enabled) app.enableBootContainer.read().setValue(true);
      return { enabled };
    },

    batteryOptimization: async ({ body }) => {
      const from = oneOf(body.from, 'from', POWER_SOURCES);
      const power = app.backgroundService;
      if (from === 'settings') return { disabled: await power.requestBatteryOptimizationDisable() };
      const granted = await power.requestBatteryOptimizationPermission();
      if (granted) {
        app.logs.logThis(LogLevel.INFO, 'UIState', 'Dialog Value', await power.requestManufactureBatteryOptimization());
        app.disableBatteryContainer.read().setValue(true);
      }
      return { disabled: granted };
    },

    balance: async () => BalanceDetails.toJson(await operator(() => app.api.fetchBalanceDetails())),

    bandwidthStats: async ({ url }) => {
      const duration = oneOf(url.searchParams.get('duration'), 'duration', BANDWIDTH_DURATIONS);
      return BandwidthStats.toJson(await operator(() => app.api.fetchBandwidthStats(duration)));
    },

    payoutLogs: async () => PayoutLogs.toJson(await operator(() => app.api.fetchPayoutLogs())),

    activeDevices: async () => ActiveDevicesState.toJson(await operator(() => app.api.fetchActivesDevices())),

    referralHistory: async () => ReferUsersHistoryResponse.toJson(await operator(() => app.api.fetchReferUsersHistory())),

    payoutMethods: async () => PayoutInfoData.toJson(await app.api.payoutInfoNetwork()),

    payoutRequest: async ({ body }) => {
      const paymentMethod = textField(body, 'paymentMethod');
      const paymentInformation = textField(body, 'paymentInformation');
      const amount = numberField(body, 'amount');
      // A second press while the first request travels must not pay out twice.
      if (payoutInFlight) throw new HttpFailure(409, 'a payout request is already being sent');
      payoutInFlight = true;
      try {
        const harvesterId = app.harvesterContainer.read().harvesterInfo.userId;
        return RequestPayoutData.toJson(await app.api.sendPayoutRequestNetwork(harvesterId, paymentMethod, paymentInformation, amount));
      } finally {
        payoutInFlight = false;
      }
    },

    logsSize: async () => ({ sizeInMb: await app.logs.fileLogger.readSize(), writeFailure: app.logs.fileLogger.writeFailure }),

    logsExport: async ({ res }) => {
      const share = new ResponseShareSheet(res, 'logs.zip');
      const result = await app.logs.export((file) => share.shareFile(file));
      if (result.status === 'shared') return ANSWERED;
      if (share.started) {
        res.destroy();
        return ANSWERED;
      }
      if (result.status === 'missing') throw new HttpFailure(404, 'there are no logs to export yet');
      throw new HttpFailure(500, 'the logs could not be exported; the log says why');
    },

    logsClear: async () => {
      const result = await app.logs.destroy();
      if (result.status === 'failed') throw new HttpFailure(500, 'the logs could not be deleted: ' + result.error);
      if (result.status === 'busy') throw new HttpFailure(409, 'the logs are being written; try again in a moment');
      return {};
    },

    logLines: async ({ body }) => {
      const lines = body.lines;
      if (!Array.isArray(lines)) throw new HttpFailure(400, '"lines" must be a list');
      if (lines.length > MAX_LOG_LINES_PER_CALL) throw new HttpFailure(400, `at most ${MAX_LOG_LINES_PER_CALL} lines per call`);
      // All are checked before any is written, so a bad call writes nothing.
      const checked = lines.map((line, i) => {
        if (line === null || typeof line !== 'object' || Array.isArray(line)) throw new HttpFailure(400, `line ${i} must be an object`);
        const l = line as JsonBody;
        const error = l.error;
        if (error !== undefined && typeof error !== 'string') throw new HttpFailure(400, `line ${i}: "error" must be a text`);
        return {
          level: oneOf(l.level, `lines[${i}].level`, LEVELS),
          category: oneOf(l.category, `lines[${i}].category`, CATEGORIES),
          title: textField(l, 'title'),
          message: textField(l, 'message'),
          error,
        };
      });
      for (const line of checked) {
        app.logs.logThis(
          LogLevel[line.level],
          line.category as LogCategory,
          line.title,
          line.message,
          line.error === undefined ? undefined : new BrowserReportedError(line.error),
        );
      }
      return {};
    },
  };

  const routes = new Map<string, Handler>();
  for (const name of Object.keys(handlers) as EndpointName[]) {
    const { method, path } = ENDPOINTS[name];
    routes.set(`${method} ${path}`, handlers[name]);
  }
  return routes;
}

/** A failure that is not an authentication error: logged, and answered with the screens' wording. */
function unexpected(app: App, title: string, err: unknown): HttpFailure {
  if (err instanceof HttpFailure) return err;
  app.logs.logThis(LogLevel.ERROR, 'Supabase', title, '', err);
  return new HttpFailure(502, (isAuthError(err) ? '' : UNEXPECTED_ERROR) + errorText(err));
}

/**
 * The provider's sign-in page for a top-level navigation. The backend's authorize address is asked
 * first: it leads on to the provider (whose page the tab then opens directly), or it refuses (a
 * provider that is not enabled), and the refusal's own message is then shown instead of a bare page.
 */
async function providerPage(app: App, provider: (typeof OAUTH_PROVIDERS)[number], redirectTo: string): Promise<string> {
  let authorize: string;
  try {
    authorize = await app.supaBaseClient.get().oauthSignInUrl(provider, redirectTo);
  } catch (err) {
    throw unexpected(app, 'provider sign-in', err);
  }
  let answer: globalThis.Response;
  try {
    answer = await fetch(authorize, { redirect: 'manual', signal: AbortSignal.timeout(BACKEND_TIMEOUT_MS) });
  } catch (err) {
    throw unexpected(app, 'provider sign-in', err);
  }
  const location = answer.headers.get('location');
  if (answer.status >= 300 && answer.status < 400 && location) {
    await answer.body?.cancel();
    let target: URL | null;
    try {
      target = new URL(location, authorize);
    } catch {
      target = null;
    }
    // The tab opens this address itself: anything but a web address (javascript:, data:) would run
    // in, or pose as, the dashboard.
    if (target === null || !isWebAddress(target.href)) {
      app.logs.logThis(LogLevel.ERROR, 'Supabase', 'provider sign-in', `${provider}: the backend led to an address that is not a web address`);
      throw new HttpFailure(502, PROVIDER_ADDRESS_REFUSED);
    }
    return target.href;
  }
  const message = await refusalMessage(answer);
  app.logs.logThis(LogLevel.ERROR, 'Supabase', 'provider sign-in', `${provider}: ${answer.status} ${message}`);
  throw new HttpFailure(502, message);
}

/** The message of a backend's refusal ({msg}, {error_description}, {message} or {error}), else its status. */
async function refusalMessage(answer: globalThis.Response): Promise<string> {
  try {
    const text = await boundedBody(answer, MAX_REFUSAL_BYTES);
    const json = text === null ? null : (JSON.parse(text) as Record<string, unknown>);
    for (const key of ['msg', 'error_description', 'message', 'error']) {
      if (typeof json?.[key] === 'string' && json[key] !== '') return json[key] as string;
    }
  } catch {
    // Not JSON, or cut off: the status says it.
  }
  return `the sign-in was refused (HTTP ${answer.status})`;
}
