// One-shot and periodic timers with cancel, and a stopwatch.

import type { Disposable } from '../base/disposables.ts';

export class Timer implements Disposable {
  private _handle: ReturnType<typeof setTimeout> | null;
  private _tick = 0;

  private constructor(
    readonly periodic: boolean,
    ms: number,
    callback: (timer: Timer) => void,
  ) {
    if (periodic) {
      this._handle = setInterval(() => {
        // Counted before the callback runs, so the first call reads tick 1.
        this._tick += 1;
        callback(this);
      }, ms);
    } else {
      this._handle = setTimeout(() => {
        // Cleared before the callback, so inside it isActive is already false and cancel does
        // nothing.
        this._handle = null;
        this._tick = 1;
        callback(this);
      }, ms);
    }
  }

  /** Fires once after `ms` milliseconds. */
  static oneShot(ms: number, callback: (timer: Timer) => void): Timer {
    return new Timer(false, ms, callback);
  }

  /** Fires every `ms` milliseconds until cancelled; the first time after `ms`. */
  static periodic(ms: number, callback: (timer: Timer) => void): Timer {
    return new Timer(true, ms, callback);
  }

  get isActive(): boolean {
    return this._handle !== null;
  }

  get tick(): number {
    return this._tick;
  }

  cancel(): void {
    // Covers both a repeated cancel and a one-shot that has fired.
    if (this._handle === null) return;
    if (this.periodic) clearInterval(this._handle);
    else clearTimeout(this._handle);
    this._handle = null;
  }

  /** The same as `cancel`: a timer held by a disposable store or slot is cancelled with it. */
  dispose(): void {
    this.cancel();
  }
}

/** Measures elapsed time on the monotonic clock. Created stopped. */
export class Stopwatch {
  private _startedAt: number | null = null;
  private _accumulated = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  get isRunning(): boolean {
    return this._startedAt !== null;
  }

  start(): void {
    // A second start while running keeps the first start time, so no elapsed time is lost.
    if (this._startedAt === null) this._startedAt = this.now();
  }

  stop(): void {
    if (this._startedAt === null) return;
    this._accumulated += this.now() - this._startedAt;
    this._startedAt = null;
  }

  reset(): void {
    this._accumulated = 0;
    // A running stopwatch goes on running from zero: its start moves to now instead of being
    // cleared.
    if (this._startedAt !== null) this._startedAt = this.now();
  }

  get elapsedMilliseconds(): number {
    const running = this._startedAt === null ? 0 : this.now() - this._startedAt;
    // Floors the sum, not the separate runs, so fractions carry over: two runs of 0.6 ms give 1,
    // not 0.
    return Math.floor(this._accumulated + running);
  }
}
