// A payout request by payout method, in the main page frame.

import type { ReactNode } from 'react';
import { PageFrame } from '../../widgets/page_frames.tsx';

export function RequestPayoutPage(): ReactNode {
  return <PageFrame title="Payout" subtitle="Earnings & Cashout" pageIndex={2} />;
}
