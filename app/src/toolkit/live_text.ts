// Text that follows a listenable by writing the DOM itself: a keystroke changes one text node,
// and React renders nothing for it.

import { useLayoutEffect, useRef, type DependencyList, type RefObject } from 'react';
import { ChangeNotifier, type Listenable } from '../base/observable.ts';

/**
 * Calls `apply` with the element behind the returned ref and `read()`: before the first paint,
 * again whenever `deps` change, and on every notification of `source` that changes what `read`
 * gives. The element's content and whatever `apply` writes belong to `apply` alone: the
 * component renders the element without children or those properties.
 */
export function useLiveValue<E extends HTMLElement, V>(
  source: Listenable,
  read: () => V,
  apply: (element: E, value: V) => void,
  deps: DependencyList,
): RefObject<E | null> {
  const ref = useRef<E | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    let shown = read();
    apply(element, shown);
    // A disposed notifier never notifies again.
    if (source instanceof ChangeNotifier && source.disposed) return undefined;
    const update = () => {
      const next = read();
      if (Object.is(next, shown)) return;
      shown = next;
      apply(element, next);
    };
    source.addListener(update);
    return () => source.removeListener(update);
    // `read` and `apply` are the render's own closures; what they depend on is in `deps`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [source, ...deps]);
  return ref;
}

/**
 * Sets the element's text, changing its one text node in place where it has one. A character
 * typed or taken back at the end is appended to or cut from the node, so the browser shapes the
 * changed end of the line again and keeps what it shaped of the rest (a whole new text would be
 * shaped anew, at a cost that grows with the line).
 */
export function setText(element: HTMLElement, text: string): void {
  const node = element.firstChild;
  if (node instanceof Text && node === element.lastChild) {
    const old = node.data;
    if (old === text) return;
    if (text.length > old.length && text.startsWith(old)) node.appendData(text.slice(old.length));
    else if (text.length < old.length && old.startsWith(text))
      node.deleteData(text.length, old.length - text.length);
    else node.data = text;
  } else {
    element.textContent = text;
  }
}
