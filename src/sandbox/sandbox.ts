// The whole operator stand-in as one piece: the relay server (key check and relay WebSocket), the
// account side on the same HTTP port (authentication, tables, REST API, mailbox, pages), and the
// proxy entry whose customers it carries through the connected harvesters.

import type { Clock } from '../relay/index.ts';
import { SandboxAccounts } from './account/accounts.ts';
import { generateHarvesterKey } from './account/users.ts';
import { ProxyEntry, type ProxyEntryOptions } from './proxy_entry.ts';
import { SandboxRelay, type SandboxRelayOptions } from './relay_server.ts';

export { generateHarvesterKey };

export interface SandboxOptions extends Omit<SandboxRelayOptions, 'keys' | 'keyCheck' | 'httpFallback' | 'deviceKind' | 'ledger'> {
  /** The harvester key the sandbox knows from the start, beside the accounts' keys; a random one when not given. */
  harvesterKey?: string;
  /** 0 (the default) picks a free port. */
  proxyPort?: number;
  proxy?: Omit<ProxyEntryOptions, 'relay' | 'port' | 'log'>;
  /** Keeps sandbox.db here, so accounts and earnings survive restarts; in memory without it. */
  dataDir?: string;
  /** Lifetime of the access tokens the authentication service issues (default 3600 s). */
  accessTokenTtlSeconds?: number;
  /** Runs the traffic ledger's flush timer. */
  clock?: Clock;
  /** The share of the relayed bytes the bandwidth statistics leave out (default 0). */
  underReport?: number;
}

export class Sandbox {
  readonly harvesterKey: string;
  readonly relay: SandboxRelay;
  readonly proxy: ProxyEntry;
  /** The account side, with the controls tests and demos use. */
  readonly accounts: SandboxAccounts;
  private started = false;
  private stopping: Promise<void> | null = null;

  constructor(options: SandboxOptions = {}) {
    this.harvesterKey = options.harvesterKey ?? generateHarvesterKey();
    const { harvesterKey: _key, proxyPort, proxy, dataDir, accessTokenTtlSeconds, clock, underReport, ...relayOptions } = options;
    this.accounts = new SandboxAccounts({
      dataDir: dataDir ?? null,
      accessTokenTtlSeconds,
      now: options.now,
      clock,
      log: options.log,
      baseUrl: () => this.relay.httpUrl,
      devicesOf: (apikey) => this.relay.harvesters({ key: apikey }),
      underReport,
    });
    this.relay = new SandboxRelay({
      ...relayOptions,
      keys: [this.harvesterKey],
      keyCheck: (key) => this.accounts.hasHarvesterKey(key),
      httpFallback: (req, res) => this.accounts.handle(req, res),
      deviceKind: (record) => this.accounts.kindOf(record),
      ledger: this.accounts.ledger,
    });
    this.proxy = new ProxyEntry({ ...proxy, relay: this.relay, port: proxyPort, log: options.log });
  }

  /** The accounts backend: authentication under /auth/v1, tables under /rest/v1. */
  get backendUrl(): string {
    return this.relay.httpUrl;
  }

  /** The backend's public key (a JWT), stable for the database. */
  get anonKey(): string {
    return this.accounts.anonKey;
  }

  /** The operator's REST API. */
  get apiBaseUrl(): string {
    return this.relay.httpUrl;
  }

  get webAppUrl(): string {
    return this.accounts.webAppUrl;
  }

  get websiteUrl(): string {
    return this.accounts.websiteUrl;
  }

  async start(): Promise<void> {
    if (this.started) throw new Error('the sandbox has already been started');
    this.started = true;
    try {
      await this.relay.start();
    } catch (err) {
      this.accounts.close();
      throw err;
    }
    try {
      await this.proxy.start();
    } catch (err) {
      await this.relay.stop();
      this.accounts.close();
      throw err;
    }
  }

  /** Stops the proxy and the relay, then writes the last counts and closes the database. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      try {
        await Promise.all([this.proxy.stop(), this.relay.stop()]);
      } finally {
        this.accounts.close();
      }
    })();
    return this.stopping;
  }

  /**
   * The settings that point a client at this sandbox, by environment variable name. The switch that
   * lets a harvester dial private targets is not among them: these lines end up exported in a shell,
   * where it would outlive the sandbox and follow the user to a real operator.
   */
  settings(): Record<string, string> {
    return {
      BANDLY_PRIMARY_RELAY_URL: this.relay.relayUrl,
      BANDLY_FALLBACK_RELAY_URL: this.relay.relayUrl,
      BANDLY_API_BASE_URL: this.apiBaseUrl,
      BANDLY_BACKEND_URL: this.backendUrl,
      BANDLY_BACKEND_ANON_KEY: this.anonKey,
      BANDLY_WEB_APP_URL: this.webAppUrl,
      BANDLY_WEBSITE_URL: this.websiteUrl,
      BANDLY_VERSION_DOCUMENT_URL: this.relay.versionDocumentUrl,
      BANDLY_HARVESTER_KEY: this.harvesterKey,
      BANDLY_SANDBOX_PROXY: this.proxy.url,
    };
  }
}
