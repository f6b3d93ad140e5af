// Small helpers for the browser tests' pages.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { ACCESS_TOKEN_STORAGE_KEY } from '../../src/shared/dashboard_api.ts';

/**
 * Opens a printed address (its single-use code) and waits until the tab holds the access token the
 * code was exchanged for. A page that stays on "/" shows no sign of the exchange, and a navigation
 * started before it has been answered (a slow, busy machine) would leave the tab without access.
 */
/** The dashboard's pages for a signed-in user, in the order of its menu and settings. */
export const SIGNED_IN_PAGES = [
  '/',
  '/payout',
  '/payout/request_payout',
  '/referral',
  '/settings',
  '/active_devices',
  '/enable_boot_page',
  '/disable_battery_page',
  '/reset_password',
  '/traffic',
  '/logs',
] as const;

export async function openFreshAddress(page: Page, address: string, timeoutMs = 10_000): Promise<void> {
  await page.goto(address);
  type Tab = { sessionStorage: { getItem(key: string): string | null } };
  await page.waitForFunction((key) => (globalThis as unknown as Tab).sessionStorage.getItem(key) !== null, ACCESS_TOKEN_STORAGE_KEY, {
    timeout: timeoutMs,
  });
}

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
