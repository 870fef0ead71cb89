// The TV text input's keyboard: the model that a field and its keyboard share, the layouts, and
// the on-screen keyboard. `KeyboardController` holds one field's text and whether its keyboard is
// shown; `CustomKeyboard` is the full-screen D-pad keyboard the field shows in an overlay route.
//
// This module is the keyboard's public face; each job lives in a file of its own beside it:
//   keyboard_types.ts    the keyboard and text field kinds
//   keyboard_model.ts    `KeyboardController`, the shared model
//   keyboard_layouts.ts  the layouts, what each key does, and the key geometry
//   custom_keyboard.tsx  the on-screen keyboard's state and component
//   keyboard_views.tsx   the pieces it draws (preview, caret, grid, keys)
// The caret blink and the preview's scroll are toolkit primitives, re-exported for the field.

export { KeyboardType, TextFieldType } from './keyboard_types.ts';
export { KeyboardController } from './keyboard_model.ts';
export {
  GRID_WIDTH_IN_BASES,
  SpecialKey,
  chooseLayout,
  keyActionOf,
  keyWidthInBases,
  lowerCaseLayout,
  numericLayout,
  upperCaseLayout,
  type KeyAction,
  type KeyboardLayout,
} from './keyboard_layouts.ts';
export {
  CustomKeyboard,
  CustomKeyboardState,
  type CustomKeyboardProps,
} from './custom_keyboard.tsx';
export {
  _KeyboardGrid,
  _KeyboardKey,
  _PreviewCursor,
  _PreviewField,
  maskText,
  useLiveLineText,
} from './keyboard_views.tsx';
export { BlinkController, EASE_OUT_CSS, HorizontalScrollController } from '../../toolkit/index.ts';
