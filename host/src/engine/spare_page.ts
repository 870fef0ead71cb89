// The spare page: the kiosk page of the app's first web view, made and armed while the app loads,
// and taken by the app's first webview.attach. One per browser run; the engine asks it about the
// spare and about what the browser's HTTP cache holds, and keeps no flags of its own for either.
//
// As soon as it is armed, the browser's cache is cleared from it: the app clears the cache before
// its first load, and that clear is this one as long as no kiosk page has fetched anything since.
// When the host knows the address the app will open first, the spare starts loading it too, from
// behind the app, as soon as the page has the screen's size (where the host cannot tell that size,
// once the window has settled), its events held back: the app's load of the same address takes
// the load as it stands and gets the held events in their order, as if it had just started it; a
// load of any other address goes ahead as always, on a cache cleared again first.
// Nobody takes a spare that the app does not ask for in time (it opened its setup page): it is
// closed, and its renderer given back.
//
// A load ahead that finishes with nothing failed comes to the screen at once, before the app has
// loaded, decided and asked for it: the app would show it then too, and it is the app's
// generation 0 with everything it reported held for it. Anything that may change what the app
// shows gives the screen back to the app: a failure of the page (its renderer gone, a failed or
// refused load of its document, an HTTP error of the address it shows, a flood of dialogs), an
// exit gesture, the app asking for another address or running a script, the spare given up.
// Once the app has taken the load, the page stays on screen until the app says what it shows.
// The app's own load waits for that first paint (see appMayLoad).

import type { EventMap } from '../../../protocol/messages.ts';
import { sameDocument } from '../../../protocol/uri.ts';
import { BridgeFailure } from '../errors.ts';
import type { ChildSession } from './cdp_child_session.ts';
import { originOf, type GenerationEvent, type GenerationObserver } from './generation_observer.ts';

/** How long a spare page waits for the app's first web view before it is closed. */
const SPARE_PAGE_MS = 30_000;
/** Longest the app's own load waits for the spare's load ahead to come to the screen (ms). */
const APP_WAITS_MS = 600;

/** True once the page is hidden; false if it is still shown after 300 ms. */
const HIDDEN_SOON = `document.visibilityState === 'hidden' || new Promise((resolve) => {
  const timer = setTimeout(() => resolve(false), 300);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') { clearTimeout(timer); resolve(true); }
  });
})`;

/** What the spare needs of a kiosk page. */
export interface KioskPage {
  readonly targetId: string;
  readonly session: Pick<ChildSession, 'closed' | 'send'>;
  readonly observer: Pick<GenerationObserver, 'url' | 'startNavigation'>;
  /** The page's renderer is gone. */
  crashed: boolean;
}

type HeldEvent = [GenerationEvent, object];

export interface SparePageOptions<P extends KioskPage> {
  /** Makes a kiosk page for generation 0 and arms it; null when it could not be made or armed. */
  make: () => Promise<P | null>;
  /** Closes a kiosk page that is no generation's. */
  close: (page: P) => void;
  /** Whether anything may load ahead of the app in this run. */
  mayLoadAhead: () => boolean;
  /** The address the app's first web view will load, when the host can tell (else null). */
  address: () => string | null;
  /** Whether the browser run of this spare is still the engine's. */
  live: () => boolean;
  /** Resolves once the window has the size it keeps for the run. */
  windowSettled: Promise<void>;
  /** The size in layout units the pages must have, when the host knows it. */
  pageSize?: { width: number; height: number } | null;
  /** Whether a host screen is in front now. */
  hostScreenUp: () => boolean;
  /** Puts what the app shows in front again. */
  bringShownToFront: () => Promise<void>;
  /** Done before the spare loads an address (the permissions granted to its origin). */
  beforeNavigate?: (url: string) => Promise<void>;
  /**
   * Puts a page that loaded ahead on screen before the app asks for it; false when it was not
   * (a host screen is in front, the run ended).
   */
  showAhead?: (page: P) => Promise<boolean>;
  /** Gives the screen back to the app from a page shown ahead of it. */
  unshowAhead?: (page: P) => void;
  /** How long a spare waits for the app's first web view (ms). */
  waitMs?: number;
  log: (line: string) => void;
}

