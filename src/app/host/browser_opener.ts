// Opening the dashboard in the user's browser when `bandly start` begins. The address carries a
// code that opens the dashboard, and a program's arguments can be read by every user of the
// machine (ps), so the browser is given a small page in the data directory, readable by the user
// alone, that leads on to the address. $BROWSER is honoured as other tools honour it: a list of
// commands split by the path separator, "%s" standing for the address. Without a display nothing is
// tried, and nothing here ever fails the start: the printed address is always there to open by hand.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { replaceFile } from '../files/durable_write.ts';

export const OPEN_PAGE_FILE = 'open-dashboard.html';
/** A browser command that has not failed within this is taken to have opened the page. */
const SETTLE_MS = 1500;

/** The program and arguments that open `href` on `platform`; the address is always one whole argument. */
function launchCommand(href: string, platform: NodeJS.Platform): { file: string; args: string[] } {
  switch (platform) {
    case 'darwin':
      return { file: 'open', args: [href] };
    case 'win32':
      // Not "cmd /c start": cmd would parse "&" and quotes inside the address.
      return { file: 'rundll32', args: ['url.dll,FileProtocolHandler', href] };
    default:
      return { file: 'xdg-open', args: [href] };
  }
}

export type OpenOutcome = { opened: true; command: string } | { opened: false; reason: string };

export interface BrowserOpenerOptions {
  env: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  /** Starts a program detached from the daemon; resolves with its exit code if it ends within `settleMs`, else null. */
  launch?: (file: string, args: readonly string[], settleMs: number) => Promise<number | null>;
}

/** Whether a graphical session is there to show a browser in. */
export function hasDisplay(env: Record<string, string | undefined>, platform: NodeJS.Platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The commands of $BROWSER, each as a program and its arguments, "%s" replaced by (or else followed by) `target`. */
export function browserCommands(value: string, target: string, delimiter = path.delimiter): Array<{ file: string; args: string[] }> {
  const commands: Array<{ file: string; args: string[] }> = [];
  for (const entry of value.split(delimiter)) {
    const words = entry
      .trim()
      .split(/\s+/)
      .filter((w) => w !== '');
    if (words.length === 0) continue;
    const hasSlot = words.some((w) => w.includes('%s'));
    const args = words.slice(1).map((w) => w.replaceAll('%s', target));
    if (!hasSlot) args.push(target);
    commands.push({ file: words[0]!.replaceAll('%s', target), args });
  }
  return commands;
}

/** Writes the page that leads on to `url` (mode 0600, replaced whole) and returns its path. */
export async function writeOpenPage(dataDir: string, url: string): Promise<string> {
  const file = path.join(dataDir, OPEN_PAGE_FILE);
  const href = escapeHtml(url);
  const page =
    '<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<meta http-equiv="refresh" content="0;url=${href}"><title>Bandly</title></head>` +
    `<body><p><a href="${href}">Open the Bandly dashboard</a></p>` +
    `<script>location.replace(${JSON.stringify(url).replaceAll('<', '\\u003c')})</script></body></html>\n`;
  // The page is handed to the browser once and written anew on every start: whether the folder's
  // entry would survive a crash does not matter, so a failed folder sync is not reported.
  await replaceFile(file, page, { mode: 0o600, report: () => {} });
  return file;
}

function escapeHtml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** Starts the program on its own (it may outlive the daemon) and watches it for a moment. */
export const detachedLaunch = (file: string, args: readonly string[], settleMs: number): Promise<number | null> =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: true });
    const timer = setTimeout(() => {
      child.unref();
      resolve(null);
    }, settleMs);
    timer.unref();
    child.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(new Error(err.code === 'ENOENT' ? `${file} was not found` : `${file} could not start: ${err.code ?? err.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code ?? 1);
    });
  });

/** Opens the dashboard at `url`; says why not when it could not. */
export async function openDashboard(dataDir: string, url: string, options: BrowserOpenerOptions): Promise<OpenOutcome> {
  const platform = options.platform ?? process.platform;
  const { env } = options;
  const browser = env.BROWSER?.trim() ?? '';
  if (browser === '' && !hasDisplay(env, platform)) return { opened: false, reason: 'no display to show a browser on' };
  let page: string;
  try {
    page = pathToFileURL(await writeOpenPage(dataDir, url)).href;
  } catch (err) {
    return { opened: false, reason: `the page that opens it cannot be written: ${(err as Error).message}` };
  }
  const launch = options.launch ?? detachedLaunch;
  const commands = browser !== '' ? browserCommands(browser, page, platform === 'win32' ? ';' : ':') : [launchCommand(page, platform)];
  const failures: string[] = [];
  for (const { file, args } of commands) {
    try {
      const code = await launch(file, args, SETTLE_MS);
      // Openers such as xdg-open end at once with 0 once the browser has the page.
      if (code === null || code === 0) return { opened: true, command: file };
      failures.push(`${file} exited with code ${code}`);
    } catch (err) {
      failures.push((err as Error).message);
    }
  }
  return { opened: false, reason: failures.join('; ') || 'BROWSER names no command' };
}
