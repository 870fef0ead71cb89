// A blink that the browser runs on its compositor: opacity up and down, shared by its elements.

/**
 * A caret's blink: opacity 0.0 to 1.0 in `halfPeriodMs`, then back, repeating. The browser runs
 * it on its frame clock in the compositor, so a blinking caret costs no script or repaint per
 * frame (on a TV box that is the difference between a key showing on the next frame or not).
 * Carets attach with `ref={blink.attach}`; all carets of one controller share its phase.
 */
export class BlinkController {
  private readonly _animations = new Set<Animation>();
  /** Timeline time at which the phase was 0, while running. */
  private _origin = 0;
  /** Time into the cycle, while stopped. */
  private _stoppedAt = 0;
  private _running = false;
  private _disposed = false;

  constructor(readonly halfPeriodMs = 500) {}

  get isAnimating(): boolean {
    return this._running;
  }

  /** The opacity now. */
  get value(): number {
    const h = this.halfPeriodMs;
    const p = this._phase() % (2 * h);
    return p <= h ? p / h : 2 - p / h;
  }

  /** Runs forwards and backwards until stopped, from where it stands. */
  repeat(): void {
    if (this._disposed || this._running) return;
    this._origin = now() - this._stoppedAt;
    this._running = true;
    for (const a of this._animations) {
      a.currentTime = this._stoppedAt;
      a.play();
    }
  }

  /** Stops where it is. */
  stop(): void {
    if (!this._running) return;
    this._stoppedAt = this._phase();
    this._running = false;
    for (const a of this._animations) {
      a.pause();
      a.currentTime = this._stoppedAt;
    }
  }

  /** Ref callback of an element whose opacity blinks. */
  readonly attach = (element: HTMLElement | null): (() => void) | undefined => {
    if (!element || this._disposed) return undefined;
    if (typeof element.animate !== 'function') {
      element.style.opacity = String(this.value);
      return undefined;
    }
    const animation = element.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: this.halfPeriodMs,
      iterations: Infinity,
      direction: 'alternate',
      easing: 'linear',
    });
    // Cancelling rejects `finished`; nobody waits for it.
    animation.finished.catch(() => undefined);
    animation.currentTime = this._phase();
    if (!this._running) animation.pause();
    this._animations.add(animation);
    return () => {
      animation.cancel();
      this._animations.delete(animation);
    };
  };

  dispose(): void {
    this._disposed = true;
    this._running = false;
    for (const a of this._animations) a.cancel();
    this._animations.clear();
  }

  private _phase(): number {
    return this._running ? now() - this._origin : this._stoppedAt;
  }
}

function now(): number {
  const t = typeof document !== 'undefined' ? document.timeline?.currentTime : null;
  return typeof t === 'number' ? t : performance.now();
}
