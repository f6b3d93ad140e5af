// Accounts in a real browser at phone, tablet and desktop size: sign-up from a referral link with a
// real invite code, the confirmation mail's link, log-in with the waiting dialog, and a forgotten
// password reset through the mail's link.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/shared/records/json_decode.ts';
import { ReferUsersHistoryResponse } from '../../src/shared/records/referral_users_history.ts';
import { browserForBlock, NO_BROWSER, SCREEN_SIZES } from '../support/browser.ts';
import { CONFIRM_SUBJECT, RESET_SUBJECT, signInDemo, startDashboardDaemon, type DashboardDaemon } from '../support/dashboard_daemon.ts';
import { screenshot, settleAt, waitForPath } from '../support/screens_in_browser.ts';

/** Signs the sandbox's demo account in without a page and reads its referral code. */
async function demoReferralCode(daemon: DashboardDaemon): Promise<string> {
  await signInDemo(daemon);
  const history = ReferUsersHistoryResponse.fromJson((await (await daemon.api('/api/referral-history')).json()) as JsonObject);
  const code = history.data?.refer_code ?? '';
  expect(code).toMatch(/^\S+$/);
  expect((await daemon.api('/api/auth/logout', { method: 'POST' })).status).toBe(200);
  return code;
}

/** Records whether `text` was shown at any moment from now on, however briefly. */
async function watchForText(page: Page, text: string): Promise<() => Promise<boolean>> {
  // Runs in the page (a script text: these tests are type-checked without the DOM's types).
  await page.evaluate(`(() => {
    const wanted = ${JSON.stringify(text)};
    window.__seen = false;
    new MutationObserver(() => {
      if (document.body.innerText.includes(wanted)) window.__seen = true;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  return async () => (await page.evaluate('window.__seen === true')) as boolean;
}

describe.skipIf(NO_BROWSER)('accounts in the browser', () => {
  const browser = browserForBlock();

  describe.each(SCREEN_SIZES)('at $name size ($width×$height)', (size) => {
    let daemon: DashboardDaemon;
    let page: Page;
    const email = `ann.${size.name}@example.test`;
    const password = 'first-secret-1';
    const newPassword = 'second-secret-2';

    beforeAll(async () => {
      daemon = await startDashboardDaemon({ acceptTerms: true });
      page = await browser.newPage(size);
    }, 90_000);
    afterAll(async () => {
      await page?.close();
      await daemon?.stop();
    });

    async function logIn(withPassword: string): Promise<void> {
      await page.getByLabel('Your Email Address').fill(email);
      await page.getByLabel('Your Secure Password').fill(withPassword);
      await page.getByRole('button', { name: 'Log Me In' }).click();
    }

    async function logOut(): Promise<void> {
      expect((await daemon.api('/api/auth/logout', { method: 'POST' })).status).toBe(200);
      await settleAt(page, '/login', page.getByRole('button', { name: 'Log Me In' }));
    }

    it('a referral link checks its code at once and shows the bonus; the sign-up mail confirms and signs in', async () => {
      const code = await demoReferralCode(daemon);
      await page.goto(daemon.freshUrl());
      await waitForPath(page, '/login');
      await page.goto(`${daemon.origin}/signup?ref=${encodeURIComponent(code)}`);
      await expect
        .poll(() => page.getByText('🎁 $5.00 Signup Bonus will be added to your account.').isVisible(), { timeout: 10_000 })
        .toBe(true);
      await screenshot(page, `signup-bonus-${size.name}`);

      await page.getByLabel('Enter Your Full Name').fill('Ann Example');
      await page.getByLabel('Enter Your Email Address').fill(email);
      await page.getByLabel('Create a Secure Password').fill(password);
      await page.getByRole('button', { name: 'Sign Up' }).click();
      await expect.poll(() => page.getByText('Please check your inbox to confirm your email').isVisible(), { timeout: 10_000 }).toBe(true);
      // The form is back in login mode, emptied.
      await expect.poll(() => page.getByRole('button', { name: 'Log Me In' }).isVisible()).toBe(true);
      expect(await page.getByLabel('Your Email Address').inputValue()).toBe('');

      const mail = await daemon.waitForMail(email, CONFIRM_SUBJECT);
      await page.goto(mail.link);
      await waitForPath(page, '/', 20_000);
      await expect.poll(async () => (await daemon.state()).harvester, { timeout: 10_000 }).toMatchObject({ email, name: 'Ann Example' });
      await expect.poll(() => daemon.output()).toContain('Ref code claimed successfully');
    }, 60_000);

    it('log-in shows the waiting dialog while the harvester loads, then the dashboard', async () => {
      await logOut();
      const sawWaiting = await watchForText(page, 'Preparing things for a stable connection to bandly network');
      await logIn(password);
      await waitForPath(page, '/', 20_000);
      expect(await sawWaiting()).toBe(true);
      await expect.poll(() => page.getByText('Successfully signed in!').isVisible()).toBe(true);
      await expect.poll(() => page.getByText('Preparing things for a stable connection to bandly network').count()).toBe(0);
    }, 60_000);

    it('a reset mail leads to the new-password page, and the new password works', async () => {
      await logOut();
      await page.getByText('Forgot Your Password? Reset Here.').click();
      await waitForPath(page, '/forgot_password');
      // The address changes as the navigation starts; the login page (with a field of the same name)
      // stays until the new page is drawn.
      await expect.poll(() => page.getByText('Fill out your email to receive reset password link').isVisible()).toBe(true);
      await screenshot(page, `forgot-password-${size.name}`);
      await page.getByLabel('Your Email Address').fill(email);
      await page.getByRole('button', { name: 'Reset Password' }).click();
      await expect.poll(() => page.getByText('Please check your mail for reset password link').isVisible(), { timeout: 10_000 }).toBe(true);
      await waitForPath(page, '/login');

      const mail = await daemon.waitForMail(email, RESET_SUBJECT);
      await page.goto(mail.link);
      await waitForPath(page, '/reset_password', 20_000);
      await screenshot(page, `update-password-${size.name}`);
      await page.getByLabel('Password', { exact: true }).fill(newPassword);
      await page.getByLabel('Confirm Password').fill(newPassword + 'x');
      await page.getByRole('button', { name: 'Change Password' }).click();
      await expect.poll(() => page.getByText('passwords dont match').isVisible()).toBe(true);
      await page.getByLabel('Confirm Password').fill(newPassword);
      await page.getByRole('button', { name: 'Change Password' }).click();
      await expect.poll(() => page.getByText('Successfully changed your password').isVisible(), { timeout: 10_000 }).toBe(true);

      await logOut();
      await logIn(password);
      await expect.poll(() => page.getByText('Invalid login credentials').isVisible(), { timeout: 10_000 }).toBe(true);
      await logIn(newPassword);
      await waitForPath(page, '/', 20_000);
    }, 60_000);
  });
});
