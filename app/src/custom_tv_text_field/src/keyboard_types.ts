// The kinds of keyboard and of text field that the TV text input offers.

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
