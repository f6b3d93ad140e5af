import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BalanceDetails } from '../../../src/shared/records/balance_details.ts';
import { PayoutLogs } from '../../../src/shared/records/payout_logs.ts';
import { NetworkBalanceDetailsNotifier } from '../state/fetch_state/balance_details.ts';
import { useNotifierState } from '../state/use_notifier_state.ts';
import { FAILING_REQUESTS, renderApp } from '../testing/render_app.tsx';
import { renderWithTheme } from '../testing/render_with_theme.tsx';
import { setScreenSize } from '../testing/screen_size.ts';
import { recordSnackBars, type SnackBarRecorder } from '../testing/snack_bars.ts';
import { useFailureSnackBar } from './failure_snack_bar.ts';

const settle = () => act(async () => {});

describe('the snack bar of a failed fetch', () => {
  let snackBars: SnackBarRecorder;
  beforeEach(() => {
    setScreenSize(1440, 900);
    snackBars = recordSnackBars();
  });
  afterEach(() => snackBars.stop());

  it.each(['/', '/payout', '/active_devices'])('on %s shows once however often the page is built again', async (path) => {
    let history!: (logs: PayoutLogs) => void;
    const fetchPayoutLogs = () => new Promise<PayoutLogs>((resolve) => (history = resolve));
    renderApp(path, { requests: { ...FAILING_REQUESTS, fetchPayoutLogs } });
    await settle();
    // A window dragged narrower, through every layout: a build per step.
    for (let step = 0; step < 20; step++) {
      setScreenSize(1440 - step * 60, 900);
      await settle();
    }
    // Another fetch of the page finishing builds it again too.
    await act(async () => history?.(PayoutLogs.fromJson({ data: [] })));
    expect(snackBars.messages().filter((m) => m === 'no daemon in this test')).toHaveLength(1);
  });

  it('shows again for a fetch that fails again, and for the same failure after a success, but not for a second view of it', async () => {
    let answer: () => Promise<BalanceDetails> = () => Promise.reject(new Error('the service is down'));
    const notifier = new NetworkBalanceDetailsNotifier(() => answer());
    function View(props: { label: string }) {
      useFailureSnackBar(notifier, useNotifierState(notifier));
      return <p>{props.label}</p>;
    }
    const { rerender } = renderWithTheme(<View label="a" />);
    await settle();
    rerender(<View label="b" />);
    rerender(<View label="c" />);
    expect(snackBars.messages()).toEqual(['the service is down']);

    await act(() => notifier.fetchInfo());
    expect(snackBars.messages()).toEqual(['the service is down', 'the service is down']);

    answer = async () => BalanceDetails.fromJson({ data: { totalBalance: 1 } });
    await act(() => notifier.fetchInfo());
    answer = () => Promise.reject(new Error('the service is down'));
    await act(() => notifier.fetchInfo());
    expect(snackBars.messages()).toHaveLength(3);

    // Another page showing the same state: the failure has been told.
    renderWithTheme(<View label="elsewhere" />);
    await settle();
    expect(snackBars.messages()).toHaveLength(3);
  });
});
