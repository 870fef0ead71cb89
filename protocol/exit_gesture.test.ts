/*
 * Runs a table of key events through both predicates and compares the two answers as a pair. The
 * rows tell apart keys that match the shortcut, Back keys that count only as exit keys, and near
 * misses that lack a modifier or use another letter.
 */
import { describe, expect, it } from 'vitest';
import { isExitKey, isExitShortcut, type ExitKeyFields } from './exit_gesture.ts';

describe('exit keys', () => {
  // The first row can match only by `code`, the second only by `key`, so each path is proved
  // alone.
  it.each<[string, ExitKeyFields, boolean, boolean]>([
    // name, key, shortcut, exit key
    [
      'Ctrl+Shift+X by its place',
      { key: 'Ч', code: 'KeyX', ctrlKey: true, shiftKey: true },
      true,
      true,
    ],
    [
      'Ctrl+Shift+X by its character',
      { key: 'X', code: '', ctrlKey: true, shiftKey: true },
      true,
      true,
    ],
    ['Ctrl+X', { key: 'x', code: 'KeyX', ctrlKey: true }, false, false],
    ['Shift+X', { key: 'X', code: 'KeyX', shiftKey: true }, false, false],
    ['Ctrl+Shift+C', { key: 'C', code: 'KeyC', ctrlKey: true, shiftKey: true }, false, false],
    ['Escape', { key: 'Escape', code: 'Escape' }, false, true],
    ["the remote's Back", { key: 'GoBack' }, false, true],
    ["the browser's Back", { key: 'BrowserBack' }, false, true],
    ['Enter', { key: 'Enter', code: 'Enter' }, false, false],
  ])('%s', (_name, e, shortcut, exit) => {
    expect([isExitShortcut(e), isExitKey(e)]).toEqual([shortcut, exit]);
  });
});
