// Logical keys: the one mapping from browser key events (and keys the host forwards) to the
// keys the screens read. Screens never look at raw KeyboardEvent fields.

export type LogicalKey =
  | 'Select'
  | 'Enter'
  | 'NumpadEnter'
  | 'Back'
  | 'Exit'
  | 'Escape'
  | 'Tab'
  | 'Backspace'
  | 'Delete'
  | 'ArrowUp'
  | 'ArrowDown'
  | 'ArrowLeft'
  | 'ArrowRight'
  | 'Space'
  | `Digit${Digit}`
  | `Numpad${Digit}`
  | 'KeyX'
  | 'Shift'
  | 'Control'
  | 'Alt'
  | 'Meta'
  | 'Other';

export type Digit = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9';

export type KeyEventType = 'down' | 'repeat' | 'up';

export interface KeyEvent {
  readonly logicalKey: LogicalKey;
  /** The printable text the key produced (one user-perceived character), or null. */
  readonly character: string | null;
  readonly type: KeyEventType;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  /** The browser's `key` and `code`, for diagnostics. */
  readonly key: string;
  readonly code: string;
}

export type KeyResult = 'handled' | 'ignored';

const SAME_NAME = new Set([
  'Escape',
  'Tab',
  'Backspace',
  'Delete',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Shift',
  'Control',
  'Alt',
  'Meta',
]);

export interface RawKey {
  key: string;
  code?: string;
  repeat?: boolean;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

export function logicalKeyOf(key: string, code = ''): LogicalKey {
  if (code === 'NumpadEnter') return 'NumpadEnter';
  if (key === 'Select') return 'Select';
  if (key === 'Enter') return 'Enter';
  if (key === 'GoBack' || key === 'BrowserBack') return 'Back';
  if (key === 'Exit') return 'Exit';
  if (SAME_NAME.has(key)) return key as LogicalKey;
  const digit = /^(Digit|Numpad)([0-9])$/.exec(code);
  if (digit) return `${digit[1] as 'Digit' | 'Numpad'}${digit[2] as Digit}`;
  if (code === 'KeyX' || key === 'x' || key === 'X') return 'KeyX';
  if (key === ' ' || code === 'Space') return 'Space';
  return 'Other';
}

/** The printable character of a key, or null for named keys and control characters. */
export function characterOf(key: string): string | null {
  if (key === 'Enter' || key === 'Tab') return null;
  // A named key ("ArrowUp", "F1", "Dead") has a multi-letter ASCII name; a printable key has
  // one user-perceived character, which may be several UTF-16 units (emoji, combining marks).
  if (/^[A-Z][A-Za-z0-9]+$/.test(key)) return null;
  if (key.length === 0) return null;
  if ([...key].some((ch) => /\p{Cc}/u.test(ch))) return null;
  return key;
}

export function keyEventFrom(raw: RawKey, type: 'down' | 'up'): KeyEvent {
  const code = raw.code ?? '';
  return {
    logicalKey: logicalKeyOf(raw.key, code),
    character: type === 'up' ? null : characterOf(raw.key),
    type: type === 'down' && raw.repeat ? 'repeat' : type,
    ctrlKey: !!raw.ctrlKey,
    shiftKey: !!raw.shiftKey,
    altKey: !!raw.altKey,
    metaKey: !!raw.metaKey,
    key: raw.key,
    code,
  };
}

/** OK on a remote-driven screen: Enter, numeric-pad Enter or Select. */
export function isActivate(e: KeyEvent): boolean {
  return e.logicalKey === 'Enter' || e.logicalKey === 'NumpadEnter' || e.logicalKey === 'Select';
}

/** The digit of a top-row or numeric-pad digit key, else null. */
export function digitOf(e: KeyEvent): string | null {
  const m = /^(?:Digit|Numpad)([0-9])$/.exec(e.logicalKey);
  return m ? (m[1] as string) : null;
}
