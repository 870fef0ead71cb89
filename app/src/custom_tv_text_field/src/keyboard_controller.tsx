// The TV text input's shared model and its on-screen keyboard.
//
// `KeyboardController` holds one field's text and whether its keyboard is shown; the keyboard
// edits it and the field listens to it. `CustomKeyboard` is the full-screen D-pad keyboard the
// field shows in an overlay route: a preview of the text and a grid of keys with one highlighted
// key. The keyboard keeps no text of its own; every keystroke goes straight into the controller.

import {
  memo,
  useCallback,
  useLayoutEffect,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import {
  ChangeNotifier,
  Colors,
  State,
  ValueNotifier,
  black,
  useListenable,
  useStateObject,
  white,
  type FocusNode,
  type KeyEvent,
  type KeyResult,
  type Listenable,
} from '../../toolkit/index.ts';

// ---------------------------------------------------------------------------------------------
// Enumerations

/** The layout family of the on-screen keyboard. */
export const KeyboardType = {
  /** Letters; lower or upper case by the shift lock. */
  alphabetic: 'alphabetic',
  /** Digits and symbols; shift does not change the keys. */
  numeric: 'numeric',
} as const;
export type KeyboardType = (typeof KeyboardType)[keyof typeof KeyboardType];

/** The kind of a text field; selects the field's built-in format check. */
export const TextFieldType = {
  email: 'email',
  password: 'password',
  number: 'number',
  decimal: 'decimal',
  plainText: 'plainText',
  username: 'username',
  url: 'url',
  other: 'other',
} as const;
export type TextFieldType = (typeof TextFieldType)[keyof typeof TextFieldType];

// ---------------------------------------------------------------------------------------------
// The model

/**
 * The observable model behind one field's keyboard. Every operation notifies its listeners
 * synchronously before it returns; text operations then call `onTextChanged`. Nothing compares
 * old and new values: only `backspace` on empty text is silent.
 */
export class KeyboardController extends ChangeNotifier {
  private _text = '';
  private _isVisible = false;
  onTextChanged: ((text: string) => void) | null = null;
  onHide: ((closeOverlay: boolean) => void) | null = null;

  get text(): string {
    return this._text;
  }

  get isVisible(): boolean {
    return this._isVisible;
  }

  show(): void {
    this._isVisible = true;
    this.notifyListeners();
  }

  /**
   * Hides the keyboard. `closeOverlay` true asks the owner to remove the overlay that holds the
   * keyboard; false only records that the keyboard is gone. Hiding twice notifies twice.
   */
  hide(closeOverlay: boolean): void {
    this._isVisible = false;
    this.notifyListeners();
    this.onHide?.(closeOverlay);
  }

  setText(text: string): void {
    this.changeText(text);
  }

  /** Appends `character` whole; a hardware key may deliver more than one code unit. */
  addCharacter(character: string): void {
    this.changeText(this._text + character);
  }

  /**
   * Removes the last character: one UTF-16 code unit, or both halves of a surrogate pair, so
   * that the text never ends in half a character.
   */
  backspace(): void {
    const t = this._text;
    if (t.length === 0) return;
    const last = t.charCodeAt(t.length - 1);
    const beforeLast = t.length >= 2 ? t.charCodeAt(t.length - 2) : 0;
    const pair = last >= 0xdc00 && last <= 0xdfff && beforeLast >= 0xd800 && beforeLast <= 0xdbff;
    this.changeText(t.slice(0, pair ? -2 : -1));
  }

  addSpace(): void {
    this.changeText(this._text + ' ');
  }

  private changeText(text: string): void {
    this._text = text;
    this.notifyListeners();
    this.onTextChanged?.(this._text);
  }
}

// ---------------------------------------------------------------------------------------------
// Layouts

export type KeyboardLayout = readonly (readonly string[])[];

/** The labels of the keys that do something other than type their label. */
export const SpecialKey = {
  shift: 'SHIFT',
  backspace: 'BACKSPACE',
  space: 'SPACE',
  done: 'DONE',
  toNumeric: '123',
  toAlphabetic: 'ABC',
} as const;

const BACKSLASH = '\u005c';
const VERTICAL_BAR = '\u007c';
const DOUBLE_QUOTE = '\u0022';
const APOSTROPHE = '\u0027';
const GRAVE_ACCENT = '\u0060';

const freeze = (rows: string[][]): KeyboardLayout =>
  Object.freeze(rows.map((r) => Object.freeze(r)));

export const lowerCaseLayout: KeyboardLayout = freeze([
  ['q', 'w', 'e', 'r', 't', 'y', 'u', 'i', 'o', 'p'],
  ['a', 's', 'd', 'f', 'g', 'h', 'j', 'k', 'l', '@'],
  ['SHIFT', 'z', 'x', 'c', 'v', 'b', 'n', 'm', '.', 'BACKSPACE'],
  ['123', '<', '>', 'SPACE', '-', '=', 'DONE'],
]);

export const upperCaseLayout: KeyboardLayout = freeze(
  lowerCaseLayout.map((row) => row.map((k) => (k.length === 1 ? k.toUpperCase() : k))),
);

export const numericLayout: KeyboardLayout = freeze([
  ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'],
  ['!', '@', '#', '$', '%', '^', '&', '*', '(', ')'],
  ['SHIFT', '[', ']', '{', '}', '/', BACKSLASH, VERTICAL_BAR, ':', 'BACKSPACE'],
  ['ABC', '<', '>', 'SPACE', '_', '+', 'DONE'],
  [DOUBLE_QUOTE, APOSTROPHE, ',', ';', '?', '~', GRAVE_ACCENT],
]);

/** The layout for a keyboard type and shift state. */
export function chooseLayout(type: KeyboardType, isShifted: boolean): KeyboardLayout {
  if (type === KeyboardType.numeric) return numericLayout;
  return isShifted ? upperCaseLayout : lowerCaseLayout;
}

/** What activating a key with `label` does. */
export type KeyAction =
  | { kind: 'backspace' }
  | { kind: 'space' }
  | { kind: 'shift' }
  | { kind: 'done' }
  | { kind: 'switchType' }
  | { kind: 'character'; character: string };

export function keyActionOf(label: string): KeyAction {
  if (label === SpecialKey.backspace) return { kind: 'backspace' };
  if (label === SpecialKey.space) return { kind: 'space' };
  if (label === SpecialKey.shift) return { kind: 'shift' };
  if (label === SpecialKey.done) return { kind: 'done' };
  if (label === SpecialKey.toNumeric || label === SpecialKey.toAlphabetic)
    return { kind: 'switchType' };
  return { kind: 'character', character: label };
}

// ---------------------------------------------------------------------------------------------
// Grid geometry

/** Width of the grid in units of `base` (= W / 11.35): a full row fills it exactly. */
export const GRID_WIDTH_IN_BASES = 11.35;
const GAP_IN_BASES = 0.15;
const KEY_HEIGHT = 48;
const ROW_GAP = 8;

/** Width of a key, in units of `base`. */
export function keyWidthInBases(label: string): number {
  if (label === SpecialKey.space) return 3.85;
  if (
    label === SpecialKey.toNumeric ||
    label === SpecialKey.toAlphabetic ||
    label === SpecialKey.done
  ) {
    return 1.3;
  }
  return 1;
}

/** The width of a key for a grid `gridWidth` wide. */
export function _getKeyWidth(label: string, gridWidth: number): number {
  return (gridWidth / GRID_WIDTH_IN_BASES) * keyWidthInBases(label);
}

/** A length of `bases` units as a CSS length relative to the grid's width. */
const bases = (n: number) => `calc(100% * ${n} / ${GRID_WIDTH_IN_BASES})`;

// ---------------------------------------------------------------------------------------------
// Horizontal scroll position

/** The toolkit's `Curves.easeOut` (a cubic ease-out) as a CSS timing function. */
export const EASE_OUT_CSS = 'cubic-bezier(0.33, 1, 0.68, 1)';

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

/**
 * Runs `callback` at the start of the next frame, before its style and layout; returns a cancel.
 * A scroll that follows the text is started there rather than after the frame: the new text and
 * the start of its scroll are then drawn in one frame, where a callback after the frame would
 * cost every keystroke a second frame (and, on a slow box, the next key its wait for it).
 */
export function beforeNextFrame(callback: () => void): () => void {
  const frame = requestAnimationFrame(() => callback());
  return () => cancelAnimationFrame(frame);
}

// ---------------------------------------------------------------------------------------------
// Caret blink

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

// ---------------------------------------------------------------------------------------------
// The on-screen keyboard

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

const BULLET = '\u2022';

/** One bullet per UTF-16 code unit. */
export function maskText(text: string): string {
  return BULLET.repeat(text.length);
}

const CARET_BLINK_MS = 500;
const PREVIEW_SCROLL_MS = 200;

export class CustomKeyboardState extends State<CustomKeyboardProps> {
  readonly _selectedRow = new ValueNotifier(0);
  readonly _selectedColumn = new ValueNotifier(0);
  readonly _isShifted = new ValueNotifier(false);
  readonly _activeType: ValueNotifier<KeyboardType>;
  readonly _blinkController = new BlinkController(CARET_BLINK_MS);
  /** The caret's opacity: the blink controller's value, 0.0 to 1.0 and back. */
  readonly _blinkAnimation: BlinkController = this._blinkController;
  readonly _previewScrollController = new HorizontalScrollController();
  _typedFromHardware = false;
  /** Keys whose key-down this keyboard saw and whose key-up it has not. */
  private readonly _keysDown = new Set<string>();
  /** Set once the controller was seen hidden: this keyboard's opening is over for good. */
  private _closed = false;
  private _cancelScroll: (() => void) | null = null;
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
    this._cancelScroll?.();
    this._cancelScroll = null;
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
    this._cancelScroll?.();
    this._cancelScroll = beforeNextFrame(() => {
      this._cancelScroll = null;
      const scroll = this._previewScrollController;
      if (!this.mounted || !scroll.hasClients) return;
      scroll.animateTo(scroll.maxScrollExtent, PREVIEW_SCROLL_MS, EASE_OUT_CSS);
    });
  }

  build(): ReactNode {
    if (!this.isActive) return null;
    const { hintText, obscureText } = this.widget;
    const text = this._controller.text;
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
              text={obscureText ? maskText(text) : text}
              hintText={hintText}
              scrollController={this._previewScrollController}
              blink={this._blinkAnimation}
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
  // A change of the controller (text or visibility) redraws the keyboard.
  useListenable(props.controller);
  // Take the keys as soon as the keyboard is on screen, before the first key can arrive.
  useLayoutEffect(() => {
    if (state.isActive) props.focusNode.onKeyEvent = state._handleKey;
  });
  return <>{state.build()}</>;
}

// ---------------------------------------------------------------------------------------------
// Pieces of the view

export const _PreviewCursor = memo(function PreviewCursor({ blink }: { blink: BlinkController }) {
  return (
    <span
      ref={blink.attach}
      data-testid="preview-caret"
      style={{
        display: 'inline-block',
        width: 2,
        height: '1.25em',
        marginLeft: 2,
        verticalAlign: 'middle',
        background: white,
        willChange: 'opacity',
      }}
    />
  );
});

export const _PreviewField = memo(function PreviewField({
  text,
  hintText,
  scrollController,
  blink,
}: {
  text: string;
  hintText: string;
  scrollController: HorizontalScrollController;
  blink: BlinkController;
}) {
  const empty = text.length === 0;
  return (
    <div
      data-testid="keyboard-preview"
      style={{
        width: 400,
        maxWidth: '100%',
        boxSizing: 'border-box',
        marginBottom: 16,
        padding: '10px 14px',
        borderRadius: 10,
        border: `1px solid ${Colors.borderGrey}`,
        background: Colors.fieldFill,
      }}
    >
      <div
        ref={scrollController.attach}
        style={{
          overflow: 'hidden',
          whiteSpace: 'pre',
          fontFamily: 'monospace',
          fontSize: 20,
          lineHeight: '28px',
          userSelect: 'text',
        }}
      >
        <span style={{ display: 'inline-block', paddingRight: 24 }}>
          <span data-testid="preview-text" style={{ color: empty ? Colors.mutedGrey : white }}>
            {empty ? hintText : text}
          </span>
          <_PreviewCursor blink={blink} />
        </span>
      </div>
    </div>
  );
});

/** Re-renders only when `read()` changes, for any notification of `a` or `b`. */
function useSelect<T>(a: Listenable, b: Listenable, read: () => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      a.addListener(onChange);
      b.addListener(onChange);
      return () => {
        a.removeListener(onChange);
        b.removeListener(onChange);
      };
    },
    [a, b],
  );
  return useSyncExternalStore(subscribe, read);
}

