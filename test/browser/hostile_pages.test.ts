// The dashboard against a hostile page open in the same browser (another server on this machine)
// and a hostile accounts backend, in a real browser: no access token for other ports, no lasting
// secret in the address or the history, no sign-in of someone else's session, no script from the
// backend, no foreign site framed under the dashboard's address, no handle on its window.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALLBACK_NOT_STARTED } from '../../src/app/account/sign_in_operations.ts';
import { PROVIDER_ADDRESS_REFUSED } from '../../src/app/dashboard/api_account.ts';
import { SWITCH_ACCOUNT_TEXTS } from '../../web/src/shell/switch_account_texts.ts';
import { browserForBlock, launchBrowser, NO_BROWSER, SCREEN_SIZES } from '../support/browser.ts';
import { CONFIRM_SUBJECT, postJson, signInDemo, startDashboardDaemon, type DashboardDaemon } from '../support/dashboard_daemon.ts';
import { startGate, startSandbox } from '../support/operator_gate.ts';
import { follow } from '../support/sandbox.ts';
import { openFreshAddress, screenshot, waitForPath } from '../support/screens_in_browser.ts';
import { makeTempDir } from '../support/temp_dir.ts';

interface OtherServer {
  url: string;
  /** The Cookie header of every request it got, by path. */
  seen: Array<{ path: string; cookie: string }>;
  close(): void;
}

