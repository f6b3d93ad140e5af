// The dashboard's selected period. Its provider lives in the screens' provider scope, as the fetch
// states do: the choice survives leaving the dashboard and starts again at 0 after a logout.

import { StateNotifier } from '../../state/fetch_state/state_notifier.ts';
import type { Scope } from '../../state/provider_scope.tsx';
import { useScope } from '../../state/provider_scope.tsx';
import { useNotifierState } from '../../state/use_notifier_state.ts';

/** 0 = last 24 hours, 1 = last 2 weeks, 2 = last month. */
export interface TabIndex {
  readonly index: number;
}

export class TabIndexNotifier extends StateNotifier<TabIndex> {
  constructor() {
    super(Object.freeze({ index: 0 }));
  }

  /** Selects a period; selecting the one already selected tells nobody. */
  changeIndex(index: number): void {
    if (index === this.state.index) return;
    this.state = Object.freeze({ index });
  }
}

// One notifier per scope, made on first use; a rebuilt scope is a new key, so it gets a fresh one.
const notifiers = new WeakMap<Scope, TabIndexNotifier>();

export function dashboardTabProvider(scope: Scope): TabIndexNotifier {
  let notifier = notifiers.get(scope);
  if (notifier === undefined) {
    notifier = new TabIndexNotifier();
    notifiers.set(scope, notifier);
  }
  return notifier;
}

/** The scope's tab notifier and its current index; the caller renders again when it changes. */
export function useDashboardTab(): { notifier: TabIndexNotifier; index: number } {
  const notifier = dashboardTabProvider(useScope());
  return { notifier, index: useNotifierState(notifier).index };
}