export const _KeyboardGrid = memo(function KeyboardGrid({
  activeType,
  isShifted,
  selectedRow,
  selectedColumn,
  onKeyTap,
}: {
  activeType: ValueNotifier<KeyboardType>;
  isShifted: ValueNotifier<boolean>;
  selectedRow: ValueNotifier<number>;
  selectedColumn: ValueNotifier<number>;
  onKeyTap: (row: number, column: number) => void;
}) {
  const type = useListenable(activeType);
  const shifted = useListenable(isShifted);
  const layout = chooseLayout(type, shifted);
  return (
    <div data-testid="keyboard-grid" data-layout={layoutName(layout)} style={{ width: '100%' }}>
      {layout.map((row, r) => (
        <div
          key={`${type}-${r}`}
          data-testid="keyboard-row"
          style={{ display: 'flex', justifyContent: 'center', marginBottom: ROW_GAP }}
        >
          {row.map((label, c) => (
            <_KeyboardKey
              key={`${c}-${label}`}
              label={label}
              row={r}
              column={c}
              selectedRow={selectedRow}
              selectedColumn={selectedColumn}
              isShifted={isShifted}
              widthInBases={keyWidthInBases(label)}
              isLastInRow={c === row.length - 1}
              onKeyTap={onKeyTap}
            />
          ))}
        </div>
      ))}
    </div>
  );
});

