// The text field's checks: required, the built-in check of its type, then the page's own.

import { tryParseUriReference } from '../../../../protocol/uri.ts';
import { TextFieldType } from './keyboard_types.ts';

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
