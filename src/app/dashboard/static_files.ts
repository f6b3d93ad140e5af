// Serves the built dashboard (web/dist): its files with their content types, the hashed assets as
// cacheable for good, and index.html for every other page path, so the browser's routes work on a
// reload. Nothing outside the build's directory is ever read, whatever the path says.

import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pageHeaders } from './security_headers.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

/** Files a build names by their content ("index-B3x9_kQa.js"): they never change under that name. */
const HASHED_ASSET = /^\/assets\/.+[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** The headers every dashboard page and file carries, as the settings are now. */
export type PageHeaders = () => Readonly<Record<string, string>>;

export const NOT_BUILT_PAGE = `<!doctype html><meta charset="utf-8"><title>Bandly</title>
<p>The dashboard has not been built. Stop bandly and run <code>npm start</code>, which builds it first.</p>`;

export class StaticFiles {
  readonly root: string;
  private readonly headers: PageHeaders;
  private realRootLookup: Promise<string | null> | null = null;

  constructor(root: string, headers: PageHeaders = () => pageHeaders({ frameOrigins: [], imageOrigins: [] })) {
    this.root = path.resolve(root);
    this.headers = headers;
  }

  /** Answers a GET or HEAD for a non-API path. */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string, extra: Readonly<Record<string, string>> = {}): Promise<void> {
    return this.serveWith(req, res, pathname, { ...this.headers(), ...extra });
  }

  private async serveWith(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<void> {
    const root = await this.realRoot();
    if (root === null) return send(res, req, headers, 503, 'text/html; charset=utf-8', NOT_BUILT_PAGE, 'no-store');
    const file = await this.resolve(root, pathname);
    if (file !== null) return this.sendFile(req, res, headers, file, HASHED_ASSET.test(pathname));
    // A missing file (a script, an image) is a 404; any other path is a page of the browser's router.
    if (path.posix.extname(pathname) !== '' || pathname.startsWith('/assets/')) {
      return send(res, req, headers, 404, 'text/plain; charset=utf-8', 'not found\n', 'no-store');
    }
    const index = await this.resolve(root, '/index.html');
    if (index === null) return send(res, req, headers, 503, 'text/html; charset=utf-8', NOT_BUILT_PAGE, 'no-store');
    return this.sendFile(req, res, headers, index, false);
  }

  private realRoot(): Promise<string | null> {
    // Looked up until found, so a build that finishes after start-up is served.
    this.realRootLookup ??= realpath(this.root).catch(() => null);
    return this.realRootLookup.then((root) => {
      if (root === null) this.realRootLookup = null;
      return root;
    });
  }

  /** The regular file the path names inside the root, or null; ".." and links out of the root give null. */
  private async resolve(root: string, pathname: string): Promise<string | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return null;
    const relative = path.posix.normalize(decoded).replace(/^\/+/, '');
    if (relative === '' || relative.split('/').some((part) => part === '..' || part.startsWith('.'))) {
      return relative === '' ? this.resolve(root, '/index.html') : null;
    }
    const candidate = path.join(root, ...relative.split('/'));
    try {
      const real = await realpath(candidate);
      if (real !== root && !real.startsWith(root + path.sep)) return null;
      const info = await stat(real);
      return info.isFile() ? real : null;
    } catch {
      return null;
    }
  }

  private async sendFile(
    req: IncomingMessage,
    res: ServerResponse,
    headers: Readonly<Record<string, string>>,
    file: string,
    immutable: boolean,
  ): Promise<void> {
    const info = await stat(file);
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, {
      ...headers,
      'Content-Type': type,
      'Content-Length': info.size,
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await new Promise<void>((resolve) => {
      const stream = createReadStream(file);
      stream.on('error', () => {
        res.destroy();
        resolve();
      });
      stream.on('end', resolve);
      res.on('close', () => {
        stream.destroy();
        resolve();
      });
      stream.pipe(res);
    });
  }
}

function send(
  res: ServerResponse,
  req: IncomingMessage,
  headers: Readonly<Record<string, string>>,
  status: number,
  type: string,
  body: string,
  cache: string,
): void {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, { ...headers, 'Content-Type': type, 'Content-Length': bytes.length, 'Cache-Control': cache });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}
