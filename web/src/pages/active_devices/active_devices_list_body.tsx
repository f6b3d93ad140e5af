// The list box of the devices page: the heading and, in a list that reloads when pulled down, one row
// per online device (arranged by layout), or what the state has instead of rows.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { ActiveDevicesNetworkState, NetworkActiveDevicesNotifier } from '../../state/fetch_state/active_devices.ts';
import type { Devices } from '../../../../src/shared/records/active_devices.ts';
import type { ColorRoles } from '../../theme/color_schemes.ts';
import { withOpacity } from '../../theme/color_schemes.ts';
import type { PageLayout } from '../../theme/layout.ts';
import { FETCH_FAILED_MESSAGE } from '../../widgets/error_occurred_widget.tsx';
import { PullToRefresh } from '../../widgets/pull_to_refresh.tsx';

export const NO_DEVICES_TEXT = 'No active devices found';

/** The column headings of each layout. */
export const HEADINGS: Record<PageLayout, readonly string[]> = {
  mobile: ['Device', 'Status'],
  tablet: ['Device Name', 'Status', 'Type'],
  desktop: ['Device Name', 'IP', 'Status', 'Type'],
};

export interface Badge {
  readonly text: 'DataCenter' | 'Residential';
  readonly color: string;
  readonly background: string;
}

/** A CSS "#rrggbb" colour at the given opacity, as "#rrggbbaa". */
function cssWithOpacity(css: string, opacity: number): string {
  const value = Number.parseInt(css.slice(1, 7), 16);
  const argb = withOpacity((0xff000000 | value) >>> 0, opacity);
  return `#${css.slice(1, 7)}${((argb >>> 24) & 0xff).toString(16).padStart(2, '0')}`;
}

/** The kind badge: hosting devices are datacenter devices; undefined when the answer left the kind out. */
export function deviceBadge(device: Devices, roles: ColorRoles): Badge | undefined {
  if (device.isHosting === undefined) return undefined;
  const color = device.isHosting ? roles.onPrimaryContainer : roles.onTertiaryContainer;
  return { text: device.isHosting ? 'DataCenter' : 'Residential', color, background: cssWithOpacity(color, 0.2) };
}

function deviceName(device: Devices): string {
  return device.deviceName !== undefined && device.deviceName !== '' ? device.deviceName : 'Unnamed device';
}

function deviceIp(device: Devices): string {
  return device.IP !== undefined && device.IP !== '' ? device.IP : 'Unknown IP';
}

function BadgeView(props: { badge: Badge | undefined; inset: string }): ReactNode {
  if (props.badge === undefined) return null;
  return (
    <Typography
      component="span"
      sx={{
        display: 'inline-block',
        color: props.badge.color,
        backgroundColor: props.badge.background,
        fontSize: 14,
        fontWeight: 600,
        borderRadius: '12px',
        padding: props.inset,
        lineHeight: 1.5,
      }}
    >
      {props.badge.text}
    </Typography>
  );
}

const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

