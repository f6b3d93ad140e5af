// The user's target rules end to end in `bandly start`: a port blocked on the settings page in a real
// browser is refused from the next request through the sandbox's proxy entry (no restart), `bandly
// settings` shows it from config.json, and the Traffic page counts the refusal under the port rules.

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserForBlock, NO_BROWSER, SCREEN_SIZES } from '../support/browser.ts';
import { postJson, signInDemo, startDashboardDaemon, type DashboardDaemon } from '../support/dashboard_daemon.ts';
import { pollUntil } from '../support/operator_gate.ts';
import { openFreshAddress, screenshot, waitForPath } from '../support/screens_in_browser.ts';

const BIN = path.resolve(import.meta.dirname, '..', '..', 'bin', 'bandly');

/** A GET through the sandbox's proxy entry, as a customer of the network would send it: its status. */
function throughProxy(proxyUrl: string, url: string): Promise<number> {
  const proxy = new URL(proxyUrl);
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: proxy.hostname, port: Number(proxy.port), path: url, headers: { host: new URL(url).host }, timeout: 30_000 },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('timeout', () => req.destroy(new Error('the proxied request timed out')));
    req.on('error', reject);
  });
}

function bandly(args: string[], env: Record<string, string>): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [BIN, ...args], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.on('data', (b: Buffer) => (stdout += b.toString()));
    child.on('exit', (code) => resolve({ code, stdout }));
  });
}

const DESKTOP = SCREEN_SIZES.find((s) => s.name === 'desktop')!;

describe.skipIf(NO_BROWSER)('the target rules in the browser', () => {
  const browser = browserForBlock();
  let daemon: DashboardDaemon;
  let target: http.Server;
  let url: string;
  let port: number;
  let page: Page;

  beforeAll(async () => {
    daemon = await startDashboardDaemon({ acceptTerms: true });
    target = http.createServer((_req, res) => res.end('carried'));
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    port = (target.address() as AddressInfo).port;
    url = `http://127.0.0.1:${port}/`;
    await signInDemo(daemon);
    if ((await postJson(daemon, '/api/sharing', { on: true })).status !== 200) throw new Error('sharing could not be switched on');
    await pollUntil(async () => (await daemon.state()).relayStatus.code === 1, 'the relay to connect', 20_000);
    page = await browser.newPage(DESKTOP);
    await openFreshAddress(page, daemon.freshUrl());
    await waitForPath(page, '/');
  }, 120_000);

  afterAll(async () => {
    await page?.close();
    await daemon?.stop();
    await new Promise((resolve) => target?.close(resolve));
  });

  it('blocks a port from the settings page at once, and the Traffic page counts the refusal by rule', async () => {
    expect(await throughProxy(daemon.proxyUrl, url)).toBe(200);

    await page.getByRole('navigation', { name: 'Main pages' }).getByRole('button', { name: 'More' }).click();
    await waitForPath(page, '/settings');
    const blocked = page.getByLabel('Blocked ports');
    await expect.poll(() => blocked.inputValue()).toBe('25');
    await blocked.fill(`25,${port}-${port + 1},99999`);
    await page.getByRole('button', { name: 'Save rules' }).click();
    await expect
      .poll(() => page.getByTestId('target-rules-problem').textContent())
      .toBe(`blockedPorts: entry "99999": 99999 is outside the ports 1-65535`);
    await blocked.fill(`25,${port}-${port + 1}`);
    await page.getByRole('button', { name: 'Save rules' }).click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Saved' }).count()).toBe(1);
    await screenshot(page, 'target-rules-desktop');

    // The next request is refused, without a restart.
    expect(await throughProxy(daemon.proxyUrl, url)).not.toBe(200);
    const config = JSON.parse(readFileSync(path.join(daemon.env.BANDLY_DATA_DIR!, 'config.json'), 'utf8')) as Record<string, unknown>;
    expect(config.blockedPorts).toBe(`25,${port}-${port + 1}`);

    await page.getByRole('navigation', { name: 'Main pages' }).getByRole('button', { name: 'Traffic' }).click();
    await waitForPath(page, '/traffic');
    const portRefusals = page.getByTestId('refusals-by-rule').locator('[data-rule="port"]');
    await expect.poll(() => portRefusals.getAttribute('data-count'), { timeout: 15_000 }).toBe('1');
    expect(await page.getByTestId('refusals-by-rule').locator('[data-rule="address policy"]').getAttribute('data-count')).toBe('0');
    await expect.poll(() => page.getByRole('table', { name: 'Refused hosts' }).getByText('port 1').count()).toBe(1);

    // Carried again once the rule is gone; the record says so too.
    expect((await postJson(daemon, '/api/target-rules', { blockedPorts: '25' })).status).toBe(200);
    expect(await throughProxy(daemon.proxyUrl, url)).toBe(200);
    await pollUntil(
      async () => {
        const report = JSON.parse((await bandly(['traffic', '--json'], daemon.env)).stdout) as {
          totals: { connections: number; refusalsByRule: { port: number } };
        };
        return report.totals.connections === 2 && report.totals.refusalsByRule.port === 1;
      },
      'the record to hold both connections and the refusal',
      20_000,
    );
  }, 90_000);
});
