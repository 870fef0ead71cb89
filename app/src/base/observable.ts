// Observable values: listeners are told synchronously of every change.
//
// Notification is re-entrant safe: a listener may add or remove listeners (itself included) or
// set the value again while it runs. A listener removed during a notification is not called
// later in that same round; one added during it is called from the next round on.
//
// A listener that throws does not stop the round: the listeners after it are still told, and
// the error is reported (see `setListenerErrorHandler`). The change itself stands.

export type Listener = () => void;

/** Where an error thrown by a listener goes; `notifier` is the one whose round it broke. */
export type ListenerErrorHandler = (error: unknown, notifier: ChangeNotifier) => void;

/**
 * Throws `error` again on its own, after the code that caught it has gone on: the environment's
 * handler of uncaught errors reports it (in the app, the crash reporter's), and the caller's
 * work is not cut short.
 */
export function throwLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

let listenerErrorHandler: ListenerErrorHandler = throwLater;

/**
 * Replaces what happens to an error a listener throws (by default `throwLater`); returns a
 * function that puts the handler of before back.
 */
export function setListenerErrorHandler(handler: ListenerErrorHandler): () => void {
  const before = listenerErrorHandler;
  listenerErrorHandler = handler;
  return () => {
    listenerErrorHandler = before;
  };
}

export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export class ChangeNotifier implements Listenable {
  private _listeners: Listener[] = [];
  private _disposed = false;

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: Listener): void {
    if (this._disposed) throw new Error(`${this.constructor.name} was used after being disposed`);
    this._listeners = [...this._listeners, listener];
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i < 0) return;
    this._listeners = [...this._listeners.slice(0, i), ...this._listeners.slice(i + 1)];
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    const round = this._listeners;
    for (const listener of round) {
      // Skip listeners that an earlier listener of this round removed (adding and removing
      // replace the list, so an unchanged list needs no search).
      if (this._listeners !== round && !this._listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        listenerErrorHandler(error, this);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
