// The kiosk page's recovery supervisor: it takes each failure of the page's web view, reports it
// once per generation, shows it with a countdown, and after a delay that doubles with each
// failure in a row (up to a minute) has the page make a fresh web view. It also finds two
// failures of its own: a load that makes no progress for a while (`STALL_SECONDS`), and a loaded page (or the
// host running it) that stops answering a tiny script.
//
// Each timer and check belongs to one generation of the web view and does nothing once that
// generation is no longer the page's current one.

import { KioskError, STALL_SECONDS } from './kiosk_error.ts';
import { hostOf } from '../../protocol/uri.ts';
import { platform } from './platform/binding.ts';
import type { WebViewController } from './platform/webview.ts';
import { Timer } from './toolkit/timers.ts';
import { DisposableStore, SerialDisposable } from './base/disposables.ts';
import { ValueNotifier } from './base/observable.ts';
import { withTimeout } from '../../protocol/timeouts.ts';

const HEALTH_CHECK_PERIOD_MS = 5_000;
const HEALTH_CHECK_LIMIT_MS = 5_000;
const MISSED_CHECKS_FOR_FAILURE = 3;
const HEALTH_CHECK_SCRIPT = 'document.readyState';
const WARNING_FAILURES = 4;

/** The longest wait before a retry, in seconds. */
export const MAX_RETRY_DELAY_S = 60;

/** Seconds to wait before the retry that follows the `n`th failure in a row. */
export function retryDelayFor(n: number): number {
  const k = Math.min(10, Math.max(0, n - 1));
  return Math.min(MAX_RETRY_DELAY_S, 5 * 2 ** k);
}

export type FailureReason =
  | 'http_error'
  | 'web_resource_error'
  | 'startup_timeout'
  | 'health_check_failed'
  | 'host_unresponsive'
  | 'dialog_flood';

/** What the supervisor needs of the page it keeps alive, as callbacks the page gives it. */
export interface RecoveryCallbacks {
  /** Whether the page is still on screen. */
  mounted(): boolean;
  /** The generation of the web view the page shows now. */
  generation(): number;
  /** The page's link. */
  url(): string;
  /** Runs `change` (only while mounted) and shows the page again. */
  setState(change: () => void): void;
  /** Replaces the web view with a fresh one of the next generation. */
  recreateWebView(): void;
}

/**
 * A web view that bounds each script run itself owes its answer this long after the limit at the
 * latest (a reply over the bridge takes milliseconds). Silence beyond it is its host's stall.
 */
const HOST_VERDICT_GRACE_MS = 1_000;

class HealthCheckTimeout extends Error {
  constructor(ms: number) {
    super(`no answer to "${HEALTH_CHECK_SCRIPT}" within ${ms / 1000} s`);
    this.name = 'TimeoutException';
  }
}

class HostSilence extends Error {
  constructor(ms: number) {
    super(`the web view's host gave no answer to "${HEALTH_CHECK_SCRIPT}" within ${ms / 1000} s`);
    this.name = 'HostSilence';
  }
}

export class KioskRecovery {
  _error: KioskError | null = null;
  _consecutiveFailures = 0;
  _lastFailedGeneration: number | null = null;
  /** Every timer below, and the countdown: they all go with the recovery. */
  private readonly _timers = new DisposableStore();
  /**
   * Seconds until the next web view while counting down, else null. Its seconds are the only
   * change of the screen while a failure waits: only the overlay's retry line listens, and the
   * page is not built again for them.
   */
  readonly countdown = this._timers.add(new ValueNotifier<number | null>(null));
  readonly _retryTimer = this._timers.add(new SerialDisposable<Timer>());
  readonly _countdownTimer = this._timers.add(new SerialDisposable<Timer>());
  readonly _startupTimer = this._timers.add(new SerialDisposable<Timer>());
  readonly _healthCheckTimer = this._timers.add(new SerialDisposable<Timer>());
  _missedHealthChecks = 0;
  /** Of the missed checks in a row, those that got no answer at all from the web view's host. */
  _missedHostAnswers = 0;
  _healthCheckRunning = false;

  constructor(private readonly page: RecoveryCallbacks) {}

  /** The failure shown now, if any. */
  get error(): KioskError | null {
    return this._error;
  }

  /** Seconds until the next web view, while counting down. */
  get retryInSeconds(): number | null {
    return this.countdown.value;
  }

  get _retryInSeconds(): number | null {
    return this.countdown.value;
  }

  set _retryInSeconds(seconds: number | null) {
    this.countdown.value = seconds;
  }

  get consecutiveFailures(): number {
    return this._consecutiveFailures;
  }

  /**
   * A failure of the current generation: reported and shown once per generation, then a fresh
   * web view after the delay of this failure in a row.
   */
  handleFailure(error: KioskError, reason: FailureReason): void {
    const page = this.page;
    if (!page.mounted()) return;
    const generation = page.generation();
    if (this._lastFailedGeneration === generation) return;
    this._lastFailedGeneration = generation;
    this._report(error, reason, this._consecutiveFailures + 1);
    this._healthCheckTimer.clear();
    this._startupTimer.clear();
    this._consecutiveFailures += 1;
    const delay = retryDelayFor(this._consecutiveFailures);
    platform().debugLog(
      `[kiosk] recovery: ${reason} (${error.details}), failure #${this._consecutiveFailures} in a row, retrying in ${delay}s`,
    );
    page.setState(() => {
      this._error = error;
      this._retryInSeconds = delay;
    });
    // Each second is drawn by the retry line alone (it listens to the countdown).
    this._countdownTimer.value = Timer.periodic(1000, (timer) => {
      if (page.mounted() && (this._retryInSeconds ?? 0) > 1)
        this._retryInSeconds = (this._retryInSeconds ?? 0) - 1;
      else timer.cancel();
    });
    this._retryTimer.value = Timer.oneShot(delay * 1000, () => page.recreateWebView());
  }

