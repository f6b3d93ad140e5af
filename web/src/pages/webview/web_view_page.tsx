// "/webview?url=ADDRESS": the address in a frame, with a back arrow and a loading indicator. A page
// of the operator's web app (where sign-in callbacks land) is not shown in the frame: it is opened
// in the dashboard itself under the app's own callback prefix, as the callback belongs to the app.

import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useSearchParams } from 'react-router';
import { useDashboardState } from '../../state/dashboard_state_store.ts';
import { MobileTopSpaceWidget } from '../../widgets/mobile_top_space_widget.tsx';
import { popOrGoHome } from '../../widgets/pop_or_go_home.ts';
import { decideNavigation, WEB_VIEW_SANDBOX, webViewAddress, type CallbackPrefixes } from './webview_navigation.ts';

/** Where the frame is now, when the browser lets us see it (same origin only). */
function frameAddress(frame: HTMLIFrameElement): string | null {
  try {
    return frame.contentWindow?.location.href ?? null;
  } catch {
    return null;
  }
}

export function WebViewPage(): ReactNode {
  const roles = useTheme().roles;
  const [search] = useSearchParams();
  const settings = useDashboardState((state) => state.settings);
  const address = webViewAddress(search.get('url'), settings, window.location.origin);
  const prefixes: CallbackPrefixes = {
    localDevelopmentWebAppPrefix: settings.localDevelopmentWebAppPrefix ?? '',
    developmentWebAppPrefix: settings.developmentWebAppPrefix ?? '',
    webAppPrefix: settings.webAppPrefix ?? '',
    mobileCallbackPrefix: settings.mobileCallbackPrefix ?? '',
  };
  const [loading, setLoading] = useState(true);
  const frame = useRef<HTMLIFrameElement>(null);

  // The address itself may already be a callback of the web app.
  const first = address === null ? null : decideNavigation(address, prefixes);
  const openAtOnce = first?.kind === 'open' && prefixes.mobileCallbackPrefix !== '' ? first.link : null;
  useEffect(() => {
    if (openAtOnce !== null) window.location.assign(openAtOnce);
  }, [openAtOnce]);

  const loaded = () => {
    setLoading(false);
    const now = frame.current === null ? null : frameAddress(frame.current);
    if (now === null || now === 'about:blank') return;
    const decision = decideNavigation(now, prefixes);
    if (decision.kind === 'open') window.location.assign(decision.link);
  };

  return (
    <Box component="main" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: roles.background }}>
      <MobileTopSpaceWidget />
      <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
        {/* Opened from outside, there is nothing of the app's to go back to: home, not out of it. */}
        <IconButton aria-label="Back" onClick={() => popOrGoHome()}>
          <ArrowBackRoundedIcon sx={{ fontSize: 20, color: roles.outline }} />
        </IconButton>
      </Box>
      {address !== null && loading && <LinearProgress aria-label="Loading the page" sx={{ flexShrink: 0 }} />}
      {address === null ? (
        <Typography role="alert" sx={{ m: '24px', color: roles.error, fontSize: 16, fontWeight: 600 }}>
          {search.get('url')
            ? "This address cannot be shown here: only the pages of Bandly's own sites can."
            : 'There is no web address to show here.'}
        </Typography>
      ) : openAtOnce !== null ? null : (
        <Box
          component="iframe"
          ref={frame}
          src={address}
          title="Web page"
          onLoad={loaded}
          referrerPolicy="no-referrer"
          sandbox={WEB_VIEW_SANDBOX}
          sx={{ flex: 1, minHeight: 0, width: '100%', border: 0, backgroundColor: roles.background }}
        />
      )}
    </Box>
  );
}
