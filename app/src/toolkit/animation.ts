// Frame-driven animation controllers and curves, and callbacks before and after a frame.

import { ChangeNotifier } from '../base/observable.ts';

export type Curve = (t: number) => number;

/**
 * Each curve maps 0 to 0 and 1 to 1. The halves of `easeInOut` meet at t = 0.5, where both
 * formulas give 0.5.
 */
export const Curves = {
  linear: (t: number) => t,
  easeIn: (t: number) => t * t * t,
  easeOut: (t: number) => 1 - Math.pow(1 - t, 3),
  easeInOut: (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2),
} satisfies Record<string, Curve>;

/** `Curves.easeOut` (a cubic ease-out) as a CSS timing function. */
export const EASE_OUT_CSS = 'cubic-bezier(0.33, 1, 0.68, 1)';

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

type FrameScheduler = {
  request: (cb: (time: number) => void) => number;
  cancel: (handle: number) => void;
  now: () => number;
};

/**
 * The browser functions are wrapped in arrows because they need their own receiver; called as bare
 * methods of this object they would throw.
 */
const browserFrames: FrameScheduler = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h),
  now: () => performance.now(),
};

/**
 * A value that runs from `lowerBound` to `upperBound` over `durationMs`, one step per drawn
 * frame. Listeners are told of every new value.
 */
export class AnimationController extends ChangeNotifier {
  private _value: number;
  private _status: AnimationStatus = 'dismissed';
  /**
   * Handle of the requested frame, or null when none is pending; `isAnimating` is read from it.
   */
  private _frame: number | null = null;
  private _from = 0;
  private _to = 0;
  private _startTime: number | null = null;
  private _runMs = 0;
  private _repeat: { reverse: boolean } | null = null;
  /**
   * Resolves the promise of the current run. It is cleared before it is called, so each run
   * settles once.
   */
  private _done: (() => void) | null = null;
  readonly durationMs: number;
  readonly lowerBound: number;
  readonly upperBound: number;

  constructor(
    opts: { durationMs: number; lowerBound?: number; upperBound?: number; value?: number },
    private readonly frames: FrameScheduler = browserFrames,
  ) {
    super();
    this.durationMs = opts.durationMs;
    this.lowerBound = opts.lowerBound ?? 0;
    this.upperBound = opts.upperBound ?? 1;
    this._value = opts.value ?? this.lowerBound;
  }

  get value(): number {
    return this._value;
  }

  set value(v: number) {
    // Setting the value by hand ends a run in progress and resolves its promise; otherwise the
    // next frame would overwrite the value.
    this.stop();
    this.setValue(v);
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._frame !== null;
  }

  /** Runs to the upper bound; resolves when it gets there (or when stopped). */
  forward(from?: number): Promise<void> {
    // The jump comes before the run is measured, so `from` also sets its length: from 0.5 with
    // bounds 0 to 1 and 400 ms, the run takes 200 ms.
    if (from !== undefined) this.setValue(from);
    this._repeat = null;
    return this.animateTo(this.upperBound, 'forward');
  }

  reverse(from?: number): Promise<void> {
    if (from !== undefined) this.setValue(from);
    this._repeat = null;
    return this.animateTo(this.lowerBound, 'reverse');
  }

  /** Runs forward again and again (back and forth when `reverse`), until stopped. */
  repeat(opts: { reverse?: boolean } = {}): void {
    // Set before `animateTo`, because a controller already at the upper bound reaches `finishRun`
    // inside that call and must find the repeat there. The run's promise stays pending until
    // `stop` or another run settles it.
    this._repeat = { reverse: !!opts.reverse };
    void this.animateTo(this.upperBound, 'forward');
  }

  stop(): void {
    if (this._frame !== null) this.frames.cancel(this._frame);
    this._frame = null;
    this._repeat = null;
    const done = this._done;
    this._done = null;
    done?.();
  }

  override dispose(): void {
    // Stopping first cancels the pending frame and releases anyone awaiting the run.
    this.stop();
    super.dispose();
  }

