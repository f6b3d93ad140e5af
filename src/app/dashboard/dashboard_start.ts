// What `bandly start` does for the dashboard once the daemon runs: serve it on its address, note
// that address in the data directory (for `bandly dashboard`), print an address with a single-use
// code, and open another in the user's browser.

import net from 'node:net';
import { FRESH_ADDRESS_COMMAND } from '../host/install_kind.ts';
import { openDashboard } from '../host/browser_opener.ts';
import type { App } from '../startup/daemon.ts';
import { loadAccessToken } from './access_token.ts';
import { writeDashboardAddress } from './dashboard_address.ts';
import { DashboardServer } from './dashboard_server.ts';
import { distDir } from './web_build.ts';

export interface DashboardStartOptions {
  app: App;
  dataDir: string;
  host: string;
  port: number;
  /** Open the browser (false with --no-open). */
  open: boolean;
  env: Record<string, string | undefined>;
  say: (line: string) => void;
  staticRoot?: string;
}

/** Whether `host` is a loopback address (or name), which only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  return net.isIPv4(bare) && bare.startsWith('127.');
}

/** Starts the dashboard; rejects with a DashboardListenError when its address cannot be taken. */
export async function startDashboard(options: DashboardStartOptions): Promise<DashboardServer> {
  const { app, say } = options;
  const server = await DashboardServer.start({
    app,
    token: await loadAccessToken(options.dataDir),
    staticRoot: options.staticRoot ?? distDir(),
    host: options.host,
    port: options.port,
  });
  if (!isLoopbackHost(options.host)) {
    say(
      `  warning: the dashboard listens on ${options.host}:${server.port}, not only on this machine: whoever reaches it ` +
        'there is kept out by the access token alone, over plain HTTP. Leave out --host to keep it on loopback.',
    );
  }
  try {
    await writeDashboardAddress(options.dataDir, { origin: server.origin, pid: process.pid });
  } catch (err) {
    say(`  (the dashboard's address could not be noted for \`bandly dashboard\`: ${(err as Error).message})`);
  }
  // Each address opens the dashboard once, within a minute: the terminal's and the browser's differ.
  // It goes to the terminal only, never to the log.
  say(`  dashboard: ${server.accessUrl()}`);
  say(`  (it opens the dashboard once, within a minute; \`${FRESH_ADDRESS_COMMAND}\` prints a fresh one)`);
  if (options.open) {
    const outcome = await openDashboard(options.dataDir, server.accessUrl(), { env: options.env });
    if (!outcome.opened) say(`  (not opened in a browser: ${outcome.reason}; open the address above)`);
  }
  return server;
}
