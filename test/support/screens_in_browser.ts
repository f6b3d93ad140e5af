// Small helpers for the browser tests' pages.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/** Waits until the dashboard's client-side location is `pathname` (search and fragment aside). */
export async function waitForPath(page: Page, pathname: string, timeoutMs = 10_000): Promise<void> {
  try {
    await page.waitForURL((url) => url.pathname === pathname, { timeout: timeoutMs, waitUntil: 'commit' });
  } catch {
    throw new Error(`the page stayed on ${page.url()} instead of reaching ${pathname}`);
  }
}

/**
 * With BANDLY_SCREENSHOTS=DIR, keeps a picture of the page as DIR/NAME.png for a person to look at;
 * otherwise does nothing. Animations are stopped so dialogs are not caught mid-fade.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.BANDLY_SCREENSHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`), animations: 'disabled' });
}
