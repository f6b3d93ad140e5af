// The account pages on a live daemon with the embedded sandbox, in a real browser at phone size: a
// payout requested (and sent once however often it is pressed), the referral link copied, the log
// archive exported, and a setting switched that the daemon keeps.

import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DashboardState } from '../../src/shared/dashboard_api.ts';
import { readArchive } from '../support/archive.ts';
import { launchBrowser, NO_BROWSER, SCREEN_SIZES, type TestBrowser } from '../support/browser.ts';
import { startDashboardDaemon, type DashboardDaemon } from '../support/dashboard_daemon.ts';
import { pollUntil } from '../support/operator_gate.ts';
import { creditTraffic, dataDirOf } from '../support/sandbox_credit.ts';
import { screenshot, waitForPath } from '../support/screens_in_browser.ts';
import { makeTempDir } from '../support/temp_dir.ts';

const DEMO_EMAIL = 'demo@bandly.test';
const PHONE = SCREEN_SIZES.find((s) => s.name === 'phone')!;

describe.skipIf(NO_BROWSER)('the account pages in the browser', () => {
  let browser: TestBrowser;
  let daemon: DashboardDaemon;
  let page: Page;
  let downloads: { dir: string; cleanup: () => void };

  beforeAll(async () => {
    [browser, daemon] = await Promise.all([launchBrowser(), startDashboardDaemon({ acceptTerms: true })]);
    downloads = makeTempDir('bandly-downloads-');
    page = await browser.newPage(PHONE);
    await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: daemon.origin });
    await page.goto(daemon.freshUrl());
    await waitForPath(page, '/login');
    // The sandbox's "Google" signs its demo account in at once and leads back to the callback page.
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await waitForPath(page, '/', 20_000);
    await pollUntil(async () => (await daemon.state()).harvester.userId !== '', "the demo account's harvester to load");
    // $20.75 to pay out: 41.5 GB relayed at the sandbox's $0.50 per GB.
    creditTraffic(dataDirOf(daemon.output()), DEMO_EMAIL, 41.5);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await daemon?.stop();
    downloads?.cleanup();
  });

  it('requests a payout through PayPal once, however often it is pressed; it is then pending', async () => {
    await page.goto(new URL('/payout/request_payout', daemon.origin).href);
    const button = page.getByRole('button', { name: /^Request Payout of \$/ });
    await expect.poll(() => button.textContent(), { timeout: 10_000 }).toBe('Request Payout of $20.75');
    expect(await button.isDisabled()).toBe(true);

    await page.getByRole('combobox', { name: 'Payment method' }).click();
    await page.getByRole('option', { name: 'PayPal' }).click();
    await page.getByRole('textbox', { name: 'Your PayPal e-mail address' }).fill('demo@bandly.test');
    expect(await button.isEnabled()).toBe(true);
    await screenshot(page, 'request-payout-phone');

    // Three presses while the first request is on its way (held back a moment, as a slow network
    // would): one request leaves the page.
    const sent: string[] = [];
    await page.route('**/api/payout-request', async (route) => {
      sent.push(route.request().method());
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    await button.click();
    await button.click();
    await button.click();
    await waitForPath(page, '/payout', 15_000);
    await expect.poll(() => page.getByText('Request for payout is successfully submitted').isVisible()).toBe(true);
    expect(sent).toEqual(['POST']);
    await page.unroute('**/api/payout-request');
    const logs = (await (await daemon.api('/api/payout-logs')).json()) as {
      data: Array<{ amount: number; status: number; paymentMethod: string; paymentInformation: string }>;
    };
    expect(logs.data).toEqual([
      expect.objectContaining({ amount: 20.75, status: 0, paymentMethod: 'PayPal', paymentInformation: 'demo@bandly.test' }),
    ]);

    // The pending payout is held back: nothing is left to pay out.
    await page.goto(new URL('/payout/request_payout', daemon.origin).href);
    await expect.poll(() => button.textContent(), { timeout: 10_000 }).toBe('Request Payout of $0.00');
  });

  it('copies the referral link', async () => {
    await page.goto(new URL('/referral', daemon.origin).href);
    const link = page.getByTestId('referral-link');
    await expect.poll(() => link.textContent(), { timeout: 10_000 }).toMatch(/\/ref\/\w+$/);
    const code = ((await (await daemon.api('/api/referral-history')).json()) as { data: { refer_code: string } }).data.refer_code;
    const state = await daemon.state();
    expect(await link.textContent()).toBe(`${state.settings.websiteBaseUrl}/ref/${code}`);
    await screenshot(page, 'referral-phone');

    await page.getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => page.getByText('Your referral link is copied to clipboard').isVisible()).toBe(true);
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(`${state.settings.websiteBaseUrl}/ref/${code}`);
  });

  it('exports the logs as logs.zip, which an ordinary zip reader opens', async () => {
    await page.goto(new URL('/settings', daemon.origin).href);
    await expect.poll(() => page.getByTestId('log-size').textContent(), { timeout: 10_000 }).toMatch(/^\d+\.\d{3} MB$/);
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export Logs' }).click()]);
    expect(download.suggestedFilename()).toBe('logs.zip');
    const file = path.join(downloads.dir, 'logs.zip');
    await download.saveAs(file);
    const entries = readArchive(file);
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.map(([, text]) => text).join('\n')).toContain('{UIState}');
    // The export flushed the log into the archive, so the size is read again and is no longer nothing.
    await expect.poll(() => page.getByTestId('log-size').textContent()).not.toBe('0.000 MB');
  });

  it('switches "Use Mobile Data"; the daemon keeps it across a reload', async () => {
    const toggle = page.getByRole('switch', { name: 'Use Mobile Data' });
    const before = (await daemon.state()).mobileData;
    expect(await toggle.getAttribute('aria-checked')).toBe(String(before));
    await toggle.click();
    await expect.poll(async () => (await daemon.state()).mobileData).toBe(!before);
    await page.reload();
    await expect.poll(() => toggle.getAttribute('aria-checked'), { timeout: 10_000 }).toBe(String(!before));
    await screenshot(page, 'settings-phone');
    const state: DashboardState = await daemon.state();
    expect(state.mobileData).toBe(!before);
  });
});
