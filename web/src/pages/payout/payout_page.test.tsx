import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FetchRequests } from '../../state/fetch_state/fetch_state_scope.ts';
import { BalanceDetails } from '../../../../src/shared/records/balance_details.ts';
import { PayoutLogs } from '../../../../src/shared/records/payout_logs.ts';
import { FAILING_REQUESTS, renderApp } from '../../testing/render_app.tsx';
import { setScreenSize } from '../../testing/screen_size.ts';
import { recordSnackBars, type SnackBarRecorder } from '../../testing/snack_bars.ts';

const settle = () => act(async () => {});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const HISTORY = PayoutLogs.fromJson({
  data: [
    {
      payoutId: 'p-1',
      paymentMethod: 'PayPal',
      paymentInformation: 'ann@example.test',
      createdAt: '2024-05-01T10:20:30Z',
      amount: 15,
      status: 0,
    },
    { payoutId: 'p-2', paymentMethod: 'Crypto', paymentInformation: 'Bitcoin', createdAt: '2024-04-01T00:00:00Z', amount: 25.5, status: 1 },
  ],
});

describe('the payout page', () => {
  let snackBars: SnackBarRecorder;
  beforeEach(() => {
    setScreenSize(390, 844);
    snackBars = recordSnackBars();
  });
  afterEach(() => snackBars.stop());

  it('keeps the request button live while the balance loads, and pushes the request page', async () => {
    const user = userEvent.setup();
    const balance = deferred<BalanceDetails>();
    const requests: FetchRequests = {
      ...FAILING_REQUESTS,
      fetchBalanceDetails: () => balance.promise,
      fetchPayoutLogs: async () => HISTORY,
    };
    const { router } = renderApp('/payout', { requests });
    await settle();
    expect(screen.getAllByText('Fetching information...')).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Request Payout' }));
    expect(router.state.location.pathname).toBe('/payout/request_payout');
  });

  it('shows the history with the narrow columns on a phone and all six on a wide screen', async () => {
    const requests: FetchRequests = {
      ...FAILING_REQUESTS,
      fetchBalanceDetails: async () => BalanceDetails.fromJson({ data: { bandwidthBalance: 1.25, bandwidthDCBalance: 2.5 } }),
      fetchPayoutLogs: async () => HISTORY,
    };
    renderApp('/payout', { requests });
    await settle();
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual(['Payout ID', 'Amount', 'Status']);
    expect(screen.getAllByRole('row')[1]!.textContent).toBe('p-1$15.00Pending');
    expect(screen.getByText('$3.750')).not.toBeNull();
    setScreenSize(1440, 1200);
    expect(screen.getAllByRole('columnheader')).toHaveLength(6);
    expect(screen.getAllByRole('row')[2]!.textContent).toBe('p-2CryptoBitcoin2024-04-01$25.50Approved');
  });

  it('a failed balance shows its text, a button that does nothing, and its snack bar', async () => {
    const user = userEvent.setup();
    const history = deferred<PayoutLogs>();
    const requests: FetchRequests = {
      ...FAILING_REQUESTS,
      fetchBalanceDetails: () => Promise.reject(new Error('something went wrong. please try again')),
      fetchPayoutLogs: () => history.promise,
    };
    const { router } = renderApp('/payout', { requests });
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Oops.. Something went wrong.\nPlease refresh the page again');
    expect(snackBars.requests()).toMatchObject([{ message: 'something went wrong. please try again', background: 'error', text: 'white' }]);

    // The history arriving builds the page again, for the same failure: no second notice.
    await act(async () => history.resolve(PayoutLogs.fromJson({ data: [] })));
    expect(snackBars.messages()).toHaveLength(1);
    expect(screen.getByText('No logs found')).not.toBeNull();

    await user.click(screen.getByRole('button', { name: 'Something went wrong' }));
    expect(router.state.location.pathname).toBe('/payout');
  });

  it('a failed history shows the failure text in its place and no snack bar', async () => {
    const requests: FetchRequests = {
      ...FAILING_REQUESTS,
      fetchBalanceDetails: async () => BalanceDetails.fromJson({ data: {} }),
      fetchPayoutLogs: () => Promise.reject(new Error('something went wrong. please try again')),
    };
    renderApp('/payout', { requests });
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Oops.. Something went wrong.\nPlease refresh the page again');
    expect(snackBars.messages()).toEqual([]);
    expect(screen.getByRole('button', { name: 'Request Payout' })).not.toBeNull();
  });
});