function layoutName(layout: KeyboardLayout): string {
  if (layout === numericLayout) return 'numeric';
  return layout === upperCaseLayout ? 'upper' : 'lower';
}

export const _KeyboardKey = memo(function KeyboardKey({
  label,
  row,
  column,
  selectedRow,
  selectedColumn,
  isShifted,
  widthInBases,
  isLastInRow,
  onKeyTap,
}: {
  label: string;
  row: number;
  column: number;
  selectedRow: ValueNotifier<number>;
  selectedColumn: ValueNotifier<number>;
  isShifted: ValueNotifier<boolean>;
  widthInBases: number;
  isLastInRow: boolean;
  onKeyTap: (row: number, column: number) => void;
}) {
  const highlighted = useSelect(
    selectedRow,
    selectedColumn,
    () => selectedRow.value === row && selectedColumn.value === column,
  );
  const content = highlighted ? black : Colors.lightGrey;
  const style: CSSProperties = {
    boxSizing: 'border-box',
    flex: 'none',
    width: bases(widthInBases),
    marginRight: isLastInRow ? 0 : bases(GAP_IN_BASES),
    height: KEY_HEIGHT,
    borderRadius: 8,
    // One border width in both looks: a highlight change repaints two keys and lays out nothing.
    border: `2px solid ${highlighted ? white : 'rgba(255, 255, 255, 0.14)'}`,
    background: highlighted ? white : 'transparent',
    color: content,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    userSelect: 'none',
    contain: 'layout paint style',
  };
  return (
    <div
      role="button"
      data-testid="key"
      data-label={label}
      data-row={row}
      data-column={column}
      data-highlighted={highlighted ? 'true' : 'false'}
      aria-label={keyName(label)}
      style={style}
      onClick={(e) => {
        e.stopPropagation();
        onKeyTap(row, column);
      }}
    >
      <_KeyFace
        label={label}
        highlighted={highlighted}
        contentColor={content}
        isShifted={isShifted}
      />
    </div>
  );
});

