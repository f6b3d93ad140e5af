// A new user's first run, in a real browser at phone, tablet and desktop size: the terms, the login
// page, the provider sign-in of the sandbox's demo account, sharing switched on from the status bar
// and a customer's request relayed through this harvester, a reload, and the log-out.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawnCodePoint, GLYPH_CONNECTED } from '../../web/src/widgets/status_glyphs.ts';
import { browserForBlock, NO_BROWSER, SCREEN_SIZES } from '../support/browser.ts';
import { startDashboardDaemon, type DashboardDaemon } from '../support/dashboard_daemon.ts';
import { screenshot, waitForPath } from '../support/screens_in_browser.ts';

// Page-side code as text: the tests are type-checked without the DOM's types.
const WORDMARK_IN_POPPINS = `(() => {
  const text = document.querySelector('svg[role="img"][aria-label="Bandly"] text');
  if (text === null || !document.fonts.check('600 32px Poppins')) return false;
  const span = document.createElement('span');
  span.style.font = '600 32px Poppins';
  span.textContent = text.textContent;
  document.body.append(span);
  const width = span.getBoundingClientRect().width;
  span.remove();
  return getComputedStyle(text).fontFamily.startsWith('Poppins') && Math.abs(text.getComputedTextLength() - width) < 0.5;
})()`;

describe.skipIf(NO_BROWSER)('first run in the browser', () => {
  const browser = browserForBlock();

  describe.each(SCREEN_SIZES)('at $name size ($width×$height)', (size) => {
    let daemon: DashboardDaemon;
    let page: Page;
    beforeAll(async () => {
      daemon = await startDashboardDaemon();
      page = await browser.newPage(size);
    }, 90_000);
    afterAll(async () => {
      await page?.close();
      await daemon?.stop();
    });

    it('shows the terms first; agreeing leads to the login page', async () => {
      await page.goto(daemon.freshUrl());
      await waitForPath(page, '/tos');
      // The address's code has left the address bar; the tab holds the token now.
      expect(page.url()).toBe(`${daemon.origin}/tos`);
      await expect.poll(() => page.getByText('Welcome to Bandly').isVisible()).toBe(true);
      expect(await page.getByText('14. Contact Information').count()).toBe(1);
      await screenshot(page, `tos-${size.name}`);
      await page.getByRole('button', { name: 'I agree with the Terms of Use' }).click();
      await waitForPath(page, '/login');
      await expect.poll(() => page.getByText('Welcome Back to Bandly! Log in to Keep Earning.').isVisible()).toBe(true);
      expect((await daemon.state()).tosAccepted).toBe(true);
      // The logo's wordmark is set in the bundled Poppins: loaded, named, and as wide as the word in it.
      await expect.poll(() => page.evaluate(WORDMARK_IN_POPPINS)).toBe(true);
    });

    it('signs the demo account in with the provider button; the other providers say they are not offered', async () => {
      await page.getByRole('button', { name: 'Sign in with Discord' }).click();
      await expect
        .poll(
          () =>
            page
              .getByText(/not (enabled|offered|available)/i)
              .first()
              .isVisible(),
          { timeout: 10_000 },
        )
        .toBe(true);
      await page.getByRole('button', { name: 'Sign in with Google' }).click();
      await waitForPath(page, '/', 20_000);
      await expect.poll(async () => (await daemon.state()).harvester.email, { timeout: 10_000 }).toBe('demo@bandly.test');
    });

    it('"Connect" switches sharing on; the status icon turns green with its tooltip; a request is relayed', async () => {
      const before = await daemon.state();
      await page.getByRole('button', { name: 'Connect' }).click();
      // About a second later the power settings still to do are asked for; this machine has no
      // battery to spare, but the daemon does not start on boot yet.
      const powerPage = !before.batteryOptimizationDisabled ? '/disable_battery_page' : !before.bootEnabled ? '/enable_boot_page' : null;
      if (powerPage !== null) {
        await waitForPath(page, powerPage);
        await screenshot(page, `power-page-${size.name}`);
        await page.getByRole('button', { name: 'Setup Later' }).click();
        await waitForPath(page, '/');
      }
      const connected = 'Connected to the bandly network. You are currently earning';
      const icon = page.getByRole('button', { name: `Connection status: ${connected}` });
      await expect.poll(() => icon.isVisible(), { timeout: 20_000 }).toBe(true);
      // The connected glyph (drawn through its free stand-in) in green.
      const glyph = icon.locator(`[data-glyph="${GLYPH_CONNECTED.toString(16)}"]`);
      expect(await glyph.innerText()).toBe(String.fromCodePoint(drawnCodePoint(GLYPH_CONNECTED)));
      expect(await colourOf(glyph)).toBe('rgb(110, 206, 110)');
      await icon.click();
      await expect
        .poll(() =>
          page
            .getByRole('dialog', { name: `Connection status: ${connected}` })
            .filter({ hasText: connected })
            .isVisible(),
        )
        .toBe(true);
      await screenshot(page, `connected-tooltip-${size.name}`);
      await page.getByTestId('tooltip-barrier').click();
      expect((await daemon.state()).bandwidthToggle).toBe(true);

      const target = await startTarget();
      try {
        expect(await getThroughProxy(daemon.proxyUrl, target.url)).toBe('relayed by the harvester');
      } finally {
        target.close();
      }
      await expect.poll(() => daemon.output()).toContain('Closed the socket and channel, requestId: ');
    });

    it('a reload keeps the session; log-out returns to the login page with a fresh scope', async () => {
      await page.reload();
      await waitForPath(page, '/');
      await expect.poll(() => page.getByRole('button', { name: /^Connection status: / }).isVisible(), { timeout: 10_000 }).toBe(true);
      const darkSwitch = page.getByRole('switch', { name: 'Dark theme' });
      // The wide layouts carry the day/night switch: a theme chosen there belongs to the screens' scope.
      const wide = (await darkSwitch.count()) > 0;
      if (wide) {
        await darkSwitch.click();
        await expect.poll(() => backgroundOf(page)).toBe(DARK_BACKGROUND);
      }
      await page
        .getByRole('link', { name: 'More' })
        .or(page.getByRole('button', { name: 'More' }))
        .first()
        .click();
      await waitForPath(page, '/settings');
      await page.getByRole('button', { name: 'Log-Out' }).click();
      await waitForPath(page, '/login');
      await expect.poll(() => page.getByText('Logged out successfully').isVisible()).toBe(true);
      expect((await daemon.state()).hasSession).toBe(false);
      // The rebuilt scope starts from the system theme again (light in this browser).
      await expect.poll(() => backgroundOf(page)).toBe(LIGHT_BACKGROUND);
      // A signed-out user is kept away from the account pages.
      await page.goto(new URL('/payout', daemon.origin).href);
      await waitForPath(page, '/login');
    });
  });
});