export class SparePage<P extends KioskPage> {
  /** The spare until the app's first web view takes it (or it is given up). */
  private _waiting: { page: Promise<P | null>; expiry: NodeJS.Timeout } | null = null;
  /**
   * The browser's cache as emptied from the spare (true once done, false when that failed); null
   * once a kiosk page may have fetched anything since, other than the spare's load of the first
   * address (see _ahead). Until then the app's clear of the cache is that one.
   */
  private _emptied: Promise<boolean> | null = null;
  /**
   * The spare's load of the first address while the app has not asked for it, its events held,
   * and whether it is on screen (or being put there) for the app.
   */
  private _ahead: { page: P; url: string; held: HeldEvent[]; shown: boolean } | null = null;
  /** Something held may change what the app shows: the load ahead is not shown for it. */
  private _troubled = false;
  /** The app has loaded a page or run a script: nothing loads ahead of it any more. */
  private _appStarted = false;
  /** Resolves once the app's own load need not wait for the load ahead (see appMayLoad). */
  private readonly _appMayLoad: Promise<void>;
  private _letAppLoad!: () => void;

  constructor(private readonly _opts: SparePageOptions<P>) {
    this._appMayLoad = new Promise((resolve) => (this._letAppLoad = resolve));
  }

  /**
   * Resolves when the app's own load may start: once the load ahead is on screen and painted,
   * has failed or ended, or nothing loads ahead; at the latest APP_WAITS_MS after the spare was
   * started. On a machine of few cores the app's renderer would otherwise take the CPUs from the
   * first kiosk page's load and paint; anything that gives the screen back to the app lets it
   * load at once.
   */
  appMayLoad(): Promise<void> {
    return this._appMayLoad;
  }

  /** Makes the spare, empties the cache from it and starts its load of the first address. */
  start(): void {
    setTimeout(() => this._letAppLoad(), APP_WAITS_MS).unref();
    // Where the window still settles (beside the app's load), nothing loads before it has; and
    // with nothing to load ahead, the app has nothing to wait for.
    if (!this._opts.pageSize || !this._mayLoadAhead()) this._letAppLoad();
    // Given up while the browser makes it, the page is closed by drop once made.
    const page = this._opts.make().catch(() => null);
    const emptied = (this._emptied = page.then((p) =>
      p && !p.session.closed
        ? p.session.send('Network.clearBrowserCache').then(
            () => true,
            () => false,
          )
        : false,
    ));
    void page
      .then((p) => (p ? this._loadAhead(p, emptied) : undefined))
      .finally(() => {
        if (!this._ahead) this._letAppLoad();
      });
    this._waiting = {
      page,
      // Not taken (the app opened its setup page): the page's renderer is given back.
      expiry: setTimeout(() => this.drop(), this._opts.waitMs ?? SPARE_PAGE_MS),
    };
  }

  /** The spare for the app's first web view, once armed; null when there is none (any more). */
  async take(): Promise<P | null> {
    const waiting = this._waiting;
    if (!waiting) return null;
    this._waiting = null;
    clearTimeout(waiting.expiry);
    const page = await waiting.page;
    if (!page) return null;
    if (page.crashed || page.session.closed) {
      this._close(page);
      return null;
    }
    return page;
  }

  /** Closes a spare nobody has taken. */
  drop(): void {
    this._letAppLoad();
    const waiting = this._waiting;
    if (!waiting) return;
    this._waiting = null;
    clearTimeout(waiting.expiry);
    void waiting.page.then((p) => p && this._close(p));
  }

  /** A page's renderer went away: a spare nobody has taken is given up when asked for. */
  crashed(targetId: string): void {
    const ahead = this._ahead;
    if (ahead?.page.targetId === targetId) {
      ahead.page.crashed = true;
      this._unshow(ahead.page);
    }
    void this._waiting?.page.then((p) => {
      if (p?.targetId === targetId) p.crashed = true;
    });
  }

  /** The page that loaded ahead and is on screen for the app, which has not taken it yet. */
  shownAhead(): P | null {
    return this._ahead?.shown ? this._ahead.page : null;
  }

  /** Gives the screen back to the app from the page shown ahead of it, if one is. */
  unshow(): void {
    if (this._ahead) this._unshow(this._ahead.page);
  }

  /** A kiosk page was closed: a load of the first address on it has fetched what it fetched. */
  closed(page: P): void {
    if (this._ahead?.page !== page) return;
    this._unshow(page);
    this._ahead = null;
    this._letAppLoad();
    this._emptied = null;
  }

  /** Whether the page loads the first address for the app, which has not asked for it yet. */
  loadingAhead(page: P): boolean {
    return this._ahead?.page === page;
  }

