// App life-cycle notifications, from the host.

import { platform, hasPlatform } from './binding.ts';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';
export type LifecycleObserver = (state: AppLifecycleState) => void;

class AppLifecycle {
  private observers = new Set<LifecycleObserver>();
  private installed = false;
  private _state: AppLifecycleState = 'resumed';

  get state(): AppLifecycleState {
    return this._state;
  }

  addObserver(o: LifecycleObserver): () => void {
    this.install();
    this.observers.add(o);
    return () => this.observers.delete(o);
  }

  /** Moves to `state`, telling the observers when it is a change. */
  report(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const o of [...this.observers]) o(state);
  }

  private install(): void {
    if (this.installed) return;
    this.installed = true;
    // Only the host's events: on the desktop host the app's page is hidden whenever the kiosk
    // page is shown, so page visibility says nothing about the app being in the foreground.
    if (hasPlatform()) platform().system.onHostLifecycle((s) => this.report(s));
  }

  /** For tests: forget observers and state. */
  reset(): void {
    this.observers.clear();
    this._state = 'resumed';
  }
}

export const appLifecycle = new AppLifecycle();
