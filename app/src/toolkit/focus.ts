// Our own focus tree (DOM focus plays no part): focus nodes with a debug label and a key
// handler. Key events go to the primary focus and bubble to its ancestors until one handles
// them; an unhandled Back asks the navigator to pop (the system Back action).

import { ChangeNotifier } from '../base/observable.ts';
import type { KeyEvent, KeyResult } from '../base/keys.ts';

export type KeyHandler = (node: FocusNode, event: KeyEvent) => KeyResult;

export class FocusNode extends ChangeNotifier {
  parent: FocusNode | null = null;
  onKeyEvent: KeyHandler | null;
  private _released = false;

  constructor(
    readonly debugLabel = '',
    onKeyEvent: KeyHandler | null = null,
    private readonly manager: FocusManager = focusManager,
  ) {
    super();
    this.onKeyEvent = onKeyEvent;
  }

  /** True when this node or one of its descendants has the primary focus. */
  get hasFocus(): boolean {
    for (let n = this.manager.primaryFocus; n; n = n.parent) if (n === this) return true;
    return false;
  }

  get hasPrimaryFocus(): boolean {
    return this.manager.primaryFocus === this;
  }

  requestFocus(): void {
    if (this._released) return;
    this.manager.setPrimary(this);
  }

  unfocus(): void {
    if (this.hasFocus)
      this.manager.setPrimary(this.parent && !this.parent._released ? this.parent : null);
  }

  /** Called by the owner when it goes away. */
  override dispose(): void {
    if (this._released) return;
    this._released = true;
    this.manager.released(this);
    super.dispose();
  }

  get released(): boolean {
    return this._released;
  }

  /** @internal */
  notifyFocusChange(): void {
    this.notifyListeners();
  }
}

export class FocusManager {
  private _primary: FocusNode | null = null;
  /** Asked when no node handles a Back press (the navigator's maybePop). */
  onUnhandledBack: (() => void) | null = null;
  readonly log: string[] = [];

  get primaryFocus(): FocusNode | null {
    return this._primary;
  }

  setPrimary(node: FocusNode | null): void {
    if (this._primary === node) return;
    const before = this.chain(this._primary);
    this._primary = node;
    const after = this.chain(node);
    for (const n of new Set([...before, ...after])) n.notifyFocusChange();
  }

  /** A node went away: if it held the focus, the focus moves to its nearest live ancestor. */
  released(node: FocusNode): void {
    if (!node.hasFocus) return;
    let next = node.parent;
    while (next && next.released) next = next.parent;
    if (this._primary === node || !next) this.setPrimary(next);
    else if (this.chain(this._primary).includes(node)) this.setPrimary(next);
  }

  /** Delivers a key event; returns whether some node handled it. */
  dispatch(event: KeyEvent): KeyResult {
    for (let n = this._primary; n; n = n.parent) {
      if (n.released || !n.onKeyEvent) continue;
      if (n.onKeyEvent(n, event) === 'handled') return 'handled';
    }
    if (event.logicalKey === 'Back' && event.type === 'down' && this.onUnhandledBack) {
      this.onUnhandledBack();
      return 'handled';
    }
    return 'ignored';
  }

  private chain(node: FocusNode | null): FocusNode[] {
    const out: FocusNode[] = [];
    for (let n = node; n; n = n.parent) out.push(n);
    return out;
  }

  reset(): void {
    this._primary = null;
    this.onUnhandledBack = null;
  }
}

export const focusManager = new FocusManager();
