// The harvester as the npm package runs it: src/ compiled to JavaScript by the package's own build
// settings (tsconfig.build.json, as `npm pack` runs them), with the bench's harvester child compiled
// beside it, in a temporary folder whose node_modules is the checkout's. In the checkout every
// worker thread also loads Node's type stripper; the package's do not, which is what users run.

import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

export interface PackageBuild {
  /** The compiled bench/harvester_child.js. */
  harvesterChild: string;
  remove(): void;
}

export function buildPackage(): PackageBuild {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bandly-bench-package-'));
  const out = path.join(dir, 'out');
  const config = path.join(dir, 'tsconfig.json');
  writeFileSync(
    config,
    JSON.stringify({
      extends: path.join(root, 'tsconfig.build.json'),
      compilerOptions: { rootDir: root, outDir: out, noEmit: false, typeRoots: [path.join(root, 'node_modules', '@types')] },
      include: [path.join(root, 'src'), path.join(root, 'bench', 'harvester_child.ts')],
      exclude: [path.join(root, 'src', '**', '*.test.ts')],
    }),
  );
  const tsc = spawnSync(path.join(root, 'node_modules', '.bin', 'tsc'), ['-p', config], { encoding: 'utf8', timeout: 180_000 });
  if (tsc.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`the package build failed: ${tsc.error?.message ?? (tsc.stdout + tsc.stderr).slice(0, 2000)}`);
  }
  // The files modules read from beside themselves (the WebAssembly module, pictures), as the package build copies them.
  const src = path.join(root, 'src');
  for (const entry of readdirSync(src, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.name.endsWith('.ts')) continue;
    const file = path.join(entry.parentPath, entry.name);
    cpSync(file, path.join(out, 'src', path.relative(src, file)));
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(out, 'node_modules'));
  return {
    harvesterChild: path.join(out, 'bench', 'harvester_child.js'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
