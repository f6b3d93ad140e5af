// The payout page: the user's earnings and balances as six figures, the way to request a payout, and
// the history of payout requests, in one list that reloads when pulled down.

import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { BalanceDetailsNetworkState, NetworkBalanceDetailsNotifier } from '../../state/fetch_state/balance_details.ts';
import type { NetworkPayoutLogsNotifier } from '../../state/fetch_state/payout_logs.ts';
import { useScope } from '../../state/provider_scope.tsx';
import { useNotifierState } from '../../state/use_notifier_state.ts';
import { useFailureSnackBar } from '../../widgets/failure_snack_bar.ts';
import { MainPageFrame } from '../../widgets/page_frames.tsx';
import { PullToRefresh } from '../../widgets/pull_to_refresh.tsx';
import { PayoutData } from './payout_data.tsx';
import { PayoutRequestList } from './payout_request_list.tsx';

interface ContentProps {
  readonly balance: NetworkBalanceDetailsNotifier;
  readonly payoutLogs: NetworkPayoutLogsNotifier;
  /** The balance state as the page last saw it; each new build re-reads it. */
  readonly balanceState: BalanceDetailsNetworkState;
}

const FRAME = { title: 'Payout', subtitle: 'Earnings & Cashout', pageIndex: 2 } as const;

function PayoutContent(props: ContentProps): ReactNode {
  // The content draws in the theme's colours, so a change of theme builds it again too.
  useTheme();
  useFailureSnackBar(props.balance, props.balanceState);
  // Nothing waits: the figures and the history show their own loading states.
  const onRefresh = (): void => {
    void props.balance.fetchInfo();
    void props.payoutLogs.fetchInfo();
  };
  return (
    <PullToRefresh onRefresh={onRefresh} label="Payout">
      <PayoutData state={props.balanceState} />
      <PayoutRequestList />
    </PullToRefresh>
  );
}

export function PayoutPage(): ReactNode {
  const { fetchStates } = useScope();
  // Reading them makes them, which starts their first fetches.
  const balance = fetchStates.balanceDetailsNetworkProvider;
  const payoutLogs = fetchStates.payoutLogsNetworkProvider;
  const balanceState = useNotifierState(balance);
  // A finished history fetch builds the page again too.
  useNotifierState(payoutLogs);
  return (
    <MainPageFrame {...FRAME}>
      <PayoutContent balance={balance} payoutLogs={payoutLogs} balanceState={balanceState} />
    </MainPageFrame>
  );
}
