// A Lottie animation, played by lottie-web's light SVG player (no expressions, so no eval). The
// player and the animation are loaded on first show, from this app's own files, so the app's first
// page does not wait for them; the box keeps its size while they load or if they cannot.

import Box from '@mui/material/Box';
import { useEffect, useRef, type ReactNode } from 'react';
import { logThis } from '../../api/daemon_client.ts';

export interface LottieAnimationProps {
  /** Loads the animation's JSON (a dynamic import of the asset). */
  readonly load: () => Promise<unknown>;
  readonly height: number;
  readonly label: string;
}

export function LottieAnimation(props: LottieAnimationProps): ReactNode {
  const container = useRef<HTMLDivElement>(null);
  const { load } = props;
  useEffect(() => {
    let stopped = false;
    let destroy: (() => void) | undefined;
    void Promise.all([import('lottie-web/build/player/lottie_light'), load()])
      .then(([player, animationData]) => {
        if (stopped || container.current === null) return;
        const animation = player.default.loadAnimation({
          container: container.current,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          animationData,
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
        });
        destroy = () => animation.destroy();
      })
      .catch((err: unknown) => {
        // Decoration only: the dialog works without it.
        logThis('ERROR', 'UIState', 'Lottie', 'the animation could not be played', String(err));
      });
    return () => {
      stopped = true;
      destroy?.();
    };
  }, [load]);
  return (
    <Box ref={container} role="img" aria-label={props.label} sx={{ width: '100%', height: props.height, '& svg': { display: 'block' } }} />
  );
}