  /** Holds back an event of a page that loads ahead of the app; false when it is not held. */
  hold<E extends GenerationEvent>(
    page: P,
    event: E,
    data: Omit<EventMap[E], 'generation'>,
  ): boolean {
    const ahead = this._ahead;
    if (ahead?.page !== page) return false;
    ahead.held.push([event, data]);
    if (mayChangeWhatIsShown(event, data, page.observer.url)) {
      this._troubled = true;
      this._unshow(page);
      this._letAppLoad();
    } else if (event === 'webview.pageFinished') void this._show(ahead);
    return true;
  }

  /**
   * The app's clear of the cache on `page`: answered by the clear made from the spare when no
   * kiosk page has fetched anything since (or only this page, loading ahead: a load of another
   * address then clears first); else the cache is cleared now. Rejects when it could not be.
   */
  async clearCache(page: P): Promise<void> {
    const emptied = this._emptied;
    const answered = () => this._emptied === emptied && (!this._ahead || this._ahead.page === page);
    if (emptied && answered() && (await emptied) && answered()) return;
    await page.session.send('Network.clearBrowserCache');
  }

  /**
   * Before the app's load of `url` on `page`. The held events when the load under way is taken
   * (it is the app's now, with what it reported so far: the same address, or a page that crashed
   * loading it), and whether the page is on screen already; null when the engine is to load, on
   * a cache cleared first where the app's clear was answered before the load ahead. Throws when
   * that clear fails: then nothing is loaded.
   */
  async beforeLoad(page: P, url: string): Promise<{ held: HeldEvent[]; shown: boolean } | null> {
    this._appStarted = true;
    this._letAppLoad();
    const ahead = this._ahead?.page === page ? this._ahead : null;
    if (ahead && (ahead.url === url || page.crashed)) {
      this._ahead = null;
      this._emptied = null;
      return { held: ahead.held, shown: ahead.shown };
    }
    const owed = ahead !== null && this._emptied !== null;
    this._emptied = null;
    if (owed) {
      try {
        await page.session.send('Network.clearBrowserCache');
      } catch (err) {
        // The app was told the cache is clear: the page must not load on the one the load ahead
        // filled. Its load ahead goes too, so the page shows nothing the app did not load.
        this._endAhead(page);
        await page.session.send('Page.navigate', { url: 'about:blank' }).catch(() => {});
        throw new BridgeFailure(
          'failed',
          `the browser's cache could not be cleared: ${(err as Error).message}`,
        );
      }
    }
    // What the load ahead reported is no part of the app's load.
    if (ahead) this._endAhead(page);
    return null;
  }

  /**
   * Before a script of the app runs on `page`. A script may fetch, or navigate the page. The app
   * runs none before its first load; one that came then would find a blank page, as without a
   * load ahead, which it stops.
   */
  async beforeScript(page: P): Promise<void> {
    this._appStarted = true;
    this._letAppLoad();
    this._emptied = null;
    if (this._ahead?.page !== page) return;
    this._endAhead(page);
    await page.session.send('Page.navigate', { url: 'about:blank' }).catch(() => {});
  }

  private _endAhead(page: P): void {
    if (this._ahead?.page === page) {
      this._unshow(page);
      this._ahead = null;
      this._letAppLoad();
    }
    page.observer.url = null;
  }

  /** Puts the load ahead on screen, once it has finished with nothing held that fails it. */
  private async _show(ahead: NonNullable<SparePage<P>['_ahead']>): Promise<void> {
    const page = ahead.page;
    if (ahead.shown || this._troubled || !this._opts.showAhead) return this._letAppLoad();
    if (page.crashed || page.session.closed || !this._opts.live() || this._opts.hostScreenUp())
      return this._letAppLoad();
    ahead.shown = true;
    if (!(await this._opts.showAhead(page))) ahead.shown = false;
    this._letAppLoad();
  }

  private _unshow(page: P): void {
    const ahead = this._ahead;
    if (ahead?.page !== page) return;
    this._letAppLoad();
    if (!ahead.shown) return;
    ahead.shown = false;
    this._opts.unshowAhead?.(page);
  }

  private _close(page: P): void {
    this.closed(page);
    this._opts.close(page);
  }

  /** Whether the host may load anything ahead of the app now, as far as it can tell at once. */
  private _mayLoadAhead(): boolean {
    try {
      return this._opts.mayLoadAhead() && this._opts.address() !== null;
    } catch {
      return false;
    }
  }

