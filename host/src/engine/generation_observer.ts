// What one kiosk page (one generation of the app's web view) reports: its load progress, when
// it finished, the HTTP errors of its requests and the network errors of its loads. Reads the
// network and lifecycle events of the page's session (its whole frame tree: nested frames'
// loads are the page's business, but their HTTP errors still count, as in a web view).

import type { EventMap, EventName } from '../../../protocol/messages.ts';
import type { ChildSession, EventName as CdpEvent, EventPayload } from './cdp_child_session.ts';
import { netError } from './net_errors.ts';

const PROGRESS_EVERY_MS = 250;

export type GenerationEvent = Exclude<EventName, 'channel.call' | 'key' | 'lifecycle'>;
/** Reports an event of this generation (the engine drops it unless it is the current one). */
export type EmitForGeneration = <E extends GenerationEvent>(
  event: E,
  data: Omit<EventMap[E], 'generation'>,
) => void;

/**
 * The browser's own fetch of a top-level page's icon: no request of the page, and one a TV
 * box's web view never makes, so its answer (often a 404) is nothing the page failed at.
 */
export function isBrowserFaviconFetch(type: string, url: string): boolean {
  if (type !== 'Other') return false;
  try {
    return new URL(url).pathname === '/favicon.ico';
  } catch {
    return false;
  }
}

/** Web pages, as opposed to about:blank and the browser's own error pages. */
function isShownUrl(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

/** Only scheme, host and port of an address (its query may carry the link parameter). */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an address that does not parse';
  }
}

interface RequestInfo {
  url: string;
  frameId: string;
  type: string;
}

export interface GenerationObserverOptions {
  generation: number;
  /** The page's target id, which is also the id of its main frame. */
  mainFrameId: string;
  emit: EmitForGeneration;
  log: (line: string) => void;
  /** Whether events of the page still count (its browser run and generation are current). */
  live: () => boolean;
  /** The origin of the app's document (no web page may show it), when known. */
  appOrigin: () => string | null;
  /** Whether the page's renderer is gone. */
  crashed: () => boolean;
}

export class GenerationObserver {
  /** The address shown or being loaded (the pending one, like a web view's getUrl). */
  url: string | null = null;
  private readonly _requests = new Map<string, RequestInfo>();
  private _started = 0;
  private _finished = 0;
  private _percent = 0;
  private _lastProgressAt = 0;
  private _progressTimer: NodeJS.Timeout | null = null;
  private readonly _reported = new Set<string>();
  /**
   * A navigation started and its document has not replaced the page's yet: the load of the
   * document still shown then is not the new page's finish (nor does it carry its address).
   */
  private _awaitingCommit = false;

  constructor(
    private readonly _session: ChildSession,
    private readonly _opts: GenerationObserverOptions,
  ) {}

  /** A navigation of the page starts (the app's load, or one of the page's own). */
  startNavigation(): void {
    this._awaitingCommit = true;
    this._started = 0;
    this._finished = 0;
    this._percent = 0;
    this._setPercent(10, true);
  }

  /** Stops the pending progress report. */
  /** Requests of the page seen and not settled yet. */
  get openRequests(): number {
    return this._requests.size;
  }

  dispose(): void {
    if (this._progressTimer) clearTimeout(this._progressTimer);
    this._progressTimer = null;
  }

