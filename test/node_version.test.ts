// Which Node.js the installed package agrees to run on (bin/node_version.js, written for any
// Node.js) against what its `engines` promises npm, release by release at the edges.

import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const { runsOn, tooOldLine, shellWord } = createRequire(import.meta.url)(path.join(ROOT, 'bin', 'node_version.js')) as {
  runsOn: (version: string) => boolean;
  tooOldLine: (version: string, script: string, platform?: string) => string;
  shellWord: (text: string, platform: string) => string;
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

  it('names the release it was given, and this copy to run on Node.js 24 from npm', () => {
    expect(tooOldLine('23.11.1', '/usr/lib/node_modules/bandly/bin/bandly', 'linux')).toBe(
      'bandly needs Node.js 22 (22.16 or later) or 24 and newer, and this is v23.11.1: ' +
        'install a newer Node.js, or run this copy on Node.js 24 from npm: npx -p node@24 node /usr/lib/node_modules/bandly/bin/bandly …',
    );
  });

  // The path is pasted into a shell: whatever it holds, the shell must read it back as one word.
  it.each([
    ['/usr/lib/node_modules/bandly/bin/bandly', 'linux', '/usr/lib/node_modules/bandly/bin/bandly'],
    ['/home/ann/my apps/bandly/bin/bandly', 'linux', "'/home/ann/my apps/bandly/bin/bandly'"],
    ["/home/o'neil/$HOME/`id`/bin/bandly", 'darwin', "'/home/o'\\''neil/$HOME/`id`/bin/bandly'"],
    [
      'C:\\Program Files\\nodejs\\node_modules\\bandly\\bin\\bandly',
      'win32',
      '"C:\\Program Files\\nodejs\\node_modules\\bandly\\bin\\bandly"',
    ],
  ])('writes %j for %s as %s', (text, platform, word) => {
    expect(shellWord(text, platform)).toBe(word);
  });

  it('quotes a path so that sh reads back exactly that path', async () => {
    const text = '/tmp/it\'s a $HOME `id` \\ "dir"/bin/bandly';
    const { stdout } = await promisify(execFile)('sh', ['-c', `printf %s ${shellWord(text, 'linux')}`]);
    expect(stdout).toBe(text);
  });
});
