// Draws the update prompt while one is shown. Its view (the sheet, the dialog and their animation)
// is fetched when a prompt is first due, so the app's first page does not carry it.

import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import type { VersionInfo } from '../../../../src/shared/dashboard_api.ts';
import { logThis } from '../../api/daemon_client.ts';
import { useScreenSize } from '../../theme/layout.ts';
import { useUpdatePopupStore } from './show_update_popup.ts';

type View = ComponentType<{ shownFor: VersionInfo; showings: number; width: number }>;

/** How long a failed fetch of the view waits before the next try. */
const RETRY_MS = 5000;

let loadedView: View | undefined;

function useView(wanted: boolean): View | undefined {
  const [view, setView] = useState<View | undefined>(() => loadedView);
  useEffect(() => {
    if (!wanted || view !== undefined) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = (): void => {
      import('./update_popup_view.tsx').then(
        (module) => {
          loadedView = module.UpdatePopupView;
          if (!stopped) setView(() => module.UpdatePopupView);
        },
        (err: unknown) => {
          // The prompt must come: the daemon may be restarting, so it is fetched again.
          logThis('ERROR', 'UIState', 'Update Popup', 'the update prompt could not be loaded', String(err));
          if (!stopped) timer = setTimeout(load, RETRY_MS);
        },
      );
    };
    load();
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [wanted, view]);
  return view;
}

export function UpdatePopupHost(): ReactNode {
  const shownFor = useUpdatePopupStore((s) => s.shownFor);
  const showings = useUpdatePopupStore((s) => s.showings);
  const { width } = useScreenSize();
  const View = useView(shownFor !== undefined);
  if (shownFor === undefined || View === undefined) return null;
  // View is the component of a module fetched once and then kept, not one made during render.
  // eslint-disable-next-line react-hooks/static-components
  return <View shownFor={shownFor} showings={showings} width={width} />;
}
