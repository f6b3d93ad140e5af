// Which Node.js the installed package agrees to run on (bin/node_version.js, written for any
// Node.js) against what its `engines` promises npm, release by release at the edges.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const { runsOn, tooOldLine } = createRequire(import.meta.url)(path.join(ROOT, 'bin', 'node_version.js')) as {
  runsOn: (version: string) => boolean;
  tooOldLine: (version: string) => string;
};
const engines = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { engines: { node: string } }).engines.node;

describe('the Node.js releases the package runs on', () => {
  it.each([
    ['10.24.1', false],
    ['18.20.8', false],
    ['20.20.2', false],
    ['22.0.0', false],
    ['22.15.1', false],
    ['22.16.0', true],
    ['22.24.0', true],
    ['23.11.1', false],
    ['24.0.0', true],
    ['24.21.0', true],
    ['25.9.0', true],
    ['26.0.0', true],
  ])('%s: %s, as engines says', (version, runs) => {
    expect(runsOn(version)).toBe(runs);
    expect(semver.satisfies(version, engines)).toBe(runs);
  });

  it('names the release it was given in the one line for one too old', () => {
    expect(tooOldLine('23.11.1')).toMatch(
      /^bandly needs Node\.js 22 \(22\.16 or later\) or 24 and newer, and this is v23\.11\.1: .*npx -p node@24 -p bandly bandly …$/,
    );
  });
});
