// The payout page: the balance and the payout history, in the main page frame.

import type { ReactNode } from 'react';
import { PageFrame } from '../../widgets/page_frames.tsx';

export function PayoutPage(): ReactNode {
  return <PageFrame title="Payout" subtitle="Earnings & Cashout" pageIndex={2} />;
}
