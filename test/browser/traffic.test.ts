// The Traffic page in a real browser at phone, tablet and desktop size, on traffic really relayed
// through this harvester (customer → sandbox proxy → relay server → harvester → target) to three
// hosts on loopback: the page lists each with the bytes the target itself counted, follows more
// traffic live, `bandly traffic --json` agrees, and the operator's figures agree with the honest
// sandbox; a sandbox that under-reports its statistics makes the page and `--compare` show the gap.

import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostFigures, TrafficComparison } from '../../src/shared/traffic_report.ts';
import { browserForBlock, NO_BROWSER, SCREEN_SIZES } from '../support/browser.ts';
import { postJson, signInDemo, startDashboardDaemon, type DashboardDaemon } from '../support/dashboard_daemon.ts';
import { pollUntil, startSandbox } from '../support/operator_gate.ts';
import { openFreshAddress, screenshot, waitForPath } from '../support/screens_in_browser.ts';

const BIN = path.resolve(import.meta.dirname, '..', '..', 'bin', 'bandly');
const KB = 1024;

/** A web server on one loopback address that answers `?kb=N` with N KB, counting the bytes its sockets carried. */
interface CountingTarget {
  host: string;
  port: number;
  url(kb: number): string;
  /** Bytes read from and written to its sockets, headers included (the relay carries them too). */
  received: number;
  sent: number;
  close(): Promise<void>;
}

async function startCountingTarget(address: string): Promise<CountingTarget> {
  const chunk = Buffer.alloc(64 * KB, 0x62);
  const server = http.createServer((req, res) => {
    const kb = Number(new URL(req.url ?? '/', 'http://t').searchParams.get('kb') ?? '1');
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(kb * KB), connection: 'close' });
    let left = kb * KB;
    const write = (): void => {
      while (left > 0) {
        const piece = chunk.subarray(0, Math.min(chunk.length, left));
        left -= piece.length;
        if (!res.write(piece)) return void res.once('drain', write);
      }
      res.end();
    };
    write();
  });
  const target: CountingTarget = {
    host: address,
    port: 0,
    url: (kb) => `http://${address}:${target.port}/?kb=${kb}`,
    received: 0,
    sent: 0,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  server.on('connection', (socket) => {
    socket.on('data', (b: Buffer) => (target.received += b.length));
    socket.on('close', () => (target.sent += socket.bytesWritten));
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  target.port = (server.address() as AddressInfo).port;
  return target;
}

/** Fetches `url` through the sandbox's proxy entry, as a customer of the network would. */
function throughProxy(proxyUrl: string, url: string): Promise<number> {
  const proxy = new URL(proxyUrl);
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: proxy.hostname, port: Number(proxy.port), path: url, headers: { host: new URL(url).host }, timeout: 60_000 },
      (res) => {
        let bytes = 0;
        res.on('data', (b: Buffer) => (bytes += b.length));
        res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`the proxy answered ${res.statusCode}`))));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('the proxied request timed out')));
    req.on('error', reject);
  });
}

