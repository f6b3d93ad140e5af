// The header of every main page: the page's title and subtitle, and on the right the "Connect"
// control while sharing is off, else the relay's state as an icon with the status message in a
// tooltip.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { RELAY_STATUS_CODE } from '../../../src/shared/dashboard_api.ts';
import { useDashboardState } from '../state/dashboard_state_store.ts';
import { useScope } from '../state/provider_scope.tsx';
import { BubbleTooltip } from '../tooltip/bubble_tooltip.tsx';
import { IconGlyph } from './icon_glyph.tsx';
import { PauseSharingControl } from './pause_sharing_control.tsx';
import { switchSharingOn } from './sharing_procedures.ts';
import { STATUS_BLUE, statusIcon } from './status_icon.ts';
import { GLYPH_ARROWS_ROTATE } from './status_glyphs.ts';
import { checkForUpgradeAndShowPopup } from './update_popup/show_update_popup.ts';
import { VisuallyHidden } from './visually_hidden.tsx';

export interface DeviceAppBarProps {
  readonly title: string;
  readonly subtitle: string;
  /** 0 dashboard, 2 payout, 3 settings, 4 referral; carried, not used by the bar itself. */
  readonly pageIndex: number;
}

/** The tooltip's text colour: dark on the white bubble in both themes. */
const TOOLTIP_TEXT = '#101213';

/**
 * Wraps an icon in the status tooltip: the message at size 18 on a white bubble below the icon,
 * aligned to its end, and below it `more` (controls, given what closes the bubble), if any.
 */
export function toolTipData(message: string, icon: ReactNode, more?: (close: () => void) => ReactNode): ReactNode {
  return (
    <BubbleTooltip
      label={`Connection status: ${message}`}
      interactive={more !== undefined}
      content={(close) => (
        <>
          <Typography sx={{ fontSize: 18, color: TOOLTIP_TEXT, lineHeight: 1.4 }}>{message}</Typography>
          {more?.(close)}
        </>
      )}
      color="#ffffff"
      distance={10}
      padding={14}
      preferredPosition="bottom-end"
      radius={8}
      barrier
      timeout={0}
      triggerSx={{ width: 50, height: 50, borderRadius: '16px' }}
    >
      {icon}
    </BubbleTooltip>
  );
}

function ConnectControl(): ReactNode {
  const roles = useTheme().roles;
  const { fetchStates } = useScope();
  const [busy, setBusy] = useState(false);
  return (
    <ButtonBase
      disabled={busy}
      onClick={() => {
        setBusy(true);
        void switchSharingOn(fetchStates).finally(() => setBusy(false));
      }}
      sx={{
        border: `1px solid ${roles.tertiary}`,
        borderRadius: '10px',
        padding: '8px',
        gap: '8px',
        flexShrink: 0,
        fontFamily: 'inherit',
      }}
    >
      <IconGlyph codePoint={GLYPH_ARROWS_ROTATE} size={18} color={STATUS_BLUE} />
      <Typography component="span" sx={{ fontSize: 14, fontWeight: 600, color: roles.tertiary }}>
        Connect
      </Typography>
    </ButtonBase>
  );
}

/** The status area for the current status (never asked for code 3, which shows the "Connect" control). */
export function _getIcon(icon: ReturnType<typeof statusIcon>, more?: (close: () => void) => ReactNode): ReactNode {
  return toolTipData(icon.message, <IconGlyph codePoint={icon.codePoint} size={26} color={icon.color} />, more);
}

/** The pause control in the status bubble, while sharing is switched on. */
function pauseInBubble(close: () => void): ReactNode {
  return (
    <Box sx={{ marginTop: '12px' }}>
      <PauseSharingControl color={TOOLTIP_TEXT} hidePausedText onDone={close} />
    </Box>
  );
}

export function DeviceAppBar(props: DeviceAppBarProps): ReactNode {
  const roles = useTheme().roles;
  const status = useDashboardState((state) => state.relayStatus);
  const sharingSwitch = useDashboardState((state) => state.bandwidthToggle);
  // The update check runs after every build of the bar (a new version document rebuilds it).
  const version = useDashboardState((state) => state.version);
  useEffect(() => checkForUpgradeAndShowPopup(version));
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexShrink: 0 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 600, color: roles.tertiary, lineHeight: 1.5 }}>
          {props.title}
        </Typography>
        <Typography sx={{ fontSize: 14, fontWeight: 600, color: roles.outline, lineHeight: 1.5 }}>{props.subtitle}</Typography>
      </Box>
      {status.code === RELAY_STATUS_CODE.disconnected ? (
        <ConnectControl />
      ) : (
        <Box sx={{ width: 50, height: 50, borderRadius: '16px', flexShrink: 0, display: 'flex' }} data-status-code={status.code}>
          {_getIcon(statusIcon(status, sharingSwitch), sharingSwitch ? pauseInBubble : undefined)}
        </Box>
      )}
      {/* The relay's state for screen readers: a change is read out when the reader is free. */}
      <Box aria-live="polite" aria-atomic="true" data-testid="relay-status-announcement">
        <VisuallyHidden>{`Connection status: ${status.message}`}</VisuallyHidden>
      </Box>
    </Box>
  );
}
