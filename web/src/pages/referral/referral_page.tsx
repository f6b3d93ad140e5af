// The referral page: the referral earnings, the referral link to share or copy, and the referred
// users, in the main page frame. The mobile layout's titles differ from the wider ones'.

import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import type { NetworkReferralUsersHistoryNotifier, ReferralUsersNetworkState } from '../../../../src/shared/fetch_state/referral_users_history.ts';
import { useScope } from '../../state/provider_scope.tsx';
import { useNotifierState } from '../../state/use_notifier_state.ts';
import { useLayout } from '../../theme/layout.ts';
import { MobileFrame, WideFrame } from '../../widgets/page_frames.tsx';
import { PullToRefresh } from '../../widgets/pull_to_refresh.tsx';
import { ReferralWidget } from './referral_widget.tsx';

interface LayoutProps {
  readonly state: ReferralUsersNetworkState;
  readonly notifier: NetworkReferralUsersHistoryNotifier;
}

export function ReferralPage(): ReactNode {
  const notifier = useScope().fetchStates.referUsersHistoryNetworkProvider;
  const state = useNotifierState(notifier);
  const layout = useLayout();
  if (layout === 'mobile') return <ReferralMobileScreen state={state} notifier={notifier} />;
  if (layout === 'tablet') return <ReferralTabletScreen state={state} notifier={notifier} />;
  return <ReferralDesktopScreen state={state} notifier={notifier} />;
}

/** The content padded 16 in a list that reloads when pulled; the spinner lets go at once. */
function RefreshableContent(props: LayoutProps & { isMobile: boolean }): ReactNode {
  return (
    <PullToRefresh label="Referral" onRefresh={() => void props.notifier.fetchInfo()}>
      <Box sx={{ padding: '16px' }}>
        <ReferralWidget state={props.state} isMobile={props.isMobile} />
      </Box>
    </PullToRefresh>
  );
}

export function ReferralMobileScreen(props: LayoutProps): ReactNode {
  return (
    <MobileFrame title="Referral" subtitle="Referral & Earnings Info" pageIndex={4}>
      <RefreshableContent {...props} isMobile />
    </MobileFrame>
  );
}

export function ReferralTabletScreen(props: LayoutProps): ReactNode {
  return (
    <WideFrame title="Referral & Earnings Info" subtitle="You can view your balance data" pageIndex={4}>
      <RefreshableContent {...props} isMobile={false} />
    </WideFrame>
  );
}

export function ReferralDesktopScreen(props: LayoutProps): ReactNode {
  return (
    <WideFrame title="Referral & Earnings Info" subtitle="You can view your balance data" pageIndex={4}>
      <RefreshableContent {...props} isMobile={false} />
    </WideFrame>
  );
}