  /** Starts the load of the address the app will ask for first, if the host knows it. */
  private async _loadAhead(page: P, emptied: Promise<boolean>): Promise<void> {
    // The page's checks go side by side with the clear of the cache (whether it is behind the
    // app only once laid out where the window still settles).
    const behind = this._opts.pageSize ? this._behind(page) : null;
    const [done, laidOut] = await Promise.all([emptied, this._laidOut(page)]);
    if (!done || !laidOut || this._emptied !== emptied) return;
    if (!this._opts.mayLoadAhead()) return;
    const open = () =>
      this._opts.live() && !this._appStarted && !page.crashed && !page.session.closed;
    if (!open()) return;
    const skip = (why: string) => this._opts.log(`nothing loads ahead of web view 0: ${why}`);
    let url: URL;
    try {
      const address = this._opts.address();
      if (!address) return skip('the host cannot tell that the app opens a kiosk page first');
      url = new URL(address);
    } catch {
      return skip('the first kiosk address does not parse');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      return skip('the first kiosk address is no web address');
    if (!(await (behind ?? this._behind(page)))) {
      this._opts.log('web view 0 is not behind the app: nothing loads ahead of it');
      return;
    }
    if (!open()) return;
    await this._opts.beforeNavigate?.(url.href);
    if (!open()) return;
    this._ahead = { page, url: url.href, held: [], shown: false };
    this._troubled = false;
    page.observer.url = url.href;
    page.observer.startNavigation();
    this._opts.log(`web view 0 loading ahead of the app (${originOf(url.href)})`);
    void page.session
      .send('Page.navigate', { url: url.href })
      .catch((err: Error) => this._opts.log(`the load ahead failed to start: ${err.message}`));
  }

  /**
   * Whether the page is laid out for the screen. A page behind the app keeps the size it was
   * made with until it comes to the front: one made at the screen's size is right at once, and
   * one made before the fit changed the window would be laid out at another size first, and
   * loads nothing ahead. (Where the host knows no size its pages must have, the window's
   * settling for the run says it.) False when the page went away meanwhile.
   */
  private async _laidOut(page: P): Promise<boolean> {
    const want = this._opts.pageSize;
    const size = () =>
      page.crashed || page.session.closed
        ? Promise.resolve(null)
        : page.session
            .send('Runtime.evaluate', {
              expression: '[innerWidth, innerHeight]',
              returnByValue: true,
            })
            .then(
              (r) => r.result.value as unknown,
              () => null,
            );
    const right = (s: unknown) => Array.isArray(s) && s[0] === want?.width && s[1] === want?.height;
    // A page made at the screen's size keeps it (the fit finds the window right, and leaves it
    // alone): it need not wait for the window to settle.
    if (want && right(await size())) return true;
    // The window settles beside the app's load.
    this._letAppLoad();
    await this._opts.windowSettled;
    if (page.crashed || page.session.closed) return false;
    if (!want) return true;
    const now = await size();
    if (right(now)) return true;
    this._opts.log(
      `nothing loads ahead of web view 0: it has ${Array.isArray(now) ? now.join('×') : 'no size'}, not the screen's size`,
    );
    return false;
  }

  /**
   * Whether the page is hidden behind what the app shows, as a page that loads ahead must be:
   * one in front would take the screen before the app shows it (and the app, hidden, would
   * draw no frame). A new page may take a moment to go behind; one still in front then puts
   * what the app shows in front again.
   */
  private async _behind(page: P): Promise<boolean> {
    const hidden = () =>
      page.session
        .send('Runtime.evaluate', {
          expression: HIDDEN_SOON,
          awaitPromise: true,
          returnByValue: true,
        })
        .then(
          (r) => r.result.value === true,
          () => false,
        );
    if (await hidden()) return true;
    if (!this._opts.live() || this._opts.hostScreenUp()) return false;
    this._opts.log(
      'web view 0 was in front while the app loaded: the app comes to the front again',
    );
    await this._opts.bringShownToFront().catch(() => {});
    return hidden();
  }
}

/**
 * Whether a held event of a load ahead may make the app show something other than the page: a
 * failure of the page (a failed or refused load of its document, its renderer gone, an HTTP error
 * of the address it shows, a flood of dialogs), or an exit gesture.
 */
export function mayChangeWhatIsShown(
  event: GenerationEvent,
  data: object,
  shownUrl: string | null,
): boolean {
  switch (event) {
    case 'webview.resourceError':
      return (data as Omit<EventMap['webview.resourceError'], 'generation'>).error.isForMainFrame;
    case 'webview.httpError': {
      const { url } = data as Omit<EventMap['webview.httpError'], 'generation'>;
      try {
        return shownUrl === null || sameDocument(url, shownUrl);
      } catch {
        return true;
      }
    }
    case 'webview.dialogFlood':
    case 'webview.exitGesture':
      return true;
    default:
      return false;
  }
}
