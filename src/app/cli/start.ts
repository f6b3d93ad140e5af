// `bandly start`: the daemon. With no operator endpoints configured it runs the sandbox operator
// in-process and points itself at it, so a new user sees the whole product work.

import http from 'node:http';
import path from 'node:path';
import { lineOutput, parseFlags, parsePort, type Command, type CommandContext } from '../../cli/command.ts';
import { endsCommand, UsageError } from '../../cli/errors.ts';
import { listenOnLoopback } from '../../sandbox/listen.ts';
import { DEFAULT_PROXY_PORT, DEFAULT_RELAY_PORT } from '../../sandbox/ports.ts';
import { Sandbox } from '../../sandbox/sandbox.ts';
import { EmbeddedStartError, SettingError } from '../errors.ts';
import { LogLevel } from '../logs/log_line.ts';
import { defaultDataDir } from '../platform/paths.ts';
import { desktopPlatform } from '../platform/platform.ts';
import { DesktopUrlLauncher } from '../platform/url_launcher.ts';
import { loadSettingsWithSources, settingFlags, SETTINGS, type SettingName, type Settings } from '../settings.ts';
import { main, type App } from '../startup/daemon.ts';
import { BACKEND_TIMEOUT_MS } from '../supabase/backend_client.ts';
import { waitAtMost } from '../wait_at_most.ts';
import { keepYoungGenerationSmall } from '../startup/young_generation.ts';

const HELP = `Usage: bandly start [options]

Runs the Bandly daemon: the relay node (while sharing is switched on), the log archive, the local
settings and the update check. Log lines are written to standard output and to logs.zip in the
data directory. Ctrl-C (SIGINT) or SIGTERM stops it.

Sharing follows the stored switch: \`npx bandly settings set share-bandwidth on\` (while the
daemon is stopped) switches it on.

When no operator endpoints are configured (no relay or API setting given), the daemon runs the
sandbox operator in-process with a small demo web server, and prints a \`curl -x\` line that
sends a request through your harvester.

  --data-dir DIR                 BANDLY_DATA_DIR (default $XDG_DATA_HOME/bandly)
  --sandbox-port P               the embedded sandbox's HTTP and relay port (default ${DEFAULT_RELAY_PORT}; 0: any free)
  --proxy-port Q                 the embedded sandbox's proxy entry port (default ${DEFAULT_PROXY_PORT}; 0: any free)
  --no-open                      do not open a browser
  --primary-relay-url URL        BANDLY_PRIMARY_RELAY_URL
  --fallback-relay-url URL       BANDLY_FALLBACK_RELAY_URL
  --api-base-url URL             BANDLY_API_BASE_URL
  --development-api-base H:P     BANDLY_DEVELOPMENT_API_BASE
  --version-document-url URL     BANDLY_VERSION_DOCUMENT_URL
  --store-page-url URL           BANDLY_STORE_PAGE_URL
  --backend-url URL              BANDLY_BACKEND_URL (accounts: /auth/v1 and /rest/v1)
  --backend-anon-key KEY         BANDLY_BACKEND_ANON_KEY
  --web-app-url URL              BANDLY_WEB_APP_URL
  --website-base-url URL         BANDLY_WEBSITE_URL
  --allow-private-targets        BANDLY_ALLOW_PRIVATE_TARGETS=1
  -h, --help                     show this help`;

/** The settings that locate the operator; when none is configured, the sandbox stands in. */
/** How long the start-up summary waits for the account to load. */
const SUMMARY_WAIT_MS = 10_000;

const OPERATOR_SETTINGS = ['primaryRelayUrl', 'fallbackRelayUrl', 'apiBaseUrl', 'backendUrl', 'backendAnonKey'] as const;

async function startDemoTarget(): Promise<{ url: string; close(): void }> {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(`It works: this reply travelled from the demo server through your harvester (${req.method} ${req.url}).\n`);
  });
  const port = await listenOnLoopback(server, 0);
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

interface Embedded {
  sandbox: Sandbox;
  demo: { url: string; close(): void };
}

