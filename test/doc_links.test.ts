// The links between the README and the pages under docs/: every relative link names a file of the
// checkout, and every #anchor a heading of the page it points into, as GitHub makes anchors of them.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const pages = [
  'README.md',
  ...readdirSync(path.join(root, 'docs'))
    .filter((f) => f.endsWith('.md'))
    .map((f) => `docs/${f}`),
];

/** The anchor GitHub gives a heading: lower case, punctuation but "-" and "_" dropped, spaces to "-". */
function anchorOf(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

function anchorsOf(file: string): Set<string> {
  const text = readFileSync(file, 'utf8').replace(/^```[\s\S]*?^```/gm, '');
  return new Set([...text.matchAll(/^#{1,6} (.+)$/gm)].map((m) => anchorOf(m[1])));
}

function linksOf(file: string): string[] {
  const text = readFileSync(file, 'utf8')
    .replace(/^```[\s\S]*?^```/gm, '')
    .replace(/`[^`\n]*`/g, '');
  return [...text.matchAll(/\]\(([^)\s]+)\)/g)].map((m) => m[1]).filter((l) => !/^[a-z]+:/i.test(l));
}

describe('the links of the README and docs/', () => {
  it('makes anchors as GitHub does', () => {
    expect(anchorOf('A container image: podman, docker')).toBe('a-container-image-podman-docker');
    expect(anchorOf('systemd, several on one host')).toBe('systemd-several-on-one-host');
  });

  for (const page of pages) {
    it(`${page}: every relative link reaches a file, and every anchor a heading`, () => {
      const from = path.join(root, page);
      for (const link of linksOf(from)) {
        const [target, anchor] = link.split('#');
        const file = target === '' ? from : path.resolve(path.dirname(from), target);
        expect(existsSync(file), `${page} links to ${link}`).toBe(true);
        if (anchor !== undefined && file.endsWith('.md')) expect(anchorsOf(file), `${page} links to ${link}`).toContain(anchor);
      }
    });
  }
});
