// The theme mode the user chose. It lives in the provider scope and is stored nowhere: every start
// and every restart begins with the system's mode.

import { createStore, type StoreApi } from 'zustand/vanilla';

export type ThemeMode = 'system' | 'light' | 'dark';

export interface ThemeState {
  readonly themeMode: ThemeMode;
}

export function copyThemeState(_state: ThemeState, themeMode: ThemeMode): ThemeState {
  return Object.freeze({ themeMode });
}

export interface ThemeNotifier {
  readonly state: ThemeState;
  setThemeMode(mode: ThemeMode): void;
}

export type ThemeNotifierStore = StoreApi<ThemeNotifier>;

export function createThemeNotifier(): ThemeNotifierStore {
  return createStore<ThemeNotifier>((set) => ({
    state: Object.freeze({ themeMode: 'system' }),
    setThemeMode: (mode) => set((notifier) => ({ state: copyThemeState(notifier.state, mode) })),
  }));
}
