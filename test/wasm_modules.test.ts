// The WebAssembly modules are committed beside their text sources and shipped as they are: each one
// must be what its source assembles to.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { assemble, wasmPathOf, watSources } from '../scripts/assemble_wasm.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

describe('the committed WebAssembly modules', () => {
  it('are each what its .wat source assembles to (npm run build:wasm rewrites them)', async () => {
    const sources = watSources();
    expect(sources).toContain(path.join('src', 'relay', 'threads', 'b64_frame.wat'));
    const stale: string[] = [];
    for (const file of sources) {
      const binary = await assemble(file, readFileSync(path.join(ROOT, file), 'utf8'));
      if (!readFileSync(path.join(ROOT, wasmPathOf(file))).equals(binary)) stale.push(wasmPathOf(file));
    }
    expect(stale).toEqual([]);
  });
});
