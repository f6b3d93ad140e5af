// The two frames that hold a main page's content with the navigation and the connection status bar:
// the mobile frame (bar on top, bottom navigation below) and the wide frame (navigation rail beside).

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppBodyDividerWidget } from './app_body_divider_widget.tsx';
import { BottomNavigationBarWidget } from './bottom_navigation_bar_widget.tsx';
import { DeviceAppBar, type DeviceAppBarProps } from './device_app_bar.tsx';
import { MobileTopSpaceWidget } from './mobile_top_space_widget.tsx';
import { NavigationRailWidget } from './navigation_rail_widget.tsx';

export interface FrameProps extends DeviceAppBarProps {
  readonly children?: ReactNode;
}

export function MobileFrame(props: FrameProps): ReactNode {
  const roles = useTheme().roles;
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: roles.background,
        transition: 'background-color 200ms',
      }}
    >
      <Box component="main" sx={{ flex: 1, minHeight: 0, padding: '8px', display: 'flex', flexDirection: 'column' }}>
        <MobileTopSpaceWidget />
        <DeviceAppBar title={props.title} subtitle={props.subtitle} pageIndex={props.pageIndex} />
        <AppBodyDividerWidget />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{props.children}</Box>
      </Box>
      <BottomNavigationBarWidget />
    </Box>
  );
}

export function WideFrame(props: FrameProps): ReactNode {
  const roles = useTheme().roles;
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'row',
        backgroundColor: roles.background,
        transition: 'background-color 200ms',
      }}
    >
      <NavigationRailWidget />
      <Box role="separator" aria-orientation="vertical" sx={{ width: '1px', flexShrink: 0, backgroundColor: roles.surface }} />
      <Box
        component="main"
        sx={{ flex: 1, minWidth: 0, padding: '24px', display: 'flex', flexDirection: 'column' }}
      >
        <DeviceAppBar title={props.title} subtitle={props.subtitle} pageIndex={props.pageIndex} />
        <AppBodyDividerWidget />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{props.children}</Box>
      </Box>
    </Box>
  );
}
