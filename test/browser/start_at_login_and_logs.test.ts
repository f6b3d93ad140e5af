// Start at login on a machine whose systemd has no user manager (a container, a session without
// one), and the Logs page, on a live daemon in a real browser: a refused start leaves nothing set up
// and says why on the boot page, the settings page and `bandly autostart` alike; the log's latest
// lines read newest first, filtered, copied and exported, and are never taken as markup.

import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, NO_BROWSER, SCREEN_SIZES, type TestBrowser } from '../support/browser.ts';
import { postJson, signInDemo, startDashboardDaemon, type DashboardDaemon } from '../support/dashboard_daemon.ts';
import { screenshot, waitForPath } from '../support/screens_in_browser.ts';
import { makeTempDir } from '../support/temp_dir.ts';

const BIN = path.resolve(import.meta.dirname, '..', '..', 'bin', 'bandly');
const PHONE = SCREEN_SIZES.find((s) => s.name === 'phone')!;
const NO_USER_MANAGER = 'no systemd user manager is running';

/** A `systemctl` that answers as one does without a user manager. */
function systemctlWithoutUserManager(dir: string): string {
  const bin = path.join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const file = path.join(bin, 'systemctl');
  writeFileSync(file, '#!/bin/sh\necho "Failed to connect to bus: No medium found" >&2\nexit 1\n');
  chmodSync(file, 0o755);
  return bin;
}

function bandly(args: string[], env: Record<string, string>): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [BIN, ...args], { env, timeout: 30_000 }, (error, out, err) => {
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, out, err });
    });
  });
}

