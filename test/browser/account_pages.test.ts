// The account pages in a real browser at phone, tablet and desktop size, on the figures of a daemon
// whose embedded sandbox has really relayed traffic through this harvester: the dashboard's balance
// and chart (growing after more traffic and a refresh), its periods each loaded once, the active
// devices, and the payout figures; then, with the operator's account data failing, the pages'
// failure texts and notices, and the figures back after a refresh once the service is back.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/shared/records/json_decode.ts';
import { ActiveDevicesState } from '../../src/shared/records/active_devices.ts';
import { BalanceDetails } from '../../src/shared/records/balance_details.ts';
import { BandwidthStats } from '../../src/shared/records/bandwidth_stats.ts';
import { browserForBlock, NO_BROWSER, SCREEN_SIZES } from '../support/browser.ts';
import { postJson, signInDemo, startDashboardDaemon, type DashboardDaemon } from '../support/dashboard_daemon.ts';
import { openFreshAddress, screenshot, waitForPath } from '../support/screens_in_browser.ts';
import { pollUntil, startGate, startSandbox } from '../support/operator_gate.ts';

const MB = 1 << 20;

/** A target that answers `?mb=N` with N megabytes. */
async function startBulkTarget(): Promise<{ url: string; close(): Promise<void> }> {
  const chunk = Buffer.alloc(MB, 0x61);
  const server = http.createServer((req, res) => {
    const mb = Number(new URL(req.url ?? '/', 'http://target').searchParams.get('mb') ?? '1');
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(mb * MB) });
    let sent = 0;
    const write = (): void => {
      while (sent < mb) {
        sent++;
        if (!res.write(chunk)) {
          res.once('drain', write);
          return;
        }
      }
      res.end();
    };
    write();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Fetches `target` through the sandbox's proxy entry (a customer of the network), and counts the bytes. */
function throughProxy(proxyUrl: string, target: string): Promise<number> {
  const proxy = new URL(proxyUrl);
  const host = new URL(target).host;
  return new Promise((resolve, reject) => {
    const req = http.get({ host: proxy.hostname, port: Number(proxy.port), path: target, headers: { host }, timeout: 30_000 }, (res) => {
      let bytes = 0;
      res.on('data', (b: Buffer) => (bytes += b.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`the proxy answered ${res.statusCode}`))));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('the proxied request timed out')));
    req.on('error', reject);
  });
}

/** The texts of a failed fetch: the pages' own, and the service's failure message. */
const FAILED_TEXT = 'Oops.. Something went wrong.\nPlease refresh the page again';
const SERVICE_FAILED = 'something went wrong. please try again';

async function record<T>(daemon: DashboardDaemon, path: string, decode: (json: JsonObject) => T): Promise<T> {
  const res = await daemon.api(path);
  if (res.status !== 200) throw new Error(`GET ${path} answered ${res.status}`);
  return decode((await res.json()) as JsonObject);
}

const balanceOf = (daemon: DashboardDaemon) => record(daemon, '/api/balance', BalanceDetails.fromJson);
const statsOf = (daemon: DashboardDaemon, duration: string) =>
  record(daemon, `/api/bandwidth-stats?duration=${duration}`, BandwidthStats.fromJson);

/** The balance card's two figures as they read now. */
async function cardFigures(page: Page): Promise<string> {
  return (await page.getByTestId('balance-card').innerText()).replace(/\s+/g, ' ').trim();
}

function expectedCard(balance: BalanceDetails): string {
  const data = balance.data!;
  return `$${data.totalBalance!.toFixed(3)} Balance ${data.totalBandwidthShared!.toFixed(3)}GB Total Bandwidth Shared`;
}

/** The tooltip's text for a value as the chart rounds and writes it. */
function tooltipValue(value: number): string {
  const rounded = String(Number(value.toFixed(2)));
  return `${/^-?\d+$/.test(rounded) ? `${rounded}.0` : rounded} MB`;
}

