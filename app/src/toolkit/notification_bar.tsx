// The floating notification bar: a short message near the bottom of the screen that goes by
// itself. It lives above every route, so it stays while screens change under it.

import { useEffect, type ReactNode } from 'react';
import { ValueNotifier } from '../base/observable.ts';
import { useListenable } from './listenable.ts';
import { Colors, white } from './colors.ts';

export interface Notification {
  id: number;
  text: string;
  durationMs: number;
  icon?: ReactNode;
  width?: number;
}

/**
 * Counts up across every NotificationBar, so an id is not used twice even when two bars are in
 * use.
 */
let nextId = 1;

export class NotificationBar {
  readonly current = new ValueNotifier<Notification | null>(null);
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** Shows `text` in place of any notification on screen. */
  show(text: string, opts: { durationMs?: number; icon?: ReactNode; width?: number } = {}): void {
    // Cancels the previous timeout before a new one is set. Were it left running, its callback
    // would set timer to null while that field holds the newer handle, and hide could no longer
    // cancel the newer timeout. Listeners see null first if a notification was up, then the new
    // one.
    this.hide();
    const n: Notification = {
      id: nextId++,
      text,
      durationMs: opts.durationMs ?? 4000,
      icon: opts.icon,
      width: opts.width,
    };
    this.current.value = n;
    this.timer = setTimeout(() => {
      this.timer = null;
      // Clears by id, not by mere presence, so a timeout can take down just the notification it
      // was started for.
      if (this.current.value?.id === n.id) this.current.value = null;
    }, n.durationMs);
  }

  hide(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.current.value = null;
  }
}

export const notificationBar = new NotificationBar();

export function NotificationBarView({ bar = notificationBar }: { bar?: NotificationBar }) {
  const n = useListenable(bar.current);
  // Hides the bar on unmount or when another bar is passed in, which also cancels the pending
  // timeout.
  useEffect(() => () => bar.hide(), [bar]);
  if (!n) return null;
  return (
    <div
      role="status"
      data-testid="notification-bar"
      style={{
        position: 'fixed',
        left: '50%',
        bottom: 32,
        transform: 'translateX(-50%)',
        zIndex: 10_000,
        background: Colors.tileSurface,
        color: white,
        borderRadius: 12,
        padding: '14px 20px',
        fontSize: 16,
        boxShadow: '0 8px 24px rgba(0,0,0,0.5)',
        pointerEvents: 'none',
        width: n.width,
        maxWidth: 'calc(100vw - 32px)',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
      }}
    >
      {n.icon}
      <span data-testid="notification-text">{n.text}</span>
    </div>
  );
}
