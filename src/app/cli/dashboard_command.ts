// `bandly dashboard`: a fresh address of the running daemon's dashboard. The address carries a
// single-use code made from the data directory's access token; nothing is sent to the daemon.

import path from 'node:path';
import { dataDirFlag, lineOutput, parseFlags, type Command, type CommandContext } from '../../cli/command.ts';
import { makeAccessCode } from '../dashboard/access_codes.ts';
import { readAccessToken } from '../dashboard/access_token.ts';
import { readDashboardAddress } from '../dashboard/dashboard_address.ts';
import { ACCESS_CODE_PARAMETER } from '../../shared/dashboard_api.ts';
import { openDashboard } from '../host/browser_opener.ts';
import { defaultDataDir } from '../host/paths.ts';

const HELP = `Usage: bandly dashboard [options]

Prints a fresh address of the dashboard of the bandly daemon (\`bandly start\`) that runs on this
data directory. The address opens the dashboard once, within a minute: open it in your browser
then. The dashboard keeps its access in that browser tab; a new tab or another browser needs a
fresh address from here (or from the next \`bandly start\`).

  --data-dir DIR   the data directory (BANDLY_DATA_DIR; default $XDG_DATA_HOME/bandly)
  --open           open the address in your browser too ($BROWSER when set)
  -h, --help       show this help

Exits 1 when no daemon runs on the data directory.`;

/** How long the daemon may take to show it is there. */
const PROBE_TIMEOUT_MS = 3000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, as another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether something answers HTTP at the origin. */
async function answers(origin: string): Promise<boolean> {
  try {
    const res = await fetch(origin + '/api/state', { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    await res.body?.cancel();
    return true;
  } catch {
    return false;
  }
}

async function runDashboard(argv: string[], context: CommandContext): Promise<number> {
  const say = lineOutput(context);
  const values = parseFlags(argv, { 'data-dir': { type: 'string' }, open: { type: 'boolean' } });
  const dataDir = path.resolve(dataDirFlag(values['data-dir']) ?? defaultDataDir(context.env));
  const address = await readDashboardAddress(dataDir);
  if (address === null || !alive(address.pid) || !(await answers(address.origin))) {
    say.err(
      `bandly dashboard: no bandly daemon with a dashboard runs on the data directory ${dataDir}; start one with \`npx bandly start\``,
    );
    return 1;
  }
  const token = await readAccessToken(dataDir);
  if (token === null) {
    say.err(`bandly dashboard: the data directory ${dataDir} holds no dashboard access token; restart the daemon (\`npx bandly start\`)`);
    return 1;
  }
  const url = `${address.origin}/#${ACCESS_CODE_PARAMETER}=${makeAccessCode(token)}`;
  // The address goes to the terminal only.
  say.out(url);
  if (values.open) {
    const outcome = await openDashboard(dataDir, url, { env: context.env });
    if (!outcome.opened) say.err(`(not opened in a browser: ${outcome.reason}; open the address above)`);
  }
  return 0;
}

export const dashboardCommand: Command = {
  name: 'dashboard',
  summary: "print a fresh address of the running daemon's dashboard (it opens it once, within a minute)",
  help: HELP,
  run: runDashboard,
};
