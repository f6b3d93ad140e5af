// Builds what the npm package carries (run by `npm pack` as its prepack step): the daemon's
// JavaScript in lib/, compiled by tsc from src/ file for file (lib/ mirrors src/, so every path a
// module finds beside itself holds there too), the files src/ keeps beside its modules, and the
// dashboard built into web/dist. Node does not strip types under node_modules, so an installed
// package must not need that.
//
// It then checks that the compiled code imports no package but the runtime dependencies in
// package.json: the dashboard's build stack is a dev dependency and is not installed with
// `--omit=dev`.

import { spawnSync } from 'node:child_process';
import { builtinModules } from 'node:module';
import { cpSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

function run(file: string, args: string[]): void {
  const result = spawnSync(file, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`build_package: ${path.basename(file)} ${args.join(' ')} failed (${result.error?.message ?? `exit ${result.status}`})`);
    process.exit(1);
  }
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else yield full;
  }
}

/** The packages a compiled module imports (import and export statements, `import()`), without relative and built-in ones. */
function importedPackages(code: string): Set<string> {
  const names = new Set<string>();
  const patterns = [
    /^\s*(?:import|export)\s[^'";]*?\bfrom\s*(['"])([^'"]+)\1/gm,
    /^\s*import\s*(['"])([^'"]+)\1/gm,
    /\bimport\s*\(\s*(['"])([^'"]+)\1\s*\)/g,
  ];
  for (const pattern of patterns) {
    for (const m of code.matchAll(pattern)) {
      const spec = m[2]!;
      if (spec.startsWith('.') || spec.startsWith('node:') || builtinModules.includes(spec)) continue;
      const parts = spec.split('/');
      names.add(spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!);
    }
  }
  return names;
}

rmSync(path.join(root, 'lib'), { recursive: true, force: true });
run(bin('tsc'), ['-p', 'tsconfig.build.json']);

// Pictures and other files that modules read from beside themselves.
const src = path.join(root, 'src');
for (const file of filesUnder(src)) {
  if (file.endsWith('.ts')) continue;
  cpSync(file, path.join(root, 'lib', path.relative(src, file)));
}

run(process.execPath, [
  path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
  'build',
  '--config',
  'web/vite.config.ts',
  '--logLevel',
  'warn',
]);

const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
const runtime = new Set(Object.keys(manifest.dependencies ?? {}));
const strays: string[] = [];
for (const file of filesUnder(path.join(root, 'lib'))) {
  if (!file.endsWith('.js')) continue;
  const code = readFileSync(file, 'utf8');
  if (/(?:\bfrom\s*|\bimport\s*\(\s*)['"]\.[^'"]*\.ts['"]/.test(code)) strays.push(`${path.relative(root, file)} still imports a .ts file`);
  for (const name of importedPackages(code)) {
    if (!runtime.has(name)) strays.push(`${path.relative(root, file)} imports ${name}, which is not among the dependencies`);
  }
}
if (strays.length > 0) {
  console.error('build_package: the package would not run from node_modules:\n  ' + strays.join('\n  '));
  process.exit(1);
}
