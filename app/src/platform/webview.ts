// The kiosk web view port: one controller per web view; its surface is an <iframe> that the
// app renders, keyed by generation, and that the host's engine drives and observes.

export interface WebResourceError {
  errorCode: number;
  errorType: string;
  description: string;
  isForMainFrame: boolean;
}

export interface NavigationDelegate {
  onProgress?: (percent: number) => void;
  onPageFinished?: (url: string) => void;
  onHttpError?: (url: string, statusCode: number) => void;
  onWebResourceError?: (error: WebResourceError) => void;
}

export interface WebViewController {
  readonly generation: number;
  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void>;
  setBackgroundColor(argb: number): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): void;
  clearCache(): Promise<void>;
  /** A plain GET with no extra headers; an address without a scheme is refused. */
  loadRequest(url: URL): Promise<void>;
  currentUrl(): Promise<string | null>;
  runJavaScriptReturningResult(script: string): Promise<unknown>;
  /** Releases the controller's surface; later events are dropped. */
  dispose(): void;
}

export interface WebViewFactory {
  create(generation: number): WebViewController;
}
