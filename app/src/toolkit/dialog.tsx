// Modal dialogs: shown above the current screen in a dialog route; `showDialog` resolves
// with the value the dialog is closed with. The dialog's actions work with the remote:
// Left/Right (and Up/Down) move between them, OK presses the highlighted one.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { dialogRoute, type NavigatorState, type Route } from './navigator.tsx';
import { FocusNode } from './focus.ts';
import { Focus } from './focus_widget.tsx';
import { isActivate } from '../base/keys.ts';
import { Colors, white } from './colors.ts';

/**
 * The promise settles when the route leaves the stack: with the value given to `pop` or
 * `removeRoute`, or with undefined after a touch on the barrier or a system Back. Callers must
 * treat undefined as "closed without an answer".
 */
export function showDialog<T>(
  navigator: NavigatorState,
  builder: (route: Route<T>) => ReactNode,
  opts: { barrierDismissible?: boolean; name?: string } = {},
): Promise<T | undefined> {
  // The barrier default is filled in here because the route's frame takes a missing
  // `barrierDismissible` as false.
  return navigator.push(
    dialogRoute<T>(builder, {
      barrierDismissible: opts.barrierDismissible ?? true,
      name: opts.name ?? 'dialog',
    }),
  );
}

export interface DialogAction {
  /**
   * Also the button's React key, so labels within one dialog must differ.
   */
  label: string;
  /**
   * Runs on OK and on click. The dialog does not close itself, so the handler has to pop the
   * route.
   */
  onPressed: () => void;
  color?: string;
}

export function AlertDialog({
  title,
  content,
  actions,
}: {
  title: ReactNode;
  content: ReactNode;
  actions: DialogAction[];
}) {
  // The highlighted action starts on the last one (the affirmative action sits last).
  const [selected, setSelectedState] = useState(actions.length - 1);
  // The key handler reads the ref because `selected` stays fixed until the next render: from index
  // 2, two quick Lefts give 1, then 0.
  const selectedRef = useRef(selected);
  const setSelected = (i: number) => {
    selectedRef.current = i;
    setSelectedState(i);
  };
  const [node] = useState(() => new FocusNode('dialog-actions'));
  // Assigned anew on each render, so the handler works with the current `actions`.
  node.onKeyEvent = (_n, e) => {
    if (e.type === 'up') return 'ignored';
    const k = e.logicalKey;
    if (k === 'ArrowLeft' || k === 'ArrowUp') {
      // Stops at the first action without wrapping. The key still counts as handled there, so it
      // does not bubble to the screen below.
      setSelected(Math.max(0, selectedRef.current - 1));
      return 'handled';
    }
    if (k === 'ArrowRight' || k === 'ArrowDown' || k === 'Tab') {
      setSelected(Math.min(actions.length - 1, selectedRef.current + 1));
      return 'handled';
    }
    // Arrows also act on repeats, but OK needs a fresh down, so holding it presses once.
    if (isActivate(e) && e.type === 'down') {
      // With no actions the index starts at -1 and nothing is called, yet OK is still consumed.
      actions[selectedRef.current]?.onPressed();
      return 'handled';
    }
    // Back ends up here and bubbles on, so the navigator can pop the dialog.
    return 'ignored';
  };
  useEffect(() => () => node.dispose(), [node]);
  return (
    <Focus node={node} autofocus>
      <div
        role="dialog"
        aria-modal="true"
        style={{
          background: Colors.dialogBackground,
          color: white,
          borderRadius: 16,
          padding: '24px 24px 12px',
          minWidth: 320,
          maxWidth: 560,
          boxShadow: '0 12px 48px rgba(0,0,0,0.6)',
          fontFamily: 'inherit',
        }}
      >
        <h2 style={{ margin: '0 0 12px', fontSize: 22, fontWeight: 600 }}>{title}</h2>
        <div style={{ color: Colors.lightGrey, fontSize: 16, lineHeight: 1.5 }}>{content}</div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
          {actions.map((a, i) => (
            <button
              key={a.label}
              type="button"
              tabIndex={-1}
              data-selected={i === selected}
              onClick={a.onPressed}
              style={{
                background: 'transparent',
                color: a.color ?? Colors.accent,
                border: `2px solid ${i === selected ? white : 'transparent'}`,
                borderRadius: 8,
                padding: '8px 16px',
                fontSize: 16,
                fontWeight: 600,
                cursor: 'pointer',
              }}
            >
              {a.label}
            </button>
          ))}
        </div>
      </div>
    </Focus>
  );
}
