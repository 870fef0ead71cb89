// The scroll position of a one-line view that only the program scrolls, moved on the compositor.

import { beforeNextFrame } from './animation.ts';

export interface ScrollAnimation {
  durationMs: number;
  /** A CSS timing function. */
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
  private _disposed = false;
  /** Watches the view and its content while a scroll to the end waits for a layout. */
  private _observer: ResizeObserver | null = null;
  private _observedContent: HTMLElement | null = null;
  private _endRequest: { animation: ScrollAnimation | null } | null = null;
  private _cancelFrame: (() => void) | null = null;

  /** Ref callback for the scrolled element. */
  readonly attach = (element: HTMLElement | null): void => {
    this._viewport = element && !this._disposed ? element : null;
    if (this._viewport) this._apply(null);
    this._observe();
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
   * Scrolls to the end of the line as the next layout leaves it: animated, or at once for a null
   * `animation`. A later request replaces one still waiting. Returns a cancel.
   *
   * The sizes are read in a resize observer, which the browser runs right after its own layout
   * and before it paints: asking costs no layout of its own (reading them in a frame callback
   * would lay the page out once more), and the scroll starts in the frame that draws the new
   * text. A layout that changes neither the line's size nor its view's leaves the end where it
   * was; the request then waits for the next change of size. Without resize observers it is read
   * at the start of the next frame.
   */
  scrollToEndAfterLayout(animation: ScrollAnimation | null): () => void {
    if (this._disposed) return () => undefined;
    const request = { animation };
    this._endRequest = request;
    if (typeof ResizeObserver === 'undefined') {
      this._cancelFrame?.();
      this._cancelFrame = beforeNextFrame(() => {
        this._cancelFrame = null;
        this._answer(request);
      });
    } else {
      this._observe();
    }
    return () => {
      if (this._endRequest !== request) return;
      this._endRequest = null;
      this._cancelFrame?.();
      this._cancelFrame = null;
    };
  }

  dispose(): void {
    this._disposed = true;
    this._viewport = null;
    this._endRequest = null;
    this._cancelFrame?.();
    this._cancelFrame = null;
    this._observer?.disconnect();
    this._observer = null;
    this._observedContent = null;
  }

  private _answer(request: { animation: ScrollAnimation | null }): void {
    if (this._endRequest !== request || this._disposed || !this.hasClients) return;
    this._endRequest = null;
    const end = this.maxScrollExtent;
    if (request.animation)
      this.animateTo(end, request.animation.durationMs, request.animation.easing);
    else this.jumpTo(end);
  }

  /** Observes the view and its content (a new element is observed afresh). */
  private _observe(): void {
    if (typeof ResizeObserver === 'undefined' || this._disposed) return;
    const viewport = this._viewport;
    const content = this._content();
    if (!viewport || !content) {
      this._observer?.disconnect();
      this._observedContent = null;
      return;
    }
    if (this._observer && this._observedContent === content) return;
    this._observer ??= new ResizeObserver(() => {
      if (this._endRequest) this._answer(this._endRequest);
    });
    this._observer.disconnect();
    // Observing delivers the current sizes at the next layout, so a request made before the
    // line was laid out is answered too.
    this._observer.observe(viewport);
    this._observer.observe(content);
    this._observedContent = content;
  }

  private _content(): HTMLElement | null {
    const child = this._viewport?.firstElementChild;
    return child instanceof HTMLElement ? child : null;
  }

  private _apply(animation: ScrollAnimation | null): void {
    const content = this._content();
    if (!content) return;
    content.style.willChange = 'transform';
    content.style.transition = animation
      ? `transform ${animation.durationMs}ms ${animation.easing}`
      : 'none';
    content.style.transform = `translateX(${-this._offset}px)`;
  }
}
