// Where the relay gets its key. After a sign-in the user's row of the `harvesters` table is loaded,
// the identity published for the screens, a referral code kept from sign-up claimed, and the
// harvester key handed to the relay controller, which starts at once when sharing is switched on.
// The session (SupaBaseClient) decides when a load runs; this module does it.

import type { SupabaseClient, User } from '@supabase/supabase-js';
import { maskSecret, ServiceStatus, StatusMessage, type Clock } from '../../relay/index.ts';
import type { InitRefResponse } from '../../shared/records/init_ref.ts';
import { SessionEndedError } from '../errors.ts';
import { LogLevel, type Logger } from '../logs/log_line.ts';
import type { BoxClient } from '../storage/box_client.ts';
import { Harvester } from './harvester.ts';
import type { HarvesterInfoNotifier } from './harvester_notifiers.ts';
import { LoadRetry } from '../relay_node/load_retry.ts';
import { claimRefCode } from '../relay_node/referral_claim.ts';
import type { SocketServiceProvider } from '../relay_node/socket_provider.ts';

export interface HarvesterLoadOptions {
  logger: Logger;
  /** The relay controller, read when first needed. */
  controller: () => SocketServiceProvider;
  boxClient: () => BoxClient;
  harvesterInfo: () => HarvesterInfoNotifier;
  initRef: (code: string) => Promise<InitRefResponse>;
  /** Runs the pauses before a failed load is tried again. */
  clock?: Clock;
}

/** What the load reads of the session: its backend client, and which sign-in is the current one. */
export interface LoadSession {
  readonly client: SupabaseClient;
  /** Changes each time the signed-in user changes: at every sign-out, and at a sign-in as another user. */
  readonly generation: number;
}

/** The sign-in a load belongs to: its user, and the session's generation when the load began. */
export interface LoadTicket {
  readonly user: User;
  readonly generation: number;
}

export class HarvesterLoad {
  /**
   * True once the harvester data has been loaded and handed to the relay controller; keeps repeated
   * sign-in and refresh events from loading again. Every sign-out sets it back to false (`end`).
   */
  initialized = false;
  /** The user whose harvester was handed over, while `initialized`. */
  loadedFor: string | null = null;
  /** Tries a failed load again later; reset by a load that works. */
  readonly retry: LoadRetry;
  private readonly options: HarvesterLoadOptions;
  private readonly session: LoadSession;
  /** The load in progress, if any. */
  private loading: Promise<void> | null = null;

  constructor(session: LoadSession, options: HarvesterLoadOptions) {
    this.session = session;
    this.options = options;
    this.retry = new LoadRetry(options.logger, options.clock);
  }

  async getHarvesterData(): Promise<Harvester> {
    const { data, error } = await this.session.client.from('harvesters').select('*').single();
    if (error) throw new Error(`the harvesters row cannot be loaded: ${error.message}`);
    const row = data as Record<string, unknown>;
    const shown = { ...row };
    if (typeof shown.apikey === 'string') shown.apikey = maskSecret(shown.apikey);
    this.options.logger.logThis(LogLevel.INFO, 'Supabase', 'harvester data', JSON.stringify(shown));
    return Harvester.fromMap(row);
  }

  /**
   * Waits for the load in progress, if any, and tells whether the harvester is loaded now. A sign-in
   * is often followed at once by a refresh; the second waits for the first load rather than loading
   * (and handing over) a second time.
   */
  async loadedMeanwhile(): Promise<boolean> {
    if (this.loading) await this.loading.catch(() => {});
    return this.initialized;
  }

  /**
   * Loads and hands over for the sign-in of `ticket`; failures reach the caller, with what was
   * already done left done. After every wait the load makes sure its sign-in is still the current
   * one, and stops with SessionEndedError when it is not: no key is handed over, the flag is not
   * set and the relay is not started for a session that has ended.
   */
  update(ticket: LoadTicket): Promise<void> {
    const run = this.load(ticket);
    this.loading = run;
    void run
      .catch(() => {})
      .finally(() => {
        if (this.loading === run) this.loading = null;
      });
    return run;
  }

