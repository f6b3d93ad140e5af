// "Pause sharing" in a real browser against `bandly start`: from the status bar's bubble and from the
// settings page, the switch left as the user set it, the relay closed while paused and open again
// after; `bandly pause` beside it reaches the same daemon and the open tab follows.

import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserForBlock, NO_BROWSER, SCREEN_SIZES } from '../support/browser.ts';
import { postJson, signInDemo, startDashboardDaemon, type DashboardDaemon } from '../support/dashboard_daemon.ts';
import { pollUntil } from '../support/operator_gate.ts';
import { openFreshAddress, screenshot, waitForPath } from '../support/screens_in_browser.ts';

const BIN = path.resolve(import.meta.dirname, '..', '..', 'bin', 'bandly');
const run = promisify(execFile);
const CONNECTED = 'Connected to the bandly network. You are currently earning';
const PAUSED = /^Paused until \d\d:\d\d$/;

describe.skipIf(NO_BROWSER)('pausing sharing in the browser', () => {
  const browser = browserForBlock();
  let daemon: DashboardDaemon;
  let page: Page;
  beforeAll(async () => {
    daemon = await startDashboardDaemon({ acceptTerms: true });
    await signInDemo(daemon);
    expect((await postJson(daemon, '/api/sharing', { on: true })).status).toBe(200);
    await pollUntil(async () => (await daemon.state()).relayStatus.code === 1, 'the relay to connect', 20_000);
    page = await browser.newPage(SCREEN_SIZES[0]!);
    await openFreshAddress(page, daemon.freshUrl());
  }, 90_000);
  afterAll(async () => {
    await page?.close();
    await daemon?.stop();
  });

  const status = () => page.getByRole('button', { name: /^Connection status: / });
  const statusName = async () => (await status().getAttribute('aria-label')) ?? '';

  it('pauses for an hour from the status bar: the relay closes, the bar says until when, the switch stays on', async () => {
    await waitForPath(page, '/');
    await expect.poll(statusName, { timeout: 10_000 }).toBe(`Connection status: ${CONNECTED}`);
    await status().click();
    const bubble = page.getByRole('dialog', { name: `Connection status: ${CONNECTED}` });
    await expect.poll(() => bubble.isVisible()).toBe(true);
    // The bubble takes the focus, on its first choice.
    await expect
      .poll(() =>
        bubble
          .getByRole('button', { name: 'For 1 hour' })
          .evaluate((el) => el === (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement),
      )
      .toBe(true);
    await screenshot(page, 'pause-bubble-phone');
    await bubble.getByRole('button', { name: 'For 1 hour' }).click();

    await expect.poll(() => bubble.count()).toBe(0);
    await pollUntil(async () => (await daemon.state()).relayStatus.code === 5, 'the pause to reach the relay', 10_000);
    const state = await daemon.state();
    expect(state.relayStatus.message).toMatch(PAUSED);
    expect(state.sharingPause!.until).toBeGreaterThan(Date.now() + 59 * 60_000);
    expect(state.bandwidthToggle).toBe(true);
    await expect.poll(statusName).toBe(`Connection status: ${state.relayStatus.message}`);
    await expect.poll(() => daemon.output()).toContain('Received connection close signal');

    // Its bubble now offers to resume, and says nothing twice.
    await status().click();
    const paused = page.getByRole('dialog', { name: `Connection status: ${state.relayStatus.message}` });
    await expect.poll(() => paused.getByRole('button', { name: 'Resume sharing' }).isVisible()).toBe(true);
    expect(await paused.getByText(PAUSED).count()).toBe(1);
    await screenshot(page, 'paused-bubble-phone');
    await page.keyboard.press('Escape');
    await expect.poll(() => paused.count()).toBe(0);
  });

  it('the settings page shows the pause beside the switch, still on, and resumes it', async () => {
    await page.getByRole('button', { name: 'More' }).click();
    await waitForPath(page, '/settings');
    const group = page.getByRole('group', { name: PAUSED });
    await expect.poll(() => group.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await page.getByRole('switch', { name: 'Share Bandwidth' }).getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'paused-settings-phone');
    await group.getByRole('button', { name: 'Resume sharing' }).click();
    await pollUntil(async () => (await daemon.state()).relayStatus.code === 1, 'the relay to connect again', 20_000);
    expect((await daemon.state()).sharingPause).toBeNull();
    await expect.poll(() => page.getByRole('group', { name: 'Pause sharing' }).isVisible()).toBe(true);
  });

  it('follows `bandly pause` from a terminal: until tomorrow, and off', async () => {
    const bandly = (arg: string) => run(process.execPath, [BIN, 'pause', arg], { env: daemon.env, timeout: 20_000 });
    expect((await bandly('tomorrow')).stdout).toBe('Paused until 00:00. `bandly pause off` resumes sharing sooner.\n');
    // (The page shows the end in the browser's time zone, the command in the daemon's.)
    await expect.poll(() => page.getByRole('group', { name: PAUSED }).isVisible(), { timeout: 10_000 }).toBe(true);
    await pollUntil(
      async () => (await daemon.state()).relayStatus.message === 'Paused until 00:00',
      'the pause to reach the relay',
      10_000,
    );
    expect((await bandly('off')).stdout).toBe('Sharing is resumed.\n');
    await expect.poll(() => page.getByRole('group', { name: 'Pause sharing' }).isVisible(), { timeout: 10_000 }).toBe(true);
    await pollUntil(async () => (await daemon.state()).relayStatus.code === 1, 'the relay to connect again', 20_000);
  });
});
