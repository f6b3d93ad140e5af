// The local API's access checks, seen from outside: a request without the token, one with a
// foreign Host (DNS rebinding), and a cross-origin POST sent by a real browser from another page on
// this machine, which carries neither the token nor the dashboard's Origin.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, NO_BROWSER, SCREEN_SIZES, type TestBrowser } from '../support/browser.ts';
import { startDashboardDaemon, type DashboardDaemon } from '../support/dashboard_daemon.ts';
import { waitForPath } from '../support/screens_in_browser.ts';

/** A raw request, so that the Host header is exactly what we say. */
function rawGet(
  origin: string,
  pathname: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.get({ host: url.hostname, port: url.port, path: pathname, headers, setHost: false, timeout: 5000 }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on('timeout', () => req.destroy(new Error('no answer in 5 s')));
    req.on('error', reject);
  });
}

/** Serves one HTML page on its own loopback port. */
async function startPage(html: string): Promise<{ url: string; close(): void }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

describe.skipIf(NO_BROWSER)('the local API refuses', () => {
  let browser: TestBrowser;
  let daemon: DashboardDaemon;
  let page: Page;
  beforeAll(async () => {
    [browser, daemon] = await Promise.all([launchBrowser(), startDashboardDaemon()]);
    page = await browser.newPage(SCREEN_SIZES[2]!);
  }, 90_000);
  afterAll(async () => {
    await browser?.close();
    await daemon?.stop();
  });

  it('a request without the token, and one with a foreign Host even with the token', async () => {
    const host = new URL(daemon.origin).host;
    expect((await rawGet(daemon.origin, '/api/state', { host })).status).toBe(403);
    const withToken = { authorization: `Bearer ${daemon.token}` };
    expect((await rawGet(daemon.origin, '/api/state', { host, ...withToken })).status).toBe(200);
    for (const foreign of ['evil.test', `evil.test:${new URL(daemon.origin).port}`, 'localhost.evil.test']) {
      const res = await rawGet(daemon.origin, '/api/state', { host: foreign, ...withToken });
      expect(res.status, foreign).toBe(403);
    }
    // Nor does any answer invite other origins to read it.
    const res = await rawGet(daemon.origin, '/api/state', { host, origin: 'http://evil.test', ...withToken });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('a cross-origin POST from another local page', async () => {
    await page.goto(daemon.freshUrl());
    await waitForPath(page, '/tos');
    // A page of another program on this machine. Another port on 127.0.0.1 is the same site, so a
    // cookie would go along: none carries the token, and the Origin check refuses the call besides.
    const other = await startPage(`<!doctype html><form method="post" action="${daemon.origin}/api/tos/accept"></form>`);
    try {
      await page.goto(other.url);
      const [answer] = await Promise.all([
        page.waitForResponse((r) => r.url() === `${daemon.origin}/api/tos/accept`),
        page.evaluate('document.forms[0].submit()'),
      ]);
      expect(answer.status()).toBe(403);
      expect(answer.headers()['access-control-allow-origin']).toBeUndefined();
      expect((await answer.request().allHeaders())['cookie'] ?? '').not.toContain(daemon.token);
      // The refusal is the page the form led to: let that navigation end before the next one.
      await page.waitForURL(`${daemon.origin}/api/tos/accept`, { waitUntil: 'load' });
    } finally {
      other.close();
    }
    expect((await daemon.state()).tosAccepted).toBe(false);
    // The same call from the dashboard's own page goes through.
    await page.goto(daemon.origin + '/tos');
    await page.getByRole('button', { name: 'I agree with the Terms of Use' }).click();
    await waitForPath(page, '/login');
    await expect.poll(async () => (await daemon.state()).tosAccepted).toBe(true);
  });
});
