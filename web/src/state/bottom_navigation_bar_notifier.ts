// Which of the four main pages the bottom bar and the rail show as selected, kept in step with the
// router's location.

import { createStore, type StoreApi } from 'zustand/vanilla';

/** What the notifier needs of the router: its current location, and word of every change. */
export interface RouterLocationSource {
  readonly state: { readonly location: { readonly pathname: string } };
  subscribe(listener: (state: { readonly location: { readonly pathname: string } }) => void): () => void;
}

export interface MainDestination {
  readonly index: number;
  readonly label: string;
  readonly route: string;
}

/** The four main pages, in index order. */
export const MAIN_DESTINATIONS: readonly MainDestination[] = Object.freeze([
  { index: 0, label: 'Home', route: '/' },
  { index: 1, label: 'Payout', route: '/payout' },
  { index: 2, label: 'Referral', route: '/referral' },
  { index: 3, label: 'More', route: '/settings' },
]);

/** The index a location selects, or undefined for every location that is not a main page's own. */
export function indexForLocation(location: string): number | undefined {
  return MAIN_DESTINATIONS.find((destination) => destination.route === location)?.index;
}

export interface BottomNavigationBarState {
  readonly currentIndex: number;
}

export class BottomNavigationBarNotifier {
  readonly store: StoreApi<BottomNavigationBarState>;
  private readonly router: RouterLocationSource;
  routerListener: (() => void) | undefined;

  constructor(router: RouterLocationSource) {
    this.router = router;
    this.store = createStore<BottomNavigationBarState>(() => ({ currentIndex: 0 }));
    this.initializeRoutes();
  }

  get currentIndex(): number {
    return this.store.getState().currentIndex;
  }

  initializeRoutes(): void {
    this._setIndexBasedOnLocation(this.router.state.location.pathname);
    this.routerListener = this.router.subscribe((state) => this._setIndexBasedOnLocation(state.location.pathname));
  }

  /**
   * A main page's location selects its index and tells every listener, even when it was already
   * selected; any other location (a sub-page such as "/payout/request_payout") keeps the selection.
   */
  _setIndexBasedOnLocation(location: string): void {
    const index = indexForLocation(location);
    if (index === undefined) return;
    // A new state object, so the listeners hear of it also when the index stays the same.
    this.store.setState({ currentIndex: index }, true);
  }

  dispose(): void {
    this.routerListener?.();
    this.routerListener = undefined;
  }
}
