// The kiosk page: the link in a full-screen web view with the device locked to it, a fresh web
// view per attempt whose load events become a loaded page or a failure, the status overlay
// above it, and the way out to the setup page. Beside it: the recovery supervisor
// (webview_page_recovery.ts), the exit gestures (webview_page_exit_gestures.ts) and the status
// overlay (webview_page_status.tsx).
//
// Every web view has a generation number; each of its callbacks and timers first checks that
// its generation is still the current one, so a discarded web view can never touch the page.

import type { ReactNode } from 'react';
import { KioskError } from './kiosk_error.ts';
import type { WebResourceErrorData } from '../../protocol/messages.ts';
import { replaceQueryValues, sameDocument, withoutQueryAndFragment } from '../../protocol/uri.ts';
import { KioskChannel } from './kiosk_channel.ts';
import { UrlStore, type SecretParam } from './url_store.ts';
import { AppUpdater } from './app_updater.ts';
import { setupRoute } from './routes.ts';
import { platform } from './platform/binding.ts';
import type { WebViewController } from './platform/webview.ts';
import { State, StateHost } from './toolkit/state.tsx';
import { Timer, Stopwatch } from './toolkit/timers.ts';
import { FocusNode } from './toolkit/focus.ts';
import { Focus } from './toolkit/focus_widget.tsx';
import type { KeyEvent, KeyResult } from './base/keys.ts';
import { PopScope } from './toolkit/navigator.tsx';
import { SystemChrome } from './platform/system.ts';
import { black } from './toolkit/colors.ts';
import { UpdatesBadgeLayer } from './updates_blocked_badge.tsx';
import { KioskRecovery, retryDelayFor } from './webview_page_recovery.ts';
import { KioskExitGestures } from './webview_page_exit_gestures.ts';
import {
  EXIT_HINT,
  CountdownStatusView,
  _KioskStatusView,
  type KioskStatusViewProps,
} from './webview_page_status.tsx';

const UPDATE_CHECK_PERIOD_MS = 1_800_000;

export { retryDelayFor };
export { EXIT_HINT, _KioskStatusView, type KioskStatusViewProps };

/** Whether two addresses name the same document (see `sameDocument`). */
export const _sameUrl = sameDocument;

/**
 * Replaces every value of the query parameter `param.name` in `url` with as many "•" as the
 * stored value has characters; the rest of the address stays as it is.
 */
export function _maskSecretParam(url: string, param: SecretParam): string {
  const { name, value } = param;
  if (!name || !value) return url;
  return replaceQueryValues(url, name, '•'.repeat([...value].length));
}

export interface WebViewPageProps {
  url: string;
}

export function WebViewPage({ url }: WebViewPageProps) {
  return <StateHost create={() => new _WebViewPageState()} widget={{ url }} />;
}

/** Shared by every callback and timer of one controller. */
interface GenerationRecord {
  readonly generation: number;
  readonly isCurrent: () => boolean;
  failed: boolean;
  controller: WebViewController;
  /** HTTP errors of this generation still being checked against the shown address. */
  httpChecks: number;
  /** A page-finished that came while such a check ran; it is handled once they are done. */
  finishedDuringChecks: boolean;
  /** A progress of 100 % that came while such a check ran; likewise. */
  completeDuringChecks: boolean;
}

export class _WebViewPageState extends State<WebViewPageProps> {
  _controller: WebViewController | null = null;
  _generation = 0;
  _loading = true;
  _updateTimer: Timer | null = null;
  readonly _loadStopwatch = new Stopwatch();
  _editorOpen = false;
  readonly _focusNode = new FocusNode('kiosk-exit-listener', (node, event) =>
    this._handleKeyEvent(node, event),
  );
  readonly _recovery = new KioskRecovery({
    mounted: () => this.mounted,
    generation: () => this._generation,
    url: () => this.url,
    setState: (change) => this.setState(change),
    recreateWebView: () => this._recreateWebView(),
  });
  readonly _exitGestures = new KioskExitGestures(() => void this._openEditor());

  get url(): string {
    return this.widget.url;
  }

  /** The failure on screen, if any. */
  get _error(): KioskError | null {
    return this._recovery.error;
  }

