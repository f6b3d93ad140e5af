// A refresh button whose icon turns once (700 ms) per refresh: a tap starts the turn and the refresh;
// taps during the turn do nothing.

import RefreshIcon from '@mui/icons-material/Refresh';
import ButtonBase from '@mui/material/ButtonBase';
import { keyframes, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';

export const TURN_MS = 700;

const turn = keyframes`
  from { transform: rotate(0turn); }
  to { transform: rotate(1turn); }
`;

export function RefreshIconWidget(props: { onRefresh: () => void; label?: string }): ReactNode {
  const roles = useTheme().roles;
  const [turning, setTurning] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Released with the view.
  useEffect(() => () => clearTimeout(timer.current), []);

  const onTap = (): void => {
    if (turning) return;
    setTurning(true);
    props.onRefresh();
    // One full turn, then back to the start without animation.
    timer.current = setTimeout(() => setTurning(false), TURN_MS);
  };

  return (
    <ButtonBase
      aria-label={props.label ?? 'Refresh'}
      aria-busy={turning}
      onClick={onTap}
      sx={{ border: `1px solid ${roles.outline}`, borderRadius: '10px', padding: '5px' }}
    >
      <RefreshIcon
        sx={{
          fontSize: 28,
          color: roles.secondary,
          animation: turning ? `${turn} ${TURN_MS}ms linear` : 'none',
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      />
    </ButtonBase>
  );
}
