// The app's HTTP client: one keep-alive client in the host, so an update server can be a plain
// static file host (no CORS headers, which a request from the app's page would need).
//
// GET only. https, or plain http to a loopback address (local test servers); redirects are
// followed under the same rule. The time limit covers the whole response, body included, and
// bodies are bounded: a GET body is held in memory up to `maxBodyBytes`; a download is
// streamed to a partial file in the temp dir while it is counted and hashed, so a package of
// hundreds of MB never sits in memory nor crosses the bridge. The app decides on status,
// length and digest, then keeps the file (flushed, then renamed into place) or discards it.

import { createHash, randomUUID } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { createWriteStream } from 'node:fs';
import { lstat, open, readdir, rename, unlink } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { HttpDownloadResult } from '../../protocol/messages.ts';
import type { BridgeEndpoint } from './bridge_endpoint.ts';
import { fsyncDir } from './durable.ts';
import { BridgeFailure } from './errors.ts';

export interface HttpClientOptions {
  /** Directory of the partial files; kept files are renamed from here, so the same disk. */
  tempDir: string;
  /** Where a kept download may go: the resolved path, or a refusal (the files guard). */
  resolveTarget: (file: string) => Promise<string>;
  /** Largest body of a GET held in memory (default 4 MiB). */
  maxBodyBytes?: number;
  /** Largest download streamed to a file (default 1 GiB). */
  maxDownloadBytes?: number;
  /** Certificates trusted besides the system's roots (a private update server, tests). */
  extraCa?: string[];
  maxRedirects?: number;
  log: (line: string) => void;
}

export const DEFAULT_MAX_BODY_BYTES = 4 * 1024 * 1024;
export const DEFAULT_MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024;
/** Downloads waiting for the app's decision; beyond this the oldest is removed. */
const MAX_WAITING_DOWNLOADS = 4;
const PARTIAL_PREFIX = '.http-download-';
const PARTIAL_SUFFIX = '.partial';

/** Bytes of a download between two collections of its dead read buffers. */
const COLLECT_EVERY_BYTES = 8 * 1024 * 1024;

let youngGc: (() => void) | null | undefined;

/**
 * Frees the read buffers a long download leaves behind. V8 returns the memory of dead Buffers
 * only at a collection, and its external-memory threshold (64 MB) lets tens of MB of them pile
 * up first; a young-generation collection (a fraction of a millisecond) every few MB keeps
 * the host's memory flat on a box with little of it. Without the collector, nothing happens.
 */
function collectDeadBuffers(): void {
  if (youngGc === undefined) {
    try {
      v8.setFlagsFromString('--expose-gc');
      const gc = vm.runInNewContext('gc') as unknown;
      youngGc =
        typeof gc === 'function' ? () => (gc as (o: object) => void)({ type: 'minor' }) : null;
    } catch {
      youngGc = null;
    }
  }
  youngGc?.();
}

interface WaitingDownload {
  file: string;
}

/** Whether a host name of an address is a loopback one (127.0.0.0/8, ::1, localhost). */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  if (h.toLowerCase() === 'localhost') return true;
  return isLoopbackAddress(h);
}

function isLoopbackAddress(address: string): boolean {
  if (isIP(address) === 4) return address.split('.')[0] === '127';
  if (isIP(address) === 6) {
    const a = address.toLowerCase();
    if (a === '::1' || a === '0:0:0:0:0:0:0:1') return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
    return mapped !== null && isLoopbackAddress(mapped[1]!);
  }
  return false;
}

/** "localhost" must also resolve to loopback only: a hosts file could point it elsewhere. */
const loopbackOnlyLookup: typeof dnsLookup = ((
  hostname: string,
  options: object,
  callback: (err: Error | null, address: string | LookupAddress[], family?: number) => void,
) => {
  dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, []);
    const list = (addresses as LookupAddress[]).filter((a) => isLoopbackAddress(a.address));
    if (list.length === 0)
      return callback(new Error(`${hostname} does not resolve to a loopback address`), []);
    if ((options as { all?: boolean }).all) return callback(null, list);
    callback(null, list[0]!.address, list[0]!.family);
  });
}) as typeof dnsLookup;

class TimeLimit {
  private _timer: NodeJS.Timeout;
  private _onExpire: (() => void) | null = null;
  expired = false;

  constructor(
    readonly url: string,
    readonly ms: number,
  ) {
    this._timer = setTimeout(() => {
      this.expired = true;
      this._onExpire?.();
    }, ms);
  }

  error(): BridgeFailure {
    return new BridgeFailure(
      'timeout',
      `no complete response from ${this.url} within ${this.ms} ms`,
    );
  }

  /** Runs `abort` when the limit passes (at once when it has). */
  onExpire(abort: () => void): void {
    this._onExpire = abort;
    if (this.expired) abort();
  }

  clear(): void {
    clearTimeout(this._timer);
  }
}

