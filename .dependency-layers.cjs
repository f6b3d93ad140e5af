// The layers of the project, lowest first: a module imports from its own layer and those below it,
// never from one above. Read by .dependency-cruiser.cjs (every .ts module) and by
// test/web_import_rules.test.ts (the dashboard's .tsx modules too). See docs/development.md, "Import rules".

/** @type {ReadonlyArray<readonly [id: string, what: string, path: string]>} */
module.exports = [
  ['relay-shared', 'the relay library and the shared records', '^src/(relay|shared)/'],
  ['cli-kit', 'the command-line kit', '^src/cli/'],
  ['sandbox', 'the sandbox', '^src/sandbox/'],
  ['app-base', 'the daemon’s errors and small helpers', '^src/app/(errors|wait_at_most|response_body)\\.ts$'],
  ['files', 'durable files', '^src/app/files/'],
  ['logs', 'the log archive', '^src/app/logs/'],
  ['storage', 'the local store and the settings', '^src/app/storage/'],
  ['notifiers', 'notifiers and the screens’ bridge', '^src/app/notifiers/'],
  ['host', 'the host: platform, background service, update check, server limits', '^src/app/host/'],
  ['relay-node', 'the relay node: relay controller, sharing cap and hours, metrics, traffic record', '^src/app/relay_node/'],
  ['account', 'the account: session with the accounts backend, harvester load, REST API client', '^src/app/account/'],
  ['startup', 'the daemon’s start-up', '^src/app/startup/'],
  ['dashboard-server', 'the dashboard’s server', '^src/app/dashboard/'],
  ['commands', 'the commands', '^src/app/cli/'],
  ['entry', 'the command line’s entry', '^src/main\\.ts$'],
  ['web-theme', 'the dashboard’s theme and pictures', '^web/src/(theme|assets)/'],
  ['web-state', 'the dashboard’s state', '^web/src/state/'],
  ['web-api', 'the daemon’s client', '^web/src/api/'],
  ['web-tooltip', 'the tooltip', '^web/src/tooltip/'],
  ['web-widgets', 'the shared views', '^web/src/widgets/'],
  ['web-pages', 'the pages', '^web/src/pages/'],
  ['web-router', 'the router', '^web/src/router/'],
  ['web-shell', 'the shell', '^web/src/shell/'],
  ['web-entry', 'the dashboard’s entry', '^web/src/main\\.tsx$'],
];
