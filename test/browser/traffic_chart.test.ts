// The charts as a new user meets them, on a live daemon in a real browser: with nothing relayed
// both say so in words (no empty frame, no flat line); with a KB-sized and then a GB-sized hour the
// Traffic chart's axis labels are distinct and increasing in the unit the data reaches; its bubble
// names the hour and the bytes each way, from the keyboard too; the 7-day view draws one bar a day.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDay, formatHourSpan } from '../../src/shared/format.ts';
import { HOUR_MS } from '../../src/shared/traffic_report.ts';
import { hourStartOf, TrafficStore } from '../../src/app/relay_node/traffic_store.ts';
import { launchBrowser, NO_BROWSER, SCREEN_SIZES, type TestBrowser } from '../support/browser.ts';
import { signInDemo, startDashboardDaemon, type DashboardDaemon } from '../support/dashboard_daemon.ts';
import { screenshot, waitForPath } from '../support/screens_in_browser.ts';

const PHONE = SCREEN_SIZES.find((s) => s.name === 'phone')!;

/**
 * Bytes to and from one target in the given hour (the current one unless told), written into the
 * daemon's record beside it. A test that writes twice passes the first hour back, so that an hour
 * turning while it runs does not split its bytes over two bars.
 */
function relayedThisHour(dataDir: string, toTarget: number, fromTarget: number, hour = hourStartOf(Date.now())): number {
  const store = TrafficStore.openForWriting(dataDir);
  try {
    store.add([{ hourStart: hour, host: 'chart.test', port: 443, connections: 1, toTarget, fromTarget, refusals: 0 }]);
  } finally {
    store.close();
  }
  return hour;
}

/** The y axis's labels as last drawn, as numbers with their unit. */
async function yLabels(page: Page): Promise<Array<{ value: number; unit: string }>> {
  const text = await page.getByTestId('traffic-chart').getAttribute('data-y-labels');
  return (JSON.parse(text ?? '[]') as string[]).map((label) => {
    const [value, unit] = label.split(' ');
    return { value: Number(value), unit: unit ?? '' };
  });
}

/** The bubble's lines. */
async function lines(page: Page): Promise<string> {
  return (await page.getByTestId('traffic-chart-tooltip').innerText()).split(/\n+/).join(' / ');
}

async function expectReadableAxis(page: Page, unit: string): Promise<void> {
  await expect.poll(async () => (await yLabels(page)).length, { timeout: 10_000 }).toBeGreaterThan(1);
  const labels = await yLabels(page);
  expect(labels.every((l) => l.unit === unit && Number.isFinite(l.value) && l.value > 0)).toBe(true);
  for (let i = 1; i < labels.length; i++) expect(labels[i]!.value).toBeGreaterThan(labels[i - 1]!.value);
}

describe.skipIf(NO_BROWSER)('the charts', () => {
  let browser: TestBrowser;
  let daemon: DashboardDaemon;
  let page: Page;

  beforeAll(async () => {
    [browser, daemon] = await Promise.all([launchBrowser(), startDashboardDaemon({ acceptTerms: true })]);
    await signInDemo(daemon);
    page = await browser.newPage(PHONE);
    await page.goto(daemon.freshUrl());
    await waitForPath(page, '/');
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await daemon?.stop();
  });

  it('with nothing relayed, the Home chart and the Traffic chart say so in words', async () => {
    await expect
      .poll(() => page.getByTestId('graph-chart-empty').textContent(), { timeout: 10_000 })
      .toBe('No traffic recorded in this period');
    expect(await page.getByTestId('graph-chart').count()).toBe(0);
    await page.goto(daemon.origin + '/traffic');
    await expect.poll(() => page.getByTestId('traffic-chart-empty').textContent(), { timeout: 10_000 }).toBe('Nothing relayed yet today');
    await page.getByRole('tab', { name: 'Last 7 days' }).click();
    await expect.poll(() => page.getByTestId('traffic-chart-empty').textContent()).toBe('Nothing relayed in the last 7 days');
  }, 60_000);

  it('a KB-sized and a GB-sized hour give distinct, increasing labels; the bubble names the hour and both directions', async () => {
    const hour = relayedThisHour(daemon.dataDir, 1_000, 2_000);
    await page.goto(daemon.origin + '/traffic');
    const chart = page.getByTestId('traffic-chart');
    await expect.poll(() => chart.locator('canvas').count(), { timeout: 10_000 }).toBe(1);
    await expectReadableAxis(page, 'KB');

    // From the keyboard: the focus shows the busiest hour, the arrows the others.
    await chart.focus();
    const bubble = page.getByTestId('traffic-chart-tooltip');
    await expect
      .poll(() => lines(page))
      .toBe(`${formatHourSpan(hour, hour + HOUR_MS)} / 1.00 KB sent to targets / 2.00 KB received from them`);
    await screenshot(page, 'traffic-chart-kb-phone');
    if (new Date(hour).getHours() > 0) {
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => lines(page)).toBe(`${formatHourSpan(hour - HOUR_MS, hour)} / 0 B sent to targets / 0 B received from them`);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => bubble.count()).toBe(0);

    // With the mouse, over the bar: the bubble follows the pointer.
    const box = (await chart.boundingBox())!;
    let found = false;
    for (let x = box.x + 60; x < box.x + box.width && !found; x += 2) {
      await page.mouse.move(x, box.y + box.height / 2);
      found = (await bubble.count()) === 1 && (await bubble.innerText()).startsWith(formatHourSpan(hour, hour + HOUR_MS));
    }
    expect(found).toBe(true);
    await page.mouse.move(0, 0);

    relayedThisHour(daemon.dataDir, 500_000_000, 1_000_000_000, hour);
    await page.reload();
    await expect.poll(() => chart.locator('canvas').count(), { timeout: 10_000 }).toBe(1);
    await expectReadableAxis(page, 'GB');
    await chart.focus();
    await expect
      .poll(() => lines(page))
      .toBe(`${formatHourSpan(hour, hour + HOUR_MS)} / 500 MB sent to targets / 1.00 GB received from them`);
  }, 60_000);

  it('draws the last 7 days one bar a day, the bubble naming the day', async () => {
    await page.goto(daemon.origin + '/traffic');
    await page.getByRole('tab', { name: 'Last 7 days' }).click();
    const chart = page.getByTestId('traffic-chart');
    await expect
      .poll(() => chart.getAttribute('aria-label'), { timeout: 10_000 })
      .toMatch(/^Bytes relayed per day in the last 7 days: 1\.50 GB in all, the most on /);
    await chart.focus();
    await expect.poll(() => lines(page)).toBe(`${formatDay(Date.now())} / 500 MB sent to targets / 1.00 GB received from them`);
    // Seven bars: from the last one, Home reaches the first six steps back.
    await page.keyboard.press('Home');
    const first = new Date();
    first.setDate(first.getDate() - 6);
    await expect.poll(() => page.getByTestId('traffic-chart-tooltip').innerText()).toContain(formatDay(first.getTime()));
    await screenshot(page, 'traffic-chart-week-phone');
  }, 60_000);
});