export function DeviceInfo(props: { device: Devices; layout: PageLayout }): ReactNode {
  const roles = useTheme().roles;
  const { device, layout } = props;
  const badge = deviceBadge(device, roles);
  const name = <Typography sx={{ color: roles.tertiary, fontSize: 16, fontWeight: 600, ...ellipsis }}>{deviceName(device)}</Typography>;
  const ip = <Typography sx={{ color: roles.secondary, fontSize: 14, fontWeight: 600 }}>{deviceIp(device)}</Typography>;
  const active = <Typography sx={{ color: roles.onTertiaryContainer, fontSize: 14, fontWeight: 600 }}>Active</Typography>;
  const row = {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    padding: '10px',
    borderBottom: `1px solid ${roles.surface}`,
  } as const;
  const cell = { flex: '1 1 0', minWidth: 0, display: 'flex', justifyContent: 'center', textAlign: 'center' } as const;

  if (layout === 'mobile') {
    return (
      <Box role="listitem" sx={{ ...row, justifyContent: 'space-between' }}>
        <Box sx={{ flex: 1, minWidth: 0, paddingRight: '18px' }}>
          {name}
          <Box sx={{ display: 'flex', flexDirection: 'row', alignItems: 'center', gap: '6px', flexWrap: 'wrap' }}>
            {ip}
            <BadgeView badge={badge} inset="4px 8px" />
          </Box>
        </Box>
        {active}
      </Box>
    );
  }
  if (layout === 'tablet') {
    return (
      <Box role="listitem" sx={row}>
        <Box sx={{ ...cell, flexDirection: 'column', alignItems: 'center' }}>
          <Box sx={{ maxWidth: '100%' }}>{name}</Box>
          {ip}
        </Box>
        <Box sx={cell}>{active}</Box>
        <Box sx={cell}>
          <BadgeView badge={badge} inset="6px" />
        </Box>
      </Box>
    );
  }
  return (
    <Box role="listitem" sx={row}>
      <Box sx={cell}>{name}</Box>
      <Box sx={cell}>{ip}</Box>
      <Box sx={cell}>{active}</Box>
      <Box sx={cell}>
        <BadgeView badge={badge} inset="6px" />
      </Box>
    </Box>
  );
}

export function ActiveDeviceHeading(props: { layout: PageLayout }): ReactNode {
  const roles = useTheme().roles;
  const headings = HEADINGS[props.layout];
  const mobile = props.layout === 'mobile';
  return (
    // The column labels are for the eye: each device of the list below says what each value is.
    <Box
      aria-hidden
      data-testid="device-headings"
      sx={{ display: 'flex', flexDirection: 'row', justifyContent: mobile ? 'space-between' : undefined, padding: '10px' }}
    >
      {headings.map((heading) => (
        <Typography
          key={heading}
          sx={{
            color: roles.secondary,
            fontSize: 14,
            fontWeight: 600,
            ...(mobile ? {} : { flex: '1 1 0', minWidth: 0, textAlign: 'center' }),
          }}
        >
          {heading}
        </Typography>
      ))}
    </Box>
  );
}

function Centred(props: { children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '12px', padding: '24px 10px' }}
    >
      {props.children}
    </Box>
  );
}

function ListContent(props: { state: ActiveDevicesNetworkState; layout: PageLayout }): ReactNode {
  const roles = useTheme().roles;
  const { state } = props;
  const text = { fontSize: 18, fontWeight: 600, textAlign: 'center' } as const;
  if (state.isLoading) {
    return (
      <Centred>
        <CircularProgress aria-hidden sx={{ color: roles.onTertiary }} />
        <Typography role="status" sx={{ ...text, color: roles.tertiary }}>
          Fetching information...
        </Typography>
      </Centred>
    );
  }
  if (state.errorOccurred) {
    return (
      <Centred>
        <Typography role="alert" sx={{ ...text, color: roles.error, whiteSpace: 'pre-line' }}>
          {FETCH_FAILED_MESSAGE}
        </Typography>
      </Centred>
    );
  }
  const devices = state.activeDevices.data?.devices ?? [];
  if (devices.length === 0) {
    return (
      <Centred>
        <Typography sx={{ ...text, color: roles.outline }}>{NO_DEVICES_TEXT}</Typography>
      </Centred>
    );
  }
  return (
    <Box role="list" aria-label="Online devices">
      {devices.map((device, i) => (
        <DeviceInfo key={i} device={device} layout={props.layout} />
      ))}
    </Box>
  );
}

export function ActiveDevicesListBody(props: {
  state: ActiveDevicesNetworkState;
  notifier: NetworkActiveDevicesNotifier;
  layout: PageLayout;
}): ReactNode {
  const roles = useTheme().roles;
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        border: `1px solid ${roles.surface}`,
        borderRadius: '5px',
      }}
    >
      <ActiveDeviceHeading layout={props.layout} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={() => props.notifier.fetchInfo()} label="Device list">
          <ListContent state={props.state} layout={props.layout} />
        </PullToRefresh>
      </Box>
    </Box>
  );
}