/** Another local server the user visits: it serves the given pages and notes what the browser sent. */
async function startOtherServer(
  pages: Record<string, { html: string; headers?: Record<string, string | string[]> }>,
): Promise<OtherServer> {
  const seen: OtherServer['seen'] = [];
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    seen.push({ path: pathname, cookie: req.headers.cookie ?? '' });
    const page = pages[pathname];
    res.writeHead(page ? 200 : 404, { 'content-type': 'text/html; charset=utf-8', ...page?.headers });
    res.end(page?.html ?? 'not here');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

/** Every file under `dir`, with its path relative to it. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => statSync(path.join(dir, f)).isFile());
}

/** Another account's session as a page elsewhere can hold one: from its mailed link, with this daemon's pending value taken off. */
async function otherAccountLink(daemon: DashboardDaemon, email: string): Promise<{ mailed: string; bare: string }> {
  expect((await postJson(daemon, '/api/auth/signup', { email, password: 'other-secret-1', name: 'Mallory' })).status).toBe(200);
  const mailed = await follow((await daemon.waitForMail(email, CONFIRM_SUBJECT)).link);
  const bare = new URL(mailed);
  bare.search = '';
  return { mailed, bare: bare.href };
}

const snackBar = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

describe.skipIf(NO_BROWSER)('the dashboard against a page elsewhere', () => {
  const browser = browserForBlock();
  let daemon: DashboardDaemon;
  beforeAll(async () => {
    daemon = await startDashboardDaemon({ acceptTerms: true });
  }, 90_000);
  afterAll(async () => {
    await daemon?.stop();
  });

  it('the printed address opens the dashboard once; the token stays in the tab, out of cookies, the address bar and the history', async () => {
    const { dir: profile, cleanup } = makeTempDir('bandly-profile-');
    const own = await launchBrowser({ profile });
    try {
      const page = await own.newPage(SCREEN_SIZES[0]!);
      await page.goto(daemon.printedUrl);
      await waitForPath(page, '/login');
      await expect.poll(() => page.getByRole('button', { name: 'Log Me In' }).isVisible()).toBe(true);
      expect(page.url()).toBe(`${daemon.origin}/login`);
      expect(await own.context.cookies()).toEqual([]);
      // A reload keeps the tab's access.
      await page.reload();
      await expect.poll(() => page.getByRole('button', { name: 'Log Me In' }).isVisible()).toBe(true);
      // A second tab with the same address is refused: the code has been used.
      const second = await own.newPage(SCREEN_SIZES[0]!);
      await second.goto(daemon.printedUrl);
      await expect.poll(() => second.getByText(/has expired or has been used already/).isVisible(), { timeout: 10_000 }).toBe(true);
      // Asking again cannot help that tab, so it is not offered.
      expect(await second.getByRole('button', { name: 'Try again' }).count()).toBe(0);
      await screenshot(second, 'address-used-phone');
    } finally {
      await own.close();
    }
    try {
      // What the browser keeps of its visits (the history, the open tabs for a restore) holds the used code only.
      const kept = filesUnder(profile).filter((f) => /(^|\/)(History|Sessions\/|Current Session|Last Session)/.test(f));
      expect(kept.some((f) => readFileSync(path.join(profile, f)).includes(new URL(daemon.printedUrl).hash.slice(1)))).toBe(true);
      for (const file of kept) expect([file, readFileSync(path.join(profile, file)).includes(daemon.token)]).toEqual([file, false]);
    } finally {
      cleanup();
    }
  }, 60_000);

  it('another local server receives no token, and the cookies it sets lock no one out', async () => {
    const port = new URL(daemon.origin).port;
    const other = await startOtherServer({
      '/': {
        html: '<!doctype html><p>another program</p>',
        // Junk under the names the token cookie had, for the whole site and for the API's path.
        headers: { 'set-cookie': [`bandly_token_${port}=junk; Path=/api`, `bandly_token_${port}=more-junk; Path=/`] },
      },
    });
    const page = await browser.newPage(SCREEN_SIZES[2]!);
    try {
      await page.goto(daemon.freshUrl());
      await waitForPath(page, '/login');
      await page.goto(other.url + '/');
      await page.goto(other.url + '/');
      expect(other.seen.map((r) => r.cookie).filter((c) => c.includes(daemon.token))).toEqual([]);
      // Back on the dashboard (same tab), the calls go through with the tab's token.
      await page.goto(`${daemon.origin}/forgot_password`);
      await expect
        .poll(() => page.getByText('Fill out your email to receive reset password link').isVisible(), { timeout: 10_000 })
        .toBe(true);
      await page.getByLabel('Your Email Address').fill('nobody@example.test');
      await page.getByRole('button', { name: 'Reset Password' }).click();
      await expect.poll(() => page.getByText('Please check your mail for reset password link').isVisible(), { timeout: 10_000 }).toBe(true);
    } finally {
      await page.close();
      other.close();
    }
  }, 60_000);

  it("a page elsewhere cannot sign the dashboard in with its own session; the user's own link asks before it replaces the session", async () => {
    await signInDemo(daemon);
    expect((await postJson(daemon, '/api/sharing', { on: true })).status).toBe(200);
    await expect.poll(async () => (await daemon.state()).relayStatus.code, { timeout: 20_000 }).toBe(1);
    const email = 'mallory@example.test';
    const { mailed, bare } = await otherAccountLink(daemon, email);
    const page = await browser.newPage(SCREEN_SIZES[2]!);
    const other = await startOtherServer({ '/': { html: `<!doctype html><script>location = ${JSON.stringify(bare)}</script>` } });
    try {
      await openFreshAddress(page, daemon.freshUrl());
      await waitForPath(page, '/');
      await page.goto(other.url + '/');
      await expect.poll(() => snackBar(page, CALLBACK_NOT_STARTED).count(), { timeout: 10_000 }).toBeGreaterThan(0);
      await screenshot(page, 'foreign-callback-refused-desktop');
      expect((await daemon.state()).harvester.email).toBe('demo@bandly.test');
      expect((await daemon.state()).relayStatus.code).toBe(1);

      // A link of a sign-up started here (as if the user had started it) asks first.
      const dialog = page.getByRole('dialog', { name: SWITCH_ACCOUNT_TEXTS.title });
      await page.goto(mailed);
      await expect.poll(() => dialog.isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await dialog.innerText()).toContain(SWITCH_ACCOUNT_TEXTS.body('demo@bandly.test', email));
      await screenshot(page, 'switch-account-desktop');
      await dialog.getByRole('button', { name: SWITCH_ACCOUNT_TEXTS.stay }).click();
      await expect.poll(() => snackBar(page, SWITCH_ACCOUNT_TEXTS.kept).count()).toBeGreaterThan(0);
      expect((await daemon.state()).harvester.email).toBe('demo@bandly.test');

      await page.goto(mailed);
      await expect.poll(() => dialog.isVisible(), { timeout: 10_000 }).toBe(true);
      await dialog.getByRole('button', { name: SWITCH_ACCOUNT_TEXTS.switch }).click();
      await expect.poll(async () => (await daemon.state()).harvester.email, { timeout: 15_000 }).toBe(email);
    } finally {
      await page.close();
      other.close();
    }
  }, 90_000);

  it('shows only the configured sites in the web view, in a frame that cannot navigate the dashboard', async () => {
    const other = await startOtherServer({ '/phish': { html: '<!doctype html><h1>Session expired: enter your password</h1>' } });
    const page = await browser.newPage(SCREEN_SIZES[0]!);
    try {
      await openFreshAddress(page, daemon.freshUrl());
      await page.goto(`${daemon.origin}/webview?url=${encodeURIComponent(other.url + '/phish')}`);
      await expect.poll(() => page.getByRole('alert').innerText(), { timeout: 10_000 }).toContain('cannot be shown here');
      expect(await page.locator('iframe').count()).toBe(0);
      expect(other.seen.map((r) => r.path)).not.toContain('/phish');

      const help = (await daemon.state()).settings.helpCenterUrl;
      await page.goto(`${daemon.origin}/webview?url=${encodeURIComponent(help)}`);
      const frameElement = page.locator('iframe[title="Web page"]');
      await expect.poll(() => frameElement.count(), { timeout: 10_000 }).toBe(1);
      const sandbox = (await frameElement.getAttribute('sandbox')) ?? '';
      expect(sandbox.split(' ')).toContain('allow-scripts');
      expect(sandbox).not.toContain('allow-top-navigation');
      const frame = page.frames().find((f) => f.url() === help);
      await expect.poll(() => page.frames().some((f) => f.url() === help), { timeout: 10_000 }).toBe(true);
      // The framed page tries to take the dashboard's window elsewhere when the user clicks in it.
      const framed = frame ?? page.frames().find((f) => f.url() === help)!;
      await framed.evaluate(`(() => {
        const button = document.createElement('button');
        button.textContent = 'Continue';
        button.onclick = () => { try { top.location.href = ${JSON.stringify(other.url + '/phish')}; } catch {} };
        document.body.prepend(button);
      })()`);
      await framed.getByRole('button', { name: 'Continue' }).click();
      await new Promise((r) => setTimeout(r, 500));
      expect(other.seen.map((r) => r.path)).not.toContain('/phish');
      expect(new URL(page.url()).pathname).toBe('/webview');
      await screenshot(page, 'webview-help-phone');
    } finally {
      await page.close();
      other.close();
    }
  }, 60_000);

  it('a page that opens the dashboard keeps no handle on its window', async () => {
    const address = daemon.freshUrl();
    const other = await startOtherServer({
      '/': { html: '<!doctype html><button onclick="window.opened = window.open(location.hash.slice(1))">open</button>' },
    });
    const page = await browser.newPage(SCREEN_SIZES[2]!);
    try {
      await page.goto(`${other.url}/#${address}`);
      const [dashboard] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('button', { name: 'open' }).click()]);
      await dashboard.waitForURL((url) => url.origin === daemon.origin && url.pathname === '/', { timeout: 10_000 });
      expect(await dashboard.evaluate('window.opener === null')).toBe(true);
      expect(await page.evaluate('window.opened.closed')).toBe(true);
      await dashboard.close();
    } finally {
      await page.close();
      other.close();
    }
  }, 60_000);
});