function bandly(args: string[], env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [BIN, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (b: Buffer) => (stdout += b.toString()));
    child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

const within1 = (shown: number, counted: number) => Math.abs(shown - counted) <= counted * 0.01;

/** Every host row of the page: host, bytes sent to it and received from it. */
async function shownHosts(page: Page): Promise<Array<{ host: string; sent: number; received: number }>> {
  return page.getByTestId('host-row').evaluateAll((rows) =>
    rows
      .filter((row) => row.closest('table')?.getAttribute('aria-label') === 'Top hosts')
      .map((row) => ({
        host: row.getAttribute('data-host') ?? '',
        sent: Number(row.getAttribute('data-sent')),
        received: Number(row.getAttribute('data-received')),
      })),
  );
}

/** Whether the page shows each target with the bytes it counted, within 1 %. */
async function pageAgreesWithTargets(page: Page, targets: readonly CountingTarget[]): Promise<boolean> {
  const shown = await shownHosts(page);
  return targets.every((t) => {
    const row = shown.find((r) => r.host === t.host);
    return row !== undefined && within1(row.received, t.sent) && within1(row.sent, t.received);
  });
}

async function bothThemes(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // The colours change in a short transition.
    await page.waitForTimeout(400);
    await screenshot(page, `${name}-${colorScheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function shareAndConnect(daemon: DashboardDaemon): Promise<void> {
  await signInDemo(daemon);
  if ((await postJson(daemon, '/api/sharing', { on: true })).status !== 200) throw new Error('sharing could not be switched on');
  await pollUntil(async () => (await daemon.state()).relayStatus.code === 1, 'the relay to connect', 20_000);
}

const SIZES = SCREEN_SIZES.filter((s) => !process.env.ONLY_SIZE || s.name === process.env.ONLY_SIZE);

describe.skipIf(NO_BROWSER)('the Traffic page in the browser', () => {
  const browser = browserForBlock();

  describe('with the honest embedded sandbox', () => {
    let daemon: DashboardDaemon;
    let targets: CountingTarget[];

    beforeAll(async () => {
      [daemon, ...targets] = await Promise.all([
        startDashboardDaemon({ acceptTerms: true }),
        startCountingTarget('127.0.0.1'),
        startCountingTarget('127.0.0.2'),
        startCountingTarget('127.0.0.3'),
      ]);
      await shareAndConnect(daemon);
      // Different sizes, so the order of the hosts is known: .1 the most.
      for (const [target, kb] of [
        [targets[0]!, 3072],
        [targets[1]!, 2048],
        [targets[2]!, 1024],
      ] as const) {
        expect(await throughProxy(daemon.proxyUrl, target.url(kb))).toBe(kb * KB);
      }
    }, 120_000);

    afterAll(async () => {
      await daemon?.stop();
      await Promise.all((targets ?? []).map((t) => t.close()));
    });

    it('`bandly traffic --json` lists the three hosts with the bytes the targets counted', async () => {
      let hosts: HostFigures[] = [];
      // The record is written every few seconds.
      await pollUntil(
        async () => {
          const { code, stdout } = await bandly(['traffic', '--json'], daemon.env);
          if (code !== 0) throw new Error('bandly traffic failed');
          hosts = (JSON.parse(stdout) as { hosts: HostFigures[] }).hosts;
          return targets.every((t) => {
            const h = hosts.find((x) => x.host === t.host && x.port === t.port);
            return h !== undefined && within1(h.bytesFromTarget, t.sent) && within1(h.bytesToTarget, t.received);
          });
        },
        'the record to hold the three hosts',
        20_000,
      );
      expect(hosts.map((h) => h.host)).toEqual(['127.0.0.1', '127.0.0.2', '127.0.0.3']);
      expect(hosts.every((h) => h.connections === 1 && h.refusals === 0)).toBe(true);
      // The running daemon answers the comparison: the honest sandbox counted the same bytes.
      const compare = await bandly(['traffic', '--compare', '--json'], daemon.env);
      expect(compare.code).toBe(0);
      const periods = (JSON.parse(compare.stdout) as TrafficComparison).periods;
      expect(periods.map((p) => [p.period, p.gap, Math.abs(p.ratio! - 1) <= 0.01])).toEqual([
        ['1', false, true],
        ['14', false, true],
        ['28', false, true],
      ]);
    }, 60_000);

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

      it('shows the hosts with their bytes, follows more traffic live, and the operator agrees', async () => {
        if (size.name === 'phone') {
          // From "More", as on a phone.
          await page.getByRole('navigation', { name: 'Main pages' }).getByText('More').click();
          await waitForPath(page, '/settings');
          await page.getByRole('button', { name: 'Traffic' }).click();
        } else {
          await page.getByRole('navigation', { name: 'Main pages' }).getByRole('button', { name: 'Traffic' }).click();
        }
        await waitForPath(page, '/traffic');
        await expect.poll(() => pageAgreesWithTargets(page, targets), { timeout: 15_000 }).toBe(true);
        // Most bytes first.
        const bySize = [...targets].sort((a, b) => b.sent + b.received - (a.sent + a.received)).map((t) => t.host);
        expect((await shownHosts(page)).map((h) => h.host)).toEqual(bySize);
        await expect.poll(() => page.getByTestId('traffic-chart').locator('canvas').count()).toBe(1);
        expect(await page.getByRole('group', { name: /^Bytes relayed per hour today: / }).count()).toBe(1);

        // The operator's figures for all three periods agree with the honest sandbox.
        for (const period of ['1', '14', '28']) {
          await expect.poll(() => page.getByTestId(`compare-${period}`).getAttribute('data-verdict'), { timeout: 15_000 }).toBe('agrees');
        }
        const ratios = await page.getByTestId('compare-1').locator('td').last().innerText();
        expect(Number(ratios.replace(/[^\d.]/g, ''))).toBeGreaterThanOrEqual(99);
        expect(await page.getByTestId('compare-warning').count()).toBe(0);
        await bothThemes(page, `traffic-${size.name}`);

        // More traffic while the page is open: the row grows without a reload.
        const more = targets[2]!;
        expect(await throughProxy(daemon.proxyUrl, more.url(512))).toBe(512 * KB);
        await expect.poll(() => pageAgreesWithTargets(page, targets), { timeout: 15_000 }).toBe(true);

        // The search by host name.
        await page.getByRole('searchbox', { name: 'Search by host' }).fill('0.0.2');
        await expect.poll(async () => (await shownHosts(page)).map((h) => h.host), { timeout: 5_000 }).toEqual(['127.0.0.2']);
        await page.getByRole('tab', { name: 'Last 7 days' }).click();
        await expect.poll(() => page.getByRole('group', { name: /^Bytes relayed per day in the last 7 days: / }).count()).toBe(1);
        await screenshot(page, `traffic-search-week-${size.name}`);
        // The tabs answer the keyboard.
        await page.getByRole('tab', { name: 'Last 7 days' }).focus();
        await page.keyboard.press('ArrowLeft');
        await expect.poll(() => page.getByRole('tab', { name: 'Today' }).getAttribute('aria-selected')).toBe('true');
        await page.getByRole('searchbox', { name: 'Search by host' }).fill('');
        await expect.poll(async () => (await shownHosts(page)).length).toBe(3);
      }, 90_000);
    });
  });

  describe('with a sandbox that under-reports by 30 %', () => {
    let sandbox: Awaited<ReturnType<typeof startSandbox>>;
    let daemon: DashboardDaemon;
    let target: CountingTarget;

    beforeAll(async () => {
      sandbox = await startSandbox(['--under-report', '0.3']);
      [daemon, target] = await Promise.all([
        startDashboardDaemon({
          acceptTerms: true,
          // The target lives on loopback.
          operator: {
            env: { ...sandbox.env, BANDLY_ALLOW_PRIVATE_TARGETS: '1' },
            sandboxUrl: sandbox.env.BANDLY_BACKEND_URL!,
            proxyUrl: sandbox.env.BANDLY_SANDBOX_PROXY!,
          },
        }),
        startCountingTarget('127.0.0.2'),
      ]);
      await shareAndConnect(daemon);
      // Past the 100 MB below which a gap is not judged.
      expect(await throughProxy(daemon.proxyUrl, target.url(110 * KB))).toBe(110 * KB * KB);
    }, 180_000);

    afterAll(async () => {
      await daemon?.stop();
      await target?.close();
      await sandbox?.stop();
    });

    it('`bandly traffic --compare` shows the gap in every period', async () => {
      let comparison: TrafficComparison | undefined;
      await pollUntil(
        async () => {
          const { code, stdout } = await bandly(['traffic', '--compare', '--json'], daemon.env);
          if (code !== 0) return false;
          comparison = JSON.parse(stdout) as TrafficComparison;
          // Once the record holds the last batch.
          return comparison.periods.every((p) => p.gap && within1(p.localBytes, target.sent + target.received));
        },
        'the comparison to show the gap on the whole record',
        20_000,
      );
      for (const p of comparison!.periods) {
        expect(p.ratio!).toBeGreaterThan(0.69);
        expect(p.ratio!).toBeLessThan(0.71);
        expect(within1(p.localBytes, target.sent + target.received)).toBe(true);
      }
      const text = await bandly(['traffic', '--compare'], daemon.env);
      expect(text.stdout).toContain('<- GAP');
      expect(text.stdout).toContain('ask the help center (');
    }, 60_000);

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

      it('the page warns plainly of the gap, with the way to the help center', async () => {
        await page.goto(`${daemon.origin}/traffic`);
        const warning = page.getByRole('alert').filter({ hasText: 'The operator reports less than this machine relayed' });
        await expect.poll(() => warning.count(), { timeout: 15_000 }).toBe(1);
        for (const period of ['1', '14', '28'])
          expect(await page.getByTestId(`compare-${period}`).getAttribute('data-verdict')).toBe('gap');
        expect(await warning.innerText()).toContain('70.0 %');
        expect(await warning.getByRole('button', { name: 'Visit our Help Center' }).isVisible()).toBe(true);
        await warning.scrollIntoViewIfNeeded();
        await bothThemes(page, `traffic-gap-${size.name}`);
      }, 60_000);
    });
  });
});
