// Disposables registered where they are made. An owner adds each timer, subscription or slot to
// its store as it creates it and lets them all go with one call, so its dispose() cannot miss
// one, and nothing made after that (a late callback starting a timer) outlives the owner.

export interface Disposable {
  dispose(): void;
}

/**
 * Owns disposables. Disposing it disposes each once, all of them even when one throws (the
 * first error is thrown again after), and disposes at once whatever is added afterwards.
 */
export class DisposableStore implements Disposable {
  private readonly _items = new Set<Disposable>();
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  add<T extends Disposable>(item: T): T {
    if (this._disposed) item.dispose();
    else this._items.add(item);
    return item;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const items = [...this._items];
    this._items.clear();
    const errors: unknown[] = [];
    for (const item of items) {
      try {
        item.dispose();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'disposables threw while disposed');
  }
}

/**
 * Holds at most one disposable (the one timer of a kind, say): a new value disposes the one
 * before it, and once the slot is disposed a value set into it is disposed at once.
 */
export class SerialDisposable<T extends Disposable> implements Disposable {
  private _value: T | undefined;
  private _disposed = false;

  get value(): T | undefined {
    return this._value;
  }

  set value(value: T | undefined) {
    if (this._disposed) {
      value?.dispose();
      return;
    }
    if (value === this._value) return;
    const before = this._value;
    this._value = value;
    before?.dispose();
  }

  /** Disposes the value held now, if any; the slot stays usable. */
  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    this.clear();
    this._disposed = true;
  }
}
