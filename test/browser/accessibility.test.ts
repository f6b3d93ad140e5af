// Every page of the dashboard under axe-core's WCAG 2.1 A/AA rules, in a real browser at phone,
// tablet and desktop size and in both themes: no serious or critical finding, signed out and in,
// with sharing off ("Connect") and on (the status icon and its tooltip), the success snack bar and
// the update prompt.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPDATE_TITLE } from '../../web/src/widgets/update_popup/update_popup_texts.ts';
import { axeFindings, describeFindings } from '../support/axe.ts';
import { browserForBlock, NO_BROWSER, SCREEN_SIZES } from '../support/browser.ts';
import { postJson, signInDemo, startDashboardDaemon, startOutdatedDaemon, type DashboardDaemon } from '../support/dashboard_daemon.ts';
import { pollUntil } from '../support/operator_gate.ts';
import { creditTraffic, dataDirOf } from '../support/sandbox_credit.ts';
import { SIGNED_IN_PAGES, waitForPath } from '../support/screens_in_browser.ts';

const DEMO_EMAIL = 'demo@bandly.test';

const THEMES = ['light', 'dark'] as const;

/** What axe found at every size and theme, as lines, with the count of findings per place. */
/** Switches the page's transitions off, so nothing is judged while it fades in or out. */
const NO_TRANSITIONS = '*, *::before, *::after { transition: none !important; animation: none !important; }';

/**
 * Shows a snack bar by `show` unless one shows, and waits until it is fully in (one caught mid-fade
 * reads with blended colours). The page's transitions are switched off for that, so none is caught
 * coming or going.
 */
async function withSnackBar(page: Page, text: string, show: () => Promise<void>): Promise<void> {
  await page.addStyleTag({ content: NO_TRANSITIONS });
  const bar = page.getByRole('status').filter({ hasText: text });
  if ((await bar.count()) === 0) await show();
  await expect.poll(() => bar.count()).toBeGreaterThan(0);
  await snackBarsSettled(page);
}

async function snackBarsSettled(page: Page): Promise<void> {
  const settled = `[...document.querySelectorAll('.MuiSnackbarContent-root')].every((el) => {
    const style = getComputedStyle(el);
    return style.opacity === '1' && (style.transform === 'none' || style.transform === 'matrix(1, 0, 0, 1, 0, 0)');
  })`;
  await expect.poll(() => page.evaluate(settled)).toBe(true);
}

class Findings {
  lines: string[] = [];
  counts = new Map<string, number>();

  async check(page: Page, where: string, prepare: () => Promise<void> = async () => {}): Promise<void> {
    for (const size of SCREEN_SIZES) {
      await page.setViewportSize({ width: size.width, height: size.height });
      // The resize reaches the page a moment later (and closes an open tooltip).
      await new Promise((r) => setTimeout(r, 300));
      for (const colorScheme of THEMES) {
        await page.emulateMedia({ colorScheme });
        await prepare();
        // The theme changes over 200 ms: let the colours settle before they are judged.
        await new Promise((r) => setTimeout(r, 400));
        const found = await axeFindings(page);
        const label = `${where} ${size.name} ${colorScheme}`;
        this.counts.set(
          label,
          found.reduce((n, f) => n + f.nodes.length, 0),
        );
        this.lines.push(...describeFindings(label, found));
      }
    }
  }

  summary(): string {
    return (
      [...this.counts]
        .filter(([, n]) => n > 0)
        .map(([where, n]) => `${where}: ${n}`)
        .join('\n') +
      '\n\n' +
      this.lines.join('\n')
    );
  }
}

