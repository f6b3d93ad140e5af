// The command line: `bandly <command> [options]`. It composes the daemon's commands and the
// sandbox's; each is loaded only when asked for, so one command does not pay for the others.

import { processContext, type Command, type CommandContext } from './cli/command.ts';
import { endsCommand, EXIT_USAGE } from './cli/errors.ts';

const COMMANDS: Record<string, () => Promise<Command>> = {
  harvest: async () => (await import('./app/cli/harvest.ts')).harvestCommand,
  sandbox: async () => (await import('./sandbox/cli.ts')).sandboxCommand,
  start: async () => (await import('./app/cli/start_command.ts')).startCommand,
  dashboard: async () => (await import('./app/cli/dashboard_command.ts')).dashboardCommand,
  settings: async () => (await import('./app/cli/settings_command.ts')).settingsCommand,
  autostart: async () => (await import('./app/cli/autostart_command.ts')).autostartCommand,
  login: async () => (await import('./app/cli/account_commands.ts')).loginCommand,
  logout: async () => (await import('./app/cli/account_commands.ts')).logoutCommand,
  whoami: async () => (await import('./app/cli/account_commands.ts')).whoamiCommand,
  logs: async () => (await import('./app/cli/logs_command.ts')).logsCommand,
  traffic: async () => (await import('./app/cli/traffic_command.ts')).trafficCommand,
  pause: async () => (await import('./app/cli/pause_command.ts')).pauseCommand,
};

export async function usage(): Promise<string> {
  const names = Object.keys(COMMANDS);
  const commands = await Promise.all(names.map((name) => COMMANDS[name]()));
  const width = Math.max(...names.map((n) => n.length));
  const lines = names.map((name, i) => `  ${name.padEnd(width)}  ${commands[i].summary}`);
  return [
    'Usage: bandly <command> [options]',
    '',
    'Commands:',
    ...lines,
    '',
    'Run `bandly <command> --help` (or `bandly help <command>`) for the options of a command,',
    'and `bandly --version` for the version.',
  ].join('\n');
}

/** `bandly --version`: the application's version and that of the relay client inside it. */
export async function versionText(): Promise<string> {
  const { APP_VERSION, CLIENT_VERSION } = await import('./relay/index.ts');
  return `bandly ${APP_VERSION} (relay client ${CLIENT_VERSION})`;
}

export async function main(argv: string[], context: CommandContext = processContext()): Promise<number> {
  let [name, ...rest] = argv;
  if (name === '--version' || name === '-V') {
    context.out((await versionText()) + '\n');
    return 0;
  }
  // `bandly help start` is `bandly start --help`.
  const helpFor = name === 'help' && rest.length > 0;
  if (helpFor) [name, ...rest] = [rest[0]!, '--help'];
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    context.out((await usage()) + '\n');
    return name === undefined ? EXIT_USAGE : 0;
  }
  const load = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!load) {
    context.err(`bandly: unknown command "${name}"\n\n${await usage()}\n`);
    return EXIT_USAGE;
  }
  const command = await load();
  if (helpFor || rest.includes('--help') || rest.includes('-h')) {
    context.out(command.help + '\n');
    return 0;
  }
  try {
    return await command.run(rest, context);
  } catch (err) {
    if (endsCommand(err)) {
      // The message may quote what came from outside (an operator's answer, a value given): one line, its control characters escaped.
      const { logField } = await import('./app/logs/log_line.ts');
      context.err(`bandly ${name}: ${logField(err.message)}\n`);
      return err.exitCode;
    }
    throw err;
  }
}
