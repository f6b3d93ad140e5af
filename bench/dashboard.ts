// The dashboard against a blank Vite React page built in the same run: the production bundle's
// JavaScript and CSS (gzip), and, in headless chromium with the cache off, the time from navigation
// to the balance figure shown (signed in, on a daemon with the embedded sandbox) against the blank
// page's first paint.
//
// Run alone: node bench/dashboard.ts. BENCH_DASHBOARD_RUNS sets the page loads per side (median).

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, NO_BROWSER, type ScreenSize } from '../test/support/browser.ts';
import { startDashboardDaemon, type DashboardDaemon } from '../test/support/dashboard_daemon.ts';
import { ACCESS_TOKEN_STORAGE_KEY } from '../src/shared/dashboard_api.ts';
import type { BenchRow } from './common.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Inside the repository, so the blank page's imports resolve to the same React as the dashboard's. */
const WORK = path.join(ROOT, 'node_modules', '.cache', 'bandly-bench-dashboard');
const BUNDLE_GOAL = 4;
const BALANCE_GOAL = 3;
const SIZE: ScreenSize = { name: 'desktop', width: 1440, height: 900 };
const PAGE_TIMEOUT_MS = 30_000;

function runs(): number {
  const n = Number(process.env.BENCH_DASHBOARD_RUNS ?? '5');
  return Number.isInteger(n) && n >= 1 && n <= 20 ? n : 5;
}

export interface DashboardBenchResult {
  rows: BenchRow[];
  bundle: { dashboardGzipBytes: number; blankGzipBytes: number };
  timing?: { balanceShownMs: number[]; blankFirstPaintMs: number[] };
}

/** The gzip size of the JavaScript and CSS a build wrote (fonts and pictures are files of their own). */
function gzipBytes(dist: string): number {
  let total = 0;
  const visit = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(file);
      else if (/\.(js|css)$/.test(entry.name)) total += gzipSync(fs.readFileSync(file)).length;
    }
  };
  visit(dist);
  return total;
}

