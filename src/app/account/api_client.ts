// The calls to the operator's REST API. Each call reads the backend session's current access token
// and sends it as "X-API-Key" (the invite-code check sends none); the token itself is never logged.
//
// Four calls (bandwidth statistics, payout logs, payout methods, payout request) turn every failure
// into an ERROR line and a fixed fallback outcome. The others pass their failures on with their own
// text; the three record fetches among them log an ERROR line first, since the screens that see the
// failure cannot write to the log.

import type { Clock } from '../../relay/index.ts';
import { encodeQueryValue } from '../../relay/index.ts';
import { FormatError } from '../../relay/index.ts';
import { NoSessionError } from '../errors.ts';
import type { LogCategory, Logger } from '../logs/log_line.ts';
import { LogLevel } from '../logs/log_line.ts';
import { ACCESS_TOKEN_NOT_FOUND } from '../../shared/fetch_state/failure.ts';
import { ActiveDevicesState } from '../../shared/records/active_devices.ts';
import { BalanceDetails } from '../../shared/records/balance_details.ts';
import { BandwidthStats } from '../../shared/records/bandwidth_stats.ts';
import { InitRefResponse } from '../../shared/records/init_ref.ts';
import { InviteCodeResponse } from '../../shared/records/invite_code.ts';
import { parseJson, requireJsonObject } from '../../shared/records/json_decode.ts';
import { PayoutInfoData, PayoutLogs, RequestPayoutData, _convertDynamicToListMap } from '../../shared/records/payout_logs.ts';
import { ReferUsersHistoryResponse } from '../../shared/records/referral_users_history.ts';
import { exchange, type ExchangeAnswer } from './http_exchange.ts';

/** One overall time-out per call, from sending to the last byte of the answer. */
export const API_TIMEOUT_MS = 30_000;
/** The largest answer body accepted. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

/** The fallback failure of the record fetches that have a catch-all. */
export const SOMETHING_WENT_WRONG = 'something went wrong. please try again';
/** The fallback message of a payout request that failed for any reason but the server's own. */
export const PAYOUT_REQUEST_FALLBACK = 'something went wrong. please retry';

export interface ApiClientOptions {
  /** The REST API base: scheme and host, no trailing slash. */
  apiBaseUrl: () => string;
  /** The backend session's current access token; null without a session. */
  accessToken: () => Promise<string | null>;
  /**
   * After the API refused a token (401): the token to send the call once more with, or null. A call
   * is sent again at most once.
   */
  renewAccessToken?: (rejected: string) => Promise<string | null>;
  logger: Logger;
  timeoutMs?: number;
  /** Runs the time-out; the system clock unless a test gives another. */
  clock?: Clock;
}

interface CallOptions {
  method: 'GET' | 'POST' | 'PUT';
  /** The "X-API-Key" value; none for the invite-code check. */
  token?: string;
  contentTypeJson?: boolean;
  body?: Buffer;
}

const exchangeText = (answer: ExchangeAnswer, body: string): string => `StatusCode: ${answer.status}\nResponse: ${body}`;

/** The text under the answer's "message", for a rejected call. */
function serverMessage(parsed: unknown, status: number): string {
  const message = requireJsonObject(parsed).message;
  if (typeof message !== 'string') throw new FormatError(`HTTP status ${status} without a "message" text`);
  return message;
}

export class ApiClient {
  private readonly options: ApiClientOptions;

  constructor(options: ApiClientOptions) {
    this.options = options;
  }

  /** GET "/v2/harvester/view_balance". */
  fetchBalanceDetails(): Promise<BalanceDetails> {
    return this.reported('balance Details', async () => {
      const token = await this.token();
      const answer = await this.call('/v2/harvester/view_balance', { method: 'GET', token });
      this.info('NetworkState', 'balance Details', exchangeText(answer, answer.body));
      if (answer.status !== 200) throw new FormatError(SOMETHING_WENT_WRONG);
      return BalanceDetails.fromJson(requireJsonObject(parseJson(answer.body)));
    });
  }

