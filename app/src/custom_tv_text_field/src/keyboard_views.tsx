// The pieces that the on-screen keyboard draws: the preview of the text with its caret, the grid
// of keys, and each key's face. Each piece listens only to the notifiers it shows, so moving the
// highlight redraws two keys and typing rewrites the preview's text.

import {
  memo,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type DependencyList,
  type RefObject,
} from 'react';
import {
  Colors,
  black,
  useListenable,
  white,
  type BlinkController,
  type HorizontalScrollController,
  type Listenable,
  type ValueNotifier,
} from '../../toolkit/index.ts';
import { Icon } from '../../toolkit/icons.tsx';
import { Caret } from './caret.tsx';
import type { KeyboardType } from './keyboard_types.ts';
import type { KeyboardController } from './keyboard_model.ts';
import { setText, useLiveValue } from '../../toolkit/live_text.ts';
import {
  GAP_IN_BASES,
  KEY_HEIGHT,
  ROW_GAP,
  SpecialKey,
  bases,
  chooseLayout,
  keyWidthInBases,
  numericLayout,
  upperCaseLayout,
  type KeyboardLayout,
} from './keyboard_layouts.ts';

const BULLET = '\u2022';
const PREVIEW_LINE_HEIGHT = 28;

/** One bullet per UTF-16 code unit. */
export function maskText(text: string): string {
  return BULLET.repeat(text.length);
}

/**
 * A line of text that follows `source` without a render: its text (masked with `obscureText`),
 * or `hintText` while it is empty; `look` styles the line each time it empties or fills.
 */
export function useLiveLineText(
  source: Listenable & { readonly text: string },
  hintText: string,
  obscureText: boolean,
  look: (line: HTMLSpanElement, empty: boolean) => void,
  deps: DependencyList,
): RefObject<HTMLSpanElement | null> {
  let shownEmpty: boolean | null = null;
  return useLiveValue<HTMLSpanElement, string>(
    source,
    () => source.text,
    (line, text) => {
      const empty = text.length === 0;
      setText(line, empty ? hintText : obscureText ? maskText(text) : text);
      if (empty === shownEmpty) return;
      shownEmpty = empty;
      look(line, empty);
    },
    [hintText, obscureText, ...deps],
  );
}

export const _PreviewCursor = memo(function PreviewCursor({ blink }: { blink: BlinkController }) {
  return <Caret blink={blink} height="1.25em" marginLeft={2} testId="preview-caret" />;
});

/**
 * The preview line. Its text follows the controller without a render: each keystroke writes the
 * line's text node (and its colour, when the text empties or fills), and the browser lays out
 * that one line.
 */
export const _PreviewField = memo(function PreviewField({
  controller,
  obscureText,
  hintText,
  scrollController,
  blink,
}: {
  /** The text to show: masked with `obscureText`, the hint while it is empty. */
  controller: KeyboardController;
  obscureText: boolean;
  hintText: string;
  scrollController: HorizontalScrollController;
  blink: BlinkController;
}) {
  const textRef = useLiveLineText(
    controller,
    hintText,
    obscureText,
    (line, empty) => (line.style.color = empty ? Colors.mutedGrey : white),
    [],
  );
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
          lineHeight: `${PREVIEW_LINE_HEIGHT}px`,
          // One line of a fixed line height: its size never depends on its text, so a
          // keystroke lays out this line alone and not the page around it.
          height: PREVIEW_LINE_HEIGHT,
          contain: 'strict',
          userSelect: 'text',
        }}
      >
        <span style={{ display: 'inline-block', paddingRight: 24 }}>
          <span ref={textRef} data-testid="preview-text" />
          <_PreviewCursor blink={blink} />
        </span>
      </div>
    </div>
  );
});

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

/**
 * A key's two looks. The highlight is not rendered by React: the key listens to the row and
 * column itself and, when it becomes or stops being the selected key, sets these on its element
 * (the colours as custom properties that its frame and face read). Moving the highlight then
 * re-renders nothing; the browser restyles two keys.
 *
 * Both fills are see-through by a hair (no fill: 1/255 of white; white: 254/255), which on
 * screen is no fill and white. A fill that went from transparent to opaque would make the
 * browser decide the page's compositing layers afresh on every move; a change of colour alone
 * only repaints the two keys.
 */
