// The pieces that the on-screen keyboard draws: the preview of the text with its caret, the grid
// of keys, and each key's face. Each piece listens only to the notifiers it shows, so moving the
// highlight redraws two keys and typing redraws the preview.

import { memo, type CSSProperties } from 'react';
import {
  Colors,
  black,
  useListenable,
  useSelect,
  white,
  type BlinkController,
  type HorizontalScrollController,
  type ValueNotifier,
} from '../../toolkit/index.ts';
import { Icon } from '../../icons.tsx';
import { Caret } from './caret.tsx';
import type { KeyboardType } from './keyboard_types.ts';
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

/** One bullet per UTF-16 code unit. */
export function maskText(text: string): string {
  return BULLET.repeat(text.length);
}

export const _PreviewCursor = memo(function PreviewCursor({ blink }: { blink: BlinkController }) {
  return <Caret blink={blink} height="1.25em" marginLeft={2} testId="preview-caret" />;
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
    [selectedRow, selectedColumn],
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
      return <Icon name="backspaceSolid" color={contentColor} data-face="backspace" />;
    case SpecialKey.done: {
      const color = highlighted ? black : Colors.successGreen;
      return <Icon name="checkCircleSolid" color={color} data-face="done" data-color={color} />;
    }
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
  return on ? (
    <Icon
      name="capsLock"
      color={Colors.successGreen}
      data-face="shift-on"
      data-color={Colors.successGreen}
    />
  ) : (
    <Icon name="shift" color={contentColor} data-face="shift-off" />
  );
}
