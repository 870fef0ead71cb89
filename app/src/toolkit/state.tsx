// State objects: a screen is a component plus a state class that owns the screen's data,
// timers, controllers and focus nodes. The component creates the state once, calls its
// `initState` after mount and its `dispose` on unmount, and re-renders on `setState`.

import { useContext, useLayoutEffect, useReducer, useState, type ReactNode } from 'react';
import { useRoute, type NavigatorState, type Route } from './navigator.tsx';
import { NavigatorStateContext } from './app_context.ts';

export abstract class State<W = Record<string, never>> {
  widget!: W;
  private _mounted = false;
  private _rebuild: (() => void) | null = null;
  private _navigator: NavigatorState | null = null;
  private _route: Route<unknown> | null = null;

  get mounted(): boolean {
    return this._mounted;
  }

  /** The navigator of the app this state's screen is part of. */
  get navigator(): NavigatorState {
    if (!this._navigator) throw new Error(`${this.constructor.name} has no navigator`);
    return this._navigator;
  }

  /** The route this state's screen is shown in, if any. */
  get route(): Route<unknown> | null {
    return this._route;
  }

  /** Runs once, after the component's first render is on screen. */
  initState(): void {}

  /** Runs when the component is given a new widget (props). */
  didUpdateWidget(_old: W): void {}

  /** Runs once, when the component goes away. Release what the state owns here. */
  dispose(): void {}

  /** Applies `fn` (if any) and schedules a rebuild. Ignored once the state is unmounted. */
  setState(fn?: () => void): void {
    if (!this._mounted) return;
    fn?.();
    this._rebuild?.();
  }

  abstract build(): ReactNode;

  /** @internal */
  _attach(
    rebuild: () => void,
    navigator: NavigatorState | null,
    route: Route<unknown> | null,
  ): void {
    this._rebuild = rebuild;
    this._navigator = navigator;
    this._route = route;
    this._mounted = true;
  }

  /** @internal */
  _detach(): void {
    this._mounted = false;
    this._rebuild = null;
  }
}

/** Creates `create()` once for the calling component and drives its life cycle. */
export function useStateObject<W, S extends State<W>>(create: () => S, widget: W): S {
  const [state] = useState(create);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const navigator = useContext(NavigatorStateContext);
  const route = useRoute();
  const old = state.widget;
  state.widget = widget;
  if (state.mounted && old !== undefined && old !== widget) state.didUpdateWidget(old);
  // A layout effect: the state is mounted and initialised in the same commit that puts its
  // screen into the document, so a key that arrives right after it finds the state ready.
  useLayoutEffect(() => {
    state._attach(rebuild, navigator, route);
    state.initState();
    return () => {
      state._detach();
      state.dispose();
    };
    // The state object lives exactly as long as the component.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}

/** Renders a state object's `build()`: `<StateHost create={() => new _FooState()} widget={props} />`. */
export function StateHost<W, S extends State<W>>({
  create,
  widget,
}: {
  create: () => S;
  widget: W;
}) {
  const state = useStateObject(create, widget);
  return <>{state.build()}</>;
}
