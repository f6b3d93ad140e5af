// The screens' provider scope: the notifiers that belong to the screens (theme mode, bottom-bar
// index, the fetch states). A restart of the screens throws the scope away and makes a new one, so
// each of them starts again from its initial state.

import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { FetchStateScope, type FetchRequests } from './fetch_state/fetch_state_scope.ts';
import { BottomNavigationBarNotifier, type RouterLocationSource } from './bottom_navigation_bar_notifier.ts';
import { createThemeNotifier, type ThemeNotifier, type ThemeNotifierStore } from './theme_notifier.ts';

export interface Scope {
  readonly themeProvider: ThemeNotifierStore;
  readonly bottomNavigationProvider: BottomNavigationBarNotifier;
  /** The five fetch states of the account pages, each made when first read. */
  readonly fetchStates: FetchStateScope;
  dispose(): void;
}

export interface ScopeDependencies {
  readonly router: RouterLocationSource;
  readonly requests: FetchRequests;
}

export function createScope(dependencies: ScopeDependencies): Scope {
  let bottomNavigation: BottomNavigationBarNotifier | undefined;
  const themeProvider = createThemeNotifier();
  const fetchStates = new FetchStateScope(dependencies.requests);
  return {
    themeProvider,
    fetchStates,
    // Made on first use, as a provider is.
    get bottomNavigationProvider() {
      return (bottomNavigation ??= new BottomNavigationBarNotifier(dependencies.router));
    },
    dispose() {
      bottomNavigation?.dispose();
      fetchStates.dispose();
    },
  };
}

const ScopeContext = createContext<Scope | undefined>(undefined);

export function ProviderScope(props: { dependencies: ScopeDependencies; children: ReactNode }): ReactNode {
  const [scope] = useState(() => createScope(props.dependencies));
  useEffect(() => () => scope.dispose(), [scope]);
  return <ScopeContext value={scope}>{props.children}</ScopeContext>;
}

export function useScope(): Scope {
  const scope = useContext(ScopeContext);
  if (scope === undefined) throw new Error('useScope needs a ProviderScope above it');
  return scope;
}

/** The theme notifier of the scope; the caller renders again when the theme mode changes. */
export function useThemeNotifier(): ThemeNotifier {
  return useStore(useScope().themeProvider);
}

/** The bottom bar's selected index; the caller renders again on every change. */
export function useCurrentIndex(): number {
  return useStore(useScope().bottomNavigationProvider.store, (state) => state.currentIndex);
}
