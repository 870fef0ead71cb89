// Feeds browser key events (and keys the host forwards) into the focus manager.

import { focusManager, type FocusManager } from './focus.ts';
import { keyEventFrom, type KeyEvent } from '../base/keys.ts';

export function installKeySource(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  manager: FocusManager = focusManager,
): () => void {
  const onDown = (e: KeyboardEvent) => {
    if (manager.dispatch(keyEventFrom(e, 'down')) === 'handled') e.preventDefault();
  };
  const onUp = (e: KeyboardEvent) => {
    if (manager.dispatch(keyEventFrom(e, 'up')) === 'handled') e.preventDefault();
  };
  target.addEventListener('keydown', onDown as EventListener, true);
  target.addEventListener('keyup', onUp as EventListener, true);
  return () => {
    target.removeEventListener('keydown', onDown as EventListener, true);
    target.removeEventListener('keyup', onUp as EventListener, true);
  };
}

/** A key press the host forwards (Back, Exit, the D-pad centre): a down then an up. */
export function dispatchForwardedKey(
  key: 'Back' | 'Exit' | 'Select',
  manager: FocusManager = focusManager,
): void {
  const raw = { key: key === 'Back' ? 'GoBack' : key };
  manager.dispatch(keyEventFrom(raw, 'down'));
  manager.dispatch(keyEventFrom(raw, 'up'));
}

/** Builds a key event for tests and for keys caught outside the app's own document. */
export function syntheticKey(
  key: string,
  opts: {
    code?: string;
    type?: 'down' | 'repeat' | 'up';
    ctrl?: boolean;
    shift?: boolean;
    alt?: boolean;
  } = {},
): KeyEvent {
  const type = opts.type ?? 'down';
  return keyEventFrom(
    {
      key,
      code: opts.code ?? '',
      repeat: type === 'repeat',
      ctrlKey: opts.ctrl,
      shiftKey: opts.shift,
      altKey: opts.alt,
    },
    type === 'up' ? 'up' : 'down',
  );
}
