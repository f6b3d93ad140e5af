// The app-wide state the daemon pushes over its event stream: the relay status, the harvester, the
// switches, the power settings, the terms flag and the session. It lives outside the provider scope,
// so a restart of the screens keeps it, as the daemon's own containers are kept.

import { create } from 'zustand';

export interface RelayStatus {
  readonly code: number;
  readonly message: string;
}

export interface HarvesterView {
  readonly name: string;
  readonly email: string;
  readonly apiKey: string;
  readonly userId: string;
}

export interface PageSettingsView {
  readonly websiteBaseUrl: string;
  readonly helpCenterUrl: string;
}

export interface DashboardStateView {
  readonly relayStatus: RelayStatus;
  readonly harvester: HarvesterView;
  readonly harvesterLoading: boolean;
  readonly isFetching: boolean;
  readonly isSharing: boolean;
  readonly bandwidthToggle: boolean;
  readonly bootEnabled: boolean;
  readonly batteryOptimizationDisabled: boolean;
  readonly tosAccepted: boolean;
  readonly hasSession: boolean;
  readonly settings: PageSettingsView;
}

export const DISCONNECTED_STATUS: RelayStatus = Object.freeze({
  code: 3,
  message: 'Disconnected, Enable Bandwidth sharing to get started',
});

export interface DashboardStore {
  /** False until the first snapshot has arrived. */
  readonly ready: boolean;
  readonly state: DashboardStateView;
  applySnapshot(state: DashboardStateView): void;
  applyChanges(changes: Partial<DashboardStateView>): void;
}

const INITIAL: DashboardStateView = Object.freeze({
  relayStatus: DISCONNECTED_STATUS,
  harvester: Object.freeze({ name: '', email: '', apiKey: '', userId: '' }),
  harvesterLoading: true,
  isFetching: false,
  isSharing: false,
  bandwidthToggle: false,
  bootEnabled: false,
  batteryOptimizationDisabled: false,
  tosAccepted: false,
  hasSession: false,
  settings: Object.freeze({ websiteBaseUrl: '', helpCenterUrl: '' }),
});

export const useDashboardStore = create<DashboardStore>((set) => ({
  ready: false,
  state: INITIAL,
  applySnapshot: (state) => set({ ready: true, state }),
  applyChanges: (changes) => set((store) => ({ state: { ...store.state, ...changes } })),
}));

/** One value of the app-wide state; the caller renders again when it changes. */
export function useDashboardState<T>(select: (state: DashboardStateView) => T): T {
  return useDashboardStore((store) => select(store.state));
}
