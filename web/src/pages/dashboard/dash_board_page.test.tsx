import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FetchRequests } from '../../state/fetch_state/fetch_state_scope.ts';
import { BalanceDetails } from '../../../../src/shared/records/balance_details.ts';
import { BandwidthStats } from '../../../../src/shared/records/bandwidth_stats.ts';
import { FAILING_REQUESTS, renderApp, setDashboardState } from '../../testing/render_app.tsx';
import { setScreenSize } from '../../testing/screen_size.ts';
import { recordSnackBars, type SnackBarRecorder } from '../../testing/snack_bars.ts';
import { maskApiKey } from './dash_board_page.tsx';
import { TabIndexNotifier } from './tab_index_notifier.ts';

function period(key: string): BandwidthStats {
  return BandwidthStats.fromJson({ data: { products: [{ stats: { [key]: 3 } }, { stats: { [key]: 1 } }] } });
}

/** Requests that answer at once and remember what was asked. */
function recordingRequests(balance: object = { data: { totalBalance: 12, totalBandwidthShared: 0.5 } }) {
  const asked: string[] = [];
  const requests: FetchRequests = {
    ...FAILING_REQUESTS,
    fetchBalanceDetails: async () => {
      asked.push('balance');
      return BalanceDetails.fromJson(balance as never);
    },
    fetchBandwidthStats: async (duration) => {
      asked.push(`stats ${duration}`);
      return period(`2024-05-01 0${duration.length}:00`);
    },
  };
  return { asked, requests };
}

const settle = () => act(async () => {});

describe('the dashboard', () => {
  let snackBars: SnackBarRecorder;
  beforeEach(() => {
    setScreenSize(390, 844);
    snackBars = recordSnackBars();
  });
  afterEach(() => snackBars.stop());

  it('shows the balance and the bandwidth with three decimals', async () => {
    renderApp('/', { requests: recordingRequests().requests });
    await settle();
    const card = screen.getByTestId('balance-card');
    expect(within(card).getByText('$12.000')).not.toBeNull();
    expect(within(card).getByText('0.500GB')).not.toBeNull();
  });

  it('fetches a period the first time its tab is chosen, and shows stored data after that', async () => {
    const user = userEvent.setup();
    const { asked, requests } = recordingRequests();
    renderApp('/', { requests });
    await settle();
    expect(asked.sort()).toEqual(['balance', 'stats 1']);
    asked.length = 0;

    await user.click(screen.getByRole('tab', { name: 'Last 2 Weeks' }));
    await settle();
    await user.click(screen.getByRole('tab', { name: 'Last 24 hours' }));
    await user.click(screen.getByRole('tab', { name: 'Last 2 Weeks' }));
    await user.click(screen.getByRole('tab', { name: 'Last Month' }));
    await settle();
    expect(asked).toEqual(['stats 14', 'stats 28']);
    expect(screen.getByRole('tab', { name: 'Last Month' }).getAttribute('aria-selected')).toBe('true');
  });

  it('a refresh on another tab reloads the balance and the 24 hours, and moves the tabs back to the first', async () => {
    setScreenSize(1440, 1200);
    const user = userEvent.setup();
    const { asked, requests } = recordingRequests();
    renderApp('/', { requests });
    await settle();
    await user.click(screen.getByRole('tab', { name: 'Last Month' }));
    await settle();
    asked.length = 0;

    await user.click(screen.getByRole('button', { name: 'Refresh the dashboard' }));
    await settle();
    expect(asked.sort()).toEqual(['balance', 'stats 1']);
    expect(screen.getByRole('tab', { name: 'Last 24 hours' }).getAttribute('aria-selected')).toBe('true');
    // The refresh emptied every period: the month is fetched again when chosen.
    asked.length = 0;
    await user.click(screen.getByRole('tab', { name: 'Last Month' }));
    await settle();
    expect(asked).toEqual(['stats 28']);
  });

  it('a failed balance shows its text and the failure as a snack bar', async () => {
    const { requests } = recordingRequests();
    renderApp('/', {
      requests: { ...requests, fetchBalanceDetails: () => Promise.reject(new Error('something went wrong. please try again')) },
    });
    await settle();
    expect(within(screen.getByTestId('balance-card')).getByRole('alert').textContent).toBe(
      'Oops.. Something went wrong.\nPlease refresh the page again',
    );
    expect(snackBars.requests()[0]).toMatchObject({
      message: 'something went wrong. please try again',
      background: 'error',
      text: 'white',
    });
  });

  it('copies the API key and says so', async () => {
    const user = userEvent.setup();
    renderApp('/', {
      requests: recordingRequests().requests,
      state: { harvesterLoading: false, harvester: { name: 'A', email: 'a@b.c', apiKey: 'hk_0123456789abcdef', userId: 'u' } },
    });
    await settle();
    await user.click(screen.getByRole('button', { name: /^Your API Key .* \(copy\)$/ }));
    await settle();
    expect(await navigator.clipboard.readText()).toBe('hk_0123456789abcdef');
    expect(snackBars.requests()).toMatchObject([{ message: 'Copied API Key', background: 'onTertiary', text: 'surfaceVariant' }]);
  });
});

describe('the identity log line', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('follows each change of the harvester while the page is shown, with the key masked', async () => {
    // The browser's HTTP client: the log lines' way to the daemon.
    const posted: string[] = [];
    vi.stubGlobal('fetch', async (url: URL, init: RequestInit) => {
      if (String(url).endsWith('/api/logs/lines')) posted.push(String(init.body));
      return new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } });
    });
    const key = 'hk_8fc5a63ef0524936516bf288d539f78acc1f8916';
    const { router } = renderApp('/', { requests: recordingRequests().requests });
    await settle();
    setDashboardState({ harvester: { name: 'Demo', email: 'demo@bandly.test', apiKey: key, userId: 'u-1' } });
    await settle();
    await act(() => router.navigate('/payout'));
    setDashboardState({ harvester: { name: 'Demo', email: 'demo@bandly.test', apiKey: 'hk_another_key_0123456789', userId: 'u-1' } });
    await settle();
    const lines = posted.flatMap((body) => (JSON.parse(body) as { lines: { title: string; message: string }[] }).lines);
    const identity = lines.filter((line) => line.title === 'Dashboard Page');
    expect(identity).toEqual([{ level: 'INFO', category: 'UIState', title: 'Dashboard Page', message: 'harvester API Key: hk_8****' }]);
    expect(posted.join('')).not.toContain(key);
  });
});

describe('the period notifier', () => {
  it('tells its listeners only of a different index', () => {
    const notifier = new TabIndexNotifier();
    const seen: number[] = [];
    notifier.addListener((state) => seen.push(state.index));
    notifier.changeIndex(0);
    notifier.changeIndex(2);
    notifier.changeIndex(2);
    expect(seen).toEqual([2]);
  });
});

describe('the masked API key', () => {
  it.each([
    ['', ''],
    ['short', '****'],
    ['hk_8fc5a63ef0524936516bf288d539f78acc1f8916', 'hk_8****'],
  ])('%s → %s', (key, masked) => {
    expect(maskApiKey(key)).toBe(masked);
  });
});
