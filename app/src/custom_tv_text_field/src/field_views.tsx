// The pieces the text field draws: its box, the box's text line, the platform input under the
// box, the prefix icon and error line, and the barrier under the open keyboard.

import type { CSSProperties, ReactNode } from 'react';
import { Colors, useSelect, type TextEditingController } from '../../toolkit/index.ts';
import {
  useLiveLineText,
  type BlinkController,
  type HorizontalScrollController,
  type KeyboardController,
} from './keyboard_controller.tsx';
import { Caret } from './caret.tsx';
import { useLiveValue } from '../../toolkit/live_text.ts';
import type { EdgeInsets, TextAlign, TextStyle } from './field_style.ts';

/** The frame's width while the page highlights the field, and otherwise. */
export const FOCUSED_BORDER_WIDTH = 2.5;
export const BORDER_WIDTH = 1;

/** The field's box: its fill, its rounded frame and the space inside it. */
export function FieldDisplay({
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
export function FieldText({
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
export function HiddenInput({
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

/** Takes the touches meant for the page under the keyboard, only while the keyboard shows. */
export function KeyboardBarrier({ controller }: { controller: KeyboardController }) {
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

/** The icon before the text, in a box of its own size. */
export function FieldPrefixIcon({ children }: { children: ReactNode }) {
  return (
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
      {children}
    </span>
  );
}

/** The error text of the last check, under the box. */
export function FieldError({ text }: { text: string }) {
  return (
    <div
      data-testid="field-error"
      style={{ color: Colors.errorRed, fontSize: 12, marginTop: 6, paddingLeft: 12 }}
    >
      {text}
    </div>
  );
}