describe.skipIf(NO_BROWSER)('the dashboard against a hostile accounts backend', () => {
  const browser = browserForBlock();
  let sandbox: Awaited<ReturnType<typeof startSandbox>>;
  let gate: Awaited<ReturnType<typeof startGate>>;
  let daemon: DashboardDaemon;

  beforeAll(async () => {
    sandbox = await startSandbox();
    // The provider sign-in leads to a script instead of a provider's page.
    gate = await startGate(sandbox.env.BANDLY_BACKEND_URL!, (req, res) => {
      if (!req.url?.startsWith('/auth/v1/authorize')) return false;
      res.writeHead(302, { location: 'javascript:window.__backendScript = document.domain' });
      res.end();
      return true;
    });
    daemon = await startDashboardDaemon({
      acceptTerms: true,
      operator: {
        env: { ...sandbox.env, BANDLY_BACKEND_URL: gate.url },
        sandboxUrl: sandbox.env.BANDLY_BACKEND_URL!,
        proxyUrl: sandbox.env.BANDLY_SANDBOX_PROXY!,
      },
    });
  }, 120_000);
  afterAll(async () => {
    await daemon?.stop();
    await gate?.close();
    await sandbox?.stop();
  });

  it('runs no script the backend hands over as the provider address', async () => {
    const page = await browser.newPage(SCREEN_SIZES[1]!);
    try {
      await page.goto(daemon.freshUrl());
      await waitForPath(page, '/login');
      await page.getByRole('button', { name: 'Sign in with Google' }).click();
      await expect.poll(() => snackBar(page, 'not a web page').count(), { timeout: 10_000 }).toBeGreaterThan(0);
      await new Promise((r) => setTimeout(r, 300));
      expect(await page.evaluate('window.__backendScript ?? null')).toBeNull();
      expect(new URL(page.url()).pathname).toBe('/login');
      const answer = await postJson(daemon, '/api/auth/provider', { provider: 'google' });
      expect([answer.status, await answer.json()]).toEqual([502, { error: PROVIDER_ADDRESS_REFUSED }]);
    } finally {
      await page.close();
    }
  }, 60_000);
});
