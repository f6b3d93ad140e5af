// Every live module of src/ and web/src/ sits in exactly one layer of .dependency-layers.cjs. The
// layer rules hold a module only if its path matches a layer: one in a folder no layer names (a new
// folder, or a file moved into one) would import from anywhere without a check failing.

import { readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const TEST_CODE = /(\.test\.tsx?$|\/testing\/|\/testing\.ts$)/;
const LAYERS = createRequire(import.meta.url)('../.dependency-layers.cjs') as ReadonlyArray<readonly [string, string, string]>;

function liveModules(directory: string): string[] {
  return readdirSync(directory).flatMap((name) => {
    const path = join(directory, name);
    if (statSync(path).isDirectory()) return liveModules(path);
    const file = relative(ROOT, path).split('\\').join('/');
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') && !TEST_CODE.test(file) ? [file] : [];
  });
}

describe('the import layers', () => {
  it('place every live module of src/ and web/src/ in exactly one layer', () => {
    const modules = [...liveModules(join(ROOT, 'src')), ...liveModules(join(ROOT, 'web', 'src'))];
    expect(modules.length).toBeGreaterThan(100);
    const misplaced = modules.flatMap((file) => {
      const layers = LAYERS.filter(([, , pattern]) => new RegExp(pattern).test(file)).map(([id]) => id);
      return layers.length === 1 ? [] : [`${file}: ${layers.length === 0 ? 'no layer' : layers.join(', ')}`];
    });
    expect(misplaced).toEqual([]);
  });
});
