// The whole operator stand-in as one piece: the relay server (key check and relay WebSocket) and
// the proxy entry whose customers it carries through the connected harvesters.

import { randomBytes } from 'node:crypto';
import { ProxyEntry, type ProxyEntryOptions } from './proxy_entry.ts';
import { SandboxRelay, type SandboxRelayOptions } from './relay_server.ts';

export interface SandboxOptions extends Omit<SandboxRelayOptions, 'keys'> {
  /** The harvester key the sandbox knows from the start; a random one when not given. */
  harvesterKey?: string;
  /** 0 (the default) picks a free port. */
  proxyPort?: number;
  proxy?: Omit<ProxyEntryOptions, 'relay' | 'port' | 'log'>;
}

export function generateHarvesterKey(): string {
  return 'hk_' + randomBytes(20).toString('hex');
}

export class Sandbox {
  readonly harvesterKey: string;
  readonly relay: SandboxRelay;
  readonly proxy: ProxyEntry;

  constructor(options: SandboxOptions = {}) {
    this.harvesterKey = options.harvesterKey ?? generateHarvesterKey();
    const { harvesterKey: _key, proxyPort, proxy, ...relayOptions } = options;
    this.relay = new SandboxRelay({ ...relayOptions, keys: [this.harvesterKey] });
    this.proxy = new ProxyEntry({ ...proxy, relay: this.relay, port: proxyPort, log: options.log });
  }

  async start(): Promise<void> {
    await this.relay.start();
    try {
      await this.proxy.start();
    } catch (err) {
      await this.relay.stop();
      throw err;
    }
  }

  async stop(): Promise<void> {
    await Promise.all([this.proxy.stop(), this.relay.stop()]);
  }

  /** The settings that point a harvester at this sandbox, by environment variable name. */
  settings(): Record<string, string> {
    return {
      BANDLY_PRIMARY_RELAY_URL: this.relay.relayUrl,
      BANDLY_FALLBACK_RELAY_URL: this.relay.relayUrl,
      BANDLY_API_BASE_URL: this.relay.httpUrl,
      BANDLY_ALLOW_PRIVATE_TARGETS: '1',
      BANDLY_VERSION_DOCUMENT_URL: this.relay.versionDocumentUrl,
      BANDLY_HARVESTER_KEY: this.harvesterKey,
      BANDLY_SANDBOX_PROXY: this.proxy.url,
    };
  }
}
