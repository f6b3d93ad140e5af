// The browser for the screen tests: Debian's chromium driven by playwright-core, one per test file.
// Chromium is found through BANDLY_CHROMIUM, else the binary behind Debian's wrapper script, else
// `chromium` on PATH. Without one the tests are skipped, except in CI, where that is a failure.

import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { makeTempDir } from './temp_dir.ts';

/** The binary itself: the wrapper script in /usr/bin adds flags and noise we do not want. */
const DEBIAN_CHROMIUM = '/usr/lib/chromium/chromium';

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.BANDLY_CHROMIUM?.trim();
  if (configured) {
    if (!executable(configured)) throw new Error(`BANDLY_CHROMIUM=${configured} is not an executable file`);
    return configured;
  }
  if (executable(DEBIAN_CHROMIUM)) return DEBIAN_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir !== '' && executable(candidate)) return candidate;
    }
  }
  return null;
}

export const CHROMIUM = findChromium();
if (CHROMIUM === null && process.env.CI === 'true') {
  throw new Error('chromium is missing: the browser tests cannot run (set BANDLY_CHROMIUM or install the chromium package)');
}
/** For `describe.skipIf`: no browser on this machine (and not in CI). */
export const NO_BROWSER = CHROMIUM === null;

export interface ScreenSize {
  name: 'phone' | 'tablet' | 'desktop';
  width: number;
  height: number;
}

export const SCREEN_SIZES: readonly ScreenSize[] = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 820, height: 1180 },
  { name: 'desktop', width: 1440, height: 900 },
];

// This machine has no internet: without these, chromium's background connections fail in bulk.
const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface TestBrowser {
  context: BrowserContext;
  /** A new tab of the given size, in its own cookie jar-sharing context. */
  newPage(size: ScreenSize): Promise<Page>;
  close(): Promise<void>;
}

/** `profile`: a profile directory of the caller's, which then outlives the browser (for a look at what it keeps). */
export async function launchBrowser(options: { profile?: string } = {}): Promise<TestBrowser> {
  if (CHROMIUM === null) throw new Error('no chromium on this machine');
  // playwright refuses --user-data-dir in args: a persistent context takes the directory itself.
  const { dir: profile, cleanup } =
    options.profile !== undefined ? { dir: options.profile, cleanup: () => {} } : makeTempDir('bandly-chromium-');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args: FLAGS,
    timeout: 30_000,
  });
  return {
    context,
    async newPage(size) {
      const page = await context.newPage();
      await page.setViewportSize({ width: size.width, height: size.height });
      return page;
    },
    async close() {
      await context.close();
      cleanup();
    },
  };
}

/**
 * One browser for the tests of the describe block it is called in: launched before them and closed
 * after them. Its tabs can be opened from the block's hooks and tests.
 */
export function browserForBlock(): Omit<TestBrowser, 'close'> {
  let launched: TestBrowser | undefined;
  beforeAll(async () => {
    launched = await launchBrowser();
  });
  afterAll(async () => {
    await launched?.close();
  });
  const current = (): TestBrowser => {
    if (launched === undefined) throw new Error('the browser is not launched yet: use it from a hook or a test');
    return launched;
  };
  return {
    get context() {
      return current().context;
    },
    newPage: (size) => current().newPage(size),
  };
}
