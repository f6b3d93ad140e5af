// The in-app web view's sign-in in a real browser: a page of the web app that lands on a sign-in
// callback hands it to the dashboard, which signs in. With the shipped settings only the web app
// does so and no development address is framed; with the development prefixes set, the local
// development web app does too.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserForBlock, NO_BROWSER, SCREEN_SIZES } from '../support/browser.ts';
import { postJson, startDashboardDaemon, type DashboardDaemon } from '../support/dashboard_daemon.ts';
import { openFreshAddress, waitForPath } from '../support/screens_in_browser.ts';

/** The provider sign-in's callback, moved under `prefix`: as a web app under that prefix would land on it. */
async function callbackUnder(daemon: DashboardDaemon, prefix: string): Promise<string> {
  const { url } = (await (await postJson(daemon, '/api/auth/provider', { provider: 'google' })).json()) as { url: string };
  const back = (await daemon.state()).settings.mobileCallbackPrefix;
  expect(url.startsWith(back)).toBe(true);
  return prefix + url.slice(back.length);
}

/** The frame-src of the dashboard's pages. */
async function framedOrigins(daemon: DashboardDaemon): Promise<string[]> {
  const answer = await fetch(daemon.origin + '/');
  await answer.body?.cancel();
  return /frame-src ([^;]+)/.exec(answer.headers.get('content-security-policy') ?? '')![1]!.split(' ');
}

describe.skipIf(NO_BROWSER)('the web view hands sign-in callbacks to the dashboard', () => {
  const browser = browserForBlock();

  describe('with the shipped settings', () => {
    let daemon: DashboardDaemon;
    beforeAll(async () => {
      daemon = await startDashboardDaemon({ acceptTerms: true });
    }, 90_000);
    afterAll(() => daemon?.stop());

    it("signs in from the web app's callback, and neither shows nor frames a development address", async () => {
      const settings = (await daemon.state()).settings;
      expect([settings.developmentWebAppPrefix, settings.localDevelopmentWebAppPrefix]).toEqual(['', '']);
      expect((await framedOrigins(daemon)).filter((o) => o.includes('localhost:3000') || o.includes('dev.app.'))).toEqual([]);
      const page = await browser.newPage(SCREEN_SIZES[0]!);
      try {
        await openFreshAddress(page, daemon.freshUrl());
        await page.goto(`${daemon.origin}/webview?url=${encodeURIComponent('http://localhost:3000/auth-callback/')}`);
        await expect.poll(() => page.getByRole('alert').innerText(), { timeout: 10_000 }).toContain('cannot be shown here');
        expect(await page.locator('iframe').count()).toBe(0);

        const link = await callbackUnder(daemon, settings.webAppPrefix);
        await page.goto(`${daemon.origin}/webview?url=${encodeURIComponent(link)}`);
        await waitForPath(page, '/', 20_000);
        await expect.poll(async () => (await daemon.state()).hasSession, { timeout: 15_000 }).toBe(true);
      } finally {
        await page.close();
      }
    }, 60_000);
  });

  describe('with the development prefixes set', () => {
    let daemon: DashboardDaemon;
    // Where a web app run on the developer's machine would be (nothing needs to listen there: its callbacks never load in the frame).
    const devPrefix = 'http://localhost:3000/';
    beforeAll(async () => {
      daemon = await startDashboardDaemon({
        acceptTerms: true,
        env: { BANDLY_LOCAL_DEVELOPMENT_WEB_APP_PREFIX: devPrefix, BANDLY_DEVELOPMENT_WEB_APP_PREFIX: 'https://dev.app.test/' },
      });
    }, 90_000);
    afterAll(() => daemon?.stop());

    it("lets the pages frame them, and signs in from the local development web app's callback", async () => {
      expect(await framedOrigins(daemon)).toEqual(expect.arrayContaining([devPrefix.slice(0, -1), 'https://dev.app.test']));
      const page = await browser.newPage(SCREEN_SIZES[2]!);
      try {
        await openFreshAddress(page, daemon.freshUrl());
        const link = await callbackUnder(daemon, devPrefix);
        await page.goto(`${daemon.origin}/webview?url=${encodeURIComponent(link)}`);
        await waitForPath(page, '/', 20_000);
        await expect.poll(async () => (await daemon.state()).hasSession, { timeout: 15_000 }).toBe(true);
      } finally {
        await page.close();
      }
    }, 60_000);
  });
});