async function bothThemes(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await screenshot(page, `${name}-${colorScheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

const SIZES = SCREEN_SIZES.filter((s) => !process.env.ONLY_SIZE || s.name === process.env.ONLY_SIZE);

describe.skipIf(NO_BROWSER)('the account pages in the browser', () => {
  const browser = browserForBlock();

  describe('on the figures of relayed traffic', () => {
    let daemon: DashboardDaemon;
    let target: Awaited<ReturnType<typeof startBulkTarget>>;

    /** Relays `mb` megabytes through this harvester, and waits until the service counts them. */
    async function relay(mb: number): Promise<BalanceDetails> {
      const shared = async () => (await balanceOf(daemon)).data?.totalBandwidthShared ?? 0;
      const before = await shared();
      const bytes = await throughProxy(daemon.proxyUrl, `${target.url}?mb=${mb}`);
      if (bytes !== mb * MB) throw new Error(`the proxy passed ${bytes} bytes of ${mb * MB}`);
      await pollUntil(async () => (await shared()) > before + (mb * MB * 0.9) / 1e9, `the service to count ${mb} MB more`);
      return balanceOf(daemon);
    }

    beforeAll(async () => {
      [daemon, target] = await Promise.all([startDashboardDaemon({ acceptTerms: true }), startBulkTarget()]);
      await signInDemo(daemon);
      if ((await postJson(daemon, '/api/sharing', { on: true })).status !== 200) throw new Error('sharing could not be switched on');
      await pollUntil(async () => (await daemon.state()).relayStatus.code === 1, 'the relay to connect', 20_000);
      await relay(40);
    }, 120_000);

    afterAll(async () => {
      await daemon?.stop();
      await target?.close();
    });

    describe.each(SIZES)('at $name size ($width×$height)', (size) => {
      let page: Page;
      const statsAsked: string[] = [];

      beforeAll(async () => {
        page = await browser.newPage(size);
        page.on('request', (request) => {
          const url = new URL(request.url());
          if (url.pathname === '/api/bandwidth-stats') statsAsked.push(url.searchParams.get('duration') ?? '');
        });
      });
      afterAll(async () => {
        await page?.close();
      });

      it('the dashboard shows the relayed traffic; more traffic and a refresh make the figures grow', async () => {
        await page.goto(daemon.freshUrl());
        await waitForPath(page, '/');
        const balance = await balanceOf(daemon);
        await expect.poll(() => cardFigures(page), { timeout: 10_000 }).toBe(expectedCard(balance));
        expect(balance.data!.totalBandwidthShared!).toBeGreaterThan(0.04);

        // The chart's last point is this hour's residential traffic: the tooltip reads it.
        const day = await statsOf(daemon, '1');
        const residential = [...day.data!.products![0]!.stats.values()];
        const chart = page.getByTestId('graph-chart');
        await expect.poll(() => chart.locator('canvas').count()).toBe(1);
        const box = (await chart.boundingBox())!;
        await page.mouse.move(box.x + box.width - 24, box.y + box.height / 2);
        await expect.poll(() => page.getByRole('tooltip').innerText()).toContain(tooltipValue(residential[residential.length - 1]!));
        expect(await page.getByRole('tooltip').innerText()).toMatch(/^0\.0 MB\s+\d+\.\d+ MB$/);
        await page.mouse.move(box.x + 4, box.y - 40);
        await expect.poll(() => page.getByRole('tooltip').count()).toBe(0);
        await expect.poll(() => page.getByTestId('api-key').innerText()).toMatch(/^hk_[0-9a-f]+$/);
        await bothThemes(page, `dashboard-${size.name}`);

        const grown = await relay(20);
        if (size.name === 'phone') {
          // The list pulled down with the mouse, from the balance card at its top.
          const card = (await page.getByTestId('balance-card').boundingBox())!;
          await page.mouse.move(card.x + card.width / 2, card.y + card.height / 2);
          await page.mouse.down();
          await page.mouse.move(card.x + card.width / 2, card.y + card.height / 2 + 200, { steps: 8 });
          await page.mouse.up();
        } else {
          await page.getByRole('button', { name: 'Refresh the dashboard' }).click();
        }
        await expect.poll(() => cardFigures(page), { timeout: 10_000 }).toBe(expectedCard(grown));
        expect(grown.data!.totalBalance!).toBeGreaterThan(balance.data!.totalBalance!);
      }, 60_000);

      it('each period is fetched once, the first time its tab is chosen', async () => {
        const tab = (name: string) => page.getByRole('tab', { name });
        const settled = () => expect.poll(() => page.getByTestId('graph-chart').locator('canvas').count()).toBe(1);
        statsAsked.length = 0;
        await tab('Last 2 Weeks').click();
        await settled();
        await screenshot(page, `dashboard-weeks-${size.name}`);
        await tab('Last 24 hours').click();
        await settled();
        await tab('Last 2 Weeks').click();
        await tab('Last Month').click();
        await settled();
        await tab('Last 2 Weeks').click();
        await settled();
        expect(statsAsked).toEqual(['14', '28']);
        expect(await tab('Last 2 Weeks').getAttribute('aria-selected')).toBe('true');
        // The daily labels are month-day.
        const weeks = await statsOf(daemon, '14');
        const lastDay = [...weeks.data!.products![0]!.stats.keys()].at(-1)!;
        expect(lastDay).toMatch(/^\d{4}-\d{2}-\d{2} /);
      }, 60_000);

      it('active devices lists this harvester with its counts', async () => {
        const devices = await record(daemon, '/api/active-devices', ActiveDevicesState.fromJson);
        const mine = devices.data!.devices![0]!;
        await page.goto(`${daemon.origin}/active_devices`);
        await expect
          .poll(() => page.getByRole('list', { name: 'Online devices' }).getByRole('listitem').count(), { timeout: 10_000 })
          .toBe(devices.data!.devices!.length);
        const row = page.getByRole('listitem').first();
        expect(await row.innerText()).toContain(mine.IP!);
        expect(await row.innerText()).toContain(mine.isHosting ? 'DataCenter' : 'Residential');
        expect(await row.innerText()).toContain('Active');
        const residential = devices.data!.devices!.filter((d) => d.isHosting === false).length;
        const hosting = devices.data!.devices!.filter((d) => d.isHosting === true).length;
        expect(await page.getByTestId('count-Residential:').innerText()).toBe(String(residential));
        expect(await page.getByTestId('count-DataCenter:').innerText()).toBe(String(hosting));
        await bothThemes(page, `active-devices-${size.name}`);
        // Opened directly: back goes home.
        await page.getByRole('button', { name: 'Back' }).click();
        await waitForPath(page, '/');
      }, 60_000);

      it('the payout page shows the six figures of the balance and opens the request page', async () => {
        await page.goto(`${daemon.origin}/payout`);
        const data = (await balanceOf(daemon)).data!;
        const values = page.getByTestId('tile-value');
        await expect.poll(() => values.count(), { timeout: 10_000 }).toBe(6);
        const money = (v: number) => `$${v.toFixed(3)}`;
        expect(await values.allInnerTexts()).toEqual([
          money(data.bandwidthBalance!),
          money(data.bandwidthDCBalance!),
          money(data.bandwidthBalance! + data.bandwidthDCBalance!),
          money(data.referralEarnings!),
          money(data.availablePayoutBalance!),
          money(data.pendingPayoutBalance!),
        ]);
        await expect.poll(() => page.getByText('No logs found').isVisible()).toBe(true);
        await bothThemes(page, `payout-${size.name}`);
        await page.getByRole('button', { name: 'Request Payout' }).click();
        await waitForPath(page, '/payout/request_payout');
      }, 60_000);
    });
  });

  describe("when the operator's account data fails", () => {
    let sandbox: Awaited<ReturnType<typeof startSandbox>>;
    let gate: Awaited<ReturnType<typeof startGate>>;
    let daemon: DashboardDaemon;

    beforeAll(async () => {
      sandbox = await startSandbox();
      gate = await startGate(sandbox.env.BANDLY_API_BASE_URL!);
      daemon = await startDashboardDaemon({
        acceptTerms: true,
        operator: {
          env: { ...sandbox.env, BANDLY_API_BASE_URL: gate.url },
          sandboxUrl: sandbox.env.BANDLY_BACKEND_URL!,
          proxyUrl: sandbox.env.BANDLY_SANDBOX_PROXY!,
        },
      });
      await signInDemo(daemon);
      gate.failing = true;
    }, 120_000);

    afterAll(async () => {
      await daemon?.stop();
      await gate?.close();
      await sandbox?.stop();
    });

    describe.each(SIZES)('at $name size ($width×$height)', (size) => {
      let page: Page;
      beforeAll(async () => {
        page = await browser.newPage(size);
        await openFreshAddress(page, daemon.freshUrl());
        await waitForPath(page, '/');
      });
      afterAll(async () => {
        await page?.close();
      });

      it('the dashboard shows the failure in the card, a snack bar, and the message in place of the chart', async () => {
        await page.goto(`${daemon.origin}/`);
        const card = page.getByTestId('balance-card');
        await expect.poll(() => card.innerText(), { timeout: 10_000 }).toBe(FAILED_TEXT);
        await expect.poll(() => page.getByRole('status').filter({ hasText: SERVICE_FAILED }).count()).toBeGreaterThan(0);
        await expect.poll(() => page.getByRole('alert').filter({ hasText: SERVICE_FAILED }).count()).toBe(1);
        await expect.poll(() => page.getByRole('tab', { name: 'Last Month' }).isEnabled()).toBe(true);
        await screenshot(page, `dashboard-failed-${size.name}`);
      }, 60_000);

      it('active devices shows the failure in the list, zero counts and a snack bar', async () => {
        await page.goto(`${daemon.origin}/active_devices`);
        await expect.poll(() => page.getByRole('alert').first().innerText(), { timeout: 10_000 }).toBe(FAILED_TEXT);
        expect(await page.getByTestId('count-Residential:').innerText()).toBe('0');
        expect(await page.getByTestId('count-DataCenter:').innerText()).toBe('0');
        await expect.poll(() => page.getByRole('status').filter({ hasText: /./ }).count()).toBeGreaterThan(0);
        await screenshot(page, `active-devices-failed-${size.name}`);
      }, 60_000);

      it('the payout page shows the failure for the figures and the history, and its button does nothing', async () => {
        await page.goto(`${daemon.origin}/payout`);
        await expect.poll(() => page.getByRole('alert').allInnerTexts(), { timeout: 10_000 }).toEqual([FAILED_TEXT, FAILED_TEXT]);
        await expect.poll(() => page.getByRole('status').filter({ hasText: SERVICE_FAILED }).count()).toBeGreaterThan(0);
        const broken = page.getByRole('button', { name: 'Something went wrong' });
        expect(await broken.getAttribute('aria-disabled')).toBe('true');
        await broken.click({ force: true });
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(new URL(page.url()).pathname).toBe('/payout');
        await screenshot(page, `payout-failed-${size.name}`);

        // The service back: a pull (or the dashboard's refresh) shows the figures again.
        gate.failing = false;
        try {
          const list = (await page.getByLabel('Payout', { exact: true }).boundingBox())!;
          await page.mouse.move(list.x + list.width / 2, list.y + 40);
          await page.mouse.down();
          await page.mouse.move(list.x + list.width / 2, list.y + 240, { steps: 8 });
          await page.mouse.up();
          await expect.poll(() => page.getByTestId('tile-value').count(), { timeout: 10_000 }).toBe(6);
          await expect.poll(() => page.getByText('No logs found').isVisible()).toBe(true);
        } finally {
          gate.failing = true;
        }
      }, 60_000);
    });
  });
});
