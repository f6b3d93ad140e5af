// Lets a test see which snack bars a screen asked for, without the shell's host on screen: it stands
// in as the host, and empties the queue when the test ends.

import { snackBarQueue, type SnackBarRequest } from '../state/snack_bar_queue.ts';

export interface SnackBarRecorder {
  /** Every snack bar asked for since the recorder began (on screen and waiting), oldest first. */
  requests(): SnackBarRequest[];
  messages(): string[];
  stop(): void;
}

export function recordSnackBars(): SnackBarRecorder {
  snackBarQueue.host(true);
  const requests = (): SnackBarRequest[] => {
    const { current, waiting } = snackBarQueue.store.getState();
    return current === undefined ? [...waiting] : [current, ...waiting];
  };
  return {
    requests,
    messages: () => requests().map((request) => request.message),
    stop() {
      snackBarQueue.host(false);
      snackBarQueue.store.setState({ current: undefined, waiting: [] });
    },
  };
}
