// The app-wide state the daemon pushes over its event stream: the relay status, the harvester, the
// switches, the power settings, the version check, the terms flag and the session. It lives outside
// the provider scope, so a restart of the screens keeps it, as the daemon's own containers are kept.

import { create } from 'zustand';
import { DISCONNECTED_MESSAGE, RELAY_STATUS_CODE, type DashboardState, type RelayStatus } from '../../../src/shared/dashboard_api.ts';
import { EMPTY_HARVESTER_INFO } from '../../../src/shared/harvester_info.ts';

/** The status a bar shows until the daemon's first word: sharing off. */
const DISCONNECTED_STATUS: RelayStatus = Object.freeze({ code: RELAY_STATUS_CODE.disconnected, message: DISCONNECTED_MESSAGE });

const INITIAL: DashboardState = Object.freeze({
  relayStatus: DISCONNECTED_STATUS,
  harvester: EMPTY_HARVESTER_INFO,
  harvesterLoading: true,
  isFetching: false,
  bandwidthToggle: false,
  sharingPause: null,
  mobileData: false,
  bootEnabled: false,
  batteryOptimizationDisabled: false,
  version: {
    appVersion: '',
    document: { general: null, channels: null },
    shouldUpgrade: false,
    updateUrl: '',
  },
  tosAccepted: false,
  hasSession: false,
  settings: {
    websiteBaseUrl: '',
    helpCenterUrl: '',
    feedbackFormUrl: '',
    socialProfileUrl: '',
    communityInviteUrl: '',
    storePageUrl: '',
    webAppUrl: '',
    webAppPrefix: '',
    developmentWebAppPrefix: '',
    localDevelopmentWebAppPrefix: '',
    mobileCallbackPrefix: '',
    shareCapGbPerMonth: 0,
    shareHours: '',
    trafficRetentionDays: 30,
    limitsFixedBy: {},
  },
  traffic: { recording: true, version: 0 },
});

export interface DashboardStore {
  /** False until the first snapshot has arrived. */
  readonly ready: boolean;
  /** Whether the event stream is open now (false while the browser reopens it). */
  readonly connected: boolean;
  readonly state: DashboardState;
  applySnapshot(state: DashboardState): void;
  applyChanges(changes: Partial<DashboardState>): void;
  setConnected(connected: boolean): void;
}

export const useDashboardStore = create<DashboardStore>((set) => ({
  ready: false,
  connected: false,
  state: INITIAL,
  applySnapshot: (state) => set({ ready: true, state }),
  applyChanges: (changes) => set((store) => ({ state: { ...store.state, ...changes } })),
  setConnected: (connected) => set({ connected }),
}));

/** One value of the app-wide state; the caller renders again when it changes. */
export function useDashboardState<T>(select: (state: DashboardState) => T): T {
  return useDashboardStore((store) => select(store.state));
}

/** The app-wide state now, for code outside the views. */
export function dashboardState(): DashboardState {
  return useDashboardStore.getState().state;
}