async function runStart(argv: string[], context: CommandContext): Promise<number> {
  keepYoungGenerationSmall();
  const { env } = context;
  const lines = lineOutput(context);
  const say = lines.err;
  const values = parseFlags(argv, {
    'data-dir': { type: 'string' },
    'sandbox-port': { type: 'string' },
    'proxy-port': { type: 'string' },
    'no-open': { type: 'boolean' },
    ...settingFlags(Object.keys(SETTINGS) as SettingName[]),
  }) as Record<string, string | boolean | undefined> & { 'data-dir'?: string; 'sandbox-port'?: string; 'proxy-port'?: string };
  const sandboxPort = parsePort('--sandbox-port', values['sandbox-port'], DEFAULT_RELAY_PORT);
  const proxyPort = parsePort('--proxy-port', values['proxy-port'], DEFAULT_PROXY_PORT);
  const dataDir = values['data-dir'] ?? defaultDataDir(env);
  let settings: Settings;
  let embed: boolean;
  try {
    const loaded = loadSettingsWithSources({ flags: values, env, dataDir });
    settings = loaded.settings;
    embed = OPERATOR_SETTINGS.every((name) => loaded.sourceOf[name] === 'default');
  } catch (err) {
    if (err instanceof SettingError) throw new UsageError(err.message);
    throw err;
  }
  if (!embed && settings.backendAnonKey === '') {
    throw new UsageError('the accounts backend is not configured: set BANDLY_BACKEND_URL and BANDLY_BACKEND_ANON_KEY (or --backend-url and --backend-anon-key)');
  }

  let embedded: Embedded | null = null;
  let app: App;
  try {
    app = await main({
      dataDir,
      settings: () => settings,
      env,
      platform: (logger) => desktopPlatform({ logger, dataDir, env }),
      urlLauncher: (logger) => new DesktopUrlLauncher({ logger }),
      echo: lines.out,
      beforeSession: async () => {
        if (!embed) return;
        embedded = await startEmbedded(sandboxPort, proxyPort, path.join(dataDir, 'sandbox'));
        settings = { ...settings, ...embeddedSettings(embedded.sandbox) };
      },
      afterSession: async (app) => {
        const session = app.supaBaseClient.get();
        if (embedded && !session.isLoggedIn()) await signInDemoAccount(app);
        // The harvester load a sign-in starts, so what is printed next is already true; bounded, as
        // the backend may be slow to answer (its reads are retried).
        await waitAtMost(session.idle(), SUMMARY_WAIT_MS);
        if (!session.isLoggedIn()) {
          app.logs.logThis(LogLevel.INFO, 'Supabase', 'session', 'not logged in: the relay starts once a harvester is logged in');
        }
      },
    });
  } catch (err) {
    await stopEmbedded(embedded);
    // The expected ends (refused permission, a locked store, a sandbox that cannot start) are
    // printed by the command line; anything else is a fault of its own.
    if (endsCommand(err)) throw err;
    say(`bandly start: cannot start: ${(err as Error).message ?? String(err)}`);
    return 1;
  }

  const sharing = app.boxClient.get().getBandwidthToggleValue();
  const session = app.supaBaseClient.get();
  const identity = app.harvesterContainer.read().harvesterInfo;
  say(`Bandly is running (data directory ${dataDir}).`);
  if (session.isLoggedIn() && identity.email) say(`  logged in as ${identity.name} <${identity.email}>`);
  else if (session.isLoggedIn()) say('  logged in; the account could not be loaded yet (the log says why)');
  else say('  Not logged in: stop the daemon, run `npx bandly login`, and start it again.');
  if (embedded) {
    const { sandbox, demo } = embedded as Embedded;
    say(`  sandbox operator: ${sandbox.relay.httpUrl} (relay, accounts and REST API; mails at ${sandbox.relay.httpUrl}/mailbox), proxy entry ${sandbox.proxy.url}`);
    if (sharing && session.isLoggedIn()) say(`  try:  curl -x ${sandbox.proxy.url} ${demo.url}`);
  }
  if (!sharing) say('  Sharing is off. Stop the daemon, run `npx bandly settings set share-bandwidth on`, and start it again.');
  say('  Ctrl-C stops.');

  await context.waitForStop().received;
  await app.stop();
  await stopEmbedded(embedded);
  return 0;
}

async function startEmbedded(port: number, proxyPort: number, dataDir: string): Promise<Embedded> {
  const sandbox = new Sandbox({ port, proxyPort, dataDir });
  try {
    await sandbox.start();
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    throw new EmbeddedStartError(
      'cannot start the embedded sandbox: ' +
        (e.code === 'EADDRINUSE' ? `port in use (${e.message}); choose others with --sandbox-port and --proxy-port` : e.message),
    );
  }
  return { sandbox, demo: await startDemoTarget() };
}

async function stopEmbedded(embedded: Embedded | null): Promise<void> {
  if (!embedded) return;
  embedded.demo.close();
  await embedded.sandbox.stop();
}

/** The settings that point this daemon at the embedded operator. */
function embeddedSettings(sandbox: Sandbox): Partial<Settings> {
  return {
    primaryRelayUrl: sandbox.relay.relayUrl,
    fallbackRelayUrl: sandbox.relay.relayUrl,
    apiBaseUrl: sandbox.apiBaseUrl,
    backendUrl: sandbox.backendUrl,
    backendAnonKey: sandbox.anonKey,
    webAppUrl: sandbox.webAppUrl,
    websiteBaseUrl: sandbox.websiteUrl,
    allowPrivateTargets: true,
    versionDocumentUrl: sandbox.relay.versionDocumentUrl,
  };
}

/**
 * With the embedded operator and no saved session, the daemon signs in the operator's demo account
 * through its provider sign-in, as a user pressing "Google" would, so a first run shows everything work.
 */
async function signInDemoAccount(app: App): Promise<void> {
  const session = app.supaBaseClient.get();
  const { webAppUrl } = app.options.settings();
  try {
    const url = await session.oauthSignInUrl('google', webAppUrl + '/auth-callback');
    const answer = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(BACKEND_TIMEOUT_MS) });
    await answer.body?.cancel();
    const back = answer.headers.get('location');
    if (!back) throw new Error(`the sign-in page answered ${answer.status} without sending us back`);
    const failure = await session.handleCallbackLink(back);
    if (failure) throw new Error(failure);
    app.logs.logThis(LogLevel.INFO, 'Supabase', 'session', "signed in with the sandbox operator's demo account");
  } catch (err) {
    app.logs.logThis(LogLevel.ERROR, 'Supabase', 'session', "the sandbox operator's demo sign-in failed", err);
  }
}

export const startCommand: Command = {
  name: 'start',
  summary: 'run the daemon (with the embedded sandbox when no operator is configured)',
  help: HELP,
  run: runStart,
};
