// The thin line between a page's header and its content: 24 high, a 1-thick line in the surface role.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

export function AppBodyDividerWidget(): ReactNode {
  const roles = useTheme().roles;
  return (
    <Box role="separator" sx={{ height: 24, display: 'flex', alignItems: 'center', flexShrink: 0 }}>
      <Box sx={{ height: '1px', width: '100%', backgroundColor: roles.surface }} />
    </Box>
  );
}
