import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReferUsersHistoryResponse } from '../../../../src/shared/records/referral_users_history.ts';
import { snackBarQueue } from '../../state/snack_bar_queue.ts';
import { FAILING_REQUESTS, renderApp } from '../../testing/render_app.tsx';
import { renderWithTheme } from '../../testing/render_with_theme.tsx';
import { setScreenSize } from '../../testing/screen_size.ts';
import { SnackBarHost } from '../../widgets/snack_bar.tsx';
import { getRefLink, SHARE_MESSAGE_PREFIX, shareMessage } from './referral_link.ts';
import { LINK_COPIED_MESSAGE, MESSAGE_COPIED_MESSAGE } from './share_referral.ts';

const SITE = 'http://127.0.0.1:9/site';

function renderReferral(json: object | Error) {
  const answer = json instanceof Error ? Promise.reject(json) : Promise.resolve(ReferUsersHistoryResponse.fromJson(json as never));
  const fetchReferUsersHistory = vi.fn(() => answer);
  const rendered = renderApp('/referral', {
    requests: { ...FAILING_REQUESTS, fetchReferUsersHistory },
    state: { settings: { websiteBaseUrl: SITE } as never },
  });
  renderWithTheme(<SnackBarHost />);
  return { ...rendered, fetchReferUsersHistory };
}

const asked = (): string[] => {
  const { current, waiting } = snackBarQueue.store.getState();
  return [current, ...waiting].filter((r) => r !== undefined).map((r) => r.message);
};

describe('the referral page', () => {
  beforeEach(() => setScreenSize(390, 844));
  afterEach(() => snackBarQueue.store.setState({ current: undefined, waiting: [] }));

  it('builds the link from the website and the code as they are, and the share message ending in it', () => {
    expect(getRefLink('https://bandly.io', 'ABC123')).toBe('https://bandly.io/ref/ABC123');
    expect(shareMessage('https://bandly.io/ref/ABC123')).toBe(SHARE_MESSAGE_PREFIX + 'https://bandly.io/ref/ABC123');
    expect(SHARE_MESSAGE_PREFIX.endsWith('bandwidth. ')).toBe(true);
  });

  it('shows the earnings, the link and the referred users; Copy copies and says so each time', async () => {
    const user = userEvent.setup();
    renderReferral({
      data: {
        refer_code: 'ABC123',
        weekly_earnings: 0,
        lifetime_earnings: 12.5,
        users: [
          { name: '', email: 'a@x.test', commission: 1.234 },
          { name: 'Bea', email: 'b@x.test', commission: 0.5 },
        ],
      },
    });
    await screen.findByText('This week');
    expect(screen.getByText('$0.00')).not.toBeNull();
    expect(screen.getByText('$12.50')).not.toBeNull();
    expect(screen.getByTestId('referral-link').textContent).toBe(`${SITE}/ref/ABC123`);
    const rows = screen.getAllByRole('row').map((row) => [...row.querySelectorAll('th, td')].map((c) => c.textContent));
    expect(rows).toEqual([
      ['SL. No', 'Name', 'Commission'],
      ['1', 'Unknown', '$1.23'],
      ['2', 'Bea', '$0.50'],
    ]);
    expect(screen.queryByText('No users found')).toBeNull();
    // The phone layout puts the card under the earnings box, 12 below it.
    expect(getComputedStyle(screen.getByTestId('referral-card')).marginTop).toBe('12px');

    await user.click(screen.getByRole('button', { name: 'Copy' }));
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    expect(await navigator.clipboard.readText()).toBe(`${SITE}/ref/ABC123`);
    expect(asked()).toEqual([LINK_COPIED_MESSAGE, LINK_COPIED_MESSAGE]);
  });

  it('shares through the browser where it can, else copies the whole message', async () => {
    const user = userEvent.setup();
    renderReferral({ data: { refer_code: 'ABC123', weekly_earnings: 1, lifetime_earnings: 2, users: [] } });
    await screen.findByText('This week');
    // An empty list: the header row alone.
    expect(screen.getAllByRole('row')).toHaveLength(1);
    expect(screen.queryByText('No users found')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Share' }));
    expect(await navigator.clipboard.readText()).toBe(shareMessage(`${SITE}/ref/ABC123`));
    expect(asked()).toEqual([MESSAGE_COPIED_MESSAGE]);

    const share = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'share', { configurable: true, value: share });
    try {
      await user.click(screen.getByRole('button', { name: 'Share' }));
      expect(share).toHaveBeenCalledWith({ text: shareMessage(`${SITE}/ref/ABC123`) });
      expect(asked()).toEqual([MESSAGE_COPIED_MESSAGE]);
    } finally {
      delete (navigator as { share?: unknown }).share;
    }
  });

  it('says when the answer lists no users; the wide layouts put the card beside the earnings', async () => {
    setScreenSize(1440, 900);
    renderReferral({ data: { refer_code: 'X', weekly_earnings: 0, lifetime_earnings: 0 } });
    await screen.findByText('No users found');
    expect(screen.getByRole('heading', { name: 'Referral & Earnings Info' })).not.toBeNull();
    expect(getComputedStyle(screen.getByTestId('referral-card')).marginTop).toBe('0px');
  });

  it('shows the failure text in place of all content', async () => {
    const { fetchReferUsersHistory } = renderReferral(new Error('502 the operator is not reachable'));
    await screen.findByText('Something went wrong. Please try again');
    expect(screen.queryByText('This week')).toBeNull();
    expect(fetchReferUsersHistory).toHaveBeenCalledTimes(1);
    await act(async () => {});
  });
});
