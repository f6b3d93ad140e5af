// The dashboard with the keyboard alone, in a real browser: sign-in, "Connect", the settings'
// switches and a payout request walked through with Tab, Enter, Space, the arrows and Escape; on
// every page, in both themes, the Tab order follows the page and every stop shows a focus ring; and
// at 200 % zoom on a 1440-wide screen every page keeps its content within the window.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserForBlock, NO_BROWSER, SCREEN_SIZES } from '../support/browser.ts';
import { CONFIRM_SUBJECT, postJson, startDashboardDaemon, type DashboardDaemon } from '../support/dashboard_daemon.ts';
import { pollUntil } from '../support/operator_gate.ts';
import { follow } from '../support/sandbox.ts';
import { creditTraffic, dataDirOf } from '../support/sandbox_credit.ts';
import { screenshot, SIGNED_IN_PAGES, waitForPath } from '../support/screens_in_browser.ts';

/** The pages walked here: the battery page has the boot page's layout, walked once. */
const KEYBOARD_PAGES = SIGNED_IN_PAGES.filter((p) => p !== '/disable_battery_page');

const EMAIL = 'keys@bandly.test';
const PASSWORD = 'keyboard-only-1';
const DESKTOP = SCREEN_SIZES.find((s) => s.name === 'desktop')!;

/** What has the focus: its role-ish tag, accessible label or text, its place in the document and its ring. */
interface FocusStop {
  what: string;
  /** The element's index in document order. */
  order: number;
  ring: boolean;
}

const FOCUSED = `(() => {
  const el = document.activeElement;
  if (el === null || el === document.body) return null;
  const style = getComputedStyle(el);
  let ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
  // A text field shows its focus on its frame: the outline 2 px wide, or the underline drawn in.
  const field = el.closest('.MuiInputBase-root');
  if (!ring && field !== null && field.classList.contains('Mui-focused')) {
    const around = getComputedStyle(field);
    ring = around.outlineStyle !== 'none' && parseFloat(around.outlineWidth) >= 2;
  }
  if (!ring && field !== null && field.classList.contains('Mui-focused')) {
    const frame = field.querySelector('.MuiOutlinedInput-notchedOutline');
    ring = frame !== null ? parseFloat(getComputedStyle(frame).borderTopWidth) >= 2 : parseFloat(getComputedStyle(field).borderBottomWidth) >= 2 || getComputedStyle(field, '::after').transform !== 'none' && parseFloat(getComputedStyle(field, '::after').borderBottomWidth) >= 2;
  }
  const name = el.getAttribute('aria-label') || el.getAttribute('aria-labelledby') && document.getElementById(el.getAttribute('aria-labelledby'))?.textContent || el.textContent || el.getAttribute('name') || '';
  return { what: (el.getAttribute('role') || el.tagName.toLowerCase()) + ' "' + name.trim().slice(0, 40) + '"', order: [...document.querySelectorAll('*')].indexOf(el), ring };
})()`;

