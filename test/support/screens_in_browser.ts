// Small helpers for the browser tests' pages.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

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

/**
 * Waits until the page has come to rest on `pathname` showing `marker`: the same for two looks
 * 200 ms apart (a sign-out, say, may pass through other locations before it lands).
 */
export async function settleAt(page: Page, pathname: string, marker: Locator, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const there = async () => new URL(page.url()).pathname === pathname && (await marker.isVisible());
  for (;;) {
    if ((await there()) && (await new Promise((r) => setTimeout(r, 200)), await there())) return;
    if (Date.now() > deadline) throw new Error(`the page did not come to rest on ${pathname} (it is on ${page.url()})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
