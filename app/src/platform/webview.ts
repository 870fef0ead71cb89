// The kiosk web view port: one controller per web view; its surface is an <iframe> that the
// app renders, keyed by generation, and that the host's engine drives and observes.

import type { ReactNode } from 'react';
import type { KeyEvent } from '../base/keys.ts';

export interface WebResourceError {
  /** The engine's own numeric code (Chromium's net error code, negative). */
  errorCode: number;
  /** "hostLookup", "connect", "io", "proxyAuthentication", "timeout", "failedSslHandshake",
   *  "webContentProcessTerminated", or a name of its own ("unsupportedScheme", "unknown", …). */
  errorType: string;
  description: string;
  isForMainFrame: boolean;
}

export interface NavigationDelegate {
  /** Load progress as a whole percent 0–100. */
  onProgress?: (percent: number) => void;
  /** A navigation finished (also the page's own later ones), with its address. */
  onPageFinished?: (url: string) => void;
  /** A response of status 400 or more anywhere in the page's tree, with its request address. */
  onHttpError?: (url: string, statusCode: number) => void;
  onWebResourceError?: (error: WebResourceError) => void;
}

/**
 * Exit input caught inside the web page while it holds the input (a cross-origin frame keeps
 * its keys and touches to itself): the exit keys as key events, and the 3-second hold.
 */
export interface ExitGestureHandler {
  onKey(event: KeyEvent): void;
  onHold(): void;
}

export interface WebViewSurfaceProps {
  /** False while the app holds the input (an overlay or another screen is on top). */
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
  /** Runs `script` in the page's main world; rejects when it throws or the page is gone. */
  runJavaScriptReturningResult(script: string): Promise<unknown>;
  /**
   * Set by a web view that bounds every script run itself and answers, within this many
   * milliseconds, that the page did not answer (a host that runs the page in a process of its
   * own). Silence beyond it is then the host's stall, not the page's. Unset: a page that does
   * not answer leaves the run unanswered.
   */
  readonly scriptAnswersWithinMs?: number;
  /** The web view's surface; render it once, keyed by `generation`. */
  surface(props: WebViewSurfaceProps): ReactNode;
  /** Releases the controller's surface; later events are dropped. */
  dispose(): void;
}

export interface WebViewFactory {
  create(generation: number): WebViewController;
}
