// The dashboard's content policy in a real browser: every page loads under it without a single
// violation, and what it forbids (a script written into the page) is refused.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserForBlock, NO_BROWSER, SCREEN_SIZES } from '../support/browser.ts';
import { signInDemo, startDashboardDaemon, startOutdatedDaemon, type DashboardDaemon } from '../support/dashboard_daemon.ts';
import { screenshot, SIGNED_IN_PAGES, waitForPath } from '../support/screens_in_browser.ts';
import { UPDATE_TITLE } from '../../web/src/widgets/update_popup/update_popup_texts.ts';

// Runs in the page before its own code: every violation the browser reports is kept.
const RECORD_VIOLATIONS = `(() => {
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__violations.push(e.violatedDirective + ' ' + e.blockedURI + ' at ' + location.pathname);
  });
})()`;

describe.skipIf(NO_BROWSER)('the content policy', () => {
  const browser = browserForBlock();
  let daemon: DashboardDaemon;
  let page: Page;
  const reported: string[] = [];

  beforeAll(async () => {
    daemon = await startDashboardDaemon();
    page = await browser.newPage(SCREEN_SIZES[2]!);
    await page.addInitScript(RECORD_VIOLATIONS);
    // The console says it too, for what happens before a listener can hear it.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) reported.push(m.text());
    });
  }, 90_000);
  afterAll(async () => {
    await page?.close();
    await daemon?.stop();
  });

  async function visit(pathname: string, lands = pathname): Promise<string[]> {
    await page.goto(daemon.origin + pathname);
    await waitForPath(page, lands);
    // Pictures and the other pages' code arrive after the first paint (the event stream keeps the
    // network busy for good, so there is no quiet moment to wait for).
    await page.waitForLoadState('load');
    await new Promise((r) => setTimeout(r, 1200));
    return (await page.evaluate('window.__violations')) as string[];
  }

  it('holds on every page without a violation', async () => {
    const answer = await fetch(daemon.origin + '/');
    expect(answer.headers.get('content-security-policy')).toMatch(
      /^default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:/,
    );
    const violations: string[] = [];
    await page.goto(daemon.freshUrl());
    await waitForPath(page, '/tos');
    violations.push(...((await page.evaluate('window.__violations')) as string[]));
    await page.getByRole('button', { name: 'I agree with the Terms of Use' }).click();
    await waitForPath(page, '/login');
    for (const p of ['/login', '/signup?ref=NOPE', '/forgot_password']) violations.push(...(await visit(p, p.split('?')[0])));
    await signInDemo(daemon);
    for (const p of SIGNED_IN_PAGES) {
      violations.push(...(await visit(p)));
    }
    const help = (await daemon.state()).settings.helpCenterUrl;
    violations.push(...(await visit(`/webview?url=${encodeURIComponent(help)}`, '/webview')));
    await expect.poll(() => page.frames().some((f) => f.url() === help), { timeout: 10_000 }).toBe(true);
    violations.push(...((await page.evaluate('window.__violations')) as string[]));
    expect(violations).toEqual([]);
    expect(reported).toEqual([]);
  }, 120_000);

  it('refuses a script written into the page, and a frame of a site the settings do not name', async () => {
    await visit('/settings');
    await page.evaluate(`(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.body.append(script);
      const frame = document.createElement('iframe');
      frame.src = 'http://example.test/';
      document.body.append(frame);
    })()`);
    await expect.poll(() => page.evaluate('window.__violations.length'), { timeout: 5000 }).toBe(2);
    expect(await page.evaluate('window.__injected ?? false')).toBe(false);
    const violations = (await page.evaluate('window.__violations')) as string[];
    expect(violations.map((v) => v.split(' ')[0])).toEqual(expect.arrayContaining(['script-src-elem', 'frame-src']));
  }, 30_000);

  describe('with an update due', () => {
    let outdated: DashboardDaemon;
    beforeAll(async () => {
      outdated = await startOutdatedDaemon();
    }, 90_000);
    afterAll(async () => {
      await outdated?.stop();
    });

    it('holds while the update prompt and its animation show', async () => {
      reported.length = 0;
      // The prompt comes with the pages of a signed-in user (their app bar).
      await signInDemo(outdated);
      await page.goto(outdated.freshUrl());
      await waitForPath(page, '/');
      await expect.poll(() => page.getByText(UPDATE_TITLE).first().isVisible(), { timeout: 15_000 }).toBe(true);
      await new Promise((r) => setTimeout(r, 1500));
      await screenshot(page, 'update-prompt-desktop');
      expect(await page.evaluate('window.__violations')).toEqual([]);
      expect(reported).toEqual([]);
    }, 60_000);
  });
});