describe.skipIf(NO_BROWSER)('accessibility under axe-core', () => {
  const browser = browserForBlock();
  let daemon: DashboardDaemon;
  let page: Page;

  beforeAll(async () => {
    daemon = await startDashboardDaemon();
    page = await browser.newPage(SCREEN_SIZES[0]!);
  }, 90_000);
  afterAll(async () => {
    await page?.close();
    await daemon?.stop();
  });

  async function visit(pathname: string, lands = pathname.split('?')[0]!): Promise<void> {
    await page.goto(daemon.origin + pathname);
    await waitForPath(page, lands);
    await page.waitForLoadState('load');
    await new Promise((r) => setTimeout(r, 800));
  }

  it('finds nothing serious on any page, signed out or in', async () => {
    const findings = new Findings();
    // A tab without access first: the page that says how to get a fresh address.
    await page.goto(daemon.origin + '/');
    await expect.poll(() => page.getByTestId('fresh-address-command').isVisible(), { timeout: 10_000 }).toBe(true);
    await findings.check(page, 'no access');
    await page.goto(daemon.freshUrl());
    await waitForPath(page, '/tos');
    await findings.check(page, '/tos');
    await page.getByRole('button', { name: 'I agree with the Terms of Use' }).click();
    await waitForPath(page, '/login');
    for (const p of ['/login', '/signup', '/forgot_password']) {
      await visit(p);
      await findings.check(page, p);
    }
    // An error snack bar: the e-mail left empty.
    await findings.check(page, '/forgot_password error snack bar', () =>
      withSnackBar(page, 'email cant be empty', () => page.getByRole('button', { name: 'Reset Password' }).click()),
    );

    await signInDemo(daemon);
    for (const p of SIGNED_IN_PAGES) {
      await visit(p);
      await findings.check(page, p);
    }
    const help = (await daemon.state()).settings.helpCenterUrl;
    await visit(`/webview?url=${encodeURIComponent(help)}`);
    await findings.check(page, '/webview');

    // A dialog: Escape closes it, and the focus goes back to the button that opened it.
    await visit('/settings');
    const deleteAccount = page.getByRole('button', { name: 'Delete Account' });
    await findings.check(page, '/settings delete account dialog', async () => {
      await page.addStyleTag({ content: NO_TRANSITIONS });
      if ((await page.getByRole('dialog', { name: 'Delete Account' }).count()) === 0) await deleteAccount.click();
      await expect.poll(() => page.getByRole('dialog', { name: 'Delete Account' }).isVisible()).toBe(true);
      // Judged once fully in: caught mid-fade, its colours read blended with the page's.
      await expect.poll(() => page.evaluate(`getComputedStyle(document.querySelector('.MuiDialog-container')).opacity`)).toBe('1');
    });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog', { name: 'Delete Account' }).count()).toBe(0);
    await expect
      .poll(() =>
        deleteAccount.evaluate((el) => el === (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement),
      )
      .toBe(true);

    // A success snack bar.
    await visit('/referral');
    await findings.check(page, '/referral snack bar', () =>
      withSnackBar(page, 'copied', () => page.getByRole('button', { name: 'Copy' }).click()),
    );

    // Sharing on: the status icon, and its tooltip open.
    expect((await postJson(daemon, '/api/sharing', { on: true })).status).toBe(200);
    await pollUntil(async () => (await daemon.state()).relayStatus.code === 1, 'the relay to connect', 20_000);
    await pollUntil(
      async () =>
        ((await (await daemon.api('/api/active-devices')).json()) as { data?: { devices?: unknown[] } }).data?.devices?.length === 1,
      'the device to be online',
    );
    await visit('/active_devices');
    await findings.check(page, '/active_devices online');
    await visit('/traffic');
    await findings.check(page, '/traffic sharing');
    // Some traffic for the chart, which draws its lines only for a period with any.
    creditTraffic(dataDirOf(daemon.output()), DEMO_EMAIL, 0.5);
    await visit('/');
    await findings.check(page, '/ sharing');
    await findings.check(page, '/ status tooltip', async () => {
      const trigger = page.getByRole('button', { name: /^Connection status/ });
      if ((await trigger.getAttribute('aria-expanded')) !== 'true') await trigger.click();
      await expect.poll(() => page.getByRole('dialog', { name: /^Connection status/ }).count()).toBe(1);
    });
    await page.keyboard.press('Escape');
    await findings.check(page, '/ chart tooltip', async () => {
      const box = (await page.getByTestId('graph-chart').boundingBox())!;
      await page.mouse.move(box.x + box.width - 24, box.y + box.height / 2);
      await expect.poll(() => page.getByRole('tooltip').count()).toBe(1);
    });
    await page.mouse.move(0, 0);

    // A payout request, pending.
    creditTraffic(dataDirOf(daemon.output()), DEMO_EMAIL, 40);
    const sent = await postJson(daemon, '/api/payout-request', { paymentMethod: 'PayPal', paymentInformation: DEMO_EMAIL, amount: 20 });
    expect(sent.status).toBe(200);
    await visit('/payout');
    await expect.poll(() => page.getByText('Pending').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await findings.check(page, '/payout pending');

    expect(findings.lines, findings.summary()).toEqual([]);
  }, 420_000);

  describe('with an update due', () => {
    let outdated: DashboardDaemon;
    beforeAll(async () => {
      outdated = await startOutdatedDaemon();
      await signInDemo(outdated);
    }, 90_000);
    afterAll(async () => {
      await outdated?.stop();
    });

    it('finds nothing serious in the update prompt', async () => {
      const findings = new Findings();
      await page.goto(outdated.freshUrl());
      await waitForPath(page, '/');
      await expect.poll(() => page.getByText(UPDATE_TITLE).first().isVisible(), { timeout: 15_000 }).toBe(true);
      await findings.check(page, 'update prompt');
      expect(findings.lines, findings.summary()).toEqual([]);
    }, 120_000);

    it.each([
      ['phone', 'the sheet'],
      ['desktop', 'the dialog'],
    ])(
      'at %s size %s holds the keyboard focus, and Escape does not get past it (it shows again at once)',
      async (sizeName) => {
        const size = SCREEN_SIZES.find((s) => s.name === sizeName)!;
        await page.setViewportSize({ width: size.width, height: size.height });
        await page.goto(outdated.origin + '/settings');
        await waitForPath(page, '/settings');
        const prompt = page.getByRole('dialog', { name: UPDATE_TITLE });
        await expect.poll(() => prompt.isVisible(), { timeout: 15_000 }).toBe(true);
        const focusInPrompt = () =>
          page.evaluate('document.activeElement?.closest("[role=dialog]")?.getAttribute("aria-labelledby") === "update-popup-title"');
        for (let i = 0; i < 4; i++) {
          await page.keyboard.press('Tab');
          expect(await focusInPrompt()).toBe(true);
        }
        await page.keyboard.press('Escape');
        await expect.poll(() => prompt.isVisible()).toBe(true);
        await page.keyboard.press('Tab');
        await expect.poll(focusInPrompt).toBe(true);
        // Its one action is reached and named.
        expect(await page.evaluate('document.activeElement.textContent')).toContain('Update');
      },
      60_000,
    );
  });
});
