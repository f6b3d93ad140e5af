// The side navigation of wide screens: the logo, the four main pages and the traffic page, the help
// card and the day/night switch.

import SwapVertIcon from '@mui/icons-material/SwapVert';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useLocation } from 'react-router';
import { navigationService } from '../state/navigation_service.ts';
import { MAIN_DESTINATIONS } from '../state/bottom_navigation_bar_notifier.ts';
import { useDashboardState } from '../state/dashboard_state_store.ts';
import { useCurrentIndex, useThemeNotifier } from '../state/provider_scope.tsx';
import { BandlyLogo } from './bandly_logo.tsx';
import { DESTINATION_ICONS } from './bottom_navigation_bar_widget.tsx';
import { DayNightSwitch } from './day_night_switch.tsx';
import { openUrl } from './open_url.ts';

/** The traffic record's page, also reached from "More". */
const TRAFFIC_ROUTE = '/traffic';

export function NavigationRailWidget(): ReactNode {
  const theme = useTheme();
  const roles = theme.roles;
  const dark = roles.brightness === 'dark';
  const currentIndex = useCurrentIndex();
  const { setThemeMode } = useThemeNotifier();
  const helpCenterUrl = useDashboardState((state) => state.settings.helpCenterUrl);
  const onTraffic = useLocation().pathname === TRAFFIC_ROUTE;

  return (
    <Box
      component="nav"
      aria-label="Main pages"
      sx={{
        width: 270,
        flexShrink: 0,
        height: '100%',
        backgroundColor: roles.background,
        padding: '32px 24px 16px 24px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        overflowY: 'auto',
        transition: 'background-color 200ms',
      }}
    >
      <Box>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <BandlyLogo width={200} height={70} />
        </Box>
        {MAIN_DESTINATIONS.map((destination) => {
          const Icon = DESTINATION_ICONS[destination.index]!;
          const selected = destination.index === currentIndex && !onTraffic;
          return (
            <ButtonBase
              key={destination.route}
              aria-current={selected ? 'page' : undefined}
              onClick={() => navigationService.ctx?.go(destination.route)}
              sx={{ display: 'flex', justifyContent: 'flex-start', width: '100%', marginY: '8px', borderRadius: '8px' }}
            >
              <Icon sx={{ fontSize: 24, color: selected ? roles.primary : roles.secondary }} />
              <Typography sx={{ marginLeft: '14px', fontSize: 14, fontWeight: 600, color: roles.secondary }}>
                {destination.label}
              </Typography>
            </ButtonBase>
          );
        })}
        <ButtonBase
          aria-current={onTraffic ? 'page' : undefined}
          onClick={() => navigationService.ctx?.go(TRAFFIC_ROUTE)}
          sx={{ display: 'flex', justifyContent: 'flex-start', width: '100%', marginY: '8px', borderRadius: '8px' }}
        >
          <SwapVertIcon sx={{ fontSize: 24, color: onTraffic ? roles.primary : roles.secondary }} />
          <Typography sx={{ marginLeft: '14px', fontSize: 14, fontWeight: 600, color: roles.secondary }}>Traffic</Typography>
        </ButtonBase>
      </Box>
      <Box>
        <Box
          sx={{
            borderRadius: '10px',
            background: 'linear-gradient(to right, #8377f3, #544abb)',
            padding: '16px',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            alignItems: 'center',
          }}
        >
          <Typography sx={{ fontSize: 20, fontWeight: 600, color: roles.surfaceVariant, textAlign: 'center' }}>Help Center</Typography>
          <Typography sx={{ marginTop: '8px', fontSize: 14, fontWeight: 600, color: roles.surfaceVariant, textAlign: 'center' }}>
            Having trouble with our Bandly App?
          </Typography>
          <ButtonBase
            onClick={() => openUrl(helpCenterUrl)}
            sx={{
              marginTop: '16px',
              backgroundColor: roles.background,
              borderRadius: '10px',
              padding: '12px',
              fontSize: 14,
              fontWeight: 600,
              fontFamily: 'inherit',
              color: roles.tertiary,
            }}
          >
            Visit our help center
          </ButtonBase>
        </Box>
        <Box sx={{ marginTop: '24px', display: 'flex', justifyContent: 'flex-start' }}>
          <DayNightSwitch dark={dark} onToggle={() => setThemeMode(dark ? 'light' : 'dark')} />
        </Box>
      </Box>
    </Box>
  );
}