  private setValue(v: number): void {
    const clamped = Math.min(this.upperBound, Math.max(this.lowerBound, v));
    // An unchanged value notifies nobody, so the first frame of a run, where t is 0, is normally
    // silent.
    if (clamped === this._value) return;
    this._value = clamped;
    this.notifyListeners();
  }

  private animateTo(target: number, status: 'forward' | 'reverse'): Promise<void> {
    // A new run replaces the old one: its frame is cancelled and its promise resolved, so its
    // awaiter is not left hanging.
    if (this._frame !== null) this.frames.cancel(this._frame);
    const previousDone = this._done;
    this._done = null;
    previousDone?.();
    this._from = this._value;
    this._to = target;
    // Equal bounds would give a span of 0; the fallback to 1 avoids dividing by it.
    const span = this.upperBound - this.lowerBound || 1;
    // The time is scaled to the distance left, which keeps the speed constant: 400 ms from 0.25 to
    // 1 becomes 300 ms.
    this._runMs = (this.durationMs * Math.abs(target - this._value)) / span;
    this._status = status;
    this._startTime = null;
    return new Promise((resolve) => {
      this._done = resolve;
      // Already at the target, or a zero duration: finish now without waiting for a frame.
      if (this._runMs <= 0) {
        this.finishRun();
        return;
      }
      this._frame = this.frames.request(this.onFrame);
    });
  }

  private onFrame = (time: number): void => {
    this._frame = null;
    if (this.disposed) return;
    // The clock starts at the first frame delivered, so a delay before it does not skip part of
    // the run.
    if (this._startTime === null) this._startTime = time;
    const t = Math.min(1, (time - this._startTime) / this._runMs);
    this.setValue(this._from + (this._to - this._from) * t);
    if (t >= 1) this.finishRun();
    else this._frame = this.frames.request(this.onFrame);
  };

  private finishRun(): void {
    this.setValue(this._to);
    const repeat = this._repeat;
    if (repeat) {
      const back = repeat.reverse && this._to === this.upperBound;
      const from = back ? this.upperBound : this.lowerBound;
      const to = back ? this.lowerBound : this.upperBound;
      // Without `reverse` the value jumps back to the lower bound; with it, the value already
      // stands where the next leg begins.
      if (!repeat.reverse) this.setValue(from);
      this._from = this._value;
      this._to = to;
      // Later legs cover the whole range and so take the full duration, even if the first was
      // shortened.
      this._runMs = this.durationMs;
      this._status = back ? 'reverse' : 'forward';
      this._startTime = null;
      this._frame = this.frames.request(this.onFrame);
      return;
    }
    this._status = this._to === this.upperBound ? 'completed' : 'dismissed';
    const done = this._done;
    this._done = null;
    done?.();
  }
}

/**
 * Runs `callback` once, after the next frame has been drawn. A hidden document draws no frames
 * (another page is in front of it): there the callback runs at once (after a zero timeout), and
 * also when the document is hidden while it waits for its frame.
 */
export function addPostFrameCallback(callback: () => void): () => void {
  let cancelled = false;
  let timeout: ReturnType<typeof setTimeout> | null = null;
  let frame: number | null = null;
  const run = () => {
    if (timeout !== null || cancelled) return;
    if (frame !== null) cancelAnimationFrame(frame);
    document.removeEventListener('visibilitychange', onHidden);
    // The frame's paint follows the rAF callbacks; a zero timeout runs after it.
    timeout = setTimeout(() => {
      if (!cancelled) callback();
    }, 0);
  };
  const onHidden = () => {
    if (document.visibilityState === 'hidden') run();
  };
  if (document.visibilityState === 'hidden') run();
  else {
    frame = requestAnimationFrame(run);
    document.addEventListener('visibilitychange', onHidden);
  }
  return () => {
    cancelled = true;
    if (frame !== null) cancelAnimationFrame(frame);
    document.removeEventListener('visibilitychange', onHidden);
    if (timeout !== null) clearTimeout(timeout);
  };
}
