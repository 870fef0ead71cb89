// State objects: a screen is a component plus a state class that owns the screen's data,
// timers, controllers and focus nodes. The component creates the state once, calls its
// `initState` after mount and its `dispose` on unmount, and re-renders on `setState`.
//
// Under React's StrictMode (development) a component is mounted, unmounted and mounted again at
// once. Inside `inStrictMode` that unmount only detaches the state: its dispose waits for a
// microtask and the second mount takes the same state back, so what it owns (and has handed to
// children) stays usable. Under a bare StrictMode the second mount gets a fresh state instead,
// so no state is ever initialised after its dispose.

import {
  StrictMode,
  createContext,
  useContext,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { NavigatorStateContext, useRoute, type NavigatorState, type Route } from './navigator.tsx';

export abstract class State<W = Record<string, never>> {
  widget!: W;
  private _mounted = false;
  private _disposed = false;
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
    this._disposed = false;
  }

  /** @internal Whether the state went through its unmount (and `dispose`). */
  get _isDisposed(): boolean {
    return this._disposed;
  }

  /** @internal */
  _detach(): void {
    this._mounted = false;
    this._disposed = true;
    this._rebuild = null;
  }
}

const DeferredDisposeContext = createContext(false);

/**
 * `children` under React's StrictMode, with the state objects below it kept across its re-mount.
 * An element, not a component: React re-mounts what a first render puts on screen only when the
 * StrictMode element is the root's own.
 */
export function inStrictMode(children: ReactNode): ReactElement {
  return (
    <StrictMode>
      <DeferredDisposeContext.Provider value={true}>{children}</DeferredDisposeContext.Provider>
    </StrictMode>
  );
}

/** Creates `create()` once for the calling component and drives its life cycle. */
export function useStateObject<W, S extends State<W>>(create: () => S, widget: W): S {
  const [holder] = useState(() => ({ state: create() }));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const navigator = useContext(NavigatorStateContext);
  const route = useRoute();
  const deferDispose = useContext(DeferredDisposeContext);
  const pendingDispose = useRef<{ cancelled: boolean } | null>(null);
  const committed = useRef<W | undefined>(undefined);
  const state = holder.state;
  // `build()` reads `this.widget`, so the state holds the widget of the render in progress; the
  // same value on every render of the same props. The state's reaction to a new widget waits
  // for the commit.
  state.widget = widget;
  useLayoutEffect(() => {
    const old = committed.current;
    committed.current = widget;
    if (state.mounted && old !== undefined && old !== widget) state.didUpdateWidget(old);
  }, [state, widget]);
  // A layout effect: the state is mounted and initialised in the same commit that puts its
  // screen into the document, so a key that arrives right after it finds the state ready.
  useLayoutEffect(() => {
    let live = holder.state;
    if (pendingDispose.current) {
      // Mounted again right after an unmount (StrictMode): the same state, still initialised.
      pendingDispose.current.cancelled = true;
      pendingDispose.current = null;
      live._attach(rebuild, navigator, route);
      return release(live);
    }
    if (live._isDisposed) {
      // Mounted again after an unmount (StrictMode): a fresh state, drawn at once.
      live = holder.state = create();
      live.widget = widget;
      committed.current = widget;
      rebuild();
    }
    live._attach(rebuild, navigator, route);
    live.initState();
    return release(live);
    // The state object lives exactly as long as the component's mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function release(live: S): () => void {
    return () => {
      live._detach();
      if (!deferDispose) {
        live.dispose();
        return;
      }
      const pending = { cancelled: false };
      pendingDispose.current = pending;
      queueMicrotask(() => {
        if (pending.cancelled) return;
        pendingDispose.current = null;
        live.dispose();
      });
    };
  }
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