async function buildDashboard(outDir: string): Promise<void> {
  await build({ configFile: path.join(ROOT, 'web', 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
}

async function buildBlank(dir: string): Promise<string> {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html>\n<html lang="en">\n<head><meta charset="UTF-8" /><title>Blank</title></head>\n' +
      '<body><div id="root"></div><script type="module" src="/main.jsx"></script></body>\n</html>\n',
  );
  fs.writeFileSync(
    path.join(dir, 'main.jsx'),
    "import { createRoot } from 'react-dom/client';\n\ncreateRoot(document.getElementById('root')).render(<h1>Blank</h1>);\n",
  );
  const outDir = path.join(dir, 'dist');
  await build({ root: dir, configFile: false, plugins: [react()], logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  return outDir;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

/** A plain static server on loopback for the blank page. */
async function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://blank').pathname);
    const file = path.join(dir, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A page that loads everything afresh, as a first visit does. */
async function coldPage(newPage: () => Promise<Page>): Promise<Page> {
  const page = await newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return page;
}

async function blankFirstPaint(page: Page, url: string): Promise<number> {
  await page.goto(url);
  // Page-side code as text: the bench is type-checked without the DOM's types.
  const paint = await page.waitForFunction(
    `(() => {
      const entries = performance.getEntriesByType('paint');
      const entry = entries.find((e) => e.name === 'first-paint') ?? entries.find((e) => e.name === 'first-contentful-paint');
      return entry ? entry.startTime : false;
    })()`,
    undefined,
    { timeout: PAGE_TIMEOUT_MS },
  );
  return (await paint.jsonValue()) as number;
}

// Notes the moment (ms since navigation start) the balance card first shows its dollar figure.
const BALANCE_WATCH = `(() => {
  const seen = () => {
    const card = document.querySelector('[data-testid="balance-card"]');
    if (card && /\\$\\d/.test(card.textContent || '')) {
      window.__balanceShownAt = performance.now();
      return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (seen()) observer.disconnect();
  });
  document.addEventListener('DOMContentLoaded', () => {
    if (!seen()) observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
})()`;

async function balanceShown(page: Page, origin: string): Promise<number> {
  await page.addInitScript(BALANCE_WATCH);
  await page.goto(`${origin}/`);
  // A function, not a text: the dashboard's content policy forbids the page to evaluate text as code.
  const shown = await page.waitForFunction(() => (globalThis as { __balanceShownAt?: number }).__balanceShownAt ?? false, undefined, {
    timeout: PAGE_TIMEOUT_MS,
  });
  return (await shown.jsonValue()) as number;
}

async function signInDemo(daemon: DashboardDaemon): Promise<void> {
  const post = (pathname: string, body: unknown) =>
    daemon.api(pathname, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const { url } = (await (await post('/api/auth/provider', { provider: 'google' })).json()) as { url: string };
  const answer = await post('/api/auth/callback', { link: url });
  if (answer.status !== 200) throw new Error(`the demo sign-in failed (${answer.status})`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function benchDashboard(): Promise<DashboardBenchResult> {
  fs.rmSync(WORK, { recursive: true, force: true });
  const dashboardDist = path.join(WORK, 'dashboard');
  await buildDashboard(dashboardDist);
  const blankDist = await buildBlank(path.join(WORK, 'blank'));
  const bundle = { dashboardGzipBytes: gzipBytes(dashboardDist), blankGzipBytes: gzipBytes(blankDist) };
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  const bundleRatio = bundle.dashboardGzipBytes / bundle.blankGzipBytes;
  const rows: BenchRow[] = [
    {
      figure: 'dashboard bundle, JS+CSS gzip (KB)',
      value: kb(bundle.dashboardGzipBytes),
      baseline: `${kb(bundle.blankGzipBytes)} blank`,
      ratio: bundleRatio.toFixed(2),
      goal: `ratio <= ${BUNDLE_GOAL}`,
      result: bundleRatio <= BUNDLE_GOAL ? 'pass' : 'FAIL',
    },
  ];
  if (NO_BROWSER) {
    rows.push({
      figure: 'dashboard: navigation → balance shown (ms)',
      value: '-',
      baseline: 'no chromium',
      ratio: '-',
      goal: '-',
      result: 'WARN',
    });
    return { rows, bundle };
  }

  const browser = await launchBrowser();
  const blank = await serve(blankDist);
  let daemon: DashboardDaemon | undefined;
  try {
    daemon = await startDashboardDaemon({ acceptTerms: true });
    await signInDemo(daemon);
    // Each tab holds the access token as one the printed address was opened in does (the time of
    // the one code exchange at a tab's first opening is not part of this figure).
    const holdToken = `sessionStorage.setItem(${JSON.stringify(ACCESS_TOKEN_STORAGE_KEY)}, ${JSON.stringify(daemon.token)})`;

    const timing = { balanceShownMs: [] as number[], blankFirstPaintMs: [] as number[] };
    for (let i = 0; i < runs(); i++) {
      const blankPage = await coldPage(() => browser.newPage(SIZE));
      timing.blankFirstPaintMs.push(await blankFirstPaint(blankPage, blank.url));
      await blankPage.close();
      const dashboardPage = await coldPage(() => browser.newPage(SIZE));
      await dashboardPage.addInitScript(holdToken);
      timing.balanceShownMs.push(await balanceShown(dashboardPage, daemon.origin));
      await dashboardPage.close();
    }
    const shown = median(timing.balanceShownMs);
    const paint = median(timing.blankFirstPaintMs);
    const ratio = shown / paint;
    rows.push({
      figure: 'dashboard: navigation → balance shown (ms)',
      value: shown.toFixed(0),
      baseline: `${paint.toFixed(0)} blank paint`,
      ratio: ratio.toFixed(2),
      goal: `ratio <= ${BALANCE_GOAL}`,
      result: ratio <= BALANCE_GOAL ? 'pass' : 'FAIL',
    });
    return { rows, bundle, timing };
  } finally {
    await daemon?.stop();
    await blank.close();
    await browser.close();
    fs.rmSync(WORK, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await benchDashboard();
  for (const row of r.rows)
    console.log(
      `${row.figure.padEnd(44)} ${row.value.padStart(8)}  ${row.baseline.padStart(18)}  ${row.ratio.padStart(6)}  ${row.goal.padEnd(12)} ${row.result}`,
    );
  if (r.timing)
    console.log(
      `median of ${r.timing.balanceShownMs.length} cold loads each: balance ${r.timing.balanceShownMs.map((v) => v.toFixed(0)).join(', ')} ms; blank paint ${r.timing.blankFirstPaintMs.map((v) => v.toFixed(0)).join(', ')} ms`,
    );
}