describe.skipIf(NO_BROWSER)('start at login and the Logs page', () => {
  let browser: TestBrowser;
  let daemon: DashboardDaemon;
  let page: Page;
  let tools: { dir: string; cleanup: () => void };
  let downloads: { dir: string; cleanup: () => void };

  beforeAll(async () => {
    tools = makeTempDir('bandly-tools-');
    downloads = makeTempDir('bandly-downloads-');
    const bin = systemctlWithoutUserManager(tools.dir);
    [browser, daemon] = await Promise.all([
      launchBrowser(),
      startDashboardDaemon({ acceptTerms: true, env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` } }),
    ]);
    await signInDemo(daemon);
    page = await browser.newPage(PHONE);
    await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: daemon.origin });
    await page.goto(daemon.freshUrl());
    await waitForPath(page, '/');
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await daemon?.stop();
    tools?.cleanup();
    downloads?.cleanup();
  });

  it('a refused start leaves no unit behind and says why on the boot page, the settings page and `bandly autostart`', async () => {
    const unit = path.join(daemon.env.XDG_CONFIG_HOME!, 'systemd', 'user', 'bandly.service');
    await page.goto(daemon.origin + '/enable_boot_page');
    await page.getByRole('button', { name: 'Allow' }).click();
    const notice = page.getByTestId('power-setting-notice');
    await expect.poll(() => notice.textContent(), { timeout: 20_000 }).toContain(NO_USER_MANAGER);
    expect(await notice.textContent()).toMatch(/^Bandly could not be set to start when you log in: /);
    // The page stays, and "Setup Later" still leaves it.
    expect(new URL(page.url()).pathname).toBe('/enable_boot_page');
    await screenshot(page, 'boot-page-refused-phone');
    expect(existsSync(unit)).toBe(false);
    expect((await daemon.state()).bootEnabled).toBe(false);
    expect((await bandly(['autostart'], daemon.env)).out.trim()).toBe('autostart: off');

    await page.goto(daemon.origin + '/settings');
    const bootSwitch = page.getByRole('switch', { name: 'Enable Auto Boot' });
    await bootSwitch.click();
    await expect.poll(() => page.getByText(NO_USER_MANAGER).first().isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await bootSwitch.getAttribute('aria-checked')).toBe('false');
    expect(existsSync(unit)).toBe(false);
  }, 90_000);

  it('shows the latest lines newest first as text, filters them by level and text, copies and exports them', async () => {
    // A line that would run a script if it were taken as markup.
    const hostile = '<img src=x onerror="window.__logsPwned=1"><b>bold</b>';
    expect(
      (
        await postJson(daemon, '/api/logs/lines', {
          lines: [{ level: 'SEVERE', category: 'UIState', title: 'markup test', message: hostile }],
        })
      ).status,
    ).toBe(200);
    expect(
      (
        await postJson(daemon, '/api/logs/lines', {
          lines: [{ level: 'INFO', category: 'UIState', title: 'newest line', message: 'the last one' }],
        })
      ).status,
    ).toBe(200);

    await page.goto(daemon.origin + '/settings');
    await page.getByRole('button', { name: 'Logs', exact: true }).click();
    await waitForPath(page, '/logs');
    const list = page.getByRole('list', { name: 'Log lines, newest first' });
    const items = list.getByRole('listitem');
    await expect.poll(() => items.count(), { timeout: 10_000 }).toBeGreaterThan(2);
    // Newest first: the later of the two lines comes before the earlier one (the daemon and the page
    // may log lines of their own meanwhile, so neither need be at the very top).
    const order = async (): Promise<number[]> => {
      const texts = await items.allTextContents();
      return [
        texts.findIndex((t) => t.includes('{newest line} {the last one} {LogLevel.INFO}')),
        texts.findIndex((t) => t.includes('{markup test}')),
      ];
    };
    await expect
      .poll(async () => {
        const [newest, earlier] = await order();
        return newest >= 0 && earlier > newest;
      })
      .toBe(true);
    await expect.poll(() => list.getByText(hostile, { exact: false }).count()).toBe(1);
    expect(await list.locator('img, b').count()).toBe(0);
    expect(await page.evaluate('window.__logsPwned')).toBeUndefined();
    await screenshot(page, 'logs-phone');

    // By level: only SEVERE lines, the hostile one among them.
    await page.getByLabel('Level').selectOption('SEVERE');
    await expect
      .poll(async () => [...new Set(await items.evaluateAll((els) => els.map((el) => el.getAttribute('data-level'))))])
      .toEqual(['SEVERE']);
    await page.getByLabel('Level').selectOption('');
    // By text, in any case.
    await page.getByRole('searchbox', { name: 'Filter by text' }).fill('MARKUP TEST');
    await expect.poll(() => items.count()).toBe(1);
    expect(await page.getByTestId('log-count').textContent()).toMatch(/^1 line matching, newest first \(of \d+ kept\)$/);
    await page.getByRole('searchbox', { name: 'Filter by text' }).fill('no line says this');
    await expect.poll(() => page.getByTestId('log-count').textContent()).toBe('No line matches.');
    await page.getByRole('searchbox', { name: 'Filter by text' }).fill('markup test');
    await expect.poll(() => items.count()).toBe(1);

    await page.getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => page.getByText('Copied 1 log line').isVisible()).toBe(true);
    expect(await page.evaluate('navigator.clipboard.readText()')).toContain(`{markup test} {${hostile}} {LogLevel.SEVERE}`);

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export Logs' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('logs.zip');
    await file.saveAs(path.join(downloads.dir, 'logs.zip'));
  }, 90_000);

  it('answers the log view only with the access token, and refuses a level it does not know', async () => {
    const bare = await fetch(daemon.origin + '/api/logs/recent', { signal: AbortSignal.timeout(10_000) });
    expect(bare.status).toBe(403);
    expect((await daemon.api('/api/logs/recent?level=DEBUG')).status).toBe(400);
    expect((await daemon.api(`/api/logs/recent?text=${'x'.repeat(201)}`)).status).toBe(400);
    const answer = (await (await daemon.api('/api/logs/recent?level=ERROR')).json()) as { lines: Array<{ level: string }>; kept: number };
    expect(answer.lines.length).toBeLessThanOrEqual(500);
    expect(answer.lines.every((l) => l.level === 'ERROR')).toBe(true);
  });
});
