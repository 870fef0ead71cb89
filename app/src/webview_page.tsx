// The kiosk page: the link in a full-screen web view with the device locked to it, the status
// overlay while it loads or after it failed, self-healing (reports, growing retry delays, a
// fresh web view per attempt, stall and health checks) and the four ways out to the setup page.
//
// Every web view has a generation number; each of its callbacks and timers first checks that
// its generation is still the current one, so a discarded web view can never touch the page.

import type { ReactNode } from 'react';
import { KioskError, type WebResourceErrorInfo } from './kiosk_error.ts';
import { hostOf, replaceQueryValues, sameDocument, withoutQueryAndFragment } from './base/uri.ts';
import { KioskChannel } from './kiosk_channel.ts';
import { UrlStore, type SecretParam } from './url_store.ts';
import { AppUpdater } from './app_updater.ts';
import { setupRoute } from './routes.ts';
import { platform } from './platform/binding.ts';
import { maskSecrets } from './platform/secrets.ts';
import type { WebViewController } from './platform/webview.ts';
import { State, StateHost } from './toolkit/state.tsx';
import { Timer, Stopwatch } from './toolkit/timers.ts';
import { FocusNode } from './toolkit/focus.ts';
import { Focus } from './toolkit/focus_widget.tsx';
import type { KeyEvent, KeyResult } from './base/keys.ts';
import { LongPressRecognizer } from './toolkit/long_press.ts';
import { PopScope } from './toolkit/navigator.tsx';
import { SystemChrome } from './platform/system.ts';
import { Colors, black, white } from './toolkit/colors.ts';
import { UpdatesBadgeLayer } from './updates_blocked_badge.tsx';

const STALL_MS = 45_000;
const HEALTH_CHECK_PERIOD_MS = 5_000;
const HEALTH_CHECK_LIMIT_MS = 5_000;
const MISSED_CHECKS_FOR_FAILURE = 3;
const HEALTH_CHECK_SCRIPT = 'document.readyState';
const UPDATE_CHECK_PERIOD_MS = 1_800_000;
const BACK_PRESS_GAP_MS = 1_200;
const BACK_PRESSES_TO_EXIT = 5;
const EXIT_HOLD_MS = 3_000;
const WARNING_FAILURES = 4;

/** Seconds to wait before the retry that follows the `n`th failure in a row. */
export function retryDelayFor(n: number): number {
  const k = Math.min(10, Math.max(0, n - 1));
  return Math.min(60, 5 * 2 ** k);
}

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

/** Whether silence from `controller` beyond the health check's limit can only be its host's. */
function _answersEveryScript(controller: WebViewController): boolean {
  const bound = controller.scriptAnswersWithinMs;
  return bound !== undefined && bound < HEALTH_CHECK_LIMIT_MS;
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
}

type Reason =
  | 'http_error'
  | 'web_resource_error'
  | 'startup_timeout'
  | 'health_check_failed'
  | 'host_unresponsive';

class HealthCheckTimeout extends Error {
  constructor(ms: number) {
    super(`no answer to "${HEALTH_CHECK_SCRIPT}" within ${ms / 1000} s`);
    this.name = 'TimeoutException';
  }
}

export class _WebViewPageState extends State<WebViewPageProps> {
  _controller: WebViewController | null = null;
  _generation = 0;
  _loading = true;
  _error: KioskError | null = null;
  _retryInSeconds: number | null = null;
  _consecutiveFailures = 0;
  _lastFailedGeneration: number | null = null;
  _retryTimer: Timer | null = null;
  _countdownTimer: Timer | null = null;
  _startupTimer: Timer | null = null;
  _healthCheckTimer: Timer | null = null;
  _updateTimer: Timer | null = null;
  _missedHealthChecks = 0;
  /** Health checks in a row that got no answer at all from a host that always answers. */
  _missedHostAnswers = 0;
  _healthCheckRunning = false;
  readonly _loadStopwatch = new Stopwatch();
  _backPresses = 0;
  _lastBackPress: number | null = null;
  _editorOpen = false;
  readonly _focusNode = new FocusNode('kiosk-exit-listener', (node, event) =>
    this._handleKeyEvent(node, event),
  );
  private readonly _longPress = new LongPressRecognizer(
    EXIT_HOLD_MS,
    () => void this._openEditor(),
  );

