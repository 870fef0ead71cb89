// The ways out of the kiosk page that an installer has on the page itself: Ctrl+Shift+X, the
// remote's Back pressed five times in a row, and a pointer held on the screen. (The fourth way,
// the host's exit request, comes over the kiosk channel.) The keys and times are the ones the
// host's catcher inside the kiosk page uses too.

import type { KeyEvent, KeyResult } from './base/keys.ts';
import { LongPressRecognizer, type LongPressHandlers } from './toolkit/long_press.ts';
import { EXIT_GESTURE, isExitShortcut } from '../../protocol/exit_gesture.ts';

export class KioskExitGestures {
  _backPresses = 0;
  _lastBackPress: number | null = null;
  private readonly _longPress: LongPressRecognizer;

  /** `exit` is called for each gesture made; it decides what a second one while open means. */
  constructor(private readonly exit: () => void) {
    this._longPress = new LongPressRecognizer(
      EXIT_GESTURE.holdMs,
      () => exit(),
      EXIT_GESTURE.holdSlopPx,
    );
  }

  /** The pointer handlers of the held-screen gesture, for the page's surface. */
  get handlers(): LongPressHandlers {
    return this._longPress.handlers;
  }

  /** A key the page got, or one the host forwarded from inside the web page. */
  handleKeyEvent(event: KeyEvent): KeyResult {
    if (event.type !== 'down') return 'ignored';
    if (this._isExitShortcut(event)) {
      this.exit();
      return 'handled';
    }
    if (event.logicalKey === 'Back' || event.logicalKey === 'Escape') {
      const now = Date.now();
      if (this._lastBackPress === null || now - this._lastBackPress > EXIT_GESTURE.backPressGapMs)
        this._backPresses = 0;
      this._backPresses += 1;
      this._lastBackPress = now;
      if (this._backPresses < EXIT_GESTURE.backPresses) return 'handled';
      this._backPresses = 0;
      this.exit();
      return 'handled';
    }
    return 'ignored';
  }

  _isExitShortcut(event: KeyEvent): boolean {
    return isExitShortcut(event);
  }

  dispose(): void {
    this._longPress.cancel();
  }
}
