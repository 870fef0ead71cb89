// Serves the built app to the browser without any network port: requests to the app origin are
// paused by CDP Fetch (Request stage, on the browser-level session, so every target is covered
// from its first request) and fulfilled from the dist directory.
//
// The origin is http://vistaro.localhost: a secure context (Web Crypto, Wake Lock need one), yet
// not https, so the kiosk's http:// pages in the app's iframe are not blocked as mixed content.
// Should a request ever slip past the interception, it would go to this machine's port 80: the
// bridge therefore accepts calls only from a document this server answered itself (by loader id,
// see ServedDocuments).

import { readdirSync, readFileSync, realpathSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import type { CdpSession } from './browser/cdp_connection.ts';
import { withoutQuery } from './logs.ts';

export const APP_ORIGIN = 'http://vistaro.localhost';
export const APP_URL = `${APP_ORIGIN}/`;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface AppResponse {
  status: number;
  headers: Record<string, string>;
  /** The body as CDP carries it. */
  base64: string;
  /** The body itself (decoded when asked for). */
  readonly body: Buffer;
}

function response(status: number, headers: Record<string, string>, base64: string): AppResponse {
  return {
    status,
    headers,
    base64,
    get body() {
      return Buffer.from(base64, 'base64');
    },
  };
}

const COMMON_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  // Nothing may frame the app: a kiosk page cannot embed it to trick the viewer.
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
};

function plain(status: number, text: string): AppResponse {
  return response(
    status,
    { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' },
    Buffer.from(text).toString('base64'),
  );
}

/** Files above this size (the source map) are read at each request and never kept. */
const MAX_KEPT_BYTES = 1 << 20;

interface KeptFile {
  /** What the file was when read: its body is reused while the file still is that. */
  version: string;
  base64: string;
}

function versionOf(info: Stats): string {
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
}

/**
 * The files of the served app, read once and kept in the form the browser is sent them, so that
 * answering the app's document and its scripts costs no file reads and no encoding while the
 * browser waits. A kept body is used only while the file on disk is the one it was read from
 * (same inode, size and times); the checks of each request are the same as without it. Only the
 * files of one folder are kept: when the served folder changes (an installed build), the
 * others are forgotten.
 *
 * The file system calls are synchronous: the files are local and small, and one synchronous call
 * costs less than a turn of the event loop while the host is busy starting.
 */
export class AppFiles {
  private _root: string | null = null;
  private readonly _kept = new Map<string, KeptFile>();

  /** Answers one request for the app origin from distDir. Never throws. */
  answer(distDir: string, method: string, url: string): AppResponse {
    if (method !== 'GET' && method !== 'HEAD') return plain(405, 'Method not allowed');
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(url).pathname);
    } catch {
      return plain(400, 'Bad request');
    }
    if (pathname.includes('\0') || pathname.includes('\\')) return plain(400, 'Bad request');
    let root: string;
    try {
      root = realpathSync(distDir);
    } catch {
      return plain(404, 'The app is not built');
    }
    let file = path.resolve(root, `.${pathname}`);
    if (file !== root && !file.startsWith(`${root}${path.sep}`)) return plain(403, 'Forbidden');
    try {
      let info = statSync(file);
      if (info.isDirectory()) {
        file = path.join(file, 'index.html');
        info = statSync(file);
      }
      const real = realpathSync(file);
      if (!real.startsWith(`${root}${path.sep}`)) return plain(403, 'Forbidden');
      if (!info.isFile()) return plain(404, 'Not found');
      const headers = { ...COMMON_HEADERS, 'Content-Type': contentTypeOf(real) };
      return response(200, headers, method === 'HEAD' ? '' : this._read(root, real, info));
    } catch {
      return plain(404, 'Not found');
    }
  }

  /** Reads the app's files in distDir ahead of the browser's requests (all but the large ones). */
  warm(distDir: string): void {
    try {
      const root = realpathSync(distDir);
      for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const file = path.join(entry.parentPath, entry.name);
        const info = statSync(file);
        if (info.size <= MAX_KEPT_BYTES) this._read(root, file, info);
      }
    } catch {
      // Not built, or changing: each request reads what it needs.
    }
  }

  /** The body of `real` (base64), which `info` describes. */
  private _read(root: string, real: string, info: Stats): string {
    if (root !== this._root) {
      this._kept.clear();
      this._root = root;
    }
    const version = versionOf(info);
    const kept = this._kept.get(real);
    if (kept?.version === version) return kept.base64;
    const body = readFileSync(real);
    const base64 = body.toString('base64');
    // Kept only if the file did not change while it was read.
    if (body.length <= MAX_KEPT_BYTES && versionOf(statSync(real)) === version)
      this._kept.set(real, { version, base64 });
    else this._kept.delete(real);
    return base64;
  }
}

/** Answers one request for the app origin from distDir, reading every file. Never throws. */
export function answerAppRequest(distDir: string, method: string, url: string): AppResponse {
  return new AppFiles().answer(distDir, method, url);
}

/** Loader ids of the documents this server answered (a navigation's request id is its loader id). */
export class ServedDocuments {
  private readonly _ids: string[] = [];
  add(loaderId: string): void {
    this._ids.push(loaderId);
    if (this._ids.length > 100) this._ids.shift();
  }
  has(loaderId: string): boolean {
    return this._ids.includes(loaderId);
  }
}

/** Kept for the host's whole run: a browser started again finds the app's files ready. */
const servedFiles = new AppFiles();

/**
 * Starts answering the app origin on a browser-level session, from `bundleDir`: a folder, or a
 * function asked at each request (the installed build the installer serves, else dist/).
 */
export async function serveApp(
  session: CdpSession,
  bundleDir: string | (() => string),
  log: (line: string) => void,
  served: ServedDocuments,
): Promise<void> {
  const files = servedFiles;
  session.on('Fetch.requestPaused', (e) => {
    void (async () => {
      try {
        if (!e.request.url.startsWith(`${APP_ORIGIN}/`)) {
          await session.send('Fetch.continueRequest', { requestId: e.requestId });
          return;
        }
        const dir = typeof bundleDir === 'string' ? bundleDir : bundleDir();
        const res = files.answer(dir, e.request.method, e.request.url);
        if (res.status === 200 && e.resourceType === 'Document' && e.networkId)
          served.add(e.networkId);
        if (res.status !== 200)
          log(`[app-server] ${res.status} ${e.request.method} ${withoutQuery(e.request.url)}`);
        await session.send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: res.status,
          responseHeaders: Object.entries(res.headers).map(([name, value]) => ({ name, value })),
          body: res.base64,
        });
      } catch (err) {
        // The request may be gone already (its frame navigated away).
        log(
          `[app-server] could not answer ${withoutQuery(e.request.url)}: ${(err as Error).message}`,
        );
      }
    })();
  });
  await session.send('Fetch.enable', {
    patterns: [{ urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' }],
  });
  // Read while the browser is still being set up, before the app is asked for.
  files.warm(typeof bundleDir === 'string' ? bundleDir : bundleDir());
}

/** The app's own document: its origin, at the root (as the host loads it). */
export function isAppDocument(url: string): boolean {
  try {
    const u = new URL(url);
    return u.origin === APP_ORIGIN && (u.pathname === '/' || u.pathname === '/index.html');
  } catch {
    return false;
  }
}
