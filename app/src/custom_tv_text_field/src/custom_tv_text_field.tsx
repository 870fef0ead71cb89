// The TV text field: a one-line field for remote-driven screens. It never reads keys itself;
// the page decides when it is highlighted (`isFocused`) and asks it, through its state, to open
// or close the on-screen keyboard and to check its text.
//
// Reaching the field's state: give the field a `CustomTVTextFieldKey` and call the state's
// operations through it once the field is on screen:
//
//   const fieldKey = new CustomTVTextFieldKey();          // owned by the page, like its controller
//   <CustomTVTextField fieldKey={fieldKey} controller={controller} … />
//   fieldKey.currentState?.toggleKeyboard();               // on OK
//   const error = fieldKey.currentState?.validate();       // before saving
//
// `currentState` is null until the field has started and again after it has gone away, so a
// page that calls through it while the field is not built does nothing.

import type { CSSProperties, ReactNode } from 'react';
import {
  Colors,
  FocusNode,
  State,
  ValueNotifier,
  focusManager,
  overlayRoute,
  useListenable,
  useSelect,
  useStateObject,
  white,
  type Route,
  type TextEditingController,
} from '../../toolkit/index.ts';
import { tryParseUriReference } from '../../../../protocol/uri.ts';
import {
  CustomKeyboard,
  HorizontalScrollController,
  KeyboardController,
  KeyboardType,
  TextFieldType,
  useLiveLineText,
  BlinkController,
  EASE_OUT_CSS,
} from './keyboard_controller.tsx';
import { Caret } from './caret.tsx';
import { useLiveValue } from './live_text.ts';

export { KeyboardType, TextFieldType, KeyboardController } from './keyboard_controller.tsx';

// ---------------------------------------------------------------------------------------------
// Small value types

export interface TextStyle {
  color?: string;
  fontSize?: number;
  fontWeight?: CSSProperties['fontWeight'];
  fontFamily?: string;
  letterSpacing?: number;
}

export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const EdgeInsets = {
  symmetric: ({
    horizontal = 0,
    vertical = 0,
  }: {
    horizontal?: number;
    vertical?: number;
  }): EdgeInsets => ({
    top: vertical,
    bottom: vertical,
    left: horizontal,
    right: horizontal,
  }),
  all: (v: number): EdgeInsets => ({ top: v, right: v, bottom: v, left: v }),
};

export type TextAlign = 'start' | 'center' | 'end';

/** An identity handle through which the owner of a component reaches its state object. */
export class StateKey<S> {
  private _state: S | null = null;

  constructor(readonly debugLabel = '') {}

  /** The state of the component this key is given to, while that component is on screen. */
  get currentState(): S | null {
    return this._state;
  }

  /** @internal Set by the component when it starts and cleared when it goes away. */
  _bind(state: S | null): void {
    this._state = state;
  }
}

export class CustomTVTextFieldKey extends StateKey<CustomTVTextFieldState> {}

// ---------------------------------------------------------------------------------------------
// Validation

const EMAIL_PATTERN = new RegExp(
  "^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\\.[a-zA-Z]+",
);

/** The e-mail check: the pattern finds a match at the start of `text` (no end anchor). */
export function _validateEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/** A complete decimal floating-point number: sign, digits, optional fraction and exponent. */
const DECIMAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

export function isDecimalNumber(text: string): boolean {
  return DECIMAL_NUMBER.test(text);
}

/** The path of `text` read as a URI reference, or null when it is not one. */
export function uriPath(text: string): string | null {
  return tryParseUriReference(text)?.path ?? null;
}

const MESSAGES = {
  required: 'This field is required',
  email: 'Email is invalid',
  password: 'Minimum password length should be 6',
  number: 'Invalid number',
  username: 'Username should not contain space',
  url: 'Invalid URL',
} as const;

/** The built-in check of a field type for a trimmed, non-empty text: an error text or null. */
function builtInCheck(type: TextFieldType, trimmed: string): string | null {
  switch (type) {
    case TextFieldType.email:
      return _validateEmail(trimmed) ? null : MESSAGES.email;
    case TextFieldType.password:
      return trimmed.length < 6 ? MESSAGES.password : null;
    case TextFieldType.number:
    case TextFieldType.decimal:
      return isDecimalNumber(trimmed) ? null : MESSAGES.number;
    case TextFieldType.username:
      return trimmed.includes(' ') ? MESSAGES.username : null;
    case TextFieldType.url: {
      const path = uriPath(trimmed);
      return path !== null && path.startsWith('/') ? null : MESSAGES.url;
    }
    case TextFieldType.plainText:
    case TextFieldType.other:
      return null;
  }
}

