// The import rules for the dashboard's JSX modules (web/src/**/*.tsx). dependency-cruiser checks every
// other module (npm run imports), but its swc parser reads TypeScript without JSX; this test reads
// all of web/src (TypeScript and TSX) with Vite's own parser and holds it to the same rules: of this
// project only web/src and src/shared, no Node built-in modules, no test code in live modules, nothing
// of a layer above (.dependency-layers.cjs), and no import cycles (type-only imports count); and to
// the dashboard's own: no page imports another page, only the router imports pages.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { parseSync } from 'vite';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const WEB = join(ROOT, 'web', 'src');
const TEST_CODE = /(\.test\.tsx?$|\/testing\/)/;
const NODE_BUILTINS = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`)]);

function sourceFiles(directory: string): string[] {
  return readdirSync(directory).flatMap((name) => {
    const path = join(directory, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** Every module a file names: static imports and exports (type-only included) and dynamic imports. */
function specifiers(path: string): string[] {
  const source = readFileSync(path, 'utf8');
  const result = parseSync(path, source, { lang: path.endsWith('.tsx') ? 'tsx' : 'ts', sourceType: 'module' });
  if (result.errors.length > 0) throw new Error(`${path}: ${result.errors.map((error) => error.message).join('; ')}`);
  const named = [
    ...result.module.staticImports.map((entry) => entry.moduleRequest.value),
    ...result.module.staticExports.flatMap((entry) =>
      entry.entries.flatMap((item) => (item.moduleRequest ? [item.moduleRequest.value] : [])),
    ),
    ...result.module.dynamicImports.map((entry) =>
      source.slice(entry.moduleRequest.start, entry.moduleRequest.end).replace(/^['"`]|['"`]$/g, ''),
    ),
  ];
  return [...new Set(named)];
}

/** The project's layers, lowest first, as dependency-cruiser holds every .ts module to them. */
const LAYERS = createRequire(import.meta.url)('../.dependency-layers.cjs') as ReadonlyArray<readonly [string, string, string]>;
const layerOf = (path: string): number => LAYERS.findIndex(([, , pattern]) => new RegExp(pattern).test(path));

const files = sourceFiles(WEB);
const rel = (path: string): string => relative(ROOT, path).split('\\').join('/');

describe('the dashboard modules', () => {
  const graph = new Map<string, string[]>();
  const breaks: string[] = [];
  for (const file of files) {
    const from = rel(file);
    const edges: string[] = [];
    for (const specifier of specifiers(file)) {
      if (specifier.startsWith('.')) {
        const to = rel(resolve(dirname(file), specifier));
        if (!/^(web\/src|src\/shared)\//.test(to)) breaks.push(`web-only-shared: ${from} → ${to}`);
        if (!TEST_CODE.test(from) && TEST_CODE.test(to)) breaks.push(`no-test-code-in-production: ${from} → ${to}`);
        // Only the router composes pages: no page reaches into another, nothing else into a page.
        const fromPage = /^web\/src\/pages\/([^/]+)\//.exec(from)?.[1];
        const toPage = /^web\/src\/pages\/([^/]+)\//.exec(to)?.[1];
        if (toPage !== undefined && toPage !== fromPage && !/^web\/src\/router\//.test(from) && !TEST_CODE.test(from)) {
          breaks.push(`pages-apart: ${from} → ${to}`);
        }
        const [fromLayer, toLayer] = [layerOf(from), layerOf(to)];
        if (!TEST_CODE.test(from) && fromLayer !== -1 && toLayer > fromLayer)
          breaks.push(`layer-${LAYERS[fromLayer]![0]}: ${from} → ${to}`);
        if (/\.tsx?$/.test(to)) edges.push(to);
      } else if (NODE_BUILTINS.has(specifier) && !TEST_CODE.test(from)) {
        breaks.push(`web-without-node: ${from} → ${specifier}`);
      }
    }
    graph.set(from, edges);
  }

  it('are all read', () => {
    expect(files.some((file) => file.endsWith('.tsx'))).toBe(true);
  });

  it('import only web/src and src/shared of this project, no Node built-ins, no test code in live modules, no other page, nothing of a layer above', () => {
    expect(breaks).toEqual([]);
  });

  it('import in no cycle', () => {
    const cycles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const stack: string[] = [];
    const visit = (node: string): void => {
      state.set(node, 'open');
      stack.push(node);
      for (const next of graph.get(node) ?? []) {
        if (state.get(next) === 'open') cycles.push([...stack.slice(stack.indexOf(next)), next].join(' → '));
        else if (state.get(next) === undefined && graph.has(next)) visit(next);
      }
      stack.pop();
      state.set(node, 'done');
    };
    for (const node of graph.keys()) if (state.get(node) === undefined) visit(node);
    expect(cycles).toEqual([]);
  });
});
