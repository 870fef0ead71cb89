// The cover a setup screen lays over itself while an on-screen keyboard is open above it.

import type { ValueNotifier } from '../base/observable.ts';
import { useListenable } from '../toolkit/listenable.ts';
import { Colors } from '../toolkit/colors.ts';

/** Covers the page while an on-screen keyboard is open above it. */
export function KeyboardCover({ open }: { open: ValueNotifier<boolean> }) {
  const isOpen = useListenable(open);
  if (!isOpen) return null;
  return (
    <div
      data-testid="keyboard-cover"
      style={{ position: 'absolute', inset: 0, background: Colors.background, zIndex: 1 }}
    />
  );
}