class BodyCut extends Error {}

export class HostHttpClient {
  private readonly _httpAgent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  private readonly _httpsAgent: https.Agent;
  private readonly _waiting = new Map<string, WaitingDownload>();
  readonly maxBodyBytes: number;
  readonly maxDownloadBytes: number;

  constructor(private readonly _opts: HttpClientOptions) {
    this.maxBodyBytes = _opts.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    this.maxDownloadBytes = _opts.maxDownloadBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
    this._httpsAgent = new https.Agent({ keepAlive: true, maxSockets: 4 });
  }

  private _trusted: SecureContext | null = null;

  /**
   * What an HTTPS connection trusts: the built-in roots, and the extra authorities with them
   * when there are any, parsed once (at the first request) rather than for every connection.
   */
  private _trust(): { secureContext?: SecureContext } {
    if (!this._opts.extraCa?.length) return {};
    this._trusted ??= createSecureContext({ ca: [...rootCertificates, ...this._opts.extraCa] });
    return { secureContext: this._trusted };
  }

  /** Removes partial files a previous run left behind (killed mid-download). */
  async init(): Promise<void> {
    const names = await readdir(this._opts.tempDir).catch(() => [] as string[]);
    await Promise.all(
      names
        .filter((n) => n.startsWith(PARTIAL_PREFIX) && n.endsWith(PARTIAL_SUFFIX))
        .map((n) => unlink(path.join(this._opts.tempDir, n)).catch(() => {})),
    );
  }

