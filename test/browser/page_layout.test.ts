// How the pages lay out in a real browser where their content pushes at the edges: a tooltip at the
// chart's right end, long headers and ids in narrow tables, a snack bar over the bottom bar, a form
// on a wide screen, the period tabs on the narrowest phone; the carousel's page turn over time; and
// what "Delete Account" says. The account data that shapes each case is given to the page in place
// of the service's answer; everything else is the daemon's.

import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserForBlock, NO_BROWSER, type ScreenSize } from '../support/browser.ts';
import { signInDemo, startDashboardDaemon, type DashboardDaemon } from '../support/dashboard_daemon.ts';
import { screenshot, waitForPath } from '../support/screens_in_browser.ts';

const PHONE: ScreenSize = { name: 'phone', width: 390, height: 844 };
const TABLET: ScreenSize = { name: 'tablet', width: 820, height: 1180 };
const DESKTOP: ScreenSize = { name: 'desktop', width: 1440, height: 900 };
const NARROW_PHONE: ScreenSize = { name: 'phone', width: 320, height: 640 };

const hours = Array.from({ length: 24 }, (_, h) => `2024-05-01 ${String(h).padStart(2, '0')}:00`);
/** A day whose last hour carries the most traffic: its tooltip stands at the chart's right edge. */
const BUSY_LAST_HOUR = {
  data: {
    products: [
      { name: 'residential', totalBandwidth: 60, stats: Object.fromEntries(hours.map((k, i) => [k, i === 23 ? 40.01 : i / 10])) },
      { name: 'datacenter', totalBandwidth: 12, stats: Object.fromEntries(hours.map((k, i) => [k, i === 23 ? 12.5 : 0])) },
    ],
  },
};
const LONG_PAYOUT_ID = 'po_8f3c2a91d4e6b7f0a1c2d3e4f5a6b7c8d9e0';
const PAYOUT_HISTORY = {
  data: [
    {
      payoutId: LONG_PAYOUT_ID,
      paymentMethod: 'PayPal',
      paymentInformation: 'ann@example.test',
      createdAt: '2024-05-01T10:20:30Z',
      amount: 15,
      status: 0,
    },
  ],
};
const REFERRALS = {
  data: {
    refer_code: 'ABC123',
    weekly_earnings: 1.5,
    lifetime_earnings: 12.5,
    users: [
      { name: 'Ann Example', email: 'ann@example.test', commission: 1.25 },
      { name: '', email: 'bob@example.test', commission: 0.5 },
    ],
  },
};

const PAGE_TURN_MS = 800;

/** The share of the page turn's time that the curve cubic (0.4, 0.0, 0.2, 1.0) takes to reach `progress`. */
function timeToReach(progress: number): number {
  const bezier = (s: number, p1: number, p2: number): number => 3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (low + high) / 2;
    if (bezier(mid, 0, 1) < progress) low = mid;
    else high = mid;
  }
  return bezier((low + high) / 2, 0.4, 0.2);
}

/** What the page's own scripts see, for the functions run in it (the tests compile without the DOM's types). */
interface PageGlobals {
  document: { createRange(): { selectNodeContents(node: unknown): void; getClientRects(): Iterable<{ width: number; top: number }> } };
  getComputedStyle(element: unknown): { textOverflow: string; transform: string };
  getSelection(): { selectAllChildren(node: unknown): void; toString(): string };
  DOMMatrixReadOnly: new (transform: string) => { m41: number };
  requestAnimationFrame(callback: (now: number) => void): number;
}

/** The lines an element's text is laid out on. */
function lineCount(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    const range = (globalThis as unknown as PageGlobals).document.createRange();
    range.selectNodeContents(element);
    const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
    return tops.size;
  });
}

/** Whether an element's content is wider than the element shows. */
function cutOff(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element.scrollWidth > element.clientWidth + 1);
}