function keyName(label: string): string {
  switch (label) {
    case SpecialKey.backspace:
      return 'Backspace';
    case SpecialKey.space:
      return 'Space';
    case SpecialKey.done:
      return 'Done';
    case SpecialKey.shift:
      return 'Shift';
    default:
      return label;
  }
}

/** The face of a key by its label (`_buildContent`). */
function _KeyFace({
  label,
  highlighted,
  contentColor,
  isShifted,
}: {
  label: string;
  highlighted: boolean;
  contentColor: string;
  isShifted: ValueNotifier<boolean>;
}) {
  switch (label) {
    case SpecialKey.backspace:
      return <BackspaceIcon color={contentColor} />;
    case SpecialKey.done:
      return <CheckCircleIcon color={highlighted ? black : Colors.successGreen} />;
    case SpecialKey.shift:
      return <ShiftFace isShifted={isShifted} contentColor={contentColor} />;
    case SpecialKey.space:
      return (
        <span
          data-face="space"
          style={{
            width: '50%',
            height: 4,
            borderRadius: 2,
            background: contentColor,
            opacity: 0.5,
          }}
        />
      );
    default:
      return (
        <span
          data-face="text"
          style={{ fontFamily: 'monospace', fontWeight: 700, fontSize: 18, color: contentColor }}
        >
          {label}
        </span>
      );
  }
}

