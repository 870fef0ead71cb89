// Hooks that re-render a component when a listenable it reads notifies. Each subscribes once
// per listenable (a stable `subscribe` for `useSyncExternalStore`), not once per render.

import { useCallback, useSyncExternalStore } from 'react';
import { ChangeNotifier, ValueNotifier, type Listenable } from '../base/observable.ts';

/**
 * Re-renders the calling component when any of `listenables` notifies and `read()` then gives
 * another value (compared with `Object.is`): a key that watches the selected row and column
 * re-renders only when it becomes, or stops being, the selected key. `read` must return the same
 * value while nothing changed (a primitive, or an object kept by the listenable).
 */
export function useSelect<T>(listenables: readonly Listenable[], read: () => T): T {
  // One subscription for as long as the same listenables are passed, in the same order.
  const subscribe = useCallback(
    (onChange: () => void) => {
      const live = listenables.filter((l) => !isDisposed(l));
      for (const l of live) l.addListener(onChange);
      return () => {
        for (const l of live) l.removeListener(onChange);
      };
    },
    // The listenables themselves are the identity of the subscription, not the array.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    listenables,
  );
  return useSyncExternalStore(subscribe, read);
}

/** Re-renders the calling component when `listenable` notifies; returns `read()`. */
export function useListenable<L extends Listenable, R = L extends ValueNotifier<infer V> ? V : L>(
  listenable: L,
  read?: (l: L) => R,
): R {
  // A version counter makes any notification a change for React, also for notifiers whose
  // read value is a mutable object.
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (isDisposed(listenable)) return () => undefined;
      const listener = () => {
        versions.set(listenable, (versions.get(listenable) ?? 0) + 1);
        onChange();
      };
      listenable.addListener(listener);
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  useSyncExternalStore(subscribe, () => versions.get(listenable) ?? 0);
  if (read) return read(listenable);
  return (listenable instanceof ValueNotifier ? listenable.value : listenable) as R;
}

const versions = new WeakMap<object, number>();

/**
 * A disposed notifier never notifies again, so there is nothing to listen to. (Under StrictMode a
 * component may subscribe once more to what its first, disposed state owned, right before it
 * re-renders with its second.)
 */
const isDisposed = (l: Listenable) => l instanceof ChangeNotifier && l.disposed;
