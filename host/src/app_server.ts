// Serves the built app to the browser without any network port: requests to the app origin are
// paused by CDP Fetch (Request stage, on the browser-level session, so every target is covered
// from its first request) and fulfilled from the dist directory.
//
// The origin is http://vistaro.localhost: a secure context (Web Crypto, Wake Lock need one), yet
// not https, so the kiosk's http:// pages in the app's iframe are not blocked as mixed content.
// Should a request ever slip past the interception, it would go to this machine's port 80: the
// bridge therefore accepts calls only from a document this server answered itself (by loader id,
// see ServedDocuments).

import { readFile, realpath, stat } from 'node:fs/promises';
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
  body: Buffer;
}

const COMMON_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  // Nothing may frame the app: a kiosk page cannot embed it to trick the viewer.
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
};

function plain(status: number, text: string): AppResponse {
  return {
    status,
    headers: { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' },
    body: Buffer.from(text),
  };
}

/** Answers one request for the app origin from distDir. Never throws. */
export async function answerAppRequest(
  distDir: string,
  method: string,
  url: string,
): Promise<AppResponse> {
  if (method !== 'GET' && method !== 'HEAD') return plain(405, 'Method not allowed');
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return plain(400, 'Bad request');
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return plain(400, 'Bad request');
  const root = await realpath(distDir).catch(() => null);
  if (root === null) return plain(404, 'The app is not built');
  let file = path.resolve(root, `.${pathname}`);
  if (file !== root && !file.startsWith(`${root}${path.sep}`)) return plain(403, 'Forbidden');
  try {
    let info = await stat(file);
    if (info.isDirectory()) {
      file = path.join(file, 'index.html');
      info = await stat(file);
    }
    const real = await realpath(file);
    if (!real.startsWith(`${root}${path.sep}`)) return plain(403, 'Forbidden');
    if (!info.isFile()) return plain(404, 'Not found');
    const body = method === 'HEAD' ? Buffer.alloc(0) : await readFile(real);
    return {
      status: 200,
      headers: { ...COMMON_HEADERS, 'Content-Type': contentTypeOf(real) },
      body,
    };
  } catch {
    return plain(404, 'Not found');
  }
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
  session.on('Fetch.requestPaused', (e) => {
    void (async () => {
      try {
        if (!e.request.url.startsWith(`${APP_ORIGIN}/`)) {
          await session.send('Fetch.continueRequest', { requestId: e.requestId });
          return;
        }
        const dir = typeof bundleDir === 'string' ? bundleDir : bundleDir();
        const res = await answerAppRequest(dir, e.request.method, e.request.url);
        if (res.status === 200 && e.resourceType === 'Document' && e.networkId)
          served.add(e.networkId);
        if (res.status !== 200)
          log(`[app-server] ${res.status} ${e.request.method} ${withoutQuery(e.request.url)}`);
        await session.send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: res.status,
          responseHeaders: Object.entries(res.headers).map(([name, value]) => ({ name, value })),
          body: res.body.toString('base64'),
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
