// The scroll position of a one-line view that only the program scrolls, moved on the compositor.

import { addPostFrameCallback } from './animation.ts';

export interface ScrollAnimation {
  durationMs: number;
  /** A CSS easing function. */
  easing: string;
}

/**
 * The scroll position of a one-line view that only the program scrolls. The view's element is
 * attached with `ref={controller.attach}` and holds one child, the line's content, which is
 * moved by a translation: an animated scroll is then a compositor transition, with no script
 * or repaint per frame.
 */
export class HorizontalScrollController {
  private _viewport: HTMLElement | null = null;
  private _offset = 0;
  /** The content element last given the scroll's styles, and the transition it was given. */
  private _styled: HTMLElement | null = null;
  private _transition: string | null = null;
  private _disposed = false;
  /** The scroll to the end asked for and not yet made: how it moves, decided when it is made. */
  private _pendingEnd: (() => ScrollAnimation | null) | null = null;

  /** Ref callback for the scrolled element. */
  readonly attach = (element: HTMLElement | null): void => {
    this._viewport = element && !this._disposed ? element : null;
    if (this._viewport) this._apply(null);
  };

  get hasClients(): boolean {
    return this._viewport !== null && this._viewport.isConnected && this._content() !== null;
  }

  /** Where the view is scrolled to, or is being scrolled to. */
  get offset(): number {
    return this._offset;
  }

  get maxScrollExtent(): number {
    const viewport = this._viewport;
    const content = this._content();
    return viewport && content ? Math.max(0, content.offsetWidth - viewport.clientWidth) : 0;
  }

  jumpTo(offset: number): void {
    this._offset = offset;
    this._apply(null);
  }

  animateTo(target: number, durationMs: number, easing: string): void {
    if (this._disposed || target === this._offset) return;
    this._offset = target;
    this._apply({ durationMs, easing });
  }

  /**
   * Once the next frame has been drawn, scrolls to the end of the content: animated, or at once
   * for `null` (a function is asked which, then). A later request replaces one not yet made; a
   * view that is not attached by then is left alone.
   *
   * After the frame the page is laid out already, so reading the end lays out nothing; and
   * the frame that shows a new text does not also pay for starting its scroll. The line keeps
   * room after its end, so what was added is in view before the scroll starts.
   */
  scrollToEnd(animation: ScrollAnimation | null | (() => ScrollAnimation | null)): void {
    if (this._disposed) return;
    this._pendingEnd = typeof animation === 'function' ? animation : () => animation;
    waiting.add(this);
    cancelFlush ??= addPostFrameCallback(flushWaiting);
  }

  /** Forgets a scroll to the end that was asked for and not made yet. */
  cancelScrollToEnd(): void {
    this._pendingEnd = null;
    waiting.delete(this);
  }

  dispose(): void {
    this.cancelScrollToEnd();
    this._disposed = true;
    this._viewport = null;
  }

  /** @internal Reads where the end is; returns the write, made after every view has read. */
  _takeEnd(): (() => void) | null {
    const pending = this._pendingEnd;
    this._pendingEnd = null;
    if (!pending || this._disposed || !this.hasClients) return null;
    const target = this.maxScrollExtent;
    return () => {
      const animation = pending();
      if (animation) this.animateTo(target, animation.durationMs, animation.easing);
      else this.jumpTo(target);
    };
  }

  private _content(): HTMLElement | null {
    const child = this._viewport?.firstElementChild;
    return child instanceof HTMLElement ? child : null;
  }

  private _apply(animation: ScrollAnimation | null): void {
    const content = this._content();
    if (!content) return;
    const transition = animation
      ? `transform ${animation.durationMs}ms ${animation.easing}`
      : 'none';
    // Each write is parsed and restyles the line: the unchanged ones are left out.
    if (content !== this._styled) {
      content.style.willChange = 'transform';
      this._styled = content;
      this._transition = null;
    }
    if (transition !== this._transition) content.style.transition = transition;
    this._transition = transition;
    content.style.transform = `translateX(${-this._offset}px)`;
  }
}

/** The views whose scroll to the end waits for the end of the next frame. */
const waiting = new Set<HorizontalScrollController>();
let cancelFlush: (() => void) | null = null;

/** Every waiting view reads its end, then every one scrolls: nothing is laid out in between. */
function flushWaiting(): void {
  cancelFlush = null;
  const views = [...waiting];
  waiting.clear();
  const writes: (() => void)[] = [];
  for (const view of views) {
    const write = view._takeEnd();
    if (write) writes.push(write);
  }
  for (const write of writes) write();
}