  /** Listens to the network and lifecycle events of the page's session. */
  listen(): void {
    const o = this._opts;
    const on = <E extends CdpEvent>(event: E, fn: (p: EventPayload<E>) => void) =>
      this._session.on(event, (p) => {
        if (o.live()) fn(p);
      });
    const isMain = (frameId: string | undefined) => frameId === o.mainFrameId;

    on('Network.requestWillBeSent', (p) => {
      const frameId = p.frameId ?? '';
      const { requestId, request } = p;
      const type = p.type ?? '';
      if (isBrowserFaviconFetch(type, request.url)) return;
      const existing = this._requests.get(requestId);
      if (type === 'Document' && isMain(frameId)) {
        // A new navigation of the page, or a redirect of the current one.
        if (isShownUrl(request.url)) this.url = request.url;
        if (!existing && !p.redirectResponse) this.startNavigation();
      }
      if (!existing) {
        this._requests.set(requestId, { url: request.url, frameId, type });
        this._started += 1;
      } else existing.url = request.url;
      this._progress();
    });
    on('Network.responseReceived', (p) => {
      const { response } = p;
      if (isBrowserFaviconFetch(p.type, response.url)) return;
      const key = `http:${p.requestId}`;
      if (response.status >= 400 && !this._reported.has(key)) {
        this._reported.add(key);
        o.emit('webview.httpError', { url: response.url, statusCode: response.status });
      }
      this._progress();
    });
    on('Network.dataReceived', (p) => {
      if (this._requests.has(p.requestId)) this._progress();
    });
    // A request is forgotten once it has settled: a page that polls runs for days in one web
    // view, and its requests would otherwise pile up here for as long.
    const settle = (requestId: string, failure?: { errorText: string; canceled?: boolean }) => {
      const req = this._requests.get(requestId);
      this._reported.delete(`http:${requestId}`);
      if (!req) return;
      this._requests.delete(requestId);
      this._finished += 1;
      if (failure) {
        const text = failure.errorText;
        // An abort is the page's or the app's own doing (a new navigation, a stop, a 204).
        if (!failure.canceled && text !== 'net::ERR_ABORTED') {
          const isForMainFrame = req.type === 'Document' && isMain(req.frameId);
          o.emit('webview.resourceError', { error: { ...netError(text), isForMainFrame } });
        }
      }
      this._progress();
    };
    on('Network.loadingFinished', (p) => settle(p.requestId));
    on('Network.loadingFailed', (p) => settle(p.requestId, p));

    on('Page.frameNavigated', ({ frame }) => {
      if (!isMain(frame.id)) return;
      this._awaitingCommit = false;
      const appOrigin = o.appOrigin();
      if (appOrigin !== null && originOf(frame.url) === appOrigin) {
        // A page that sends itself to the app's address would show a copy of the app's
        // screens that no remote can use (it has no bridge): refused as a blocked page.
        o.log(`web view ${o.generation} was sent to the app's own address; refused`);
        void this._session.send('Page.navigate', { url: 'about:blank' }).catch(() => {});
        o.emit('webview.resourceError', {
          error: { ...netError('net::ERR_BLOCKED_BY_CLIENT'), isForMainFrame: true },
        });
        return;
      }
      const url = frame.url + (frame.urlFragment ?? '');
      if (isShownUrl(url)) this.url = url;
      if (this._percent < 30) this._setPercent(30);
    });
    on('Page.navigatedWithinDocument', (p) => {
      if (isMain(p.frameId) && isShownUrl(p.url)) this.url = p.url;
    });
    on('Page.lifecycleEvent', (p) => {
      if (!isMain(p.frameId)) return;
      if (p.name === 'DOMContentLoaded') this._setPercent(Math.max(this._percent, 80));
      if (p.name === 'load') {
        // The initial about:blank and Chromium's error pages are not pages of the site.
        if (!this.url || !isShownUrl(this.url) || o.crashed() || this._awaitingCommit) return;
        this._setPercent(100, true);
        o.emit('webview.pageFinished', { url: this.url });
      }
    });
  }

  /** Request counts move the percent between the commit (30) and DOMContentLoaded (80). */
  private _progress(): void {
    if (this._percent >= 30 && this._percent < 80 && this._started > 0)
      this._percent = Math.max(
        this._percent,
        Math.min(79, 30 + Math.floor((50 * this._finished) / this._started)),
      );
    this._setPercent(this._percent);
  }

  /** Reports the percent, at most every PROGRESS_EVERY_MS unless `now`; the last one always goes out. */
  private _setPercent(percent: number, now = false): void {
    this._percent = Math.max(0, Math.min(100, Math.round(percent)));
    const send = () => {
      this._progressTimer = null;
      this._lastProgressAt = Date.now();
      this._opts.emit('webview.progress', { percent: this._percent });
    };
    if (now || Date.now() - this._lastProgressAt >= PROGRESS_EVERY_MS) {
      if (this._progressTimer) clearTimeout(this._progressTimer);
      send();
    } else if (!this._progressTimer) {
      this._progressTimer = setTimeout(
        send,
        PROGRESS_EVERY_MS - (Date.now() - this._lastProgressAt),
      );
    }
  }
}
