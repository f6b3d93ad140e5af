// The referral page: the referral earnings, the referral link to share or copy, and the referred
// users, in the main page frame. The mobile layout's titles differ from the wider ones'.

import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { useScope } from '../../state/provider_scope.tsx';
import { useNotifierState } from '../../state/use_notifier_state.ts';
import { useLayout } from '../../theme/layout.ts';
import { MainPageFrame } from '../../widgets/page_frames.tsx';
import { PullToRefresh } from '../../widgets/pull_to_refresh.tsx';
import { ReferralDetails } from './referral_details.tsx';

const WIDE_TITLES = { title: 'Referral & Earnings Info', subtitle: 'You can view your balance data' } as const;

/** The list reloads when pulled; its spinner lets go at once. */
export function ReferralPage(): ReactNode {
  const notifier = useScope().fetchStates.referUsersHistoryNetworkProvider;
  const state = useNotifierState(notifier);
  const isMobile = useLayout() === 'mobile';
  return (
    <MainPageFrame title="Referral" subtitle="Referral & Earnings Info" wideTitles={WIDE_TITLES} pageIndex={4}>
      <PullToRefresh label="Referral" onRefresh={() => void notifier.fetchInfo()}>
        <Box sx={{ padding: '16px' }}>
          <ReferralDetails state={state} isMobile={isMobile} />
        </Box>
      </PullToRefresh>
    </MainPageFrame>
  );
}
