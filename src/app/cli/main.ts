// The command line: `bandly <command> [options]`.

import { EXIT_USAGE, UsageError, type Command } from './command.ts';

type Loader = () => Promise<Command>;

const COMMANDS: Record<string, { summary: string; load: Loader }> = {
  harvest: {
    summary: 'run a headless relay node for one harvester key',
    load: async () => (await import('./harvest.ts')).harvestCommand,
  },
  sandbox: {
    summary: "run the local stand-in for the operator's services",
    load: async () => (await import('../../sandbox/cli.ts')).sandboxCommand,
  },
  start: {
    summary: 'run the daemon (with the embedded sandbox when no operator is configured)',
    load: async () => (await import('./start.ts')).startCommand,
  },
  settings: {
    summary: 'show or change the local settings (sharing, mobile data, ref code, terms)',
    load: async () => (await import('./settings_command.ts')).settingsCommand,
  },
  autostart: {
    summary: 'show or switch on starting the daemon at login',
    load: async () => (await import('./autostart_command.ts')).autostartCommand,
  },
  login: {
    summary: 'log in to your account (asks for e-mail and password)',
    load: async () => (await import('./account_commands.ts')).loginCommand,
  },
  logout: {
    summary: 'log out everywhere and forget the saved session',
    load: async () => (await import('./account_commands.ts')).logoutCommand,
  },
  whoami: {
    summary: 'show the logged-in account',
    load: async () => (await import('./account_commands.ts')).whoamiCommand,
  },
  logs: {
    summary: 'show the size of the log archive, export it for support, or delete it',
    load: async () => (await import('./logs_command.ts')).logsCommand,
  },
};

export function usage(): string {
  const width = Math.max(...Object.keys(COMMANDS).map((n) => n.length));
  const lines = Object.entries(COMMANDS).map(([name, c]) => `  ${name.padEnd(width)}  ${c.summary}`);
  return [
    'Usage: bandly <command> [options]',
    '',
    'Commands:',
    ...lines,
    '',
    'Run `bandly <command> --help` for the options of a command.',
  ].join('\n');
}

export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    process.stdout.write(usage() + '\n');
    return name === undefined ? EXIT_USAGE : 0;
  }
  const entry = COMMANDS[name];
  if (!entry) {
    process.stderr.write(`bandly: unknown command "${name}"\n\n${usage()}\n`);
    return EXIT_USAGE;
  }
  const command = await entry.load();
  if (rest.includes('--help') || rest.includes('-h')) {
    process.stdout.write(command.help + '\n');
    return 0;
  }
  try {
    return await command.run(rest);
  } catch (err) {
    if (err instanceof UsageError) {
      process.stderr.write(`bandly ${name}: ${err.message}\n`);
      return EXIT_USAGE;
    }
    throw err;
  }
}
