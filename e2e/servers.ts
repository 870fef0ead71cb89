// Small local servers for end-to-end tests, on loopback addresses only (127.0.0.x).

import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

/** How one path answers. */
export interface RouteBehaviour {
  /** HTTP status (default 200). */
  status?: number;
  /** Body text (default: a small HTML page naming the path). */
  body?: string;
  headers?: Record<string, string>;
  /** Wait this long before answering (ms). */
  delayMs?: number;
  /** Accept the request and never answer (the connection stays open until close()). */
  hang?: boolean;
  /** Answer once this settles (after delayMs, if given). */
  until?: Promise<unknown>;
}

export interface TestServer {
  /** e.g. "http://127.0.0.2:41234" */
  readonly origin: string;
  readonly host: string;
  readonly port: number;
  /** Address of a path on this server. */
  url(path: string): string;
  /** Requests seen per path (path with query). */
  hits(path: string): number;
  /** Sets or replaces the behaviour of a path. */
  route(path: string, behaviour: RouteBehaviour): void;
  close(): Promise<void>;
}

/**
 * An HTTP server with per-path behaviour. Paths without a route get 404.
 * `routes` keys are paths without the query ("/page").
 */
export async function startHttpServer(
  routes: Record<string, RouteBehaviour> = {},
  host = '127.0.0.1',
): Promise<TestServer> {
  const table = new Map(Object.entries(routes));
  const counts = new Map<string, number>();
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((req, res) => {
    const full = req.url ?? '/';
    const pathOnly = full.split('?')[0] ?? '/';
    counts.set(full, (counts.get(full) ?? 0) + 1);
    if (full !== pathOnly) counts.set(pathOnly, (counts.get(pathOnly) ?? 0) + 1);
    const b = table.get(pathOnly);
    if (!b) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    if (b.hang) return;
    const answer = () => {
      const body = b.body ?? `<!doctype html><title>${pathOnly}</title><p>${pathOnly}</p>`;
      res.writeHead(b.status ?? 200, { 'Content-Type': 'text/html; charset=utf-8', ...b.headers });
      res.end(body);
    };
    const later = () => {
      if (b.delayMs) {
        const t = setTimeout(() => {
          timers.delete(t);
          answer();
        }, b.delayMs);
        timers.add(t);
      } else answer();
    };
    if (b.until) void b.until.then(later, later);
    else later();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${host}:${port}`;
  return {
    origin,
    host,
    port,
    url: (p) => `${origin}${p.startsWith('/') ? p : `/${p}`}`,
    hits: (p) => counts.get(p) ?? 0,
    route: (p, behaviour) => void table.set(p, behaviour),
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port on `host` with nothing listening (connections are refused). */
export async function closedPort(host = '127.0.0.1'): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}