function ShiftFace({
  isShifted,
  contentColor,
}: {
  isShifted: ValueNotifier<boolean>;
  contentColor: string;
}) {
  const on = useListenable(isShifted);
  return on ? <CapsLockIcon color={Colors.successGreen} /> : <ShiftIcon color={contentColor} />;
}

const iconProps = { width: 24, height: 24, viewBox: '0 0 24 24', 'aria-hidden': true } as const;

function BackspaceIcon({ color }: { color: string }) {
  return (
    <svg {...iconProps} data-face="backspace">
      <path
        fill={color}
        d="M22 3H7c-.69 0-1.23.35-1.59.88L0 12l5.41 8.11c.36.53.9.89 1.59.89h15c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-3 12.59L17.59 17 14 13.41 10.41 17 9 15.59 12.59 12 9 8.41 10.41 7 14 10.59 17.59 7 19 8.41 15.41 12 19 15.59z"
      />
    </svg>
  );
}

function CheckCircleIcon({ color }: { color: string }) {
  return (
    <svg {...iconProps} data-face="done" data-color={color}>
      <path
        fill={color}
        d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z"
      />
    </svg>
  );
}

function ShiftIcon({ color }: { color: string }) {
  return (
    <svg {...iconProps} data-face="shift-off">
      <path
        fill="none"
        stroke={color}
        strokeWidth={2}
        strokeLinejoin="round"
        d="M12 4 4 13h5v7h6v-7h5z"
      />
    </svg>
  );
}

function CapsLockIcon({ color }: { color: string }) {
  return (
    <svg {...iconProps} data-face="shift-on" data-color={color}>
      <path fill={color} d="M12 4 4 13h5v4h6v-4h5z" />
      <rect x={9} y={19} width={6} height={2} fill={color} />
    </svg>
  );
}
