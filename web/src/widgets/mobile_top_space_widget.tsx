// The empty band at the top of narrow screens (where a phone draws its status bar).

import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { topSpaceHeight, useScreenSize } from '../theme/layout.ts';

export function MobileTopSpaceWidget(): ReactNode {
  const { width } = useScreenSize();
  return <Box aria-hidden sx={{ width: '100%', height: topSpaceHeight(width), flexShrink: 0 }} />;
}