  override initState(): void {
    SystemChrome.setEnabledSystemUIMode('immersiveSticky').catch(() => undefined);
    // Neither is awaited; a host without these methods must not keep the page from showing.
    KioskChannel.enableAutoLaunch().catch(() => undefined);
    KioskChannel.enableKiosk().catch(() => undefined);
    KioskChannel.setExitKioskRequestHandler(() => this._openEditor());
    this._updateTimer = Timer.periodic(UPDATE_CHECK_PERIOD_MS, () => {
      AppUpdater.checkAndInstall().catch(() => undefined);
    });
    this.setState(() => (this._controller = this._createController()));
  }

  override dispose(): void {
    this._recovery.dispose();
    this._updateTimer?.cancel();
    this._exitGestures.dispose();
    this._controller?.dispose();
    this._focusNode.dispose();
  }

  _createController(): WebViewController {
    const generation = this._generation;
    const controller = platform().webViews.create(generation);
    const record: GenerationRecord = {
      generation,
      isCurrent: () => this.mounted && this._generation === generation,
      failed: false,
      controller,
      httpChecks: 0,
      finishedDuringChecks: false,
      completeDuringChecks: false,
    };
    controller.setJavaScriptMode('unrestricted').catch(() => undefined);
    controller.setBackgroundColor(0xff000000).catch(() => undefined);
    controller.setNavigationDelegate({
      onProgress: (percent) => this._onProgress(record, percent),
      onPageFinished: () => this._onPageFinished(record),
      onHttpError: (url, status) => void this._onHttpError(record, url, status),
      onWebResourceError: (error) => this._onWebResourceError(record, error),
      onDialogFlood: (dialogs, withinMs) => this._onDialogFlood(record, dialogs, withinMs),
    });
    controller.setExitGestureHandler({
      onKey: (event) => {
        if (record.isCurrent()) this._handleKeyEvent(this._focusNode, event);
      },
      onHold: () => {
        if (record.isCurrent()) void this._openEditor();
      },
    });
    controller
      .clearCache()
      .then(() => UrlStore.buildLaunchUrl(this.url))
      .then((launchUrl) => {
        if (!record.isCurrent()) return;
        // `URL` refuses an address without a scheme, so nothing schemeless is ever loaded.
        return controller.loadRequest(new URL(launchUrl));
      })
      .catch((e: unknown) => {
        // The launch address may carry the link parameter: only the kind of failure is logged.
        // The startup timer turns the generation into a failure.
        const kind = e instanceof Error ? e.name : typeof e;
        platform().debugLog(`[kiosk] generation ${generation} loaded nothing (${kind})`);
      });
    this._loadStopwatch.reset();
    this._loadStopwatch.start();
    this._recovery.loadStarted(record.isCurrent);
    return controller;
  }

  private _onProgress(record: GenerationRecord, percent: number): void {
    if (!record.isCurrent() || record.failed) return;
    this._recovery.progressed(record.isCurrent);
    if (percent <= 99) return;
    // An error document reaches 100 % too: while its HTTP error is checked, the loading face
    // stays, or the server's error page would be uncovered until the failure face came.
    if (record.httpChecks > 0) record.completeDuringChecks = true;
    else this._loadComplete();
  }

  private _loadComplete(): void {
    if (this._loading && !this._error) this.setState(() => (this._loading = false));
  }

  private _onPageFinished(record: GenerationRecord): void {
    if (!record.isCurrent() || record.failed) return;
    // An error document finishes loading right after its HTTP error arrives, while that error
    // is still being checked; taken at once, the finish would end the run of failures and the
    // retry delay would never grow. It waits for the check instead.
    if (record.httpChecks > 0) {
      record.finishedDuringChecks = true;
      return;
    }
    platform().debugLog(
      `[kiosk] page loaded in ${this._loadStopwatch.elapsedMilliseconds}ms (generation ${this._generation})`,
    );
    this._recovery.pageLoaded(record.isCurrent, record.controller);
    this.setState(() => (this._loading = false));
  }

