// `bandly start`: the daemon with its dashboard. With no operator endpoints configured it runs the
// sandbox operator in-process and points itself at it, so a new user sees the whole product work.

import http from 'node:http';
import path from 'node:path';
import { BANDLY_COMMAND } from '../host/install_kind.ts';
import { dataDirFlag, lineOutput, parseFlags, parsePort, type Command, type CommandContext } from '../../cli/command.ts';
import { endsCommand, UsageError } from '../../cli/errors.ts';
import { listenOnLoopback } from '../../sandbox/listen.ts';
import { DEFAULT_PROXY_PORT, DEFAULT_RELAY_PORT } from '../../sandbox/ports.ts';
import { Sandbox } from '../../sandbox/sandbox.ts';
import { removeDashboardAddress } from '../dashboard/dashboard_address.ts';
import { startDashboard } from '../dashboard/dashboard_start.ts';
import type { DashboardServer } from '../dashboard/dashboard_server.ts';
import { DEFAULT_DASHBOARD_HOST, DEFAULT_DASHBOARD_PORT } from '../dashboard/dashboard_server.ts';
import { ensureDashboardBuild } from '../dashboard/web_build.ts';
import { EmbeddedStartError, SettingError } from '../errors.ts';
import { keepYoungGenerationSmall } from '../../relay/index.ts';
import { LogLevel, logField } from '../logs/log_line.ts';
import { unwrittenLinesText } from '../logs/logs.ts';
import { defaultDataDir } from '../host/paths.ts';
import { desktopPlatform } from '../host/platform.ts';
import {
  loadSettingsWithSources,
  settingFlags,
  SETTINGS,
  settingsHelp,
  type SettingName,
  type Settings,
  type SettingSource,
} from '../storage/settings.ts';
import { main, type App } from '../startup/daemon.ts';
import { echoesEveryLine, followRelayStatus } from './start_output.ts';
import { waitAtMost } from '../wait_at_most.ts';

/** `start` takes every setting. */
const START_SETTINGS = Object.keys(SETTINGS) as SettingName[];

const HELP = `Usage: bandly start [options]

Runs the Bandly daemon and its dashboard: the relay node (while sharing is switched on), the log
archive, the local settings, the update check, and the dashboard on http://${DEFAULT_DASHBOARD_HOST}:${DEFAULT_DASHBOARD_PORT}.
It prints the dashboard's address and opens it in your browser ($BROWSER when set); the address
opens the dashboard once, within a minute (\`bandly dashboard\` prints a fresh one while it runs). The dashboard is built first when its build is missing or older than its sources. It
prints a start-up summary and a line for each change of the relay's status; every log line goes to
logs.zip in the data directory, and with --verbose (or BANDLY_DEBUG=1) to standard output too.
Ctrl-C (SIGINT) or SIGTERM stops it.

Sharing follows the stored switch: "Connect" on the dashboard switches it on.

When no operator endpoints are configured (no relay or API setting given), the daemon runs the
sandbox operator in-process with a small demo web server: "Google" on the login page signs in its
demo account, sign-up mails arrive in its mailbox (address printed), and a \`curl -x\` line sends a
request through your harvester.

  --data-dir DIR                 BANDLY_DATA_DIR (default $XDG_DATA_HOME/bandly)
  --port N                       the dashboard's port, BANDLY_PORT (default ${DEFAULT_DASHBOARD_PORT}; 0: any free)
  --host ADDR                    listen on ADDR instead of ${DEFAULT_DASHBOARD_HOST} (reachable from elsewhere: only
                                 the access token keeps others out)
  --sandbox-port P               the embedded sandbox's HTTP and relay port (default ${DEFAULT_RELAY_PORT}; 0: any free)
  --proxy-port Q                 the embedded sandbox's proxy entry port (default ${DEFAULT_PROXY_PORT}; 0: any free)
  --no-open                      do not open a browser
  --verbose                      write every log line to standard output (also BANDLY_DEBUG=1)
${settingsHelp(START_SETTINGS)}
  -h, --help                     show this help

Each setting is read from its flag, else its variable, else config.json in the data directory
(\`npx bandly settings set share-cap 50\` and \`set share-hours 08:00-23:00\` write it there), else
its default. blockedPorts, blockedHosts and allowedPorts changed in config.json (\`bandly settings
set blocked-ports …\`, the dashboard's "More" page) apply to the next connection while it runs.`;