export type Validator = (text: string) => string | null | undefined;

/**
 * The field's checks in order: required, then the built-in check of its type on the trimmed
 * text, then the page's own check on the raw text. Returns an error text or null; never throws.
 */
export function validateFieldText(
  raw: string,
  opts: { isRequired: boolean; textFieldType: TextFieldType; validator?: Validator | null },
): string | null {
  const trimmed = raw.trim();
  if (opts.isRequired && trimmed.length === 0) return MESSAGES.required;
  if (trimmed.length > 0) {
    const error = builtInCheck(opts.textFieldType, trimmed);
    if (error !== null) return error;
  }
  return opts.validator ? (opts.validator(raw) ?? null) : null;
}

// ---------------------------------------------------------------------------------------------
// The field

export interface CustomTVTextFieldProps {
  /** The handle through which the page reaches this field's state. */
  fieldKey?: CustomTVTextFieldKey;
  /** The field's text, owned by the page; read, written and listened to, never disposed. */
  controller: TextEditingController;
  /** The page highlights this field: highlighted frame, blinking caret. */
  isFocused: boolean;
  /** Shown while the text is empty, and as the keyboard preview's hint. */
  hintText?: string;
  textStyle?: TextStyle;
  hintStyle?: TextStyle;
  prefixIcon?: ReactNode;
  fillColor?: string;
  borderRadius?: number;
  borderColor?: string;
  focusedBorderColor?: string;
  textAlign?: TextAlign;
  /** Called after every change of the field's keyboard model, with whether it is visible. */
  onKeyboardVisibilityChanged: (visible: boolean) => void;
  contentPadding?: EdgeInsets;
  /** Layout family when the keyboard opens. */
  keyboardType?: KeyboardType;
  /** The page's own check, run after the built-in ones pass, on the raw text. */
  validator?: Validator;
  /** Empty text (after trimming) is an error. */
  isRequired?: boolean;
  textFieldType?: TextFieldType;
  /** The field shows one line; other values are accepted and shown as one line too. */
  maxLines?: number;
  /** One "•" per character instead of the text, in the field and in the keyboard preview. */
  obscureText?: boolean;
}

const DEFAULT_TEXT_STYLE: TextStyle = { color: white, fontSize: 16 };
const DEFAULT_HINT_STYLE: TextStyle = { color: Colors.dimGrey, fontSize: 16 };
const DEFAULT_PADDING = EdgeInsets.symmetric({ horizontal: 16, vertical: 14 });
const FIELD_SCROLL = { durationMs: 100, easing: EASE_OUT_CSS };
const FOCUSED_BORDER_WIDTH = 2.5;
const BORDER_WIDTH = 1;

export class CustomTVTextFieldState extends State<CustomTVTextFieldProps> {
  readonly _scrollController = new HorizontalScrollController();
  readonly _keyboardController = new KeyboardController();
  readonly _blinkController = new BlinkController(500);
  readonly _blinkAnimation: BlinkController = this._blinkController;
  readonly _isOverlayShown = new ValueNotifier(false);
  readonly _errorText = new ValueNotifier<string | null>(null);
  readonly _focusNode = new FocusNode('CustomTVTextField');
  /** Every keyboard route this field pushed that may still be on the navigator. */
  private _routes: Route<unknown>[] = [];
  /** The focus to give back when the keyboard closes. */
  private _focusBeforeOpen: FocusNode | null = null;
  private _listenedController: TextEditingController | null = null;
  private _boundKey: CustomTVTextFieldKey | null = null;

  override initState(): void {
    this._initController();
    this._initAnimation();
    this._listenedController = this.widget.controller;
    this._listenedController.addListener(this._onTextChanged);
    this._bindKey(this.widget.fieldKey ?? null);
  }

  _initController(): void {
    const kc = this._keyboardController;
    kc.setText(this.widget.controller.text);
    kc.onTextChanged = (text) => {
      if (this.mounted) this.widget.controller.text = text;
    };
    kc.onHide = (closeOverlay) => {
      if (closeOverlay) this._removeKeyboardRoute();
    };
    kc.addListener(this._onKeyboardStateChanged);
  }

  _initAnimation(): void {
    if (this.widget.isFocused) this._blinkController.repeat();
  }

