// The referral page: the referral link and the referred users, in the main page frame. The mobile
// layout's title differs from the wider ones'.

import type { ReactNode } from 'react';
import { useLayout } from '../../theme/layout.ts';
import { PageFrame } from '../../widgets/page_frames.tsx';

export function ReferralPage(): ReactNode {
  const mobile = useLayout() === 'mobile';
  return mobile ? (
    <PageFrame title="Referral" subtitle="Referral & Earnings Info" pageIndex={4} />
  ) : (
    <PageFrame title="Referral & Earnings Info" subtitle="You can view your balance data" pageIndex={4} />
  );
}
