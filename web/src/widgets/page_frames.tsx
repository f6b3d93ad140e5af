// The frame of every main page: the page's content under the connection status bar, with the
// navigation that the layout rule picks. On a phone-sized screen the bar is on top and the bottom
// navigation below; on every wider screen the navigation rail stands beside the page.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useLayout } from '../theme/layout.ts';
import { AppBodyDividerWidget } from './app_body_divider_widget.tsx';
import { BottomNavigationBarWidget } from './bottom_navigation_bar_widget.tsx';
import { DeviceAppBar, type DeviceAppBarProps } from './device_app_bar.tsx';
import { MobileTopSpaceWidget } from './mobile_top_space_widget.tsx';
import { NavigationRailWidget } from './navigation_rail_widget.tsx';

export interface MainPageFrameProps extends DeviceAppBarProps {
  readonly children?: ReactNode;
  /** The title and subtitle on the wider layouts, where they differ from the phone's. */
  readonly wideTitles?: { readonly title: string; readonly subtitle: string };
  /** Shown instead of the status bar and the content while the page has nothing to show yet. */
  readonly placeholder?: ReactNode;
  /** Laid over the status bar and the content, which fade behind it. */
  readonly overlay?: ReactNode;
}

export function MainPageFrame(props: MainPageFrameProps): ReactNode {
  const roles = useTheme().roles;
  const mobile = useLayout() === 'mobile';
  const titles = !mobile && props.wideTitles ? props.wideTitles : props;
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: mobile ? 'column' : 'row',
        backgroundColor: roles.background,
        transition: 'background-color 200ms',
      }}
    >
      {!mobile && <NavigationRailWidget />}
      {!mobile && <Box role="separator" aria-orientation="vertical" sx={{ width: '1px', flexShrink: 0, backgroundColor: roles.surface }} />}
      <Box component="main" sx={{ position: 'relative', flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {props.placeholder ?? (
          <Box
            sx={{
              flex: 1,
              minHeight: 0,
              padding: mobile ? '8px' : '24px',
              display: 'flex',
              flexDirection: 'column',
              opacity: props.overlay ? 0.1 : 1,
            }}
          >
            {mobile && <MobileTopSpaceWidget />}
            <DeviceAppBar title={titles.title} subtitle={titles.subtitle} pageIndex={props.pageIndex} />
            <AppBodyDividerWidget />
            <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{props.children}</Box>
          </Box>
        )}
        {props.overlay}
      </Box>
      {mobile && <BottomNavigationBarWidget />}
    </Box>
  );
}
