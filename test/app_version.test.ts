// The application's version stands in several places that a release changes together: package.json
// (what npm packs), the relay protocol's APP_VERSION (sent in the connect URL, compared by the update
// check, printed by --version) and the images the deployment files run. The rule: APP_VERSION is
// package.json's version, a "+" and the build number; the images are tagged with package.json's version.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { APP_VERSION } from '../src/relay/index.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const packageVersion = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

/** The versions a deployment file names for the image: "bandly:1.2.3…", kustomize's newTag, the image's label. */
function imageVersions(text: string): string[] {
  const patterns = [/\bbandly:(\d+\.\d+\.\d+)/g, /^\s*newTag:\s*"?([^"\s]+)"?\s*$/gm, /org\.opencontainers\.image\.version="([^"]+)"/g];
  return patterns.flatMap((pattern) => [...text.matchAll(pattern)].map((m) => m[1]!));
}

describe('the application version', () => {
  it("in the relay protocol is package.json's version with a build number", () => {
    expect(semver.valid(packageVersion)).toBe(packageVersion);
    const [release, build, ...rest] = APP_VERSION.split('+');
    expect({ release, build, rest }).toEqual({ release: packageVersion, build: expect.stringMatching(/^\d+$/), rest: [] });
    // The update check leaves the build number out of its comparisons: the same release.
    expect(semver.compare(APP_VERSION, packageVersion)).toBe(0);
  });

  it('is the tag of the image every deployment file runs', () => {
    const files = readdirSync(path.join(ROOT, 'deploy'), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(ROOT, path.join(entry.parentPath, entry.name)));
    const named = files
      .map((file) => [file, imageVersions(readFileSync(path.join(ROOT, file), 'utf8'))] as const)
      .filter(([, versions]) => versions.length > 0);
    expect(named.map(([file]) => file)).toEqual(
      expect.arrayContaining([
        'deploy/compose/compose.yaml',
        'deploy/container/Containerfile',
        'deploy/kubernetes/overlays/deployment/kustomization.yaml',
      ]),
    );
    for (const [file, versions] of named) expect([file, [...new Set(versions)]]).toEqual([file, [packageVersion]]);
  });
});
