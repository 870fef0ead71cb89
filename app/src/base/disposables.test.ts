/*
 * Checks the ownership rules of both disposable holders by counting dispose calls on small fakes.
 * Each fake goes into a store or slot, the holder is driven through adds, replacements and
 * disposal, and the fake's own count then shows whether it was let go too early, twice or not at
 * all.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, SerialDisposable, type Disposable } from './disposables.ts';

/** A disposable that counts its disposals, and throws on them if told to. */
function counted(throws?: Error): Disposable & { disposals: number } {
  return {
    disposals: 0,
    dispose() {
      // Counted before the throw, so a failing disposal still shows up as 1.
      this.disposals += 1;
      if (throws) throw throws;
    },
  };
}

describe('DisposableStore', () => {
  it('disposes each item once, and what is added after its dispose at once', () => {
    const store = new DisposableStore();
    const a = store.add(counted());
    const b = store.add(counted());
    // The store keeps its items in a Set, so adding `a` again leaves one entry and its count ends
    // at 1, not 2.
    store.add(a);
    store.dispose();
    store.dispose();
    expect([a.disposals, b.disposals]).toEqual([1, 1]);
    const late = store.add(counted());
    expect(late.disposals).toBe(1);
  });

  it.each([
    ['one throws: its error', [new Error('one')], 'one'],
    ['two throw: both', [new Error('one'), new Error('two')], 'disposables threw while disposed'],
  ])('disposes every item when %s is thrown after', (_case, errors, message) => {
    const store = new DisposableStore();
    // The first item throws in both cases, so the counts of 1 after it prove the loop went on.
    // With one error, `errors[1]` is undefined and the third item disposes quietly.
    const items = [counted(errors[0]), counted(), counted(errors[1])].map((i) => store.add(i));
    expect(() => store.dispose()).toThrow(message);
    expect(items.map((i) => i.disposals)).toEqual([1, 1, 1]);
  });
});

describe('SerialDisposable', () => {
  it('a new value disposes the one before; the same value again keeps it; clear disposes it', () => {
    const slot = new SerialDisposable<Disposable & { disposals: number }>();
    const first = counted();
    const second = counted();
    slot.value = first;
    slot.value = first;
    expect(first.disposals).toBe(0);
    slot.value = second;
    expect([first.disposals, second.disposals]).toEqual([1, 0]);
    slot.clear();
    expect(second.disposals).toBe(1);
    expect(slot.value).toBeUndefined();
  });

  it('once disposed, disposes its value and any value set later', () => {
    const slot = new SerialDisposable<Disposable & { disposals: number }>();
    const held = counted();
    slot.value = held;
    slot.dispose();
    const late = counted();
    // The disposed slot passes this straight to `dispose()` without storing it, so `value` stays
    // undefined.
    slot.value = late;
    expect([held.disposals, late.disposals]).toEqual([1, 1]);
    expect(slot.value).toBeUndefined();
  });
});
