// Lets code outside any screen (the daemon's requests, the snack bars, the API client) reach the
// router: `ctx` is there once the router's first page has been built, none before.

export interface Navigator {
  /** Replaces the current location (a "go"). */
  go(location: string): void;
  push(location: string): void;
  pop(): void;
  canPop(): boolean;
  readonly location: string;
}

class NavigationService {
  private navigator: Navigator | undefined;

  get ctx(): Navigator | undefined {
    return this.navigator;
  }

  /** Called by the shell when its router is shown (and with undefined when it goes). */
  attach(navigator: Navigator | undefined): void {
    this.navigator = navigator;
  }
}

export const navigationService = new NavigationService();
