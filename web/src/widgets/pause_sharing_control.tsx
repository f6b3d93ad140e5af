// "Pause sharing": for an hour, until tomorrow (local midnight) or until resumed, and "Resume
// sharing" while a pause is in force. The daemon holds the pause and ends it by itself; the sharing
// switch stays as the user set it. Shown in the status bar's bubble and on the settings page.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useId, useState, type ReactNode } from 'react';
import { pausedText, type PauseLength } from '../../../src/shared/sharing_pause.ts';
import { call } from '../api/daemon_client.ts';
import { errorText } from '../api/error_text.ts';
import { useDashboardState } from '../state/dashboard_state_store.ts';
import { showErrorSnackBar } from './snack_bar.tsx';

export const PAUSE_CHOICES: ReadonlyArray<{ length: PauseLength; label: string }> = [
  { length: 'hour', label: 'For 1 hour' },
  { length: 'tomorrow', label: 'Until tomorrow' },
  { length: 'resumed', label: 'Until resumed' },
];

export interface PauseSharingControlProps {
  /** The text colour; the theme's tertiary colour unless given (the bubble is white in both themes). */
  readonly color?: string;
  /** Leaves out the "Paused until …" line (where the status message already says it). */
  readonly hidePausedText?: boolean;
  /** Called once a choice has been sent (the bubble closes then). */
  readonly onDone?: () => void;
}

export function PauseSharingControl(props: PauseSharingControlProps): ReactNode {
  const roles = useTheme().roles;
  const color = props.color ?? roles.tertiary;
  const pause = useDashboardState((s) => s.sharingPause);
  const [busy, setBusy] = useState(false);
  const headingId = useId();

  const send = (length: PauseLength | null): void => {
    if (busy) return;
    setBusy(true);
    call('pauseSharing', { length })
      .then(
        (answer) => {
          if (answer.notSaved !== null)
            showErrorSnackBar(`${length === null ? 'Sharing is resumed' : 'Sharing is paused'}, but ${answer.notSaved}`);
          props.onDone?.();
        },
        (err: unknown) => showErrorSnackBar(errorText(err)),
      )
      .finally(() => setBusy(false));
  };

  const button = (label: string, onClick: () => void): ReactNode => (
    <ButtonBase
      key={label}
      disabled={busy}
      onClick={(event) => {
        event.stopPropagation();
        onClick();
      }}
      sx={{
        border: `1px solid ${color}`,
        borderRadius: '10px',
        padding: '6px 10px',
        fontFamily: 'inherit',
        fontSize: 14,
        fontWeight: 600,
        color,
        opacity: busy ? 0.6 : 1,
      }}
    >
      {label}
    </ButtonBase>
  );

  const hideHeading = pause !== null && props.hidePausedText === true;
  return (
    <Box
      role="group"
      aria-labelledby={hideHeading ? undefined : headingId}
      aria-label={hideHeading ? pausedText(pause.until) : undefined}
      data-testid="pause-sharing"
      sx={{ display: 'flex', flexDirection: 'column', gap: '8px', color }}
    >
      {pause === null ? (
        <>
          <Typography id={headingId} sx={{ fontSize: 16, fontWeight: 600, color }}>
            Pause sharing
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {PAUSE_CHOICES.map((c) => button(c.label, () => send(c.length)))}
          </Box>
        </>
      ) : (
        <>
          {!hideHeading && (
            <Typography id={headingId} sx={{ fontSize: 16, fontWeight: 600, color }}>
              {pausedText(pause.until)}
            </Typography>
          )}
          <Box sx={{ display: 'flex', gap: '8px' }}>{button('Resume sharing', () => send(null))}</Box>
        </>
      )}
    </Box>
  );
}
