// docs/settings.md is made from the SETTINGS table; a change of the table without the page (or an
// edit of the page by hand) fails here, with the command that makes it again.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { envNameOf, flagNameOf, SETTINGS } from '../src/app/storage/settings.ts';
import { SETTINGS_DOC, SETTINGS_DOC_COMMAND, settingsDoc } from '../scripts/settings_doc.ts';

describe('docs/settings.md', () => {
  it('is what the SETTINGS table makes of it today', () => {
    const onDisk = readFileSync(SETTINGS_DOC, 'utf8');
    if (onDisk !== settingsDoc()) {
      expect.fail(
        `docs/settings.md is out of date with the SETTINGS table in src/app/storage/settings.ts: run \`${SETTINGS_DOC_COMMAND}\` and commit the file`,
      );
    }
  });

  it('has one row per setting, with its flag, its variable and what it is for', () => {
    const page = settingsDoc();
    for (const [name, spec] of Object.entries(SETTINGS) as [string, { envName?: string; description: string }][]) {
      const line = page.split('\n').find((l) => l.startsWith(`| \`${name}\` |`));
      expect(line, name).toBeDefined();
      expect(line).toContain(`\`--${flagNameOf(name)}`);
      expect(line).toContain(`\`${spec.envName ?? envNameOf(name)}`);
      expect(spec.description.trim(), name).not.toBe('');
    }
  });

  it('keeps every row in its five cells, whatever a description holds', () => {
    const rows = settingsDoc()
      .split('\n')
      .filter((l) => l.startsWith('| `'));
    expect(rows).toHaveLength(Object.keys(SETTINGS).length);
    for (const r of rows) expect(r.split(/(?<!\\)\|/).length - 2, r).toBe(5);
  });
});
