// The dashboard's entry: it asks the daemon for the app-wide state at once, then brings up the shell,
// whose code arrives meanwhile.

import { DAEMON_UNREACHABLE, takeAccessCode } from './api/daemon_client.ts';
import { requestStateEarly } from './shell/early_state.ts';
import './theme/fonts.css';

const container = document.getElementById('root');
if (container === null) throw new Error('index.html has no #root element');
// The printed address's code leaves the address bar before anything else happens.
takeAccessCode();
const state = requestStateEarly();
import('./shell/start.tsx').then(
  ({ start }) => start(container, state),
  (err: unknown) => {
    // The daemon went away between the page and its code: nothing else can be shown.
    container.textContent = DAEMON_UNREACHABLE;
    console.error(err);
  },
);
