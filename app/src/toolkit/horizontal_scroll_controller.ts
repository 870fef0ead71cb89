// The scroll position of a one-line view that only the program scrolls, moved on the compositor.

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

  dispose(): void {
    this._disposed = true;
    this._viewport = null;
  }

  private _content(): HTMLElement | null {
    const child = this._viewport?.firstElementChild;
    return child instanceof HTMLElement ? child : null;
  }

  private _apply(animation: { durationMs: number; easing: string } | null): void {
    const content = this._content();
    if (!content) return;
    content.style.willChange = 'transform';
    content.style.transition = animation
      ? `transform ${animation.durationMs}ms ${animation.easing}`
      : 'none';
    content.style.transform = `translateX(${-this._offset}px)`;
  }
}