  override didUpdateWidget(old: CustomTVTextFieldProps): void {
    const w = this.widget;
    if (w.controller !== this._listenedController) {
      this._listenedController?.removeListener(this._onTextChanged);
      this._listenedController = w.controller;
      w.controller.addListener(this._onTextChanged);
    }
    if ((w.fieldKey ?? null) !== this._boundKey) this._bindKey(w.fieldKey ?? null);
    if (w.isFocused && !old.isFocused) {
      this._blinkController.repeat();
      this._scrollToEnd();
    } else if (!w.isFocused && old.isFocused) {
      this._blinkController.stop();
    }
  }

  override dispose(): void {
    this._listenedController?.removeListener(this._onTextChanged);
    this._listenedController = null;
    this._keyboardController.removeListener(this._onKeyboardStateChanged);
    // A keyboard route must not outlive the controller it draws.
    for (const route of this._routes) route.navigator?.removeRoute(route);
    this._routes = [];
    this._bindKey(null);
    this._keyboardController.dispose();
    this._scrollController.dispose();
    this._isOverlayShown.dispose();
    this._errorText.dispose();
    this._blinkController.dispose();
    this._focusNode.dispose();
  }

  private _bindKey(key: CustomTVTextFieldKey | null): void {
    if (this._boundKey && this._boundKey.currentState === this) this._boundKey._bind(null);
    this._boundKey = key;
    key?._bind(this);
  }

  // --- Operations for the page -----------------------------------------------------------------

  openKeyboard(): void {
    if (!this.mounted) return;
    const kc = this._keyboardController;
    kc.setText(this.widget.controller.text);
    kc.show();
    const current = focusManager.primaryFocus;
    if (current !== this._focusNode) this._focusBeforeOpen = current;
    this._focusNode.requestFocus();
    if (!this._isOverlayShown.value) this._showKeyboardOverlay();
  }

  closeKeyboard(): void {
    if (this._keyboardController.isVisible) this._keyboardController.hide(true);
  }

  toggleKeyboard(): void {
    if (this._keyboardController.isVisible) this.closeKeyboard();
    else this.openKeyboard();
  }

  validate(): string | null {
    if (!this.mounted) return null;
    const result = this._validateInternal(this.widget.controller.text);
    this._errorText.value = result;
    return result;
  }

  // --- Internals -------------------------------------------------------------------------------

  _validateInternal(raw: string): string | null {
    const w = this.widget;
    return validateFieldText(raw, {
      isRequired: w.isRequired ?? false,
      textFieldType: w.textFieldType ?? TextFieldType.other,
      validator: w.validator ?? null,
    });
  }

  _showKeyboardOverlay(): void {
    if (this._isOverlayShown.value) return;
    this._isOverlayShown.value = true;
    const w = this.widget;
    const keyboard = {
      controller: this._keyboardController,
      focusNode: this._focusNode,
      hintText: w.hintText ?? '',
      initialType: w.keyboardType ?? KeyboardType.alphabetic,
      obscureText: w.obscureText ?? false,
    };
    const route = overlayRoute(
      () => (
        <>
          <KeyboardBarrier controller={this._keyboardController} />
          <CustomKeyboard {...keyboard} />
        </>
      ),
      { name: 'tv-keyboard' },
    );
    this._routes = [...this._routes.filter((r) => r.isActive), route as Route<unknown>];
    void this.navigator.push(route);
    // When the route goes, focus returns to where it was before the keyboard opened.
    route.previousFocus = this._focusBeforeOpen;
  }

  /** Removes the route of the current opening, if it is still on the navigator. */
  private _removeKeyboardRoute(): void {
    const route = this._routes[this._routes.length - 1];
    if (!route || !route.isActive) return;
    const navigator = route.navigator;
    if (!navigator || navigator.routes.length <= 1) return;
    navigator.removeRoute(route);
    this._routes = this._routes.filter((r) => r !== route);
  }

  readonly _onKeyboardStateChanged = (): void => {
    const visible = this._keyboardController.isVisible;
    if (!visible && this._isOverlayShown.value) this._isOverlayShown.value = false;
    if (!visible && this._focusNode.hasPrimaryFocus) {
      const back = this._focusBeforeOpen;
      if (back && !back.released) back.requestFocus();
      else this._focusNode.unfocus();
    }
    if (this.mounted) this.widget.onKeyboardVisibilityChanged(visible);
  };

  readonly _onTextChanged = (): void => {
    this._scrollToEnd();
  };

  readonly _onTextFieldTapped = (): void => {
    this.openKeyboard();
  };

  _scrollToEnd(): void {
    // Under the open keyboard, whose preview scrolls the same text in view, the box jumps:
    // a second scroll animation per keystroke costs a slow box frames the preview needs.
    this._scrollController.scrollToEnd(() =>
      this._keyboardController.isVisible ? null : FIELD_SCROLL,
    );
  }