  get url(): string {
    return this.widget.url;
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
    this._retryTimer?.cancel();
    this._healthCheckTimer?.cancel();
    this._startupTimer?.cancel();
    this._updateTimer?.cancel();
    this._countdownTimer?.cancel();
    this._longPress.cancel();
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
    };
    controller.setJavaScriptMode('unrestricted').catch(() => undefined);
    controller.setBackgroundColor(0xff000000).catch(() => undefined);
    controller.setNavigationDelegate({
      onProgress: (percent) => this._onProgress(record, percent),
      onPageFinished: () => this._onPageFinished(record),
      onHttpError: (url, status) => void this._onHttpError(record, url, status),
      onWebResourceError: (error) => this._onWebResourceError(record, error),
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
    this._armStartupTimer(record.isCurrent);
    return controller;
  }

  private _onProgress(record: GenerationRecord, percent: number): void {
    if (!record.isCurrent() || record.failed) return;
    if (this._startupTimer?.isActive) this._armStartupTimer(record.isCurrent);
    if (percent > 99 && this._loading && !this._error) this.setState(() => (this._loading = false));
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
    this._retryTimer?.cancel();
    this._startupTimer?.cancel();
    platform().debugLog(
      `[kiosk] page loaded in ${this._loadStopwatch.elapsedMilliseconds}ms (generation ${this._generation})`,
    );
    this._consecutiveFailures = 0;
    this._countdownTimer?.cancel();
    this.setState(() => {
      this._error = null;
      this._retryInSeconds = null;
      this._loading = false;
    });
    this._startHealthCheckTimer(record.isCurrent, record.controller);
  }

  private async _onHttpError(record: GenerationRecord, url: string, status: number): Promise<void> {
    if (status < 400) return;
    if (!record.isCurrent()) return;
    record.httpChecks += 1;
    try {
      await this._checkHttpError(record, url, status);
    } finally {
      record.httpChecks -= 1;
      if (record.httpChecks === 0 && record.finishedDuringChecks) {
        record.finishedDuringChecks = false;
        this._onPageFinished(record);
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
    this._handleFailure(KioskError.http(status, shown), 'http_error');
  }

  private _onWebResourceError(record: GenerationRecord, error: WebResourceErrorInfo): void {
    if (!error.isForMainFrame) return;
    if (!record.isCurrent()) return;
    record.failed = true;
    this._handleFailure(KioskError.fromWebResource(error, this.url), 'web_resource_error');
  }

  // ---------------- recovery ----------------

  _handleFailure(error: KioskError, reason: Reason): void {
    if (!this.mounted) return;
    if (this._lastFailedGeneration === this._generation) return;
    this._lastFailedGeneration = this._generation;
    this._report(error, reason, this._consecutiveFailures + 1);
    this._healthCheckTimer?.cancel();
    this._startupTimer?.cancel();
    this._consecutiveFailures += 1;
    const delay = retryDelayFor(this._consecutiveFailures);
    platform().debugLog(
      `[kiosk] recovery: ${reason} (${error.details}), failure #${this._consecutiveFailures} in a row, retrying in ${delay}s`,
    );
    this.setState(() => {
      this._error = error;
      this._retryInSeconds = delay;
    });
    this._countdownTimer?.cancel();
    this._countdownTimer = Timer.periodic(1000, (timer) => {
      if (this.mounted && (this._retryInSeconds ?? 0) > 1)
        this.setState(() => (this._retryInSeconds = (this._retryInSeconds ?? 0) - 1));
      else timer.cancel();
    });
    this._retryTimer?.cancel();
    this._retryTimer = Timer.oneShot(delay * 1000, () => this._recreateWebView());
  }

  private _report(error: KioskError, reason: Reason, failureNumber: number): void {
    const generation = this._generation;
    const url = this.url;
    platform()
      .crashReporter.captureMessage(`Kiosk page failed: ${error.title}`, {
        level: failureNumber <= WARNING_FAILURES ? 'warning' : 'error',
        withScope: (scope) => {
          scope.setFingerprint(['kiosk-page-failed', error.kind]);
          scope.setTag('kiosk_error', error.kind);
          scope.setTag('kiosk_host', hostOf(url) ?? '');
          scope.setContext('kiosk_recovery', {
            reason,
            title: error.title,
            details: error.details,
            url,
            generation,
            consecutive_failures: failureNumber,
          });
        },
      })
      .catch(() => undefined);
  }

  _recreateWebView(): void {
    if (!this.mounted) return;
    const old = this._controller;
    this.setState(() => {
      this._generation += 1;
      this._controller = this._createController();
      this._retryInSeconds = null;
      this._loading = true;
    });
    old?.dispose();
  }

  _armStartupTimer(isCurrent: () => boolean): void {
    this._startupTimer?.cancel();
    this._startupTimer = Timer.oneShot(STALL_MS, () => {
      if (isCurrent()) this._handleFailure(KioskError.loadStalled(this.url), 'startup_timeout');
    });
  }

  _startHealthCheckTimer(isCurrent: () => boolean, controller: WebViewController): void {
    this._healthCheckTimer?.cancel();
    this._missedHealthChecks = 0;
    this._missedHostAnswers = 0;
    this._healthCheckTimer = Timer.periodic(HEALTH_CHECK_PERIOD_MS, () => {
      void this._checkStillAlive(isCurrent, controller);
    });
  }

  async _checkStillAlive(isCurrent: () => boolean, controller: WebViewController): Promise<void> {
    if (!isCurrent() || this._error || this._healthCheckRunning) return;
    this._healthCheckRunning = true;
    let limit: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        controller.runJavaScriptReturningResult(HEALTH_CHECK_SCRIPT),
        new Promise((_, reject) => {
          limit = setTimeout(
            () => reject(new HealthCheckTimeout(HEALTH_CHECK_LIMIT_MS)),
            HEALTH_CHECK_LIMIT_MS,
          );
        }),
      ]);
      this._missedHealthChecks = 0;
      this._missedHostAnswers = 0;
    } catch (failure) {
      try {
        if (!isCurrent()) return;
        if (failure instanceof HealthCheckTimeout && _answersEveryScript(controller)) {
          this._hostDidNotAnswer(failure);
          return;
        }
        // The web view answered (the page's script failed or did not answer in time).
        this._missedHostAnswers = 0;
        this._missedHealthChecks += 1;
        platform().debugLog(
          `[kiosk] health check missed (${this._missedHealthChecks}/${MISSED_CHECKS_FOR_FAILURE}): ${String(failure)}`,
        );
        if (this._missedHealthChecks >= MISSED_CHECKS_FOR_FAILURE)
          this._handleFailure(KioskError.unresponsive(failure), 'health_check_failed');
      } catch {
        // The check must never leave its in-flight flag set.
      }
    } finally {
      clearTimeout(limit);
      this._healthCheckRunning = false;
    }
  }

