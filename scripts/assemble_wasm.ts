// Assembles the WebAssembly text modules of src/ (every *.wat) into the *.wasm beside each, which
// is committed and shipped as it is: no user's machine assembles anything. `npm run build:wasm`
// writes them; `--check` only compares and exits 1 naming each one that differs from its source
// (a test runs the same comparison).
//
// wabt is pinned to one exact version: another one may lay the same text out in other bytes.

import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import wabt from 'wabt';

const root = path.resolve(import.meta.dirname, '..');

/** The features the modules may use; anything else fails to assemble. */
const FEATURES = { simd: true, threads: true } as const;

/** Every .wat file under src/, as paths from the checkout's root, in a fixed order. */
export function watSources(): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.wat')) out.push(path.relative(root, full));
    }
  };
  walk(path.join(root, 'src'));
  return out.sort();
}

/** The binary of one text module (validated), without a names section. */
export async function assemble(file: string, text: string): Promise<Uint8Array> {
  const tools = await wabt();
  const mod = tools.parseWat(file, text, FEATURES);
  try {
    mod.resolveNames();
    // validate() takes the features too (its typings leave them out), else it checks against the defaults.
    (mod.validate as (features: typeof FEATURES) => void)(FEATURES);
    return mod.toBinary({ canonicalize_lebs: true, write_debug_names: false }).buffer;
  } finally {
    mod.destroy();
  }
}

export function wasmPathOf(watFile: string): string {
  return watFile.replace(/\.wat$/, '.wasm');
}

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  const stale: string[] = [];
  for (const file of watSources()) {
    const binary = await assemble(file, readFileSync(path.join(root, file), 'utf8'));
    const target = path.join(root, wasmPathOf(file));
    let current: Buffer | null;
    try {
      current = readFileSync(target);
    } catch {
      current = null;
    }
    const same = current !== null && Buffer.compare(current, binary) === 0;
    if (check) {
      if (!same) stale.push(wasmPathOf(file));
    } else if (!same) {
      writeFileSync(target, binary);
      console.error(`assemble_wasm: wrote ${wasmPathOf(file)} (${binary.length} bytes)`);
    }
  }
  if (stale.length > 0) {
    console.error(`assemble_wasm: not assembled from their sources (run npm run build:wasm): ${stale.join(', ')}`);
    process.exit(1);
  }
}

if (import.meta.filename === process.argv[1] || process.argv[1] === path.join(root, 'scripts', 'assemble_wasm.ts')) {
  main().catch((err: unknown) => {
    console.error('assemble_wasm: ' + (err instanceof Error ? err.message : String(err)));
    process.exit(1);
  });
}
