// The kiosk web view port: one controller per web view. The web view itself is a page of its
// own (a top-level browser page on the desktop host, a WebView on a TV box); its surface is the
// place the app keeps for it in its layout, keyed by generation, and the web view is on screen
// exactly while nothing of the app covers that place.

import type { ReactNode } from 'react';
import type { KeyEvent } from '../base/keys.ts';
import type { WebResourceErrorData } from '../../../protocol/messages.ts';

export interface NavigationDelegate {
  /** Load progress as a whole percent 0–100. */
  onProgress?: (percent: number) => void;
  /** A navigation finished (also the page's own later ones), with its address. */
  onPageFinished?: (url: string) => void;
  /** A response of status 400 or more anywhere in the page's tree, with its request address. */
  onHttpError?: (url: string, statusCode: number) => void;
  onWebResourceError?: (error: WebResourceErrorData) => void;
  /** The page opened more than `dialogs` JavaScript dialogs within `withinMs` (once). */
  onDialogFlood?: (dialogs: number, withinMs: number) => void;
}

/**
 * Exit input caught inside the web page while it holds the input (the page keeps its keys and
 * touches to itself): the exit keys as key events, and the 3-second hold.
 */
export interface ExitGestureHandler {
  onKey(event: KeyEvent): void;
  onHold(): void;
}

export interface WebViewSurfaceProps {
  /** False while something of the app covers the web view (an overlay, another screen); the
   *  app then holds the screen and the input, otherwise the web view does. */
  interactive: boolean;
}

export interface WebViewController {
  readonly generation: number;
  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void>;
  setBackgroundColor(argb: number): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): void;
  setExitGestureHandler(handler: ExitGestureHandler | null): void;
  clearCache(): Promise<void>;
  /** A plain GET with no extra headers; an address without a scheme is refused. */
  loadRequest(url: URL): Promise<void>;
  /** The address the web view shows now (follows the page's own navigation), or null. */
  currentUrl(): Promise<string | null>;
  /**
   * Runs `script` in the page's main world; rejects when it throws or the page is gone. With
   * `limitMs`, a web view that bounds its runs (`boundsScriptRuns`) gives the page that long
   * and then rejects, saying the page did not answer.
   */
  runJavaScriptReturningResult(script: string, limitMs?: number): Promise<unknown>;
  /**
   * Set by a web view that bounds every script run itself and answers once the limit it is
   * given has passed (a host that runs the page in a process of its own): silence well beyond
   * the limit is then the host's stall, not the page's. Unset: a page that does not answer
   * leaves the run unanswered.
   */
  readonly boundsScriptRuns?: boolean;
  /** The web view's surface; render it once, keyed by `generation`. */
  surface(props: WebViewSurfaceProps): ReactNode;
  /** Releases the controller's surface; later events are dropped. */
  dispose(): void;
}

export interface WebViewFactory {
  create(generation: number): WebViewController;
  /**
   * A small notice drawn over the web page, 12 units in from its bottom-right corner, letting
   * every touch through (the updates badge: the app's own layers cannot lie over a web view
   * that is a page of its own); null removes it. It stays for later web views too.
   */
  setBadge(text: string | null): void;
}