  /** GET "/v2/harvester/view_bandwidth_stats" for `duration` days ("1" by hour, else by day). */
  fetchBandwidthStats(duration: string): Promise<BandwidthStats> {
    return this.fallback('bandwidth stats', async () => {
      const token = await this.token();
      // The duration goes in as given: the screens pass "1", "14" or "28".
      const granularity = duration === '1' ? 'hour' : 'day';
      const path = '/v2/harvester/view_bandwidth_stats?duration=' + duration + 'd&granularity=' + granularity;
      const answer = await this.call(path, { method: 'GET', token });
      this.info('NetworkState', 'bandwidth stats', exchangeText(answer, answer.body));
      const parsed = parseJson(answer.body);
      if (answer.status !== 200) throw new FormatError(serverMessage(parsed, answer.status));
      return BandwidthStats.fromJson(requireJsonObject(parsed));
    });
  }

  /** GET "/v1/harvester/view_payout_logs". */
  fetchPayoutLogs(): Promise<PayoutLogs> {
    return this.fallback('payout logs', async () => {
      const token = await this.token();
      const answer = await this.call('/v1/harvester/view_payout_logs', { method: 'GET', token });
      this.info('NetworkState', 'payout logs', exchangeText(answer, answer.body));
      const parsed = parseJson(answer.body);
      if (answer.status !== 200) throw new FormatError(serverMessage(parsed, answer.status));
      return PayoutLogs.fromJson(requireJsonObject(parsed));
    });
  }

  /** GET "/v2/harvester/devices_online". The exchange is not logged; any JSON object is decoded whatever the status. */
  fetchActivesDevices(): Promise<ActiveDevicesState> {
    return this.reported('active devices', async () => {
      const token = await this.token();
      const answer = await this.call('/v2/harvester/devices_online', { method: 'GET', token });
      return ActiveDevicesState.fromJson(requireJsonObject(parseJson(answer.body)));
    });
  }

  /** GET "/v1/harvester/refer_users_history". Any JSON object is decoded whatever the status. */
  fetchReferUsersHistory(): Promise<ReferUsersHistoryResponse> {
    return this.reported('Referral Data', async () => {
      const token = await this.token();
      const answer = await this.call('/v1/harvester/refer_users_history', { method: 'GET', token });
      this.info('UIState', 'Referral Data', answer.body);
      return ReferUsersHistoryResponse.fromJson(requireJsonObject(parseJson(answer.body)));
    });
  }

  /** GET "/v2/harvester/payout_methods". Never fails: any failure gives `isSuccess` false and no methods. */
  async payoutInfoNetwork(): Promise<PayoutInfoData> {
    try {
      const token = await this.token();
      const answer = await this.call('/v2/harvester/payout_methods', { method: 'GET', token, contentTypeJson: true });
      this.info('NetworkState', 'payout methods', exchangeText(answer, 'responseData'));
      if (answer.status !== 200) return PayoutInfoData.failed();
      const parsed = parseJson(answer.body);
      const top = requireJsonObject(parsed);
      const data = Object.hasOwn(top, 'data') ? top.data : undefined;
      return Object.freeze({ isSuccess: true, payoutMetaData: _convertDynamicToListMap(data) });
    } catch (err) {
      this.error('payout methods', err);
      return PayoutInfoData.failed();
    }
  }