// These run in the page, whose `document` the test's own types do not know.
const IS_FOCUSED = (el: unknown): boolean =>
  el === (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement;
const IS_NOT_FOCUSED = (el: unknown): boolean =>
  el !== (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement;

async function focused(page: Page): Promise<FocusStop | null> {
  return (await page.evaluate(FOCUSED)) as FocusStop | null;
}

/** Presses Tab until the control named `name` has the focus; fails after `max` presses. */
async function tabTo(
  page: Page,
  role: 'button' | 'switch' | 'combobox' | 'textbox' | 'tab',
  name: string | RegExp,
  max = 60,
): Promise<void> {
  const target = page.getByRole(role, { name }).first();
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (process.env.DEBUG_TAB) console.log('tab', JSON.stringify(await focused(page)));
    if (await target.evaluate(IS_FOCUSED, undefined, { timeout: 2000 }).catch(() => false)) return;
  }
  throw new Error(`Tab did not reach the ${role} "${name}" in ${max} presses (it stopped at ${JSON.stringify(await focused(page))})`);
}

/** Every Tab stop of the page from its top, until the focus comes round again (at most `max`). */
async function tabStops(page: Page, max = 80): Promise<FocusStop[]> {
  await page.evaluate('document.activeElement?.blur(); window.scrollTo(0, 0)');
  const stops: FocusStop[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    // Round again: past the last stop the focus leaves the page, or comes back to the first.
    if (stop === null || (stops.length > 0 && stop.order <= stops[0]!.order)) break;
    stops.push(stop);
  }
  return stops;
}

describe.skipIf(NO_BROWSER)('the dashboard with the keyboard alone', () => {
  const browser = browserForBlock();
  let daemon: DashboardDaemon;
  let page: Page;

  beforeAll(async () => {
    daemon = await startDashboardDaemon({ acceptTerms: true });
    // A confirmed account with a password, to sign in with by typing.
    expect((await postJson(daemon, '/api/auth/signup', { email: EMAIL, password: PASSWORD, name: 'Kim Keys' })).status).toBe(200);
    await follow((await daemon.waitForMail(EMAIL, CONFIRM_SUBJECT)).link);
    page = await browser.newPage(DESKTOP);
  }, 90_000);
  afterAll(async () => {
    await page?.close();
    await daemon?.stop();
  });

  it('signs in, connects, switches the settings and requests a payout', async () => {
    await page.goto(daemon.freshUrl());
    await waitForPath(page, '/login');
    expect(await page.evaluate('document.documentElement.lang')).toBe('en-US');

    // Sign-in: the fields and the button reached with Tab, the button pressed with Enter.
    await tabTo(page, 'textbox', 'Your Email Address');
    await page.keyboard.type(EMAIL);
    await tabTo(page, 'textbox', 'Your Secure Password');
    await page.keyboard.type(PASSWORD);
    await tabTo(page, 'button', 'Log Me In');
    await page.keyboard.press('Enter');
    await waitForPath(page, '/', 20_000);
    await pollUntil(async () => (await daemon.state()).harvester.email === EMAIL, "the account's harvester to load");

    // "Connect" with Enter; the new state is put in the polite live region.
    await tabTo(page, 'button', 'Connect');
    await page.keyboard.press('Enter');
    await pollUntil(async () => (await daemon.state()).relayStatus.code === 1, 'the relay to connect', 20_000);
    // Sharing on leads to the power setting not done yet; "Setup Later" with Enter leads back.
    await waitForPath(page, '/enable_boot_page');
    await tabTo(page, 'button', 'Setup Later');
    await page.keyboard.press('Enter');
    await waitForPath(page, '/');
    const message = (await daemon.state()).relayStatus.message;
    const announced = page.getByTestId('relay-status-announcement');
    await expect.poll(() => announced.textContent()).toBe(`Connection status: ${message}`);
    expect(await announced.getAttribute('aria-live')).toBe('polite');

    // The status bubble opens with Enter, on its first pause choice, and closes with Escape; the
    // focus goes back to its trigger.
    const trigger = page.getByRole('button', { name: /^Connection status/ });
    await tabTo(page, 'button', /^Connection status/);
    await page.keyboard.press('Enter');
    const bubble = page.getByRole('dialog', { name: /^Connection status/ });
    await expect.poll(() => bubble.textContent()).toContain(message);
    expect(await trigger.getAttribute('aria-expanded')).toBe('true');
    await expect.poll(() => bubble.getByRole('button', { name: 'For 1 hour' }).evaluate(IS_FOCUSED)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => bubble.count()).toBe(0);
    expect(await trigger.evaluate(IS_FOCUSED)).toBe(true);

    // The settings: reached through the rail, the switches flipped with Space.
    await tabTo(page, 'button', 'More');
    await page.keyboard.press('Enter');
    await waitForPath(page, '/settings');
    const mobileData = page.getByRole('switch', { name: 'Use Mobile Data' });
    await expect.poll(() => mobileData.isVisible(), { timeout: 10_000 }).toBe(true);
    const before = (await daemon.state()).mobileData;
    await tabTo(page, 'switch', 'Use Mobile Data');
    await page.keyboard.press('Space');
    await expect.poll(async () => (await daemon.state()).mobileData).toBe(!before);
    expect(await mobileData.getAttribute('aria-checked')).toBe(String(!before));
    const theme = page.getByRole('switch', { name: 'Dark theme' });
    expect(await theme.getAttribute('aria-checked')).toBe('false');
    await tabTo(page, 'switch', 'Dark theme');
    await page.keyboard.press('Space');
    await expect.poll(() => theme.getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'keyboard-settings-dark-desktop');

    // A payout request: the method chosen with the arrows, the address typed, the request sent with Enter.
    // The earnings credited meanwhile show after the dashboard's refresh button.
    creditTraffic(dataDirOf(daemon.output()), EMAIL, 41.5);
    await tabTo(page, 'button', 'Home');
    await page.keyboard.press('Enter');
    await waitForPath(page, '/');
    await tabTo(page, 'button', 'Refresh the dashboard');
    await page.keyboard.press('Space');
    await expect.poll(() => page.getByTestId('balance-card').innerText(), { timeout: 10_000 }).toContain('$20.750');
    await tabTo(page, 'button', 'Payout');
    await page.keyboard.press('Enter');
    await waitForPath(page, '/payout');
    await expect.poll(() => page.getByRole('button', { name: 'Request Payout' }).isVisible(), { timeout: 10_000 }).toBe(true);
    await tabTo(page, 'button', 'Request Payout');
    await page.keyboard.press('Enter');
    await waitForPath(page, '/payout/request_payout');
    await expect
      .poll(() => page.getByRole('button', { name: /^Request Payout of \$/ }).textContent(), { timeout: 10_000 })
      .toBe('Request Payout of $20.75');
    await tabTo(page, 'combobox', 'Payment method');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('option', { name: 'PayPal' }).isVisible()).toBe(true);
    for (let i = 0; i < 10 && (await page.getByRole('option', { name: 'PayPal' }).evaluate(IS_NOT_FOCUSED)); i++) {
      await page.keyboard.press('ArrowDown');
    }
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('option').count()).toBe(0);
    // The menu gives the focus back to the control that opened it.
    expect(await page.getByRole('combobox', { name: 'Payment method' }).evaluate(IS_FOCUSED)).toBe(true);
    await tabTo(page, 'textbox', 'Your PayPal e-mail address');
    await page.keyboard.type(EMAIL);
    await tabTo(page, 'button', /^Request Payout of \$/);
    await page.keyboard.press('Enter');
    await waitForPath(page, '/payout', 15_000);
    await expect.poll(() => page.getByText('Request for payout is successfully submitted').isVisible()).toBe(true);
    const logs = (await (await daemon.api('/api/payout-logs')).json()) as {
      data: Array<{ amount: number; paymentMethod: string; paymentInformation: string }>;
    };
    expect(logs.data).toEqual([expect.objectContaining({ amount: 20.75, paymentMethod: 'PayPal', paymentInformation: EMAIL })]);
  }, 120_000);

  /** Opens one of the signed-in pages and waits until it has loaded and stayed there. */
  async function openSignedIn(pathname: string): Promise<void> {
    await page.goto(daemon.origin + pathname);
    await waitForPath(page, pathname);
    await page.waitForLoadState('load');
    await new Promise((r) => setTimeout(r, 800));
    expect(new URL(page.url()).pathname).toBe(pathname);
  }

  it('on every page, in both themes, Tab follows the page and every stop shows its focus ring', async () => {
    const faults: string[] = [];
    for (const pathname of KEYBOARD_PAGES) {
      await openSignedIn(pathname);
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        const stops = await tabStops(page);
        if (stops.length === 0) faults.push(`${pathname} ${colorScheme}: Tab reaches nothing`);
        for (const [i, stop] of stops.entries()) {
          if (!stop.ring) faults.push(`${pathname} ${colorScheme}: no focus ring on ${stop.what}`);
          if (i > 0 && stop.order < stops[i - 1]!.order)
            faults.push(`${pathname} ${colorScheme}: Tab goes back from ${stops[i - 1]!.what} to ${stop.what}`);
        }
      }
    }
    expect(faults).toEqual([]);
  }, 120_000);

  it('at 200 % zoom on a 1440-wide screen, every page keeps its content within the window', async () => {
    // 200 % of 1440×900 is a window 720×450 CSS pixels wide.
    await page.setViewportSize({ width: 720, height: 450 });
    const faults: string[] = [];
    for (const pathname of KEYBOARD_PAGES) {
      await openSignedIn(pathname);
      const cut = (await page.evaluate(`(() => {
        const width = document.documentElement.clientWidth;
        const out = [];
        if (document.documentElement.scrollWidth > width + 1) out.push('the page scrolls sideways: ' + document.documentElement.scrollWidth + ' wide');
        for (const el of document.querySelectorAll('button, a, input, [role="switch"], [role="tab"], [role="combobox"], h1, h2, p')) {
          const box = el.getBoundingClientRect();
          if (box.width === 0 || getComputedStyle(el).visibility === 'hidden') continue;
          if (box.left < -1 || box.right > width + 1) out.push((el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 40) + ' runs out of the window (' + Math.round(box.left) + '..' + Math.round(box.right) + ')');
        }
        return out;
      })()`)) as string[];
      faults.push(...cut.map((c) => `${pathname}: ${c}`));
      await screenshot(page, `zoom-200-${pathname.replace(/\//g, '_') || 'home'}`);
    }
    expect(faults).toEqual([]);
  }, 120_000);

  it('on the page of a tab without access, Tab reaches the copy button with its ring, and Enter copies the command', async () => {
    const stranger = await browser.newPage(DESKTOP);
    try {
      await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: daemon.origin });
      // No address with a code: this tab has no access.
      await stranger.goto(daemon.origin + '/');
      await expect.poll(() => stranger.getByTestId('fresh-address-command').isVisible(), { timeout: 10_000 }).toBe(true);
      for (const colorScheme of ['light', 'dark'] as const) {
        await stranger.emulateMedia({ colorScheme });
        const stops = await tabStops(stranger);
        expect(stops.map((s) => [s.what, s.ring])).toEqual([['button "Copy the command npx bandly dashboard"', true]]);
      }
      await tabTo(stranger, 'button', /^Copy the command /);
      await stranger.keyboard.press('Enter');
      await expect.poll(() => stranger.getByText(/^Copied: /).isVisible()).toBe(true);
      expect(await stranger.evaluate('navigator.clipboard.readText()')).toBe('npx bandly dashboard');
    } finally {
      await stranger.close();
    }
  }, 60_000);
});
