// The limits on the settings page, on a live daemon in a real browser: the monthly cap, the sharing
// hours and the traffic record's days are changed in place, refused with the command line's own
// words, written to config.json, shown back as the command line shows them and applied to the
// running relay at once (hours that exclude now pause it, and lifting them resumes it).

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, NO_BROWSER, SCREEN_SIZES, type TestBrowser } from '../support/browser.ts';
import { postJson, signInDemo, startDashboardDaemon, type DashboardDaemon } from '../support/dashboard_daemon.ts';
import { pollUntil } from '../support/operator_gate.ts';
import { screenshot, waitForPath } from '../support/screens_in_browser.ts';

const DESKTOP = SCREEN_SIZES.find((s) => s.name === 'desktop')!;
const hh = (h: number): string => String(((h % 24) + 24) % 24).padStart(2, '0');

describe.skipIf(NO_BROWSER)('the limits on the settings page', () => {
  let browser: TestBrowser;
  let daemon: DashboardDaemon;
  let page: Page;

  beforeAll(async () => {
    [browser, daemon] = await Promise.all([launchBrowser(), startDashboardDaemon({ acceptTerms: true })]);
    await signInDemo(daemon);
    page = await browser.newPage(DESKTOP);
    await page.goto(daemon.freshUrl());
    await waitForPath(page, '/');
    await page.goto(daemon.origin + '/settings');
    await page.getByTestId('limit-shareCapGbPerMonth').waitFor({ timeout: 10_000 });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await daemon?.stop();
  });

  const config = (): Record<string, unknown> => {
    const file = path.join(daemon.dataDir, 'config.json');
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
  };

  async function setLimit(testId: string, label: string, value: string): Promise<string> {
    const row = page.getByTestId(testId);
    await row.getByRole('textbox', { name: label }).fill(value);
    await row.getByRole('button', { name: /^Save / }).click();
    const status = row.getByRole('status');
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).not.toBe('');
    return (await status.textContent()) ?? '';
  }

  it('refuses what `bandly settings set` refuses, in its words, and keeps the value as that command writes it', async () => {
    const cap = page.getByTestId('limit-shareCapGbPerMonth');
    expect(await cap.getByTestId('limit-shown').textContent()).toBe('none');
    expect(await setLimit('limit-shareCapGbPerMonth', 'Monthly cap', '-3')).toBe('the share cap must be a number of GB, 0 or more');
    expect(await cap.getByRole('textbox', { name: 'Monthly cap' }).getAttribute('aria-invalid')).toBe('true');
    expect(config()).not.toHaveProperty('shareCapGbPerMonth');
    expect(await setLimit('limit-shareHours', 'Sharing hours', '25:00-26:00')).toContain('expected a local time window "HH:MM-HH:MM"');
    expect(await setLimit('limit-trafficRetentionDays', 'Traffic record', '<b>x</b>')).toBe(
      'expected a whole number of days from 0 to 3650, got "<b>x</b>"',
    );
    expect(await page.locator('[data-testid^="limit-"] b').count()).toBe(0);

    expect(await setLimit('limit-shareCapGbPerMonth', 'Monthly cap', '50')).toBe('Saved: 50 GB per month');
    expect(await cap.getByTestId('limit-shown').textContent()).toBe('50 GB per month');
    expect(config()).toMatchObject({ shareCapGbPerMonth: 50 });
    expect((await daemon.state()).settings.shareCapGbPerMonth).toBe(50);
    await screenshot(page, 'settings-limits-desktop');
  }, 60_000);

  it('applies the hours to the running relay at once: hours that exclude now pause it, no hours resume it', async () => {
    expect((await postJson(daemon, '/api/sharing', { on: true })).status).toBe(200);
    await pollUntil(async () => (await daemon.state()).relayStatus.code === 1, 'the relay to connect', 20_000);
    // The daemon runs in UTC: a window that begins two hours from now excludes now.
    const now = new Date().getUTCHours();
    const window = `${hh(now + 2)}:00-${hh(now + 3)}:00`;
    expect(await setLimit('limit-shareHours', 'Sharing hours', window)).toBe(`Saved: ${window}`);
    const paused = await daemon.state();
    expect(paused.relayStatus).toMatchObject({ code: 5, message: expect.stringContaining(`Paused: outside the sharing hours ${window}`) });
    expect(config()).toMatchObject({ shareHours: window });

    expect(await setLimit('limit-shareHours', 'Sharing hours', '')).toBe('Saved: all day');
    await pollUntil(async () => (await daemon.state()).relayStatus.code === 1, 'the relay to connect again', 20_000);
    expect(config()).toMatchObject({ shareHours: '' });
  }, 60_000);

  it('deletes the traffic record at 0 days and keeps one again at 7, without a restart', async () => {
    const db = path.join(daemon.dataDir, 'traffic.db');
    expect(existsSync(db)).toBe(true);
    expect(await setLimit('limit-trafficRetentionDays', 'Traffic record', '0')).toBe('Saved: none kept');
    await pollUntil(async () => (await daemon.state()).traffic.recording === false, 'the record to stop');
    expect(existsSync(db)).toBe(false);
    expect(await setLimit('limit-trafficRetentionDays', 'Traffic record', '7')).toBe('Saved: 7 days');
    await pollUntil(async () => (await daemon.state()).traffic.recording === true, 'a record to be kept again');
    expect(existsSync(db)).toBe(true);
    expect(config()).toMatchObject({ trafficRetentionDays: 7 });
    const report = (await (await daemon.api('/api/traffic')).json()) as { recording: boolean; retentionDays: number };
    expect(report).toMatchObject({ recording: true, retentionDays: 7 });
  }, 60_000);
});
