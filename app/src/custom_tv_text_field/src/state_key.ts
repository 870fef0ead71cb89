// A handle through which the owner of a component reaches the component's state object.

/** An identity handle through which the owner of a component reaches its state object. */
export class StateKey<S> {
  private _state: S | null = null;

  constructor(readonly debugLabel = '') {}

  /** The state of the component this key is given to, while that component is on screen. */
  get currentState(): S | null {
    return this._state;
  }

  /** @internal Set by the component when it starts and cleared when it goes away. */
  _bind(state: S | null): void {
    this._state = state;
  }
}
