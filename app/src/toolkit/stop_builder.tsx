import type { ReactNode } from 'react';
import type { ValueNotifier } from '../base/observable.ts';
import { useListenable } from './listenable.ts';

/**
 * Renders `children(focused)` for one focus stop of a page, re-rendering only when whether
 * `section` is `is` changes, not on every move of the page's stop.
 */
export function StopBuilder<S>({
  section,
  is,
  children,
}: {
  section: ValueNotifier<S>;
  is: S;
  children: (focused: boolean) => ReactNode;
}) {
  const focused = useListenable(section, (s) => s.value === is);
  return <>{children(focused)}</>;
}
