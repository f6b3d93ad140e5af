// Writes docs/settings.md from the SETTINGS table in src/app/storage/settings.ts, so the reference cannot
// drift from what the code reads: `npm run docs:settings`. test/settings_doc.test.ts makes the
// page again in memory and fails when the file in the checkout differs.

import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { envNameOf, flagNameOf, SETTINGS } from '../src/app/storage/settings.ts';

export const SETTINGS_DOC = path.resolve(import.meta.dirname, '..', 'docs', 'settings.md');
export const SETTINGS_DOC_COMMAND = 'npm run docs:settings';

interface Row {
  name: string;
  defaultValue: string;
  value?: string;
  envName?: string;
  altEnvNames?: readonly string[];
  description: string;
  shownDefault?: string;
}

const code = (text: string) => '`' + text + '`';
/** A table cell: a "|" would end it. */
const cell = (text: string) => text.replace(/\|/g, '\\|');

function row(spec: Row): string {
  const flag = code(`--${flagNameOf(spec.name)}${spec.value ? ' ' + spec.value : ''}`);
  const envNames = [spec.envName ?? envNameOf(spec.name), ...(spec.altEnvNames ?? [])];
  const env = envNames.map((n) => code(n + (spec.value ? '' : '=1'))).join(' (or ') + ')'.repeat(envNames.length - 1);
  const byDefault = spec.shownDefault ?? (spec.defaultValue === '' ? 'none' : code(spec.defaultValue));
  return `| ${[code(spec.name), flag, env, byDefault, spec.description].map(cell).join(' | ')} |`;
}

/** The whole page, as docs/settings.md holds it. */
export function settingsDoc(): string {
  const rows = (Object.values(SETTINGS) as Row[]).map(row);
  return `<!-- Made by ${SETTINGS_DOC_COMMAND} from the SETTINGS table in src/app/storage/settings.ts: change that, not this file. -->
# Settings

Each setting is read from its flag, else its environment variable, else its key in \`config.json\` in
the data directory, else its default. A malformed value stops the command with one line naming the
setting and where it came from. \`bandly settings set share-cap\` and \`set share-hours\` write
\`config.json\` (a flag or variable given to \`bandly start\` or \`bandly harvest\` wins over it);
\`bandly start --help\` and \`bandly harvest --help\` list the settings each reads.

| config.json | flag | environment | default | what it sets |
| --- | --- | --- | --- | --- |
${rows.join('\n')}

A command's own options (the data directory, the dashboard's port and address, the browser \`start\`
opens, \`harvest\`'s key, drain, metrics and log format) are not settings: they are in the
[README](../README.md#where-it-keeps-things), [docs/operations.md](operations.md) and each command's
\`--help\`.
`;
}

if (import.meta.main) {
  writeFileSync(SETTINGS_DOC, settingsDoc());
  console.log(`wrote ${path.relative(process.cwd(), SETTINGS_DOC)}`);
}