  /**
   * A health check that got no answer at all, from a web view whose host answers every script
   * run within its own bound (also for a frozen page): the host stalled, not the page. It is
   * not counted against the page; three in a row are a failure of their own, reported as the
   * host's, and recovered like any other: a fresh web view, made as soon as the host answers
   * again. (The host restarts a browser whose app screen stops answering; a host process that
   * stops altogether is the service manager's to restart.)
   */
  private _hostDidNotAnswer(failure: HealthCheckTimeout): void {
    this._missedHostAnswers += 1;
    platform().debugLog(
      `[kiosk] health check got no answer from the host (${this._missedHostAnswers}/${MISSED_CHECKS_FOR_FAILURE}): ${String(failure)}`,
    );
    if (this._missedHostAnswers >= MISSED_CHECKS_FOR_FAILURE)
      this._handleFailure(KioskError.hostUnresponsive(failure), 'host_unresponsive');
  }

  // ---------------- exit ways ----------------

  _handleKeyEvent(_node: FocusNode, event: KeyEvent): KeyResult {
    if (event.type !== 'down') return 'ignored';
    if (this._isExitShortcut(event)) {
      void this._openEditor();
      return 'handled';
    }
    if (event.logicalKey === 'Back' || event.logicalKey === 'Escape') {
      const now = Date.now();
      if (this._lastBackPress === null || now - this._lastBackPress > BACK_PRESS_GAP_MS)
        this._backPresses = 0;
      this._backPresses += 1;
      this._lastBackPress = now;
      if (this._backPresses < BACK_PRESSES_TO_EXIT) return 'handled';
      this._backPresses = 0;
      void this._openEditor();
      return 'handled';
    }
    return 'ignored';
  }

  _isExitShortcut(event: KeyEvent): boolean {
    return event.logicalKey === 'KeyX' && event.ctrlKey && event.shiftKey;
  }

