// Long-press recogniser: a pointer held down, without moving far, for `holdMs` fires once.

import type { PointerEvent as ReactPointerEvent } from 'react';

export interface LongPressHandlers {
  onPointerDown: (e: ReactPointerEvent) => void;
  onPointerUp: (e: ReactPointerEvent) => void;
  onPointerCancel: (e: ReactPointerEvent) => void;
  onPointerMove: (e: ReactPointerEvent) => void;
  /**
   * Prevents the browser's own menu, which a right-button or touch hold could otherwise open.
   */
  onContextMenu: (e: { preventDefault(): void }) => void;
}

/** Default slop beyond which a held pointer no longer counts as a press (CSS pixels). */
export const LONG_PRESS_SLOP = 18;

export class LongPressRecognizer {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Where the pending press began and by which pointer; set and cleared together with the timer.
   */
  private _start: { x: number; y: number; id: number } | null = null;

  constructor(
    private readonly holdMs: number,
    private readonly onLongPress: (button: 'primary' | 'secondary') => void,
    private readonly slopPx: number = LONG_PRESS_SLOP,
  ) {}

  down(x: number, y: number, pointerId: number, button: number): void {
    // 0 = primary (touch, left mouse), 2 = secondary (right mouse).
    if (button !== 0 && button !== 2) return;
    // One press is tracked at a time: a second finger drops the first one's hold and starts its
    // own full wait.
    this.cancel();
    this._start = { x, y, id: pointerId };
    const which = button === 0 ? 'primary' : 'secondary';
    this._timer = setTimeout(() => {
      // Cleared before the callback, so the later pointer up finds nothing to cancel.
      this._timer = null;
      this._start = null;
      this.onLongPress(which);
    }, this.holdMs);
  }

  move(x: number, y: number, pointerId: number): void {
    const s = this._start;
    if (!s || s.id !== pointerId) return;
    // Measures the straight distance from the start, not the path travelled. With a slop of 18, a
    // shift of (10, 10) is about 14.1 and keeps the hold; (13, 13) is about 18.4 and ends it.
    if (Math.hypot(x - s.x, y - s.y) > this.slopPx) this.cancel();
  }

  up(pointerId: number): void {
    if (this._start && this._start.id === pointerId) this.cancel();
  }

  /**
   * Does nothing when no press is pending. An owner going away mid-hold must call it, or the timer
   * still fires.
   */
  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._start = null;
  }

  get handlers(): LongPressHandlers {
    return {
      onPointerDown: (e) => this.down(e.clientX, e.clientY, e.pointerId, e.button),
      onPointerMove: (e) => this.move(e.clientX, e.clientY, e.pointerId),
      onPointerUp: (e) => this.up(e.pointerId),
      // Ends the hold whichever pointer was cancelled, unlike `up`, which checks the id.
      onPointerCancel: () => this.cancel(),
      onContextMenu: (e) => e.preventDefault(),
    };
  }
}