/** How long the start-up summary waits for the account to load. */
const SUMMARY_WAIT_MS = 10_000;

/** The settings that locate the operator; when none is configured, the sandbox stands in. */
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
    port: { type: 'string' },
    host: { type: 'string' },
    verbose: { type: 'boolean' },
    ...settingFlags(START_SETTINGS),
  }) as Record<string, string | boolean | undefined> & {
    'data-dir'?: string;
    'sandbox-port'?: string;
    'proxy-port'?: string;
    port?: string;
    host?: string;
    'no-open'?: boolean;
    verbose?: boolean;
  };
  const everyLine = echoesEveryLine(values.verbose, env);
  const sandboxPort = parsePort('--sandbox-port', values['sandbox-port'], DEFAULT_RELAY_PORT);
  const proxyPort = parsePort('--proxy-port', values['proxy-port'], DEFAULT_PROXY_PORT);
  const dashboardPort =
    values.port !== undefined
      ? parsePort('--port', values.port, DEFAULT_DASHBOARD_PORT)
      : parsePort('BANDLY_PORT', env.BANDLY_PORT, DEFAULT_DASHBOARD_PORT);
  const dashboardHost = values.host ?? DEFAULT_DASHBOARD_HOST;
  if (dashboardHost.trim() === '') throw new UsageError('--host must name an address to listen on');
  if (sandboxPort !== 0 && sandboxPort === proxyPort) throw new UsageError('--sandbox-port and --proxy-port must differ');
  const dataDir = dataDirFlag(values['data-dir']) ?? defaultDataDir(env);
  let settings: Settings;
  let embed: boolean;
  let sourceOf: Record<SettingName, SettingSource>;
  try {
    const loaded = loadSettingsWithSources({ flags: values, env, dataDir });
    settings = loaded.settings;
    sourceOf = loaded.sourceOf;
    embed = OPERATOR_SETTINGS.every((name) => sourceOf[name] === 'default');
  } catch (err) {
    if (err instanceof SettingError) throw new UsageError(err.message);
    throw err;
  }
  if (!embed && settings.backendAnonKey === '') {
    throw new UsageError(
      'the accounts backend is not configured: set BANDLY_BACKEND_URL and BANDLY_BACKEND_ANON_KEY (or --backend-url and --backend-anon-key)',
    );
  }

  // Listened for from here on, so a stop asked for while the daemon is still starting ends it
  // cleanly once it has started.
  const stop = context.waitForStop();
  let embedded: Embedded | null = null;
  let dashboard: DashboardServer | null = null;
  let app: App;
  let unwritten: string | null = null;
  try {
    app = await main({
      dataDir,
      onUnwrittenLogs: (r) => (unwritten = unwrittenLinesText(r)),
      onLogWriteFailure: (line) => say(`bandly start: ${line}`),
      settings: () => settings,
      settingFlags: values,
      settingSources: () => sourceOf,
      env,
      platform: (logger) => desktopPlatform({ logger, dataDir, env }),
      echo: everyLine ? lines.out : undefined,
      // Confirmation and reset mails lead back to the dashboard, which hands their links over.
      callbackBase: () => dashboard?.origin ?? settings.webAppUrl,
      warn: say,
      beforeSession: async () => {
        if (!embed) return;
        embedded = await startEmbedded(sandboxPort, proxyPort, path.join(dataDir, 'sandbox'));
        // What the user set stays; every default gives way to the embedded operator's address.
        const pointed = Object.entries(embeddedSettings(embedded.sandbox)).filter(([name]) => sourceOf[name as SettingName] === 'default');
        settings = { ...settings, ...Object.fromEntries(pointed) };
      },
      afterSession: async (app) => {
        const session = app.supaBaseClient.get();
        // The harvester load a restored session starts, so what is printed next is already true;
        // bounded, as the backend may be slow to answer (its reads are retried).
        await waitAtMost(session.idle(), SUMMARY_WAIT_MS);
        if (!session.isLoggedIn()) {
          app.logs.logThis(LogLevel.INFO, 'Supabase', 'session', 'not logged in: the relay starts once a harvester is logged in');
        }
      },
    });
  } catch (err) {
    stop.dispose();
    await stopEmbedded(embedded);
    // The expected ends (refused permission, a locked store, a sandbox that cannot start) are
    // printed by the command line; anything else is a fault of its own.
    if (unwritten) say(`bandly start: ${unwritten}`);
    if (endsCommand(err)) throw err;
    say(`bandly start: cannot start: ${logField((err as Error).message ?? String(err))}`);
    return 1;
  }

  const sharing = app.boxClient.get().getBandwidthToggleValue();
  const paused = app.sharingGate.isSet ? app.sharingGate.get().pausedReason : null;
  const session = app.supaBaseClient.get();
  const identity = app.harvesterContainer.read().harvesterInfo;
  say(`Bandly is running (data directory ${dataDir}).`);
  // The account's name and address come from the accounts backend: printed as text, never as the terminal's commands.
  if (session.isLoggedIn() && identity.email) say(`  logged in as ${logField(identity.name)} <${logField(identity.email)}>`);
  else if (session.isLoggedIn()) say('  logged in; the account could not be loaded yet (the log says why)');
  else say(`  Not logged in: log in on the dashboard (or stop the daemon, run \`${BANDLY_COMMAND} login\`, and start it again).`);
  if (embedded) {
    const { sandbox, demo } = embedded as Embedded;
    say(`  sandbox operator: ${sandbox.relay.httpUrl} (relay, accounts and REST API; "Google" signs in its demo account)`);
    say(`  sandbox mailbox: ${sandbox.relay.httpUrl}/mailbox (sign-up and password-reset mails; /mailbox.json for scripts)`);
    say(`  sandbox proxy entry: ${sandbox.proxy.url}`);
    const curl = `curl -x ${sandbox.proxy.url} ${demo.url}`;
    if (!paused) say(sharing && session.isLoggedIn() ? `  try:  ${curl}` : `  once you are logged in and sharing, try:  ${curl}`);
  }
  if (!sharing) say('  Sharing is off: "Connect" on the dashboard switches it on.');
  else if (paused) say(`  ${logField(paused)}.`);
  // Built once this process holds the data directory, so a second start that is refused builds nothing.
  const build = await ensureDashboardBuild({ say });
  if (build.status === 'no-sources' || build.status === 'failed') {
    say(`  The dashboard is not built: ${build.reason}. Its address shows a page that says so.`);
  }
  try {
    dashboard = await startDashboard({ app, dataDir, host: dashboardHost, port: dashboardPort, open: !values['no-open'], env, say });
  } catch (err) {
    stop.dispose();
    await app.stop();
    await stopEmbedded(embedded);
    if (endsCommand(err)) throw err;
    say(`bandly start: cannot start the dashboard: ${logField((err as Error).message ?? String(err))}`);
    return 1;
  }
  say('  Ctrl-C stops.');
  // The log lines already carry each status.
  if (!everyLine) followRelayStatus(app.relayController.read(), lines.out);

  await stop.received;
  await dashboard.close();
  await removeDashboardAddress(dataDir).catch(() => {});
  await app.stop();
  await stopEmbedded(embedded);
  if (unwritten) {
    say(`bandly start: ${unwritten}`);
    return 1;
  }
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
    webAppPrefix: sandbox.webAppUrl + '/',
    websiteBaseUrl: sandbox.websiteUrl,
    // The embedded default reaches nothing beyond this machine, the pages' links included.
    helpCenterUrl: sandbox.websiteUrl + '/help',
    feedbackFormUrl: sandbox.websiteUrl + '/feedback',
    socialProfileUrl: sandbox.websiteUrl + '/social',
    communityInviteUrl: sandbox.websiteUrl + '/community',
    storePageUrl: sandbox.websiteUrl,
    allowPrivateTargets: true,
    versionDocumentUrl: sandbox.relay.versionDocumentUrl,
  };
}

export const startCommand: Command = {
  name: 'start',
  summary: 'run the daemon and its dashboard (with the embedded sandbox when no operator is configured)',
  help: HELP,
  run: runStart,
};
