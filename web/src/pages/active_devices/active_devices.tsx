// The user's devices that are online now: the counts by kind above a list of the devices, in the
// layout the screen's size picks. Opened from the settings page, on top of it.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { ActiveDevicesNetworkState, NetworkActiveDevicesNotifier } from '../../state/fetch_state/active_devices.ts';
import { useScope } from '../../state/provider_scope.tsx';
import { useNotifierState } from '../../state/use_notifier_state.ts';
import { useLayout, type PageLayout } from '../../theme/layout.ts';
import { useFailureSnackBar } from '../../widgets/failure_snack_bar.ts';
import { MobileTopSpaceWidget } from '../../widgets/mobile_top_space_widget.tsx';
import { popOrGoHome } from '../../widgets/pop_or_go_home.ts';
import { RefreshIconWidget } from '../../widgets/refresh_icon_widget.tsx';
import { ActiveDevicesListBody } from './active_devices_list_body.tsx';
import { DevicesCount } from './devices_count.tsx';

interface LayoutProps {
  readonly state: ActiveDevicesNetworkState;
  readonly notifier: NetworkActiveDevicesNotifier;
}

/** Back to the page below, or home when the page was opened directly. */
function BackButton(props: { hidden?: boolean }): ReactNode {
  const roles = useTheme().roles;
  return (
    <IconButton
      aria-label="Back"
      aria-hidden={props.hidden}
      tabIndex={props.hidden ? -1 : undefined}
      disabled={props.hidden}
      onClick={() => popOrGoHome()}
      sx={{ visibility: props.hidden ? 'hidden' : 'visible', flexShrink: 0 }}
    >
      <ArrowBackIcon sx={{ fontSize: 18, color: roles.outline }} />
    </IconButton>
  );
}

function Screen(props: { inset: number; children: ReactNode }): ReactNode {
  const roles = useTheme().roles;
  return (
    <Box
      component="main"
      sx={{
        height: '100dvh',
        boxSizing: 'border-box',
        padding: `${props.inset}px`,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: roles.background,
        transition: 'background-color 200ms',
      }}
    >
      {props.children}
    </Box>
  );
}

function WideHeader(props: LayoutProps & { refresh: boolean }): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: '12px' }}>
      <BackButton />
      <DevicesCount state={props.state} />
      {props.refresh ? (
        <Box sx={{ marginRight: '14px' }}>
          <RefreshIconWidget onRefresh={() => void props.notifier.fetchInfo()} label="Refresh the device list" />
        </Box>
      ) : null}
    </Box>
  );
}

/** The phone's layout centres the counts between the back button and its mirror; the wider ones add the refresh button on a tablet. */
function ActiveDevicesScreen(props: LayoutProps & { layout: PageLayout }): ReactNode {
  if (props.layout === 'mobile') {
    return (
      <Screen inset={8}>
        <MobileTopSpaceWidget />
        <Box sx={{ display: 'flex', flexDirection: 'row', alignItems: 'center', paddingY: '12px' }}>
          <BackButton />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <DevicesCount state={props.state} />
          </Box>
          {/* Keeps the count block centred. */}
          <BackButton hidden />
        </Box>
        <ActiveDevicesListBody state={props.state} notifier={props.notifier} layout="mobile" />
      </Screen>
    );
  }
  return (
    <Screen inset={24}>
      <WideHeader {...props} refresh={props.layout === 'tablet'} />
      <ActiveDevicesListBody state={props.state} notifier={props.notifier} layout={props.layout} />
    </Screen>
  );
}

export function ActiveDevices(): ReactNode {
  const notifier = useScope().fetchStates.activeDevicesNetworkProvider;
  const state = useNotifierState(notifier);
  const layout = useLayout();
  // The layouts draw in the theme's colours, so a change of theme builds the page again too.
  useTheme();

  useFailureSnackBar(notifier, state);

  return <ActiveDevicesScreen state={state} notifier={notifier} layout={layout} />;
}