  private async _onHttpError(record: GenerationRecord, url: string, status: number): Promise<void> {
    if (status < 400) return;
    if (!record.isCurrent()) return;
    record.httpChecks += 1;
    try {
      await this._checkHttpError(record, url, status);
    } finally {
      record.httpChecks -= 1;
      if (record.httpChecks === 0) {
        const { finishedDuringChecks, completeDuringChecks } = record;
        record.finishedDuringChecks = record.completeDuringChecks = false;
        if (finishedDuringChecks) this._onPageFinished(record);
        else if (completeDuringChecks && record.isCurrent() && !record.failed) this._loadComplete();
      }
    }
  }

  private async _checkHttpError(
    record: GenerationRecord,
    url: string,
    status: number,
  ): Promise<void> {
    let current: string | null;
    try {
      current = await record.controller.currentUrl();
    } catch {
      current = null;
    }
    if (!record.isCurrent() || record.failed || current === null) return;
    if (!_sameUrl(url, current)) return;
    record.failed = true;
    let shown: string;
    try {
      shown = _maskSecretParam(url, await UrlStore.getSecretParam());
    } catch {
      // Without the stored parameter its value cannot be found, so no query is shown at all.
      shown = withoutQueryAndFragment(url);
    }
    if (!record.isCurrent()) return;
    this._recovery.handleFailure(KioskError.http(status, shown), 'http_error');
  }

  private _onWebResourceError(record: GenerationRecord, error: WebResourceErrorData): void {
    if (!error.isForMainFrame) return;
    if (!record.isCurrent()) return;
    record.failed = true;
    this._recovery.handleFailure(KioskError.fromWebResource(error, this.url), 'web_resource_error');
  }

  /**
   * A page that opens dialogs faster than anyone could answer them (the host answers each) is
   * stuck in them: it takes no key and shows nothing new. It fails like a page that stopped
   * responding, whatever it has loaded.
   */
  private _onDialogFlood(record: GenerationRecord, dialogs: number, withinMs: number): void {
    if (!record.isCurrent()) return;
    record.failed = true;
    this._recovery.handleFailure(KioskError.dialogFlood(dialogs, withinMs), 'dialog_flood');
  }

  // ---------------- recovery (what happens after a failure is beside this file) ----------------

  /** The recovery's retry: the next generation replaces the web view. */
  private _recreateWebView(): void {
    if (!this.mounted) return;
    const old = this._controller;
    this.setState(() => {
      this._generation += 1;
      this._controller = this._createController();
      this._loading = true;
    });
    old?.dispose();
  }

  // ---------------- exit ways (the gestures themselves are beside this file) ----------------

  _handleKeyEvent(_node: FocusNode, event: KeyEvent): KeyResult {
    return this._exitGestures.handleKeyEvent(event);
  }

  async _openEditor(): Promise<void> {
    if (this._editorOpen) return;
    this._editorOpen = true;
    this.setState();
    this._recovery.holdOff();
    // A host that cannot release the lock must still let the installer reach the setup page.
    await KioskChannel.disableKiosk().catch(() => undefined);
    await SystemChrome.setEnabledSystemUIMode('edgeToEdge').catch(() => undefined);
    if (!this.mounted) return;
    const url = this.url;
    await this.navigator.push(setupRoute(url));
    this._editorOpen = false;
    this.setState();
  }

  // ---------------- layout ----------------

  override build(): ReactNode {
    const showOverlay = this._error !== null || this._loading;
    const controller = this._controller;
    return (
      <PopScope canPop={false}>
        <Focus node={this._focusNode} autofocus>
          <div
            data-testid="kiosk-page"
            data-url={this.url}
            style={{ position: 'absolute', inset: 0, background: black, overflow: 'hidden' }}
            {...this._exitGestures.handlers}
          >
            {controller && (
              <div key={controller.generation} style={{ position: 'absolute', inset: 0 }}>
                {controller.surface({ interactive: !showOverlay && !this._editorOpen })}
              </div>
            )}
            {showOverlay && (
              <CountdownStatusView
                error={this._recovery.error}
                url={this.url}
                countdown={this._recovery.countdown}
                consecutiveFailures={this._recovery.consecutiveFailures}
              />
            )}
            <UpdatesBadgeLayer />
          </div>
        </Focus>
      </PopScope>
    );
  }
}
