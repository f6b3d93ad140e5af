// The dashboard: the balance, the earnings and the bandwidth shared, in the main page frame.

import type { ReactNode } from 'react';
import { PageFrame } from '../../widgets/page_frames.tsx';

export function DashBoardPage(): ReactNode {
  return <PageFrame title="Dashboard" subtitle="You can view your balance data" pageIndex={0} />;
}