  /** Ends the harvester of a sign-in that has ended: the relay stops and forgets its key, the identity empties. */
  end(): void {
    this.initialized = false;
    this.loadedFor = null;
    this.retry.cancel();
    this.options.controller().releaseAuthToken();
    this.options.harvesterInfo().clear();
  }

  private async load(ticket: LoadTicket): Promise<void> {
    const { logger } = this.options;
    const harvesterInfo = this.options.harvesterInfo();
    const isCurrent = (): boolean => this.session.generation === ticket.generation;
    const ended = () => new SessionEndedError('the session ended while the harvester data was loading; nothing was handed over');
    const stillCurrent = (): void => {
      if (!isCurrent()) throw ended();
    };
    stillCurrent();
    harvesterInfo.startFetching();
    try {
      const harvester = await this.getHarvesterData();
      stillCurrent();
      logger.logThis(LogLevel.INFO, 'Supabase', 'harvester data', harvester.toString());

      const user = ticket.user;
      const info = { name: '', email: '', apiKey: '', userId: '' };
      info.name = harvesterName(user);
      if (!user.email) throw new Error('the signed-in user has no e-mail address');
      info.email = user.email;
      if (harvester.apikey === undefined) throw new Error('the harvesters row has no "apikey"');
      info.apiKey = harvester.apikey;
      info.userId = user.id;
      logger.logThis(LogLevel.INFO, 'Supabase', 'harvester info', JSON.stringify({ ...info, apiKey: maskSecret(info.apiKey) }));
      harvesterInfo.publish(info);

      const boxClient = this.options.boxClient();
      const code = boxClient.getRefCode();
      logger.logThis(LogLevel.INFO, 'NetworkState', 'Invite Code', code);
      if (code !== '') {
        await claimRefCode(code, { initRef: this.options.initRef, boxClient, logger });
        stillCurrent();
      }

      const sharing = boxClient.getBandwidthToggleValue();
      logger.logThis(LogLevel.INFO, 'Supabase', 'is bandwidth enabled', sharing ? 'true' : 'false');
      const status = sharing ? new ServiceStatus(2, StatusMessage.connecting) : new ServiceStatus(3, StatusMessage.disconnected);
      const controller = this.options.controller();
      const handedOver = await controller.assignAuthToken(info.apiKey, status, isCurrent);
      if (!handedOver) throw ended();
      logger.logThis(LogLevel.INFO, 'Supabase', 'harvester socket', 'assigned token to socket');
      this.initialized = true;
      this.loadedFor = user.id;
      this.retry.reset();
      // The switch may have been turned on while the key was being handed over ("Connect" pressed
      // during the load, when the controller had no key to connect with yet): the relay follows the
      // switch as it is now.
      if (sharing || boxClient.getBandwidthToggleValue()) {
        logger.logThis(LogLevel.INFO, 'SocketService', 'harvester socket', 'connected successfully to bandly service');
        void controller.connect().catch((err: unknown) => {
          logger.logThis(LogLevel.ERROR, 'SocketService', 'harvester socket', 'the relay could not start', err);
        });
      }
    } catch (err) {
      // The waiting dialog must not stay open over a load that failed.
      harvesterInfo.stopFetching();
      throw err;
    }
  }
}

/** The harvester's display name from the user's metadata, by the sign-in provider. */
export function harvesterName(user: Pick<User, 'app_metadata' | 'user_metadata'>): string {
  const provider = user.app_metadata?.provider as unknown;
  const metadata = (user.user_metadata ?? {}) as Record<string, unknown>;
  const name = metadata.name;
  if (provider === 'google') {
    if (typeof name !== 'string') throw new Error('the Google account gives no name');
    return name;
  }
  if (provider === 'email') {
    if (name === undefined || name === null) return 'Unknown';
  } else if (!('name' in metadata)) {
    return 'Unknown';
  }
  if (typeof name !== 'string') throw new Error('the account\'s "name" is not a text');
  return name;
}