  /**
   * POST "/v2/harvester/request_payout" with the body {"harvesterId", "paymentMethod",
   * "paymentInformation", "amount"} in that order. Never fails: status 200 gives success, another
   * status the server's "message", no session "access token not found", anything else the fallback.
   */
  async sendPayoutRequestNetwork(
    harvesterId: string,
    paymentMethod: string,
    paymentInformation: string,
    amount: number,
  ): Promise<RequestPayoutData> {
    try {
      const token = await this.options.accessToken();
      if (token === null || token === '') {
        this.error('request payout', new NoSessionError());
        return Object.freeze({ isSuccess: false, message: ACCESS_TOKEN_NOT_FOUND });
      }
      if (!Number.isFinite(amount)) throw new RangeError(`the amount ${amount} is not a finite number`);
      const body = Buffer.from(JSON.stringify({ harvesterId, paymentMethod, paymentInformation, amount }), 'utf8');
      const answer = await this.call('/v2/harvester/request_payout', { method: 'POST', token, contentTypeJson: true, body });
      this.info('NetworkState', 'request payout', exchangeText(answer, 'responseData'));
      const parsed = parseJson(answer.body);
      if (answer.status === 200) return Object.freeze({ isSuccess: true, message: '' });
      return Object.freeze({ isSuccess: false, message: serverMessage(parsed, answer.status) });
    } catch (err) {
      this.error('request payout', err);
      return Object.freeze({ isSuccess: false, message: PAYOUT_REQUEST_FALLBACK });
    }
  }

  /** PUT "/v1/harvester/init_ref" claiming a referral code. The status is not examined. */
  async initRef(code: string): Promise<InitRefResponse> {
    const token = await this.token();
    const answer = await this.call('/v1/harvester/init_ref?ref_code=' + encodeQueryValue(code), { method: 'PUT', token });
    this.info('UIState', 'InitRef Data', answer.body);
    return InitRefResponse.fromJson(requireJsonObject(parseJson(answer.body)));
  }

  /** GET "/v1/validate/ref_code", without a token. A JSON null answer counts as not valid. */
  async validateInviteCode(code: string): Promise<InviteCodeResponse> {
    const answer = await this.call('/v1/validate/ref_code?code=' + encodeQueryValue(code), { method: 'GET' });
    this.info('UIState', 'Validation Invite Data', answer.body);
    const parsed = parseJson(answer.body);
    return InviteCodeResponse.fromJson(parsed === null ? null : requireJsonObject(parsed));
  }

  private async token(): Promise<string> {
    const token = await this.options.accessToken();
    if (token === null || token === '') throw new NoSessionError();
    return token;
  }

  private async call(pathAndQuery: string, call: CallOptions): Promise<ExchangeAnswer> {
    const answer = await this.send(pathAndQuery, call);
    if (answer.status !== 401 || call.token === undefined || !this.options.renewAccessToken) return answer;
    const token = await this.options.renewAccessToken(call.token);
    if (token === null || token === '' || token === call.token) return answer;
    return this.send(pathAndQuery, { ...call, token });
  }

  private async send(pathAndQuery: string, call: CallOptions): Promise<ExchangeAnswer> {
    const text = this.options.apiBaseUrl() + pathAndQuery;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new FormatError(`the REST API address "${text}" is not a valid URL`);
    }
    const headers: Record<string, string | number> = {};
    if (call.token !== undefined) headers['X-API-Key'] = call.token;
    if (call.contentTypeJson) headers['Content-Type'] = 'application/json';
    if (call.method !== 'GET') headers['Content-Length'] = call.body?.length ?? 0;
    return exchange({
      method: call.method,
      url,
      headers,
      body: call.body,
      timeoutMs: this.options.timeoutMs ?? API_TIMEOUT_MS,
      maxAnswerBytes: MAX_ANSWER_BYTES,
      clock: this.options.clock,
    });
  }

  private info(category: LogCategory, title: string, message: string): void {
    this.options.logger.logThis(LogLevel.INFO, category, title, message);
  }

  private error(title: string, failure: unknown): void {
    this.options.logger.logThis(LogLevel.ERROR, 'NetworkState', title, '', failure);
  }

  /** Logs a failure and passes it on unchanged. */
  private async reported<T>(title: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (err) {
      this.error(title, err);
      throw err;
    }
  }

  /** Logs a failure and replaces it with the fixed fallback failure. */
  private async fallback<T>(title: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (err) {
      this.error(title, err);
      throw new FormatError(SOMETHING_WENT_WRONG);
    }
  }
}
