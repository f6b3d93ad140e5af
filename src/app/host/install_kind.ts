// How this installation's own command is typed: from a checkout, whose TypeScript sources run, it
// is `npx bandly`; from an installed package, which runs the JavaScript compiled from them, it is
// `bandly`. Every text that tells the user to run a command (the start summary, the dashboard's
// page for a tab without access) follows this rule.

/** The command for a module at `moduleUrl`: "npx bandly" for a TypeScript source, else "bandly". */
export function bandlyCommandFor(moduleUrl: string): string {
  let file: string;
  try {
    file = new URL(moduleUrl).pathname;
  } catch {
    file = moduleUrl;
  }
  return file.endsWith('.ts') ? 'npx bandly' : 'bandly';
}

/** "npx bandly" or "bandly", as this installation runs. */
export const BANDLY_COMMAND = bandlyCommandFor(import.meta.url);

/** The command that prints a fresh address of the running dashboard. */
export const FRESH_ADDRESS_COMMAND = `${BANDLY_COMMAND} dashboard`;
