// How far a balance is from the minimum payout, and why "Request Payout" takes no press, on a live
// daemon with the embedded sandbox in a real browser: the payout page shows "$0.01 of $15.00" with a
// bar; the request page says, next to its disabled button, what is missing, step by step.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, NO_BROWSER, SCREEN_SIZES, type TestBrowser } from '../support/browser.ts';
import { signInDemo, startDashboardDaemon, type DashboardDaemon } from '../support/dashboard_daemon.ts';
import { creditTraffic } from '../support/sandbox_credit.ts';
import { screenshot, waitForPath } from '../support/screens_in_browser.ts';

const DEMO_EMAIL = 'demo@bandly.test';
const PHONE = SCREEN_SIZES.find((s) => s.name === 'phone')!;

describe.skipIf(NO_BROWSER)('the way to the minimum payout', () => {
  let browser: TestBrowser;
  let daemon: DashboardDaemon;
  let page: Page;

  beforeAll(async () => {
    [browser, daemon] = await Promise.all([launchBrowser(), startDashboardDaemon({ acceptTerms: true })]);
    await signInDemo(daemon);
    // $0.01: 0.02 GB at the sandbox's $0.50 a GB.
    creditTraffic(daemon.dataDir, DEMO_EMAIL, 0.02);
    page = await browser.newPage(PHONE);
    await page.goto(daemon.freshUrl());
    await waitForPath(page, '/');
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await daemon?.stop();
  });

  const why = () => page.getByTestId('request-payout-why').textContent();

  it('shows $0.01 of $15.00 with a bar, and the request page says why its button takes no press', async () => {
    await page.goto(daemon.origin + '/payout');
    await expect
      .poll(() => page.getByTestId('payout-minimum-text').textContent(), { timeout: 10_000 })
      .toBe('$0.01 of $15.00: $14.99 to go');
    const bar = page.getByRole('progressbar', { name: 'Minimum payout' });
    expect(await bar.getAttribute('aria-valuetext')).toBe('$0.01 of $15.00');
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeCloseTo(0.0667, 2);
    await screenshot(page, 'payout-minimum-phone');

    await page.getByRole('button', { name: 'Request Payout' }).click();
    await waitForPath(page, '/payout/request_payout');
    const button = page.getByRole('button', { name: /^Request Payout of \$/ });
    await expect
      .poll(() => why(), { timeout: 10_000 })
      .toBe('The balance available for withdrawal, $0.01, is below the minimum payout of $15.00.');
    expect(await button.isDisabled()).toBe(true);
    await screenshot(page, 'request-payout-below-minimum-phone');
  }, 60_000);

  it('with enough, says step by step what the request still needs, and nothing once it is complete', async () => {
    creditTraffic(daemon.dataDir, DEMO_EMAIL, 40);
    await page.goto(daemon.origin + '/payout');
    await expect
      .poll(() => page.getByTestId('payout-minimum-text').textContent(), { timeout: 10_000 })
      .toBe('$20.01 of $15.00: ready to request');
    await page.getByRole('button', { name: 'Request Payout' }).click();
    await waitForPath(page, '/payout/request_payout');
    const button = page.getByRole('button', { name: /^Request Payout of \$/ });
    await expect.poll(() => why(), { timeout: 10_000 }).toBe('Choose a payment method.');
    await page.getByRole('combobox', { name: 'Payment method' }).click();
    await page.getByRole('option', { name: 'PayPal' }).click();
    await expect.poll(() => why()).toBe('Fill in "Your PayPal e-mail address".');
    expect(await button.isDisabled()).toBe(true);
    await page.getByRole('textbox', { name: 'Your PayPal e-mail address' }).fill(DEMO_EMAIL);
    await expect.poll(() => why()).toBe('');
    expect(await button.isEnabled()).toBe(true);
  }, 60_000);
});