const LIGHT_BACKGROUND = 'rgb(241, 245, 249)';
const DARK_BACKGROUND = 'rgb(30, 41, 59)';

/** An element's text colour, computed in the page. */
function colourOf(element: Locator): Promise<string> {
  type Styles = { getComputedStyle(e: unknown): { color: string } };
  return element.evaluate((e) => (globalThis as unknown as Styles).getComputedStyle(e).color);
}

/** The page's background colour (a script text: these tests are type-checked without the DOM's types). */
function backgroundOf(page: Page): Promise<string> {
  return page.evaluate('getComputedStyle(document.body).backgroundColor') as Promise<string>;
}

/** A target on loopback that the customer's request reaches only through the harvester. */
async function startTarget(): Promise<{ url: string; close(): void }> {
  const server = http.createServer((_req, res) => res.end('relayed by the harvester'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hello`, close: () => server.close() };
}

/** An absolute-URI GET through the sandbox's proxy entry, as a customer of the operator sends it. */
function getThroughProxy(proxyUrl: string, target: string): Promise<string> {
  const proxy = new URL(proxyUrl);
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: proxy.hostname, port: proxy.port, path: target, headers: { host: new URL(target).host }, timeout: 10_000 },
      (res) => {
        let body = '';
        res.on('data', (b: Buffer) => (body += b.toString()));
        res.on('end', () => resolve(body));
      },
    );
    req.on('timeout', () => req.destroy(new Error('the proxy did not answer in 10 s')));
    req.on('error', reject);
  });
}
