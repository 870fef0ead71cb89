// A stack of routes: pages (opaque, with the standard transition), modal dialogs and
// transparent overlays. `push` gives a promise of the route's result.

import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { ChangeNotifier } from '../base/observable.ts';
import { useListenable } from './listenable.ts';
import { focusManager, type FocusManager, type FocusNode } from './focus.ts';

/** The navigator that state objects reach through `State.navigator`. */
export const NavigatorStateContext = createContext<NavigatorState | null>(null);

export type RouteKind = 'page' | 'dialog' | 'overlay';

export interface RouteOptions {
  /** Debug name, also the route element's data-route attribute. */
  name?: string;
  /** Dialogs: whether a touch on the barrier closes it. */
  barrierDismissible?: boolean;
  /** Asked by the system Back action; false refuses the pop. */
  canPop?: () => boolean;
  /** Pages: play the standard transition when the route comes in (on by default). */
  animate?: boolean;
}

let nextRouteId = 1;

export class Route<T = unknown> {
  readonly id = nextRouteId++;
  navigator: NavigatorState | null = null;
  /** The focus to give back when this route goes. */
  previousFocus: FocusNode | null = null;
  private _resolve!: (value: T | undefined) => void;
  readonly result: Promise<T | undefined>;
  private _done = false;
  /** Whether the route came in over (or in place of) another, and so plays its transition. */
  enteredOverAnother = false;
  /** Whether its transition is over (ended, or given up): it is not played again. */
  entered = false;
  /** Set by the route's content (PopScope): each may refuse the system Back action. */
  readonly popGuards = new Set<() => boolean>();

  constructor(
    readonly kind: RouteKind,
    readonly builder: (route: Route<T>) => ReactNode,
    readonly options: RouteOptions = {},
  ) {
    this.result = new Promise((resolve) => (this._resolve = resolve));
  }

  get name(): string {
    return this.options.name ?? `${this.kind}-${this.id}`;
  }

  get isActive(): boolean {
    return this.navigator !== null && !this._done;
  }

  get isCurrent(): boolean {
    return this.isActive && this.navigator?.top === this;
  }

  /** @internal */
  complete(result: T | undefined): void {
    if (this._done) return;
    this._done = true;
    this._resolve(result);
  }
}

export const pageRoute = <T,>(builder: (route: Route<T>) => ReactNode, options?: RouteOptions) =>
  new Route<T>('page', builder, options);
export const dialogRoute = <T,>(builder: (route: Route<T>) => ReactNode, options?: RouteOptions) =>
  new Route<T>('dialog', builder, options);
export const overlayRoute = <T,>(builder: (route: Route<T>) => ReactNode, options?: RouteOptions) =>
  new Route<T>('overlay', builder, options);

export class NavigatorState extends ChangeNotifier {
  private _routes: Route<unknown>[] = [];

  constructor(private readonly focus: FocusManager = focusManager) {
    super();
  }

  get routes(): readonly Route<unknown>[] {
    return this._routes;
  }

  get top(): Route<unknown> | undefined {
    return this._routes[this._routes.length - 1];
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    this.attach(route as Route<unknown>);
    this._routes = [...this._routes, route as Route<unknown>];
    this.notifyListeners();
    return route.result;
  }

  /** Pops the top route with `result`. Returns false when there is nothing to pop. */
  pop<T>(result?: T): boolean {
    const top = this.top;
    if (!top || this._routes.length <= 1) return false;
    this.removeRoute(top, result);
    return true;
  }

  /** Removes `route` wherever it is in the stack, completing it with `result`. */
  removeRoute<T>(route: Route<T>, result?: T): void {
    const i = this._routes.indexOf(route as Route<unknown>);
    if (i < 0) return;
    const wasTop = i === this._routes.length - 1;
    this._routes = [...this._routes.slice(0, i), ...this._routes.slice(i + 1)];
    this.detach(route as Route<unknown>, wasTop);
    route.complete(result);
    this.notifyListeners();
  }

  /** Replaces the top route with `route`; the old one completes without a result. */
  pushReplacement<T>(route: Route<T>): Promise<T | undefined> {
    const old = this.top;
    this.attach(route as Route<unknown>);
    if (old) route.previousFocus = old.previousFocus;
    this._routes = [...this._routes.slice(0, -1), route as Route<unknown>];
    if (old) {
      old.navigator = null;
      old.complete(undefined);
    }
    this.notifyListeners();
    return route.result;
  }

  /** Replaces every route with `route`. */
  replaceAll<T>(route: Route<T>): Promise<T | undefined> {
    const old = this._routes;
    this.attach(route as Route<unknown>);
    route.previousFocus = null;
    this._routes = [route as Route<unknown>];
    for (const r of old) {
      r.navigator = null;
      r.complete(undefined);
    }
    this.notifyListeners();
    return route.result;
  }

