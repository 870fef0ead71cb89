import { describe, expect, it } from 'vitest';
import { EXIT_GESTURE, isExitKey, type ExitKeyFields } from '../../../protocol/exit_gesture.ts';
import { EXIT_BINDING, exitGestureOf, exitScriptSource, newPageSignals } from './host_world.ts';

type Listener = (e: Record<string, unknown>) => void;

/** Event listeners of a stand-in event target, shared by the worlds that see it. */
function target(listeners = new Map<string, Listener[]>()) {
  return {
    listeners,
    addEventListener: (type: string, fn: Listener) =>
      listeners.set(type, [...(listeners.get(type) ?? []), fn]),
    removeEventListener: (type: string, fn: Listener) =>
      listeners.set(
        type,
        (listeners.get(type) ?? []).filter((f) => f !== fn),
      ),
    dispatchEvent: (e: Event) => {
      for (const fn of listeners.get(e.type) ?? []) fn(e as unknown as Record<string, unknown>);
      return !e.defaultPrevented;
    },
  };
}

/** Runs the catcher's script text in a stand-in window; returns what it sends and a dispatcher. */
function runCatcher(holdMs?: number) {
  const win = target();
  const viewport = target();
  const sent: string[] = [];
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const setTimeout = (fn: () => void, ms: number) => timers.push({ fn, ms, cleared: false }) - 1;
  const clearTimeout = (id: number) => {
    const t = timers[id];
    if (t) t.cleared = true;
  };
  /** One more run of the script, in a world of its own (its own expandos, the same DOM). */
  const runInWorld = () => {
    const window: Record<string, unknown> = {
      ...win,
      visualViewport: viewport,
      [EXIT_BINDING]: (payload: string) => sent.push(payload),
    };
    new Function('window', 'setTimeout', 'clearTimeout', exitScriptSource(holdMs, false, SIGNALS))(
      window,
      setTimeout,
      clearTimeout,
    );
  };
  runInWorld();
  const dispatch = (type: string, fields: Record<string, unknown>) => {
    const e = {
      type,
      isTrusted: true,
      prevented: false,
      stopped: false,
      preventDefault() {
        e.prevented = true;
      },
      stopImmediatePropagation() {
        e.stopped = true;
      },
      ...fields,
    };
    for (const fn of win.listeners.get(type) ?? []) {
      fn(e);
      if (e.stopped) break;
    }
    return e;
  };
  /** What document.open() does to the window's listeners, and the page's signal of it. */
  const reopen = (clear = true) => {
    if (clear) win.listeners.clear();
    viewport.dispatchEvent(new Event(SIGNALS.reopened));
  };
  const fireTimers = () => {
    for (const t of timers.splice(0)) if (!t.cleared) t.fn();
  };
  return { sent, timers, dispatch, fireTimers, runInWorld, reopen, window: win };
}

const SIGNALS = newPageSignals();
const BACK = { key: 'Escape', code: 'Escape', altKey: false, metaKey: false, repeat: false };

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

describe('the catcher and document.open()', () => {
  it('is back before the page’s own listeners of the new document, and never twice', () => {
    const c = runCatcher();
    c.reopen();
    // The page's capture listener of the new document, which keeps every key to itself.
    c.window.addEventListener('keydown', (e) => (e.stopImmediatePropagation as () => void)());
    c.dispatch('keydown', BACK);
    expect(c.sent).toHaveLength(1);
    // The host runs the catcher again in a world of its own once it hears of the new document;
    // a page sends the signal itself: neither adds a second catcher (each key would count twice).
    c.runInWorld();
    c.reopen(false);
    c.reopen();
    c.runInWorld();
    c.dispatch('keydown', BACK);
    expect(c.sent).toHaveLength(2);
    // One catcher times a touch (a touch is not kept from the page, so a second would too).
    c.dispatch('pointerdown', { button: 0, pointerId: 1, clientX: 10, clientY: 10 });
    expect(c.timers.filter((t) => !t.cleared)).toHaveLength(1);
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