  private _report(error: KioskError, reason: FailureReason, failureNumber: number): void {
    const generation = this.page.generation();
    const url = this.page.url();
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

  /**
   * A web view of the generation `isCurrent` checks for starts loading: the countdown is over and
   * the stall timer runs. Call inside the page's setState.
   */
  loadStarted(isCurrent: () => boolean): void {
    this._retryInSeconds = null;
    this._armStartupTimer(isCurrent);
  }

  /**
   * The page of a current generation finished loading: the run of failures ends, the failure
   * and the countdown go, and the health check starts on `controller`.
   */
  pageLoaded(isCurrent: () => boolean, controller: WebViewController): void {
    this._retryTimer.clear();
    this._startupTimer.clear();
    this._consecutiveFailures = 0;
    this._countdownTimer.clear();
    this.page.setState(() => {
      this._error = null;
      this._retryInSeconds = null;
    });
    this._startHealthCheckTimer(isCurrent, controller);
  }

  /** Load progress of a current generation: a load that moves is not stalled. */
  progressed(isCurrent: () => boolean): void {
    if (this._startupTimer.value?.isActive) this._armStartupTimer(isCurrent);
  }

  /** While the setup page is open no retry is made and nothing is checked. */
  holdOff(): void {
    this._retryTimer.clear();
    this._healthCheckTimer.clear();
  }

  dispose(): void {
    this._timers.dispose();
  }

  private _armStartupTimer(isCurrent: () => boolean): void {
    this._startupTimer.value = Timer.oneShot(STALL_SECONDS * 1000, () => {
      if (isCurrent())
        this.handleFailure(KioskError.loadStalled(this.page.url()), 'startup_timeout');
    });
  }

  private _startHealthCheckTimer(isCurrent: () => boolean, controller: WebViewController): void {
    this._missedHealthChecks = 0;
    this._missedHostAnswers = 0;
    this._healthCheckTimer.value = Timer.periodic(HEALTH_CHECK_PERIOD_MS, () => {
      void this._checkStillAlive(isCurrent, controller);
    });
  }

  private async _checkStillAlive(
    isCurrent: () => boolean,
    controller: WebViewController,
  ): Promise<void> {
    if (!isCurrent() || this._error || this._healthCheckRunning) return;
    this._healthCheckRunning = true;
    try {
      const failure = await this._runCheck(controller);
      if (failure === null) {
        this._missedHealthChecks = 0;
        this._missedHostAnswers = 0;
        return;
      }
      if (!isCurrent()) return;
      this._missedHealthChecks += 1;
      if (failure instanceof HostSilence) this._missedHostAnswers += 1;
      platform().debugLog(
        `[kiosk] health check missed (${this._missedHealthChecks}/${MISSED_CHECKS_FOR_FAILURE}): ${String(failure)}`,
      );
      if (this._missedHealthChecks < MISSED_CHECKS_FOR_FAILURE) return;
      // Misses of any kind count together. Only when the host was silent at every one of them
      // is it the host that stalled (a fresh web view is made as soon as it answers again; the
      // host restarts a browser whose app screen stops answering, and a host process that stops
      // altogether is the service manager's to restart); a page that was seen not to answer
      // even once is the page's failure.
      if (this._missedHostAnswers >= this._missedHealthChecks)
        this.handleFailure(KioskError.hostUnresponsive(failure), 'host_unresponsive');
      else this.handleFailure(KioskError.unresponsive(failure), 'health_check_failed');
    } catch {
      // The check must never leave its in-flight flag set.
    } finally {
      this._healthCheckRunning = false;
    }
  }

  /**
   * One run of the check's script, with the page allowed its full time. Null when it answered
   * in time, else what went wrong: the script's failure, the page's silence, or (from a web view
   * that bounds every run itself and did not answer by the end of the page's time) its host's.
   */
  private async _runCheck(controller: WebViewController): Promise<unknown> {
    const settled = controller
      .runJavaScriptReturningResult(HEALTH_CHECK_SCRIPT, HEALTH_CHECK_LIMIT_MS)
      .then(
        () => ({ answered: true as const, error: null }),
        (error: unknown) => ({ answered: false as const, error }),
      );
    const inTime = await withTimeout(settled, HEALTH_CHECK_LIMIT_MS, () => null);
    if (inTime) return inTime.answered ? null : inTime.error;
    const timeout = new HealthCheckTimeout(HEALTH_CHECK_LIMIT_MS);
    if (!controller.boundsScriptRuns) return timeout;
    // The host's word on the page is due now: that it did not answer, or a late answer.
    const verdict = await withTimeout(settled, HOST_VERDICT_GRACE_MS, () => null);
    if (verdict === null) return new HostSilence(HEALTH_CHECK_LIMIT_MS + HOST_VERDICT_GRACE_MS);
    return verdict.answered ? timeout : verdict.error;
  }
}
