// A horizontal shake that follows an animation controller: a few damped swings as it runs from
// 0 to 1, still before and after.

import { useEffect, useState, type ReactNode } from 'react';
import { ValueNotifier } from '../base/observable.ts';
import { useListenable } from '../toolkit/listenable.ts';
import type { AnimationController } from '../toolkit/animation.ts';

export function Shake({
  controller,
  children,
}: {
  controller: AnimationController | null;
  children: ReactNode;
}) {
  const [fallback] = useState(() => new ValueNotifier(0));
  const t = useListenable(controller ?? fallback, (c) => c.value);
  const offset = t > 0 && t < 1 ? Math.sin(t * 6 * Math.PI) * 12 * (1 - t) : 0;
  useEffect(() => () => fallback.dispose(), [fallback]);
  return <div style={{ transform: `translateX(${offset}px)` }}>{children}</div>;
}
