// The root view: it shows a fresh provider scope under a key, and a restart replaces the key so that
// everything below, every screen notifier with it, is built again from its initial state.

import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';

export interface RestartWidgetState {
  readonly restartKey: number;
  restartApp(): void;
}

const RestartContext = createContext<RestartWidgetState | undefined>(undefined);
let nextKey = 1;

export function RestartWidget(props: { children: ReactNode }): ReactNode {
  const [restartKey, setRestartKey] = useState(() => nextKey++);
  const restartApp = useCallback(() => setRestartKey(nextKey++), []);
  return (
    <RestartContext value={{ restartKey, restartApp }}>
      <RestartKeyed key={restartKey}>{props.children}</RestartKeyed>
    </RestartContext>
  );
}

function RestartKeyed(props: { children: ReactNode }): ReactNode {
  return props.children;
}

/** The nearest restart wrapper's state, or undefined where there is none above. */
export function useRestartWidget(): RestartWidgetState | undefined {
  return useContext(RestartContext);
}

/** Restarts the nearest restart wrapper above; does nothing where there is none. */
export function performRestart(state: RestartWidgetState | undefined): void {
  state?.restartApp();
}
