/*
 * Checks both ends of the exit gesture: the script that runs in a page and the parser of what it
 * sends back. `runCatcher` executes the real script text against a fake window and fake timers, so
 * key presses, pointer moves and the passing of the hold time are all driven by the test. Its
 * decisions on keys are compared with `isExitKey`, which keeps the script and the shared
 * definition in step. The second group hands raw payloads to `exitGestureOf` without running the
 * script.
 */
import { describe, expect, it } from 'vitest';
import { EXIT_GESTURE, isExitKey, type ExitKeyFields } from '../../../protocol/exit_gesture.ts';
import { EXIT_BINDING, exitGestureOf, exitScriptSource } from './host_world.ts';

type Listener = (e: Record<string, unknown>) => void;

/** Runs the catcher's script text in a stand-in window; returns what it sends and a dispatcher. */
function runCatcher(holdMs?: number) {
  const listeners = new Map<string, Listener[]>();
  const sent: string[] = [];
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const window: Record<string, unknown> = {
    [EXIT_BINDING]: (payload: string) => sent.push(payload),
    addEventListener: (type: string, fn: Listener) =>
      listeners.set(type, [...(listeners.get(type) ?? []), fn]),
    removeEventListener: () => {},
  };
  // `push` returns the new length, so subtracting 1 gives the entry's index, which `clearTimeout`
  // takes as the id; the first timer gets 0.
  const setTimeout = (fn: () => void, ms: number) => timers.push({ fn, ms, cleared: false }) - 1;
  const clearTimeout = (id: number) => {
    const t = timers[id];
    if (t) t.cleared = true;
  };
  // The parameters shadow the globals of the same names, so the script reaches the fakes. Its text
  // is a call expression, so the catcher is installed by the time this returns.
  new Function('window', 'setTimeout', 'clearTimeout', exitScriptSource(holdMs))(
    window,
    setTimeout,
    clearTimeout,
  );
  const dispatch = (type: string, fields: Record<string, unknown>) => {
    // `fields` is spread last so that a test can override the defaults, as the one with
    // `isTrusted: false` does.
    const e = {
      type,
      isTrusted: true,
      prevented: false,
      preventDefault() {
        e.prevented = true;
      },
      stopImmediatePropagation() {},
      ...fields,
    };
    for (const fn of listeners.get(type) ?? []) fn(e);
    return e;
  };
  const fireTimers = () => {
    // `splice(0)` empties the list first, so a timer set by a callback waits for the next call.
    // Ids then start again from 0.
    for (const t of timers.splice(0)) if (!t.cleared) t.fn();
  };
  return { sent, timers, dispatch, fireTimers };
}

describe('the exit-gesture catcher in the page', () => {
  const keys: ExitKeyFields[] = [
    { key: 'x', code: 'KeyX', ctrlKey: true, shiftKey: true },
    { key: 'X', code: 'KeyQ', ctrlKey: true, shiftKey: true },
    { key: 'ч', code: 'KeyX', ctrlKey: true, shiftKey: true },
    { key: 'x', code: 'KeyX', ctrlKey: true },
    { key: 'x', code: 'KeyX', shiftKey: true },
    ...EXIT_GESTURE.backKeys.map((key) => ({ key, code: '' })),
    { key: 'Backspace', code: 'Backspace' },
    { key: 'Enter', code: 'Enter', ctrlKey: true, shiftKey: true },
  ];
  it.each(keys)('takes the key as isExitKey does: %o', (fields) => {
    const { sent, dispatch } = runCatcher();
    const e = dispatch('keydown', { altKey: false, metaKey: false, repeat: false, ...fields });
    const taken = isExitKey(fields);
    expect(e.prevented).toBe(taken);
    expect(sent.length).toBe(taken ? 1 : 0);
    if (taken)
      expect(exitGestureOf(sent[0]!)).toMatchObject({ gesture: 'keydown', key: fields.key });
  });

  it('ignores keys the page made up', () => {
    const { sent, dispatch } = runCatcher();
    dispatch('keydown', { key: 'Escape', code: 'Escape', isTrusted: false });
    expect(sent).toEqual([]);
  });

  it('holds for the definition’s time, and a move past the slop cancels the hold', () => {
    const held = runCatcher();
    held.dispatch('pointerdown', { button: 0, pointerId: 1, clientX: 10, clientY: 10 });
    expect(held.timers.map((t) => t.ms)).toEqual([EXIT_GESTURE.holdMs]);
    // A move of exactly `holdSlopPx` still counts as holding.
    held.dispatch('pointermove', {
      pointerId: 1,
      clientX: 10 + EXIT_GESTURE.holdSlopPx,
      clientY: 10,
    });
    held.fireTimers();
    expect(held.sent.map(exitGestureOf)).toEqual([{ gesture: 'hold' }]);

    const moved = runCatcher(500);
    moved.dispatch('pointerdown', { button: 0, pointerId: 1, clientX: 10, clientY: 10 });
    expect(moved.timers.map((t) => t.ms)).toEqual([500]);
    // From 10 to 11 + `holdSlopPx` is one pixel more than the slop, the smallest whole-pixel move
    // that must cancel.
    moved.dispatch('pointermove', {
      pointerId: 1,
      clientX: 11 + EXIT_GESTURE.holdSlopPx,
      clientY: 10,
    });
    moved.fireTimers();
    expect(moved.sent).toEqual([]);
  });
});

describe('what the catcher sends', () => {
  it.each([
    ['not JSON', '{', null],
    ['null', 'null', null],
    ['no gesture', '{"key":"x"}', null],
    ['a key without a key', '{"gesture":"keydown"}', null],
    ['a hold', '{"gesture":"hold","key":"x"}', { gesture: 'hold' }],
  ])('%s', (_, payload, want) => expect(exitGestureOf(payload)).toEqual(want));

  it('cuts long names and takes only true as true', () => {
    // The 100 characters are cut to 32, the numeric `code` becomes an empty string, and 'yes'
    // becomes false because only a real `true` passes.
    const long = 'k'.repeat(100);
    expect(
      exitGestureOf(JSON.stringify({ gesture: 'keydown', key: long, code: 7, ctrlKey: 'yes' })),
    ).toEqual({
      gesture: 'keydown',
      key: long.slice(0, 32),
      code: '',
      ctrlKey: false,
      shiftKey: false,
      altKey: false,
      metaKey: false,
      repeat: false,
    });
  });
});
