// The interface's error capture: errors of rendering and of event handlers are logged through the
// interface error hook, errors of asynchronous work that nothing caught through the guard, each in
// the app's log archive (by way of the daemon).

import { logThis } from '../api/daemon_client.ts';

/** The fixed title of the lines the interface error hook writes. */
export const INTERFACE_ERROR_TITLE = 'React error hook';
/** The title of the lines for asynchronous failures nothing else caught. */
export const GUARD_TITLE = 'run Zoned Guard';

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function stackText(error: unknown, fallback: string): string {
  return error instanceof Error && error.stack !== undefined ? error.stack : fallback;
}

/** What React reports of a render failure (uncaught or caught by a boundary). */
export function reportInterfaceError(error: unknown, componentStack?: string): void {
  const report = [stackText(error, errorText(error)), componentStack ?? ''].filter((part) => part !== '').join('\n');
  logThis('ERROR', 'UnhandledError', INTERFACE_ERROR_TITLE, report, errorText(error));
}

let installed = false;

/** Installs the window's error listeners once. */
export function installErrorHooks(): void {
  if (installed) return;
  installed = true;
  // A synchronous throw in an event handler (a tap) reaches the window's error event.
  window.addEventListener('error', (event) => {
    reportInterfaceError(event.error ?? event.message);
  });
  // A rejection nothing handled: asynchronous work after a wait.
  window.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = event.reason;
    // A thrown value that is neither an exception nor an error leaves no line.
    if (!(reason instanceof Error)) return;
    logThis('ERROR', 'UnhandledError', GUARD_TITLE, stackText(reason, errorText(reason)), errorText(reason));
  });
}
