// The page a tab without access sees, on a live daemon in a real browser: the dashboard's logo and
// frame, what happened, and the command that prints a fresh address as this installation runs it
// (a checkout here: "npx bandly dashboard"), with a button that copies it; the start summary names
// the same command.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, NO_BROWSER, SCREEN_SIZES, type TestBrowser } from '../support/browser.ts';
import { startDashboardDaemon, type DashboardDaemon } from '../support/dashboard_daemon.ts';
import { openFreshAddress, screenshot } from '../support/screens_in_browser.ts';

const PHONE = SCREEN_SIZES.find((s) => s.name === 'phone')!;
const COMMAND = 'npx bandly dashboard';

describe.skipIf(NO_BROWSER)('the page of a tab without access', () => {
  let browser: TestBrowser;
  let daemon: DashboardDaemon;
  let page: Page;

  beforeAll(async () => {
    [browser, daemon] = await Promise.all([launchBrowser(), startDashboardDaemon({ acceptTerms: true })]);
    await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: daemon.origin });
    page = await browser.newPage(PHONE);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await daemon?.stop();
  });

  it('shows the logo, what happened and the command, and copies the command', async () => {
    await page.goto(daemon.origin + '/');
    const command = page.getByTestId('fresh-address-command');
    await expect.poll(() => command.textContent(), { timeout: 10_000 }).toBe(COMMAND);
    expect(await page.getByRole('img', { name: 'Bandly' }).count()).toBe(1);
    expect(await page.getByRole('heading', { name: 'This tab has no access to the dashboard' }).count()).toBe(1);
    expect(await page.getByRole('alert').textContent()).toBe(
      `This page has no access to the Bandly app. Run "${COMMAND}" in a terminal and open the address it prints.`,
    );
    await page.getByRole('button', { name: `Copy the command ${COMMAND}` }).click();
    await expect.poll(() => page.getByText(/^Copied: /).isVisible()).toBe(true);
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(COMMAND);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await screenshot(page, `no-access-phone-${colorScheme}`);
    }
  });

  it('takes a fresh address pasted into the same tab; another tab with that address is told it was used', async () => {
    // Only the fragment changes: the page must start again to take the code.
    await openFreshAddress(page, daemon.printedUrl);
    await expect.poll(() => page.getByTestId('fresh-address-command').count(), { timeout: 10_000 }).toBe(0);
    const second = await browser.newPage(PHONE);
    try {
      await second.goto(daemon.printedUrl);
      await expect.poll(() => second.getByTestId('fresh-address-command').textContent(), { timeout: 10_000 }).toBe(COMMAND);
      expect(await second.getByRole('alert').textContent()).toMatch(
        /has expired or has been used already\. Run "npx bandly dashboard" in a terminal for a fresh one\.$/,
      );
    } finally {
      await second.close();
    }
  });

  it('names the command in the refusal itself and in the start summary', async () => {
    const refused = await fetch(daemon.origin + '/api/state', { signal: AbortSignal.timeout(10_000) });
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ error: expect.stringContaining(`run \`${COMMAND}\``), freshAddressCommand: COMMAND });
    expect(daemon.output()).toContain(`\`${COMMAND}\` prints a fresh one`);
  });
});