describe.skipIf(NO_BROWSER)('the pages at their edges, in the browser', () => {
  const browser = browserForBlock();
  let daemon: DashboardDaemon;
  const pages: Page[] = [];

  beforeAll(async () => {
    daemon = await startDashboardDaemon({ acceptTerms: true });
    await signInDemo(daemon);
  }, 120_000);
  // Each tab holds an event stream open: the browser allows six connections to one address.
  afterEach(async () => {
    for (const page of pages.splice(0)) await page.close();
  });
  afterAll(async () => {
    await daemon?.stop();
  });

  /** A tab of `size` on `path`, with the given local API answers in place of the daemon's. */
  async function open(size: ScreenSize, path: string, answers: Record<string, unknown> = {}): Promise<Page> {
    const page = await browser.newPage(size);
    pages.push(page);
    for (const [api, json] of Object.entries(answers)) {
      await page.route(
        (url) => url.pathname === api,
        (route) => route.fulfill({ json }),
      );
    }
    await page.goto(daemon.freshUrl());
    await waitForPath(page, '/');
    if (path !== '/') {
      await page.goto(daemon.origin + path);
      await waitForPath(page, path);
    }
    return page;
  }

  it("at phone size the chart's tooltip stays inside the chart at its right end", async () => {
    const page = await open(PHONE, '/', { '/api/bandwidth-stats': BUSY_LAST_HOUR });
    const chart = page.getByTestId('graph-chart');
    await expect.poll(() => chart.locator('canvas').count(), { timeout: 10_000 }).toBe(1);
    const box = (await chart.boundingBox())!;
    // On the last point, which the chart draws 24 in from its right edge.
    await page.mouse.move(box.x + box.width - 24, box.y + box.height / 2);
    const tooltip = page.getByRole('tooltip');
    await expect.poll(() => tooltip.innerText({ timeout: 1000 })).toContain('40.01 MB');
    await screenshot(page, 'chart-tooltip-phone');
    const bubble = (await tooltip.boundingBox())!;
    expect(bubble.x).toBeGreaterThanOrEqual(box.x - 0.5);
    expect(bubble.x + bubble.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
    expect(bubble.y).toBeGreaterThanOrEqual(box.y - 0.5);
  }, 60_000);

  it('at 320 wide each period tab reads on one line', async () => {
    const page = await open(NARROW_PHONE, '/');
    const tabs = page.getByRole('tab');
    await expect.poll(() => tabs.count(), { timeout: 10_000 }).toBe(3);
    await screenshot(page, 'period-tabs-320');
    for (const name of ['Last 24 hours', 'Last 2 Weeks', 'Last Month']) {
      const tab = page.getByRole('tab', { name });
      expect({ name, lines: await lineCount(tab), cut: await cutOff(tab) }).toEqual({ name, lines: 1, cut: false });
    }
  }, 60_000);

  it('at phone size a snack bar stands above the bottom navigation bar', async () => {
    const page = await open(PHONE, '/');
    await expect.poll(() => page.getByTestId('api-key').innerText(), { timeout: 10_000 }).toMatch(/^hk_/);
    // Copying the key tells of it (or of the clipboard's refusal) in a snack bar.
    await page.getByTestId('api-key').click();
    const snackBar = page.locator('.MuiSnackbar-root');
    await expect.poll(() => snackBar.isVisible()).toBe(true);
    await page.waitForTimeout(400); // its entrance ends
    await screenshot(page, 'snack-bar-phone');
    const bar = (await snackBar.boundingBox())!;
    const nav = (await page.getByRole('navigation', { name: 'Main pages' }).boundingBox())!;
    expect(bar.y + bar.height).toBeLessThanOrEqual(nav.y);
  }, 60_000);

  it("at tablet size the referral table's headers are whole, each on one line", async () => {
    const page = await open(TABLET, '/referral', { '/api/referral-history': REFERRALS });
    const headers = page.getByRole('columnheader');
    await expect.poll(() => headers.count(), { timeout: 10_000 }).toBe(3);
    await screenshot(page, 'referral-table-tablet');
    for (const name of ['SL. No', 'Name', 'Commission']) {
      const header = page.getByRole('columnheader', { name });
      expect({ name, lines: await lineCount(header), cut: await cutOff(header) }).toEqual({ name, lines: 1, cut: false });
    }
  }, 60_000);

  it('at tablet size a long payout id is cut with an ellipsis, whole on hover and in a copy', async () => {
    const page = await open(TABLET, '/payout', { '/api/payout-logs': PAYOUT_HISTORY });
    const cell = page.getByRole('cell').filter({ hasText: 'po_' });
    await expect.poll(() => cell.count(), { timeout: 10_000 }).toBe(1);
    await screenshot(page, 'payout-id-tablet');
    expect(await lineCount(cell)).toBe(1);
    expect(await cell.evaluate((element) => (globalThis as unknown as PageGlobals).getComputedStyle(element).textOverflow)).toBe(
      'ellipsis',
    );
    expect(await cutOff(cell)).toBe(true);
    expect(await cell.getAttribute('title')).toBe(LONG_PAYOUT_ID);
    // What a selection of the cell copies: the whole id.
    expect(
      await cell.evaluate((element) => {
        const selection = (globalThis as unknown as PageGlobals).getSelection();
        selection.selectAllChildren(element);
        return selection.toString();
      }),
    ).toBe(LONG_PAYOUT_ID);
  }, 60_000);

  it('at desktop size the request-payout form keeps a readable width', async () => {
    const page = await open(DESKTOP, '/payout/request_payout');
    const button = page.getByRole('button', { name: /^Request Payout of/ });
    await expect.poll(() => button.count(), { timeout: 10_000 }).toBe(1);
    await screenshot(page, 'request-payout-desktop');
    expect((await button.boundingBox())!.width).toBeLessThanOrEqual(640);
  }, 60_000);

  it('the carousel turns a page in 800 ms on the curve cubic (0.4, 0.0, 0.2, 1.0)', async () => {
    const page = await open(DESKTOP, '/reset_password');
    const slides = page.getByTestId('carousel-slides');
    await expect.poll(() => slides.count(), { timeout: 10_000 }).toBe(1);
    // The slides' container's offset, every frame, until the first page turn is well over.
    const samples = await slides.evaluate(
      (container) =>
        new Promise<Array<[number, number]>>((resolve) => {
          const seen: Array<[number, number]> = [];
          const begun = performance.now();
          // On a busy machine the first turn may come late: sample until 3 s after it began
          // (at least 7.5 s, at most 30 s), so that where it ends is always among the samples.
          let moved = Infinity;
          const tick = (now: number): void => {
            const inPage = globalThis as unknown as PageGlobals;
            const x = new inPage.DOMMatrixReadOnly(inPage.getComputedStyle(container).transform).m41;
            if (moved === Infinity && seen.length > 0 && Math.abs(x - seen[0]![1]) > 0.5) moved = now;
            seen.push([now, x]);
            const until = Math.min(begun + 30_000, Math.max(begun + 7500, moved + 3000));
            if (now < until) inPage.requestAnimationFrame(tick);
            else resolve(seen);
          };
          (globalThis as unknown as PageGlobals).requestAnimationFrame(tick);
        }),
    );
    await screenshot(page, 'carousel-desktop');
    const rest = samples[0]![1];
    const first = samples.findIndex(([, x]) => Math.abs(x - rest) > 0.5);
    expect(first).toBeGreaterThan(0);
    // Where that turn ends: the offset it then keeps for a while.
    const end = samples.find(([t]) => t > samples[first]![0] + 2500)![1];
    const progress = (x: number): number => (x - rest) / (end - rest);
    // On the curve, every frame of the turn tells the same start: its time less the time the curve
    // takes to that far. Frames come late on a busy machine; each still carries its own time.
    const moving = samples.slice(first).filter(([, x]) => progress(x) > 0.05 && progress(x) < 0.95);
    expect(moving.length).toBeGreaterThan(5);
    const starts = moving.map(([t, x]) => t - PAGE_TURN_MS * timeToReach(progress(x))).sort((a, b) => a - b);
    expect(starts.at(-1)! - starts[0]!).toBeLessThan(100);
    const started = starts[Math.floor(starts.length / 2)]!;
    const landed = samples.find(([t, x]) => t > samples[first]![0] && Math.abs(x - end) <= 0.5)![0];
    expect(landed - started).toBeGreaterThan(PAGE_TURN_MS - 60);
    expect(landed - started).toBeLessThan(PAGE_TURN_MS + 150);
  }, 60_000);

  // Last: it ends the session the other cases use.
  it('"Delete Account" says where accounts are deleted before it logs out, and says what it did', async () => {
    const page = await open(PHONE, '/settings');
    await page.getByRole('button', { name: 'Delete Account' }).click({ timeout: 30_000 });
    await page.waitForTimeout(400);
    await screenshot(page, 'delete-account-phone');
    const dialog = page.getByRole('dialog', { name: 'Delete Account' });
    expect(await dialog.innerText()).toContain('help center');
    await dialog.getByRole('button', { name: 'Log Out' }).click();
    await waitForPath(page, '/login');
    await expect.poll(() => page.locator('.MuiSnackbar-root').innerText()).toContain('Your account is not deleted');
    await page.waitForTimeout(400);
    await screenshot(page, 'delete-account-logged-out-phone');
  }, 60_000);
});