  _buildDecoration(hasError: boolean): { borderColor: string; borderWidth: number } {
    const w = this.widget;
    const focused = w.isFocused;
    const color = hasError
      ? Colors.errorRed
      : focused
        ? (w.focusedBorderColor ?? Colors.accent)
        : (w.borderColor ?? Colors.borderGrey);
    return { borderColor: color, borderWidth: focused ? FOCUSED_BORDER_WIDTH : BORDER_WIDTH };
  }

  build(): ReactNode {
    const w = this.widget;
    const error = this._errorText.value;
    const { borderColor, borderWidth } = this._buildDecoration(error !== null);
    return (
      <div data-testid="tv-text-field" style={{ display: 'flex', flexDirection: 'column' }}>
        <div style={{ position: 'relative' }} onClick={this._onTextFieldTapped}>
          <_HiddenInput
            controller={w.controller}
            keyboard={this._keyboardController}
            obscureText={w.obscureText ?? false}
            onTap={this._onTextFieldTapped}
          />
          <_FieldDisplay
            fillColor={w.fillColor ?? Colors.fieldFill}
            borderRadius={w.borderRadius ?? 14}
            borderColor={borderColor}
            borderWidth={borderWidth}
            padding={w.contentPadding ?? DEFAULT_PADDING}
          >
            {w.prefixIcon !== undefined && w.prefixIcon !== null ? (
              <span
                data-testid="field-prefix-icon"
                style={{
                  flex: 'none',
                  width: 18,
                  height: 18,
                  fontSize: 18,
                  marginRight: 8,
                  display: 'inline-flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {w.prefixIcon}
              </span>
            ) : null}
            <_FieldText
              controller={w.controller}
              hintText={w.hintText ?? ''}
              textStyle={w.textStyle ?? DEFAULT_TEXT_STYLE}
              hintStyle={w.hintStyle ?? DEFAULT_HINT_STYLE}
              obscureText={w.obscureText ?? false}
              showCaret={w.isFocused}
              textAlign={w.textAlign ?? 'start'}
              blink={this._blinkAnimation}
              scrollController={this._scrollController}
            />
          </_FieldDisplay>
        </div>
        {error !== null ? (
          <div
            data-testid="field-error"
            style={{ color: Colors.errorRed, fontSize: 12, marginTop: 6, paddingLeft: 12 }}
          >
            {error}
          </div>
        ) : null}
      </div>
    );
  }
}

export function CustomTVTextField(props: CustomTVTextFieldProps) {
  const state = useStateObject(() => new CustomTVTextFieldState(), props);
  useListenable(state._errorText);
  return <>{state.build()}</>;
}

// ---------------------------------------------------------------------------------------------
// Pieces of the view

function _FieldDisplay({
  fillColor,
  borderRadius,
  borderColor,
  borderWidth,
  padding,
  children,
}: {
  fillColor: string;
  borderRadius: number;
  borderColor: string;
  borderWidth: number;
  padding: EdgeInsets;
  children: ReactNode;
}) {
  // The frame grows inwards: the padding shrinks by as much, so the text does not move.
  const shift = FOCUSED_BORDER_WIDTH - borderWidth;
  return (
    <div
      data-testid="field-box"
      data-border-color={borderColor}
      data-border-width={borderWidth}
      style={{
        position: 'relative',
        zIndex: 1,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'flex-start',
        background: fillColor,
        borderRadius,
        border: `${borderWidth}px solid ${borderColor}`,
        padding: `${padding.top + shift}px ${padding.right + shift}px ${padding.bottom + shift}px ${padding.left + shift}px`,
        transition: 'border-color 200ms, border-width 200ms, padding 200ms',
        cursor: 'pointer',
      }}
    >
      {children}
    </div>
  );
}

function cssTextStyle(style: TextStyle): CSSProperties {
  return {
    color: style.color,
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    fontFamily: style.fontFamily,
    letterSpacing: style.letterSpacing,
  };
}

/** The text style as the DOM's own style properties, every one set (empty when not given). */
function domTextStyle(style: TextStyle): Record<string, string> {
  const px = (v: number | undefined) => (v === undefined ? '' : `${v}px`);
  return {
    color: style.color ?? '',
    fontSize: px(style.fontSize),
    fontWeight: style.fontWeight === undefined ? '' : String(style.fontWeight),
    fontFamily: style.fontFamily ?? '',
    letterSpacing: px(style.letterSpacing),
  };
}

/**
 * The box's text line. Its text follows the page's controller without a render: each change
 * writes the line's text node (and its style, when the text empties or fills).
 */
function FieldText({
  controller,
  hintText,
  textStyle,
  hintStyle,
  obscureText,
  showCaret,
  textAlign,
  blink,
  scrollController,
}: {
  controller: TextEditingController;
  hintText: string;
  textStyle: TextStyle;
  hintStyle: TextStyle;
  obscureText: boolean;
  showCaret: boolean;
  textAlign: TextAlign;
  blink: BlinkController;
  scrollController: HorizontalScrollController;
}) {
  const textRef = useLiveLineText(
    controller,
    hintText,
    obscureText,
    (line, empty) => Object.assign(line.style, domTextStyle(empty ? hintStyle : textStyle)),
    [textStyle, hintStyle],
  );
  const line = fixedLineHeight(textStyle, hintStyle);
  const caret = showCaret ? (
    <Caret
      blink={blink}
      height={(textStyle.fontSize ?? 16) * 1.1}
      marginLeft={1}
      testId="field-caret"
    />
  ) : null;
  const lineStyle: CSSProperties = {
    overflow: 'hidden',
    whiteSpace: 'pre',
    textAlign,
    lineHeight: LINE_HEIGHT,
    ...cssTextStyle(textStyle),
  };
  const content = (
    <span style={{ display: 'inline-block', paddingRight: 16 }}>
      <span ref={textRef} data-testid="field-text" />
      {caret}
    </span>
  );
  if (line === null)
    return (
      <div ref={scrollController.attach} style={{ flex: 1, minWidth: 0, ...lineStyle }}>
        {content}
      </div>
    );
  // A line whose height is known never depends on its text: inside a box of that height a
  // change of the text lays out this line alone, not the page around it (a flex item itself
  // cannot be such a box, hence the inner one).
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <div ref={scrollController.attach} style={{ ...lineStyle, height: line, contain: 'strict' }}>
        {content}
      </div>
    </div>
  );
}

const LINE_HEIGHT = 1.3;

/**
 * The height of the box's line when text and hint share their font: every inline box on the
 * line is then `LINE_HEIGHT` times that size, on one baseline. Null when they differ, as the
 * line's height then also depends on the two fonts' own measures.
 */
function fixedLineHeight(text: TextStyle, hint: TextStyle): number | null {
  const size = text.fontSize;
  if (size === undefined || size !== hint.fontSize) return null;
  if (text.fontFamily !== hint.fontFamily || text.fontWeight !== hint.fontWeight) return null;
  return LINE_HEIGHT * size;
}
const _FieldText = FieldText;

/**
 * A read-only platform input under the box, bound to the page's text. Read-only and with no
 * input mode, it never raises the system's own keyboard; a tap on it opens ours.
 *
 * Its value follows the page's text without a render, and only as its value: not as the value
 * attribute, which a controlled input also writes, and which would put a masked text into the
 * page's markup. While the on-screen keyboard covers the page the input is left out: nothing
 * can reach it then, and keeping its text would cost each keystroke as much again as the box's
 * own line (and a selection change after its frame). It comes back with the page's text when
 * the keyboard goes.
 */
function HiddenInput({
  controller,
  keyboard,
  obscureText,
  onTap,
}: {
  controller: TextEditingController;
  keyboard: KeyboardController;
  obscureText: boolean;
  onTap: () => void;
}) {
  const covered = useSelect([keyboard], () => keyboard.isVisible);
  const ref = useLiveValue<HTMLInputElement, string>(
    controller,
    () => controller.text,
    (input, text) => {
      if (input.value !== text) input.value = text;
    },
    // A new input each time the keyboard goes.
    [covered],
  );
  if (covered) return null;
  return (
    <input
      ref={ref}
      data-testid="field-hidden-input"
      readOnly
      tabIndex={-1}
      type={obscureText ? 'password' : 'text'}
      inputMode="none"
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        zIndex: 0,
        margin: 0,
        padding: 0,
        border: 0,
        opacity: 0,
        caretColor: 'transparent',
        userSelect: obscureText ? 'none' : undefined,
      }}
    />
  );
}
const _HiddenInput = HiddenInput;

/** Takes the touches meant for the page under the keyboard, only while the keyboard shows. */
function KeyboardBarrier({ controller }: { controller: KeyboardController }) {
  // Re-rendered when the keyboard shows or hides, not on every keystroke.
  const visible = useSelect([controller], () => controller.isVisible);
  if (!visible) return null;
  return (
    <div
      data-testid="keyboard-barrier"
      style={{
        position: 'fixed',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.01)',
        pointerEvents: 'auto',
      }}
    />
  );
}
