// The settings page ("More"), in the main page frame.

import type { ReactNode } from 'react';
import { PageFrame } from '../../widgets/page_frames.tsx';

export function SettingsPage(): ReactNode {
  return <PageFrame title="More" subtitle="You can find more settings here" pageIndex={3} />;
}
