// The bottom navigation bar of narrow screens: the four main pages, the selected one following the
// router's location.

import CreditCardIcon from '@mui/icons-material/CreditCard';
import HomeIcon from '@mui/icons-material/Home';
import MoreHorizOutlinedIcon from '@mui/icons-material/MoreHorizOutlined';
import PersonAddOutlinedIcon from '@mui/icons-material/PersonAddOutlined';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, type ReactNode } from 'react';
import { useBottomBarHeight } from '../state/bottom_bar_height.ts';
import { MAIN_DESTINATIONS } from '../state/bottom_navigation_bar_notifier.ts';
import { navigationService } from '../state/navigation_service.ts';
import { useCurrentIndex } from '../state/provider_scope.tsx';

export const DESTINATION_ICONS: readonly (typeof HomeIcon)[] = [HomeIcon, CreditCardIcon, PersonAddOutlinedIcon, MoreHorizOutlinedIcon];

export function BottomNavigationBarWidget(): ReactNode {
  const roles = useTheme().roles;
  const currentIndex = useCurrentIndex();
  const bar = useRef<HTMLElement>(null);

  // The snack bars stand above the bar: they are told its height for as long as it is shown.
  useEffect(() => {
    const element = bar.current;
    if (element === null) return;
    const measure = (): void => useBottomBarHeight.setState({ height: element.offsetHeight, bar: element });
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      if (useBottomBarHeight.getState().bar === element) useBottomBarHeight.setState({ height: 0, bar: undefined });
    };
  }, []);

  return (
    <BottomNavigation
      ref={bar}
      component="nav"
      aria-label="Main pages"
      showLabels
      value={currentIndex}
      onChange={(_event, index: number) => {
        if (index === currentIndex) return;
        navigationService.ctx?.go(MAIN_DESTINATIONS[index]!.route);
      }}
      sx={{ backgroundColor: roles.background, flexShrink: 0, transition: 'background-color 200ms' }}
    >
      {MAIN_DESTINATIONS.map((destination) => {
        const Icon = DESTINATION_ICONS[destination.index]!;
        const selected = destination.index === currentIndex;
        return (
          <BottomNavigationAction
            key={destination.route}
            value={destination.index}
            label={destination.label}
            icon={<Icon sx={{ fontSize: 24, color: selected ? roles.primary : roles.secondary }} />}
            aria-current={selected ? 'page' : undefined}
            sx={{
              minWidth: 0,
              // Inside the bar's edges, which would cut an outer ring off.
              '&.Mui-focusVisible': { outlineOffset: '-2px' },
              '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
                fontSize: 14,
                fontWeight: 700,
                color: roles.secondary,
              },
            }}
          />
        );
      })}
    </BottomNavigation>
  );
}
