// The on-screen keyboard's layouts: which keys each layout has and where, what a key does, and
// how wide it is on the grid.

import { KeyboardType } from './keyboard_types.ts';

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

/** Width of the grid in units of `base` (= W / 11.35): a full row fills it exactly. */
export const GRID_WIDTH_IN_BASES = 11.35;
/** The gap between two keys of a row, in units of `base`. */
export const GAP_IN_BASES = 0.15;
/** Height of a key and the gap under each row, in CSS pixels. */
export const KEY_HEIGHT = 48;
export const ROW_GAP = 8;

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

/** A length of `bases` units as a CSS length relative to the grid's width. */
export const bases = (n: number) => `calc(100% * ${n} / ${GRID_WIDTH_IN_BASES})`;
