// The full-screen D-pad keyboard that a field shows in an overlay route: a preview of the text and
// a grid of keys with one highlighted key. It keeps no text of its own; every keystroke goes
// straight into the field's `KeyboardController`. This file holds its state (selection, shift,
// layout family, key handling, focus) and the component that mounts it; the pieces it draws are in
// `keyboard_views.tsx`.

import { useLayoutEffect, type ReactNode } from 'react';
import {
  BlinkController,
  EASE_OUT_CSS,
  HorizontalScrollController,
  State,
  ValueNotifier,
  useSelect,
  useStateObject,
  type FocusNode,
  type KeyEvent,
  type KeyResult,
} from '../../toolkit/index.ts';
import { KeyboardType } from './keyboard_types.ts';
import type { KeyboardController } from './keyboard_model.ts';
import { chooseLayout, keyActionOf, type KeyboardLayout } from './keyboard_layouts.ts';
import { _KeyboardGrid, _PreviewField } from './keyboard_views.tsx';

export interface CustomKeyboardProps {
  /** The model the keyboard edits. Borrowed: listeners only, never disposed here. */
  controller: KeyboardController;
  /** Shown in the preview while the text is empty. */
  hintText: string;
  /** The layout family at opening. */
  initialType: KeyboardType;
  /** The node under which the keyboard receives key events. Borrowed from the field. */
  focusNode: FocusNode;
  /** The preview shows one bullet per character instead of the text. */
  obscureText: boolean;
}

const CARET_BLINK_MS = 500;
const PREVIEW_SCROLL = { durationMs: 200, easing: EASE_OUT_CSS };

export class CustomKeyboardState extends State<CustomKeyboardProps> {
  readonly _selectedRow = new ValueNotifier(0);
  readonly _selectedColumn = new ValueNotifier(0);
  readonly _isShifted = new ValueNotifier(false);
  readonly _activeType: ValueNotifier<KeyboardType>;
  /** The caret's opacity: the blink controller's value, 0.0 to 1.0 and back. */
  readonly _blinkController = new BlinkController(CARET_BLINK_MS);
  readonly _previewScrollController = new HorizontalScrollController();
  _typedFromHardware = false;
  /** Keys whose key-down this keyboard saw and whose key-up it has not. */
  private readonly _keysDown = new Set<string>();
  /** Set once the controller was seen hidden: this keyboard's opening is over for good. */
  private _closed = false;
  private _controller: KeyboardController;
  private _focusNode: FocusNode;

  constructor(widget: CustomKeyboardProps) {
    super();
    this._activeType = new ValueNotifier<KeyboardType>(widget.initialType);
    // The controller and focus node of the first build stay the ones this keyboard borrows.
    this._controller = widget.controller;
    this._focusNode = widget.focusNode;
  }

  get _currentLayout(): KeyboardLayout {
    return chooseLayout(this._activeType.value, this._isShifted.value);
  }

  /** Whether the keyboard draws itself and takes keys. */
  get isActive(): boolean {
    return this._controller.isVisible && !this._closed;
  }

  override initState(): void {
    this._blinkController.repeat();
    this._controller.addListener(this._onControllerChanged);
    this._syncFocus();
    this._scrollToEnd();
  }

  override dispose(): void {
    this._controller.removeListener(this._onControllerChanged);
    this._releaseFocus();
    this._selectedRow.dispose();
    this._selectedColumn.dispose();
    this._isShifted.dispose();
    this._activeType.dispose();
    this._previewScrollController.dispose();
    this._blinkController.dispose();
  }

  readonly _onControllerChanged = (): void => {
    if (!this._controller.isVisible) this._closed = true;
    this._syncFocus();
    this._scrollToEnd();
  };

  /** Takes the key events while active; gives them up for good once closed. */
  private _syncFocus(): void {
    if (this.isActive) {
      if (this._focusNode.onKeyEvent !== this._handleKey)
        this._focusNode.onKeyEvent = this._handleKey;
      if (!this._focusNode.hasPrimaryFocus) this._focusNode.requestFocus();
    } else {
      this._releaseFocus();
    }
  }

  private _releaseFocus(): void {
    if (this._focusNode.onKeyEvent === this._handleKey) this._focusNode.onKeyEvent = null;
  }

  readonly _handleKey = (_node: FocusNode, event: KeyEvent): KeyResult => {
    if (!this.isActive) return 'ignored';
    // A repeat only counts for a key pressed while the keyboard was open: holding the OK
    // that opened it must not go on to type the first key.
    const id = event.code || event.key;
    if (event.type === 'up') this._keysDown.delete(id);
    else if (event.type === 'down') this._keysDown.add(id);
    else if (!this._keysDown.has(id)) return 'ignored';
    if (event.type !== 'down' && event.type !== 'repeat') return 'ignored';
    const controller = this._controller;
    const key = event.logicalKey;
    if (key === 'Backspace') {
      controller.backspace();
      return 'handled';
    }
    if (key === 'NumpadEnter' || (key === 'Enter' && this._typedFromHardware)) {
      controller.hide(true);
      return 'handled';
    }
    const action = this._navigationAction(key);
    if (action) {
      this._typedFromHardware = false;
      action();
      return 'handled';
    }
    const text = event.character;
    if (!text) return 'ignored';
    const first = text.charCodeAt(0);
    if (first < 32 || first === 127) return 'ignored';
    // With Control or Meta held (and not AltGr, which reports Control and Alt on some
    // systems) a key produces a shortcut, not text; it is left to others.
    if ((event.ctrlKey || event.metaKey) && !event.altKey) return 'ignored';
    this._typedFromHardware = true;
    controller.addCharacter(text);
    return 'handled';
  };

