// The exit gestures, written once for the app and for the host's exit-gesture catcher in the
// kiosk page: which keys leave the kiosk page, how long a hold takes and how far a held pointer
// may move. The catcher is plain script text in the page, so it gets `EXIT_GESTURE` as JSON
// and tests keys the way `isExitKey` does.

export const EXIT_GESTURE = {
  /** A pointer held this long (ms) on the kiosk page opens the setup page. */
  holdMs: 3000,
  /** A held pointer that moves farther than this (CSS pixels) is no hold. */
  holdSlopPx: 18,
  /** The keyboard shortcut that opens the setup page at once: Ctrl+Shift+X. */
  shortcut: { codes: ['KeyX'], keys: ['x', 'X'] },
  /** Keys that count as the remote's Back: pressed five times in a row, they open it too. */
  backKeys: ['Escape', 'GoBack', 'BrowserBack'],
  backPresses: 5,
  /** Longest gap (ms) between two Back presses of one run. */
  backPressGapMs: 1200,
} as const;

/** The fields of a key event that the exit gestures read. */
export interface ExitKeyFields {
  key: string;
  code?: string;
  ctrlKey?: boolean;
  shiftKey?: boolean;
}

const has = (list: readonly string[], value: string | undefined) =>
  value !== undefined && list.includes(value);

/** Ctrl+Shift+X, by the key's place (`code`) or by its character. */
export function isExitShortcut(e: ExitKeyFields): boolean {
  const { codes, keys } = EXIT_GESTURE.shortcut;
  return !!e.ctrlKey && !!e.shiftKey && (has(codes, e.code) || has(keys, e.key));
}

/** A key that the kiosk page never sees and the app is told of: the shortcut or a Back key. */
export function isExitKey(e: ExitKeyFields): boolean {
  return isExitShortcut(e) || has(EXIT_GESTURE.backKeys, e.key);
}