  /** A GET whose whole body is held in memory. */
  async get(url: string, timeoutMs: number): Promise<{ statusCode: number; body: Buffer }> {
    const limit = new TimeLimit(url, timeoutMs);
    try {
      const res = await this._open(url, limit);
      const chunks: Buffer[] = [];
      let length = 0;
      await new Promise<void>((resolve, reject) => {
        limit.onExpire(() => res.destroy(limit.error()));
        res.on('data', (chunk: Buffer) => {
          length += chunk.length;
          if (length > this.maxBodyBytes) {
            res.destroy(this._tooLarge(url, this.maxBodyBytes));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', resolve);
        res.on('error', (err) => reject(this._asFailure(err, url)));
        res.on('close', () => {
          if (!res.complete) reject(limit.expired ? limit.error() : this._cutShort(url));
        });
      });
      return { statusCode: res.statusCode ?? 0, body: Buffer.concat(chunks, length) };
    } finally {
      limit.clear();
    }
  }

  /** Streams a 200 body to a partial file, counting and hashing it; see `keep` and `discard`. */
  async download(url: string, timeoutMs: number, maxBytes?: number): Promise<HttpDownloadResult> {
    const limit = new TimeLimit(url, timeoutMs);
    let cut: HttpDownloadResult | null = null;
    let file: string | null = null;
    try {
      const res = await this._open(url, limit);
      const statusCode = res.statusCode ?? 0;
      if (statusCode !== 200) {
        res.destroy();
        return { statusCode, length: null, sha256: null, downloadId: null };
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > this.maxDownloadBytes) {
        res.destroy();
        throw this._tooLarge(url, this.maxDownloadBytes);
      }
      const id = randomUUID();
      file = path.join(this._opts.tempDir, `${PARTIAL_PREFIX}${id}${PARTIAL_SUFFIX}`);
      const hash = createHash('sha256');
      let length = 0;
      let collectAt = COLLECT_EVERY_BYTES;
      const max = this.maxDownloadBytes;
      const counter = new Transform({
        transform: (chunk: Buffer, _enc, done) => {
          if (maxBytes !== undefined && length + chunk.length > maxBytes) {
            // Longer than the caller takes: one byte past it is enough to tell, the rest is
            // never read.
            hash.update(chunk.subarray(0, maxBytes + 1 - length));
            cut = {
              statusCode,
              length: maxBytes + 1,
              sha256: hash.digest('hex'),
              downloadId: null,
            };
            return done(new BodyCut());
          }
          length += chunk.length;
          if (length > max) return done(this._tooLarge(url, max));
          if (length >= collectAt) {
            collectAt += COLLECT_EVERY_BYTES;
            collectDeadBuffers();
          }
          hash.update(chunk);
          done(null, chunk);
        },
      });
      limit.onExpire(() => res.destroy(limit.error()));
      await pipeline(res, counter, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
      if (!res.complete) throw limit.expired ? limit.error() : this._cutShort(url);
      this._wait(id, file);
      file = null;
      this._opts.log(`[http] downloaded ${length} bytes from ${url}`);
      return { statusCode, length, sha256: hash.digest('hex'), downloadId: id };
    } catch (err) {
      if (cut && err instanceof BodyCut) {
        this._opts.log(`[http] download from ${url} stopped past ${maxBytes} bytes`);
        return cut;
      }
      const failure =
        limit.expired && !(err instanceof BridgeFailure)
          ? limit.error()
          : this._asFailure(err, url);
      this._opts.log(`[http] download from ${url} failed: ${(failure as Error).message}`);
      throw failure;
    } finally {
      limit.clear();
      if (file !== null) await unlink(file).catch(() => {});
    }
  }

  /** Flushes a finished download to the disk and renames it to `file`; gives `file`. */
  async keep(downloadId: string, file: string): Promise<string> {
    const waiting = this._waiting.get(downloadId);
    if (!waiting) throw new BridgeFailure('bad_params', `no download ${downloadId} is waiting`);
    const target = await this._opts.resolveTarget(file);
    const existing = await lstat(target).catch(() => null);
    if (existing && !existing.isFile())
      throw new BridgeFailure('not_allowed', `${file} is not a regular file`);
    this._waiting.delete(downloadId);
    try {
      const handle = await open(waiting.file, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(waiting.file, target);
      await fsyncDir(path.dirname(target));
    } catch (err) {
      await unlink(waiting.file).catch(() => {});
      throw err;
    }
    return file;
  }

  async discard(downloadId: string): Promise<void> {
    const waiting = this._waiting.get(downloadId);
    if (!waiting) return;
    this._waiting.delete(downloadId);
    await unlink(waiting.file).catch(() => {});
  }

  /** Ends idle keep-alive connections and removes waiting downloads. */
  async close(): Promise<void> {
    this._httpAgent.destroy();
    this._httpsAgent.destroy();
    await Promise.all([...this._waiting.keys()].map((id) => this.discard(id)));
  }

  private _wait(id: string, file: string): void {
    this._waiting.set(id, { file });
    while (this._waiting.size > MAX_WAITING_DOWNLOADS) {
      const oldest = this._waiting.keys().next().value as string;
      void this.discard(oldest);
    }
  }

  private _tooLarge(url: string, max: number): BridgeFailure {
    return new BridgeFailure('too_large', `the body of ${url} is larger than ${max} bytes`);
  }

  private _asFailure(err: unknown, url: string): BridgeFailure {
    if (err instanceof BridgeFailure) return err;
    return new BridgeFailure('failed', `GET ${url} failed: ${(err as Error).message}`);
  }

  private _cutShort(url: string): BridgeFailure {
    return new BridgeFailure('failed', `the response from ${url} ended before its body did`);
  }

  /** Sends the GET and follows redirects; resolves with the final response's head. */
  private async _open(url: string, limit: TimeLimit): Promise<IncomingMessage> {
    let current = url;
    const maxRedirects = this._opts.maxRedirects ?? 5;
    for (let hop = 0; ; hop++) {
      const target = this._checkAddress(current);
      const res = await this._send(target, limit);
      const location = res.headers.location;
      if (![301, 302, 303, 307, 308].includes(res.statusCode ?? 0) || !location) return res;
      res.destroy();
      if (hop >= maxRedirects)
        throw new BridgeFailure('failed', `more than ${maxRedirects} redirects from ${url}`);
      current = new URL(location, target).href;
    }
  }

  private _checkAddress(address: string): URL {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new BridgeFailure('bad_params', `not an address: ${JSON.stringify(address)}`);
    }
    if (url.protocol === 'https:') return url;
    if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
    throw new BridgeFailure(
      'not_allowed',
      url.protocol === 'http:'
        ? `plain http is allowed to loopback addresses only: ${url.origin}`
        : `only https addresses can be fetched: ${url.protocol}`,
    );
  }

  private _send(url: URL, limit: TimeLimit): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const secure = url.protocol === 'https:';
      const request = secure ? https.request : http.request;
      const req = request(url, {
        method: 'GET',
        agent: secure ? this._httpsAgent : this._httpAgent,
        headers: { 'accept-encoding': 'identity', 'cache-control': 'no-cache' },
        ...(secure ? this._trust() : { lookup: loopbackOnlyLookup }),
      });
      limit.onExpire(() => req.destroy(limit.error()));
      req.on('response', resolve);
      req.on('error', (err) => reject(this._asFailure(err, url.href)));
      req.end();
    });
  }
}

/** Registers the http.* requests of the bridge on `endpoint`. */
export function registerHttpHandlers(endpoint: BridgeEndpoint, client: HostHttpClient): void {
  endpoint.register('http.get', async ({ url, timeoutMs }) => {
    const { statusCode, body } = await client.get(url, timeoutMs);
    return { statusCode, base64: body.toString('base64') };
  });
  endpoint.register('http.download', ({ url, timeoutMs, maxBytes }) =>
    client.download(url, timeoutMs, maxBytes),
  );
  endpoint.register('http.keepDownload', ({ downloadId, path: file }) =>
    client.keep(downloadId, file),
  );
  endpoint.register('http.discardDownload', async ({ downloadId }) => {
    await client.discard(downloadId);
    return null;
  });
}