  /** The system Back action: asks the top route, which may refuse. Returns whether it popped. */
  maybePop(): boolean {
    const top = this.top;
    if (!top || this._routes.length <= 1) return false;
    if (top.options.canPop && !top.options.canPop()) return false;
    for (const guard of top.popGuards) if (!guard()) return false;
    this.removeRoute(top);
    return true;
  }

  private attach(route: Route<unknown>): void {
    if (route.navigator) throw new Error(`route ${route.name} is already on a navigator`);
    route.navigator = this;
    route.enteredOverAnother = this._routes.length > 0;
    route.previousFocus = this.focus.primaryFocus;
  }

  private detach(route: Route<unknown>, wasTop: boolean): void {
    route.navigator = null;
    const back = route.previousFocus;
    if (wasTop && back && !back.released) back.requestFocus();
  }
}

const RouteContext = createContext<Route<unknown> | null>(null);

export function useRoute(): Route<unknown> | null {
  return useContext(RouteContext);
}

/** Lets the content of a route refuse the system Back action while `canPop` is false. */
export function PopScope({ canPop, children }: { canPop: boolean; children?: ReactNode }) {
  const route = useContext(RouteContext);
  useEffect(() => {
    if (!route || canPop) return;
    const guard = () => false;
    route.popGuards.add(guard);
    return () => void route.popGuards.delete(guard);
  }, [route, canPop]);
  return <>{children}</>;
}

export function NavigatorView({ navigator }: { navigator: NavigatorState }) {
  useListenable(navigator);
  const routes = navigator.routes;
  return (
    <NavigatorStateContext.Provider value={navigator}>
      {routes.map((route, i) => (
        <RouteContext.Provider key={route.id} value={route}>
          <RouteFrame route={route} index={i} navigator={navigator} />
        </RouteContext.Provider>
      ))}
    </NavigatorStateContext.Provider>
  );
}

const PAGE_ENTER = 'vistaro-page-enter';

/**
 * How long a page's transition (250 ms) may take before it is given up. A transition that
 * started while the document was hidden (another page in front of the app) can stay pending
 * once it is shown again, at its first frame for good, and a pending animation has the browser
 * draw every frame: the transition is dropped once it ended or at this limit, whichever first.
 */
export const PAGE_ENTER_LIMIT_MS = 1000;

/**
 * Ends a route's transition on `element` once it ended, or was cancelled, or the document was
 * hidden (nobody sees it), or at the latest after PAGE_ENTER_LIMIT_MS: the class goes, and
 * with it the animation. Returns the clean-up.
 */
function endPageEnter(route: Route<unknown>, element: HTMLElement): () => void {
  const end = () => {
    route.entered = true;
    element.classList.remove(PAGE_ENTER);
    cleanUp();
  };
  const onEnd = (e: Event) => {
    if (e.target === element) end();
  };
  const onHidden = () => {
    if (document.visibilityState === 'hidden') end();
  };
  const limit = setTimeout(end, PAGE_ENTER_LIMIT_MS);
  const cleanUp = () => {
    clearTimeout(limit);
    element.removeEventListener('animationend', onEnd);
    element.removeEventListener('animationcancel', onEnd);
    document.removeEventListener('visibilitychange', onHidden);
  };
  element.addEventListener('animationend', onEnd);
  element.addEventListener('animationcancel', onEnd);
  document.addEventListener('visibilitychange', onHidden);
  if (document.visibilityState === 'hidden') end();
  return cleanUp;
}

function RouteFrame({
  route,
  index,
  navigator,
}: {
  route: Route<unknown>;
  index: number;
  navigator: NavigatorState;
}) {
  const base: React.CSSProperties = { position: 'fixed', inset: 0, zIndex: 10 + index };
  const animate =
    route.kind === 'page' &&
    route.enteredOverAnother &&
    route.options.animate !== false &&
    !route.entered;
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => (animate ? endPageEnter(route, frame.current!) : undefined), [animate, route]);
  if (route.kind === 'dialog') {
    return (
      <div data-route={route.name} style={base}>
        <div
          data-testid="modal-barrier"
          style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.54)' }}
          onClick={() => {
            if (route.options.barrierDismissible) navigator.removeRoute(route);
          }}
        />
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <div style={{ pointerEvents: 'auto' }}>{route.builder(route)}</div>
        </div>
      </div>
    );
  }
  return (
    <div
      ref={frame}
      data-route={route.name}
      className={animate ? PAGE_ENTER : undefined}
      style={{ ...base, pointerEvents: route.kind === 'overlay' ? 'none' : undefined }}
    >
      {/* An overlay lets touches through where its content does not take them itself
          (pointer-events: auto), so an overlay that draws nothing blocks nothing. */}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: route.kind === 'overlay' ? 'none' : 'auto',
        }}
      >
        {route.builder(route)}
      </div>
    </div>
  );
}
