// Hooks that re-render a component when a listenable it reads notifies.

import { useSyncExternalStore } from 'react';
import { ValueNotifier, type Listenable } from '../base/observable.ts';

/** Re-renders the calling component when `listenable` notifies; returns `read()`. */
export function useListenable<L extends Listenable, R = L extends ValueNotifier<infer V> ? V : L>(
  listenable: L,
  read?: (l: L) => R,
): R {
  // A version counter makes any notification a change for React, also for notifiers whose
  // read value is a mutable object.
  const subscribe = (onChange: () => void) => {
    const listener = () => {
      versions.set(listenable, (versions.get(listenable) ?? 0) + 1);
      onChange();
    };
    listenable.addListener(listener);
    return () => listenable.removeListener(listener);
  };
  useSyncExternalStore(subscribe, () => versions.get(listenable) ?? 0);
  if (read) return read(listenable);
  return (listenable instanceof ValueNotifier ? listenable.value : listenable) as R;
}

const versions = new WeakMap<object, number>();