  async _openEditor(): Promise<void> {
    if (this._editorOpen) return;
    this._editorOpen = true;
    this.setState();
    this._retryTimer?.cancel();
    this._healthCheckTimer?.cancel();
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
            {...this._longPress.handlers}
          >
            {controller && (
              <div key={controller.generation} style={{ position: 'absolute', inset: 0 }}>
                {controller.surface({ interactive: !showOverlay && !this._editorOpen })}
              </div>
            )}
            {showOverlay && (
              <_KioskStatusView
                error={this._error}
                url={this.url}
                retryInSeconds={this._retryInSeconds}
                consecutiveFailures={this._consecutiveFailures}
              />
            )}
            <UpdatesBadgeLayer />
          </div>
        </Focus>
      </PopScope>
    );
  }
}

// ---------------- status overlay ----------------

export interface KioskStatusViewProps {
  error: KioskError | null;
  url: string;
  retryInSeconds: number | null;
  consecutiveFailures: number;
}

export const EXIT_HINT =
  'To change the link: Ctrl+Shift+X on a keyboard, Back 5× on the remote, or hold the screen for 3 seconds.';

export function _KioskStatusView({
  error,
  url,
  retryInSeconds,
  consecutiveFailures,
}: KioskStatusViewProps) {
  // What the overlay shows goes through the same masking as reports and log lines: a failing
  // address may carry the link parameter's value anywhere (a redirect, a path, a fragment).
  const host = maskSecrets(hostOf(url) ?? url);
  const shown = error?.masked(maskSecrets) ?? null;
  return (
    <div
      key="kiosk-status"
      data-testid="kiosk-status"
      style={{
        position: 'absolute',
        inset: 0,
        background: black,
        overflowY: 'auto',
        display: 'flex',
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      <div
        style={{
          margin: 'auto',
          maxWidth: 560,
          width: '100%',
          padding: 32,
          boxSizing: 'border-box',
          textAlign: 'center',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 16,
        }}
      >
        {shown === null
          ? _loadingContent(host)
          : _errorContent(shown, retryInSeconds, consecutiveFailures)}
      </div>
    </div>
  );
}

function Spinner({ size, stroke }: { size: number; stroke: number }) {
  return (
    <div
      role="progressbar"
      aria-busy="true"
      className="vistaro-spinner"
      style={{
        width: size,
        height: size,
        flex: 'none',
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `${stroke}px solid transparent`,
        borderTopColor: Colors.accent,
        borderRightColor: Colors.accent,
        animation: 'vistaro-spin 0.9s linear infinite',
      }}
    />
  );
}

function _loadingContent(host: string): ReactNode {
  return (
    <>
      <style>{'@keyframes vistaro-spin { to { transform: rotate(360deg); } }'}</style>
      <Spinner size={40} stroke={4} />
      <div data-testid="kiosk-loading" style={{ color: Colors.lightGrey, fontSize: 16 }}>
        {`Loading ${host}…`}
      </div>
    </>
  );
}

function _errorContent(
  error: KioskError,
  retryInSeconds: number | null,
  consecutiveFailures: number,
): ReactNode {
  const attempt = consecutiveFailures + 1;
  const retry =
    retryInSeconds !== null
      ? `Retrying in ${retryInSeconds}s (attempt ${attempt})`
      : `Retrying now… (attempt ${attempt})`;
  return (
    <>
      <style>{'@keyframes vistaro-spin { to { transform: rotate(360deg); } }'}</style>
      <div
        aria-hidden="true"
        style={{
          width: 64,
          height: 64,
          borderRadius: 20,
          border: `4px solid ${Colors.errorRed}`,
          color: Colors.errorRed,
          fontSize: 40,
          fontWeight: 700,
          lineHeight: '56px',
          boxSizing: 'border-box',
        }}
      >
        !
      </div>
      <div data-testid="kiosk-error-title" style={{ color: white, fontSize: 28, fontWeight: 700 }}>
        {error.title}
      </div>
      <div
        data-testid="kiosk-error-message"
        style={{ color: Colors.lightGrey, fontSize: 16, lineHeight: 1.6 }}
      >
        {error.message}
      </div>
      <div
        data-testid="kiosk-error-details"
        style={{
          color: Colors.dimGrey,
          fontSize: 12,
          fontFamily: 'monospace',
          overflowWrap: 'anywhere',
        }}
      >
        {error.details}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <Spinner size={16} stroke={2} />
        <span data-testid="kiosk-retry" style={{ color: Colors.lightGrey, fontSize: 14 }}>
          {retry}
        </span>
      </div>
      <div data-testid="kiosk-exit-hint" style={{ color: Colors.dimGrey, fontSize: 11 }}>
        {EXIT_HINT}
      </div>
    </>
  );
}
