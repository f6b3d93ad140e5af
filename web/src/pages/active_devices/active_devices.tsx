// The user's devices that are online now, in the main page frame.

import type { ReactNode } from 'react';
import { PageFrame } from '../../widgets/page_frames.tsx';

export function ActiveDevices(): ReactNode {
  return <PageFrame title="Active Devices" subtitle="Your devices that are online now" pageIndex={3} />;
}