  private _navigationAction(key: KeyEvent['logicalKey']): (() => void) | null {
    switch (key) {
      case 'ArrowUp':
        return () => this._onMove(-1, 0);
      case 'ArrowDown':
        return () => this._onMove(1, 0);
      case 'ArrowLeft':
        return () => this._onMove(0, -1);
      case 'ArrowRight':
        return () => this._onMove(0, 1);
      case 'Enter':
      case 'Select':
        return () => this._onAction();
      case 'Escape':
        return () => this._controller.hide(true);
      case 'Exit':
      case 'Back':
        return () => this._controller.hide(false);
      default:
        return null;
    }
  }

  _onMove(rowDelta: number, columnDelta: number): void {
    const layout = this._currentLayout;
    const row = clamp(this._selectedRow.value + rowDelta, 0, layout.length - 1);
    const length = layout[row]!.length;
    const column =
      rowDelta !== 0
        ? clamp(this._selectedColumn.value, 0, length - 1)
        : (((this._selectedColumn.value + columnDelta) % length) + length) % length;
    this._selectedRow.value = row;
    this._selectedColumn.value = column;
  }

  _onAction(): void {
    const label = this._currentLayout[this._selectedRow.value]?.[this._selectedColumn.value];
    if (label === undefined) return;
    const action = keyActionOf(label);
    switch (action.kind) {
      case 'backspace':
        this._controller.backspace();
        break;
      case 'space':
        this._controller.addSpace();
        break;
      case 'shift':
        this._isShifted.value = !this._isShifted.value;
        break;
      case 'done':
        this._controller.hide(true);
        break;
      case 'switchType':
        this._switchType();
        break;
      case 'character':
        this._controller.addCharacter(action.character);
        break;
    }
  }

  _switchType(): void {
    const next =
      this._activeType.value === KeyboardType.alphabetic
        ? KeyboardType.numeric
        : KeyboardType.alphabetic;
    // Reset the highlight first so that it never names a key the new layout lacks.
    this._resetSelection();
    this._isShifted.value = false;
    this._activeType.value = next;
  }

  _resetSelection(): void {
    this._selectedRow.value = 0;
    this._selectedColumn.value = 0;
  }

  /** A tap on a key: the highlight moves there and the key is pressed. */
  readonly _onKeyTap = (row: number, column: number): void => {
    if (!this.isActive) return;
    this._selectedRow.value = row;
    this._selectedColumn.value = column;
    this._onAction();
  };

  readonly _onBackdropTap = (): void => {
    if (this.isActive) this._controller.hide(true);
  };

  _scrollToEnd(): void {
    this._previewScrollController.scrollToEnd(PREVIEW_SCROLL);
  }

  build(): ReactNode {
    if (!this.isActive) return null;
    const { hintText, obscureText } = this.widget;
    return (
      <div
        data-testid="keyboard-backdrop"
        onClick={this._onBackdropTap}
        style={{
          position: 'fixed',
          inset: 0,
          background: 'rgba(0, 0, 0, 0.85)',
          pointerEvents: 'auto',
        }}
      >
        <div
          style={{
            position: 'absolute',
            inset: 0,
            padding:
              'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'flex-end',
            alignItems: 'center',
            pointerEvents: 'none',
          }}
        >
          <div
            data-testid="keyboard-panel"
            onClick={stopPropagation}
            style={{
              pointerEvents: 'auto',
              // Its own layer: key changes repaint the panel, not the screen behind it.
              willChange: 'transform',
              width: '100%',
              maxWidth: 800,
              boxSizing: 'border-box',
              padding: '16px 16px 24px',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
            }}
          >
            <_PreviewField
              controller={this._controller}
              obscureText={obscureText}
              hintText={hintText}
              scrollController={this._previewScrollController}
              blink={this._blinkController}
            />
            <_KeyboardGrid
              activeType={this._activeType}
              isShifted={this._isShifted}
              selectedRow={this._selectedRow}
              selectedColumn={this._selectedColumn}
              onKeyTap={this._onKeyTap}
            />
          </div>
        </div>
      </div>
    );
  }
}

const stopPropagation = (e: { stopPropagation(): void }) => e.stopPropagation();

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * The full-screen keyboard. It draws nothing while its controller is hidden, and once it has
 * been seen hidden it stays dark: each opening of the field's keyboard gets a new one.
 */
export function CustomKeyboard(props: CustomKeyboardProps) {
  const state = useStateObject(() => new CustomKeyboardState(props), props);
  // Showing and hiding redraw the keyboard; the text redraws only the preview's line, which
  // listens to the controller itself.
  useSelect([props.controller], () => props.controller.isVisible);
  // Take the keys as soon as the keyboard is on screen, before the first key can arrive.
  useLayoutEffect(() => {
    if (state.isActive) props.focusNode.onKeyEvent = state._handleKey;
  });
  return <>{state.build()}</>;
}
