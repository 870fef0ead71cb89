// Keeps a browser run going: notices a shell that stopped answering, lets a dead run go (its
// browser closed, or ended with all its processes when it hangs) and launches the next one
// after a back-off that grows with each failed attempt and resets once a run stays up.

import type { CdpSession } from './cdp_connection.ts';
import { withTimeout } from '../../../protocol/timeouts.ts';
import type { HostLog } from '../logs.ts';
import { killBrowser } from './browser_process.ts';

/** What the supervisor needs of a browser run. */
export interface SupervisedRun {
  /** Closes the browser of the run (resolves once its process has ended). */
  readonly browser: { close(): Promise<void> };
  /** A session of the shell page (asked whether its script engine answers). */
  readonly cdp: Pick<CdpSession, 'send'>;
  /**
   * How many calls the app's page has made so far. Each one was made by its script engine,
   * so calls it makes anyway (its page's health check) answer for it.
   */
  readonly shellCalls?: () => number;
  /** The browser process (a process group of its own, with all its helpers). */
  readonly browserPid: number | null;
  /** Set once the run has died; its watchdog stops. */
  closed?: boolean;
}

export interface RestartSupervisorOptions<R extends SupervisedRun> {
  /** Pauses before restarting a dead browser (ms), the last one repeats. */
  backoffMs?: number[];
  /** How often the shell is asked, and after how many missed answers in a row it counts as dead. */
  shellWatchdog?: { everyMs: number; misses: number };
  log: Pick<HostLog, 'info' | 'hostFailure'>;
  /** Launches a new run, which is the current one once this resolves. */
  launch: () => Promise<void>;
  /** Whether `run` is the host's current run. */
  isCurrent: (run: R) => boolean;
  /** `run` died: the host lets it go (it is not current any more afterwards). */
  onDied: (run: R, why: string) => void;
}

const DEFAULT_BACKOFF_MS = [1000, 2000, 5000, 10000, 30000];
/** A run that stays up this long resets the back-off. */
const STEADY_MS = 60_000;

export class RestartSupervisor<R extends SupervisedRun> {
  /** How many times the browser was restarted after dying. */
  restarts = 0;
  private _stopping = false;
  private _timer: NodeJS.Timeout | null = null;
  private _attempt = 0;
  private _previousClosing: Promise<void> = Promise.resolve();

  constructor(private readonly _opts: RestartSupervisorOptions<R>) {}

  /**
   * A shell whose script engine stops answering (the app caught in a loop, a hung renderer)
   * shows a frozen screen that no timer of the app can heal; the host restarts the browser.
   */
  watchShell(run: R): void {
    const { everyMs, misses: limit } = this._opts.shellWatchdog ?? { everyMs: 10_000, misses: 3 };
    const calls = run.shellCalls ?? (() => 0);
    let missed = 0;
    let asking = false;
    let heard = calls();
    const ask = () => {
      asking = true;
      run.cdp
        .send('Runtime.evaluate', { expression: '1', returnByValue: true })
        .then(
          () => (missed = 0),
          () => missed++,
        )
        .finally(() => (asking = false));
    };
    const timer = setInterval(() => {
      if (this._stopping || run.closed) return clearInterval(timer);
      const now = calls();
      const spoke = now !== heard;
      heard = now;
      if (spoke) {
        // The app called since the last tick: its script engine runs, no question needed.
        // (A shell that freezes after its last call is asked at the next tick: it is found
        // at most one period later than by a question at every tick, and never sooner.)
        missed = 0;
        return;
      }
      // The previous question still unanswered counts as a miss.
      if (asking) missed++;
      else ask();
      if (missed >= limit) {
        clearInterval(timer);
        this.died(run, `the shell stopped answering for ${(everyMs * limit) / 1000} s`);
      }
    }, everyMs);
    timer.unref();
  }

  /** The current run died: it is let go and the next one is launched after the back-off. */
  died(run: R, why: string): void {
    if (this._stopping || !this._opts.isCurrent(run)) return;
    run.closed = true;
    this._opts.onDied(run, why);
    this._opts.log.hostFailure('browser_died', why);
    // A browser that is stopped (SIGSTOP) or hangs still holds the profile lock, and the next
    // browser would refuse the profile: the next launch waits until this one has closed, or
    // has been ended with all its processes when it does not close in time.
    this._previousClosing = this.closeOrKill(run, 5_000);
    this._scheduleRestart();
  }

  /** Closes the browser of a run (cookies and storage flushed); ends it when that hangs. */
  async closeOrKill(run: R, withinMs: number): Promise<void> {
    const closed = await withTimeout(
      run.browser.close().then(
        () => true,
        () => true,
      ),
      withinMs,
      () => false,
    );
    if (!closed) killBrowser(run.browserPid, (l) => this._opts.log.info(l));
  }

  /** No more restarts; resolves once the browser of the last dead run has closed. */
  stop(): Promise<void> {
    this._stopping = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    return this._previousClosing;
  }

  private _scheduleRestart(): void {
    const backoff = this._opts.backoffMs ?? DEFAULT_BACKOFF_MS;
    const delay = backoff[Math.min(this._attempt, backoff.length - 1)] ?? 1000;
    this._attempt++;
    const log = this._opts.log;
    log.info(`[host] restarting the browser in ${delay} ms (attempt ${this._attempt})`);
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._stopping) return;
      this._previousClosing
        .then(() => this._opts.launch())
        .then(
          () => {
            this.restarts++;
            const steady = setTimeout(() => (this._attempt = 0), STEADY_MS);
            steady.unref();
          },
          (err: Error) => {
            log.hostFailure('browser_restart_failed', err.message);
            if (!this._stopping) this._scheduleRestart();
          },
        );
    }, delay);
  }
}
