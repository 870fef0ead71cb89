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

//
// This module is the field's public face: its props, its state and the component. Each other job
// lives in a file of its own beside it:
//   field_style.ts       the small value types (text style, insets, alignment)
//   state_key.ts         `StateKey`, the handle to a component's state
//   field_validation.ts  the field's checks
//   field_views.tsx      the pieces it draws

import type { ReactNode } from 'react';
import {
  Colors,
  FocusNode,
  State,
  ValueNotifier,
  focusManager,
  overlayRoute,
  useListenable,
  useStateObject,
  white,
  type Route,
  type TextEditingController,
} from '../../toolkit/index.ts';
import {
  BlinkController,
  CustomKeyboard,
  EASE_OUT_CSS,
  HorizontalScrollController,
  KeyboardController,
  KeyboardType,
  TextFieldType,
} from './keyboard_controller.tsx';
import { EdgeInsets, type TextAlign, type TextStyle } from './field_style.ts';
import { StateKey } from './state_key.ts';
import { validateFieldText, type Validator } from './field_validation.ts';
import {
  BORDER_WIDTH,
  FOCUSED_BORDER_WIDTH,
  FieldDisplay,
  FieldError,
  FieldPrefixIcon,
  FieldText,
  HiddenInput,
  KeyboardBarrier,
} from './field_views.tsx';

export { KeyboardType, TextFieldType, KeyboardController } from './keyboard_controller.tsx';
export { EdgeInsets, type TextAlign, type TextStyle } from './field_style.ts';
export { StateKey } from './state_key.ts';
export {
  _validateEmail,
  isDecimalNumber,
  uriPath,
  validateFieldText,
  type Validator,
} from './field_validation.ts';

export class CustomTVTextFieldKey extends StateKey<CustomTVTextFieldState> {}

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

export class CustomTVTextFieldState extends State<CustomTVTextFieldProps> {
  readonly _scrollController = new HorizontalScrollController();
  readonly _keyboardController = new KeyboardController();
  readonly _blinkController = new BlinkController(500);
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
          <HiddenInput
            controller={w.controller}
            keyboard={this._keyboardController}
            obscureText={w.obscureText ?? false}
            onTap={this._onTextFieldTapped}
          />
          <FieldDisplay
            fillColor={w.fillColor ?? Colors.fieldFill}
            borderRadius={w.borderRadius ?? 14}
            borderColor={borderColor}
            borderWidth={borderWidth}
            padding={w.contentPadding ?? DEFAULT_PADDING}
          >
            {w.prefixIcon !== undefined && w.prefixIcon !== null ? (
              <FieldPrefixIcon>{w.prefixIcon}</FieldPrefixIcon>
            ) : null}
            <FieldText
              controller={w.controller}
              hintText={w.hintText ?? ''}
              textStyle={w.textStyle ?? DEFAULT_TEXT_STYLE}
              hintStyle={w.hintStyle ?? DEFAULT_HINT_STYLE}
              obscureText={w.obscureText ?? false}
              showCaret={w.isFocused}
              textAlign={w.textAlign ?? 'start'}
              blink={this._blinkController}
              scrollController={this._scrollController}
            />
          </FieldDisplay>
        </div>
        {error !== null ? <FieldError text={error} /> : null}
      </div>
    );
  }
}

export function CustomTVTextField(props: CustomTVTextFieldProps) {
  const state = useStateObject(() => new CustomTVTextFieldState(), props);
  useListenable(state._errorText);
  return <>{state.build()}</>;
}