const KEY_LOOK = {
  normal: {
    edge: 'rgba(255, 255, 255, 0.14)',
    fill: 'rgba(255, 255, 255, 0.004)',
    content: Colors.lightGrey,
  },
  highlighted: { edge: white, fill: 'rgba(255, 255, 255, 0.996)', content: black },
} as const;

function showHighlight(element: HTMLElement, highlighted: boolean): void {
  const look = highlighted ? KEY_LOOK.highlighted : KEY_LOOK.normal;
  element.dataset.highlighted = highlighted ? 'true' : 'false';
  element.style.setProperty('--key-edge', look.edge);
  element.style.setProperty('--key-fill', look.fill);
  element.style.setProperty('--key-content', look.content);
  // The done key's check mark: green, black on the highlight.
  element.style.setProperty('--key-done', highlighted ? black : Colors.successGreen);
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
  const ref = useRef<HTMLDivElement>(null);
  // Before the first paint and on every change of the row or the column.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    let shown: boolean | null = null;
    const update = () => {
      const highlighted = selectedRow.value === row && selectedColumn.value === column;
      if (highlighted === shown) return;
      shown = highlighted;
      showHighlight(element, highlighted);
    };
    update();
    const listenables = [selectedRow, selectedColumn].filter((l) => !l.disposed);
    for (const l of listenables) l.addListener(update);
    return () => {
      for (const l of listenables) l.removeListener(update);
    };
  }, [selectedRow, selectedColumn, row, column]);
  const style: CSSProperties = {
    boxSizing: 'border-box',
    flex: 'none',
    width: bases(widthInBases),
    marginRight: isLastInRow ? 0 : bases(GAP_IN_BASES),
    height: KEY_HEIGHT,
    borderRadius: 8,
    // One border width in both looks: a highlight change repaints two keys and lays out nothing.
    border: `2px solid var(--key-edge, ${KEY_LOOK.normal.edge})`,
    background: `var(--key-fill, ${KEY_LOOK.normal.fill})`,
    color: `var(--key-content, ${KEY_LOOK.normal.content})`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    userSelect: 'none',
    contain: 'layout paint style',
  };
  return (
    <div
      ref={ref}
      role="button"
      data-testid="key"
      data-label={label}
      data-row={row}
      data-column={column}
      aria-label={keyName(label)}
      style={style}
      onClick={(e) => {
        e.stopPropagation();
        onKeyTap(row, column);
      }}
    >
      <_KeyFace label={label} isShifted={isShifted} />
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

/**
 * The face of a key by its label (`_buildContent`), drawn in the key's content colour
 * (`currentColor`), which follows the highlight without a re-render.
 */
function _KeyFace({ label, isShifted }: { label: string; isShifted: ValueNotifier<boolean> }) {
  switch (label) {
    case SpecialKey.backspace:
      return <Icon name="backspaceSolid" color="currentColor" data-face="backspace" />;
    case SpecialKey.done:
      return (
        <Icon
          name="checkCircleSolid"
          color="currentColor"
          style={{ color: `var(--key-done, ${Colors.successGreen})` }}
          data-face="done"
        />
      );
    case SpecialKey.shift:
      return <ShiftFace isShifted={isShifted} />;
    case SpecialKey.space:
      return (
        <span
          data-face="space"
          style={{
            width: '50%',
            height: 4,
            borderRadius: 2,
            background: 'currentColor',
            opacity: 0.5,
          }}
        />
      );
    default:
      return (
        <span data-face="text" style={{ fontFamily: 'monospace', fontWeight: 700, fontSize: 18 }}>
          {label}
        </span>
      );
  }
}

function ShiftFace({ isShifted }: { isShifted: ValueNotifier<boolean> }) {
  const on = useListenable(isShifted);
  return on ? (
    <Icon
      name="capsLock"
      color={Colors.successGreen}
      data-face="shift-on"
      data-color={Colors.successGreen}
    />
  ) : (
    <Icon name="shift" color="currentColor" data-face="shift-off" />
  );
}
