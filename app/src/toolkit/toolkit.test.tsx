/*
 * Checks the app's UI toolkit through its observable behaviour: change notifiers and the hooks
 * that read them, key mapping and focus, page navigation, state objects, timers, frames, long
 * presses, the notification bar, lifecycle reports and exit keys. Time, animation frames and
 * document visibility are replaced by fakes that a test moves by hand, so results don't depend on
 * real delays. Order matters inside a test: state is set up, one thing is changed, then a log or
 * the DOM is read. Changes that must reach mounted components run inside act, so React has
 * rendered before the next expectation. Fake timers and document visibility are global, so they
 * are put back after use.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { StrictMode, useEffect, useState } from 'react';
import { ValueNotifier, setListenerErrorHandler, type Listener } from '../base/observable.ts';
import { useListenable, useSelect } from './listenable.ts';
import {
  NavigatorState,
  NavigatorView,
  PAGE_ENTER_LIMIT_MS,
  PopScope,
  overlayRoute,
  pageRoute,
} from './navigator.tsx';
import { FocusManager, FocusNode } from './focus.ts';
import { Focus } from './focus_widget.tsx';
import { keyEventFrom, logicalKeyOf, characterOf, digitOf } from '../base/keys.ts';
import { syntheticKey } from './key_source.ts';
import { Stopwatch, Timer } from './timers.ts';
import { AnimationController, addPostFrameCallback } from './animation.ts';
import { LongPressRecognizer } from './long_press.ts';
import { EXIT_GESTURE, isExitKey, isExitShortcut } from '../../../protocol/exit_gesture.ts';
import { State, inStrictMode, useStateObject } from './state.tsx';
import { NotificationBar } from './notification_bar.tsx';
import { cssColor } from './colors.ts';
import { appLifecycle } from '../platform/lifecycle.ts';
import { installTestPlatform } from '../platform/testing.ts';

// Many tests switch to fake timers and leave them on; without this reset a later test that awaits
// real time could hang.
afterEach(() => vi.useRealTimers());

describe('ValueNotifier', () => {
  it('tells listeners synchronously, once per change, and survives changes during a round', () => {
    const v = new ValueNotifier(0);
    const seen: string[] = [];
    const late = () => seen.push('late');
    const b = () => seen.push(`b${v.value}`);
    const a = () => {
      seen.push(`a${v.value}`);
      v.removeListener(b); // removed during the round: not called in it
      v.addListener(late); // added during the round: called from the next one
    };
    v.addListener(a);
    v.addListener(b);
    // Only a is heard in this round: it runs first, removes b before b's turn, and adds late,
    // which has to wait for the next change.
    v.value = 1;
    v.value = 1; // no change, no notification
    expect(seen).toEqual(['a1']);
    // With a still subscribed, the next round would log a2 and add late a second time.
    v.removeListener(a);
    v.value = 2;
    expect(seen).toEqual(['a1', 'late']);
    v.dispose();
    expect(() => v.addListener(a)).toThrow(/disposed/);
  });

  it('tells every listener when one throws, and reports that one', () => {
    const v = new ValueNotifier(0);
    const reported: [unknown, unknown][] = [];
    // The error handler is global to the notifier module, so the function that puts the previous
    // one back runs in the finally block, even when an expectation fails.
    const restore = setListenerErrorHandler((error, notifier) => reported.push([error, notifier]));
    try {
      const seen: string[] = [];
      const broken = new Error('listener broke');
      v.addListener(() => seen.push(`a${v.value}`));
      v.addListener(() => {
        throw broken;
      });
      v.addListener(() => seen.push(`c${v.value}`));
      v.value = 1;
      // The second change shows that a listener that threw stays subscribed: it is reported once
      // per round, while the listeners before and after it still run.
      v.value = 2;
      expect(seen).toEqual(['a1', 'c1', 'a2', 'c2']);
      expect(reported).toEqual([
        [broken, v],
        [broken, v],
      ]);
    } finally {
      restore();
    }
  });

  it('re-renders only the components that read it', () => {
    const shared = new ValueNotifier('x');
    let readerRenders = 0;
    let otherRenders = 0;
    function Reader() {
      readerRenders += 1;
      return <span data-testid="r">{useListenable(shared)}</span>;
    }
    function Other() {
      otherRenders += 1;
      return null;
    }
    render(
      <>
        <Reader />
        <Other />
      </>,
    );
    act(() => void (shared.value = 'y'));
    expect(screen.getByTestId('r').textContent).toBe('y');
    // Reader renders twice, for the mount and for the change to y; Other only for the mount,
    // because the notifier lives outside the tree and no parent re-renders.
    expect([readerRenders, otherRenders]).toEqual([2, 1]);
  });
});

/** A notifier that counts how often it was subscribed to. */
class CountingNotifier<T> extends ValueNotifier<T> {
  /**
   * Never lowered on removal, so a hook that unsubscribed and subscribed again on a re-render
   * would show up as a higher count.
   */
  added = 0;
  override addListener(l: Listener): void {
    this.added += 1;
    super.addListener(l);
  }
}

describe('listenable hooks', () => {
  it('subscribe once however often the component re-renders, and let go on unmount', () => {
    const a = new CountingNotifier(1);
    const b = new CountingNotifier(2);
    let rerender!: () => void;
    function Reader() {
      const [, set] = useState(0);
      // Hands the state setter out of the component so the test can force a render that no
      // notifier caused.
      rerender = () => set((n) => n + 1);
      const value = useListenable(a);
      // The array and the closure are new objects on every render; the hook must not take that as
      // a reason to subscribe again.
      const sum = useSelect([a, b], () => a.value + b.value);
      return <span data-testid="r">{`${value} ${sum}`}</span>;
    }
    const view = render(<Reader />);
    for (let i = 0; i < 3; i++) act(rerender);
    act(() => void (b.value = 5));
    expect(screen.getByTestId('r').textContent).toBe('1 6');
    // Two hooks read a and one reads b, hence 2 and 1 after the mount, three forced renders and
    // one change of b.
    expect([a.added, b.added]).toEqual([2, 1]);
    view.unmount();
    expect([a.hasListeners, b.hasListeners]).toEqual([false, false]);
  });

  it('useSelect re-renders only when the selected value changes', () => {
    const row = new ValueNotifier(0);
    const column = new ValueNotifier(0);
    let renders = 0;
    function Key() {
      renders += 1;
      const on = useSelect([row, column], () => row.value === 1 && column.value === 1);
      return <span data-testid="k">{String(on)}</span>;
    }
    render(<Key />);
    act(() => void (row.value = 1)); // still not this key
    act(() => void (column.value = 1)); // this key
    act(() => void (row.value = 2)); // not any more
    // Three renders: the mount (false), column set to 1 (true) and row set to 2 (false). Setting
    // row to 1 alone leaves the selection false, so it costs none.
    expect([screen.getByTestId('k').textContent, renders]).toEqual(['false', 3]);
  });
});

describe('logical keys', () => {
  it.each([
    [{ key: 'Select' }, 'Select'],
    [{ key: 'Enter', code: 'Enter' }, 'Enter'],
    [{ key: 'Enter', code: 'NumpadEnter' }, 'NumpadEnter'],
    [{ key: 'GoBack' }, 'Back'],
    [{ key: 'BrowserBack' }, 'Back'],
    [{ key: 'Exit' }, 'Exit'],
    [{ key: 'Escape', code: 'Escape' }, 'Escape'],
    [{ key: 'ArrowLeft', code: 'ArrowLeft' }, 'ArrowLeft'],
    [{ key: '7', code: 'Digit7' }, 'Digit7'],
    [{ key: '7', code: 'Numpad7' }, 'Numpad7'],
    [{ key: '&', code: 'Digit1' }, 'Digit1'],
    [{ key: 'X', code: 'KeyX' }, 'KeyX'],
    [{ key: 'x', code: '' }, 'KeyX'],
    [{ key: 'q', code: 'KeyQ' }, 'Other'],
  ])('%j → %s', (raw, logical) => {
    // Some rows have no code, so the cast lets it be read as undefined. Where both fields are
    // given the physical code can decide: the character & on Digit1 is still Digit1, and Enter
    // from the keypad stays distinct as NumpadEnter.
    expect(logicalKeyOf(raw.key, (raw as { code?: string }).code)).toBe(logical);
  });

  it.each([
    ['a', 'a'],
    ['é', 'é'],
    ['👍🏽', '👍🏽'],
    [' ', ' '],
    ['ArrowUp', null],
    ['Dead', null],
    ['Tab', null],
    ['Enter', null],
    ['\t', null],
    ['F1', null],
  ])('character of %j is %j', (key, ch) => {
    // What counts is one visible character, not string length: the thumb with a skin tone is two
    // code points and four UTF-16 units yet comes back whole, while key names such as F1 and the
    // tab control character give null.
    expect(characterOf(key)).toBe(ch);
  });

  it('marks repeats and keeps modifiers; key-ups carry no character', () => {
    // The event is passed as down, but its repeat flag turns the type into repeat; the modifier
    // missing from the raw event reads as false, not undefined.
    const e = keyEventFrom(
      { key: 'X', code: 'KeyX', repeat: true, ctrlKey: true, shiftKey: true },
      'down',
    );
    expect([e.type, e.ctrlKey, e.shiftKey, e.altKey, e.character]).toEqual([
      'repeat',
      true,
      true,
      false,
      'X',
    ]);
    expect(keyEventFrom({ key: 'a' }, 'up').character).toBeNull();
    expect(digitOf(syntheticKey('5', { code: 'Numpad5' }))).toBe('5');
  });
});

describe('focus and key dispatch', () => {
  it('delivers to the primary focus and bubbles to ancestors until handled', () => {
    // Each manager built in a test keeps its own primary focus, so nodes of other tests cannot
    // receive these keys.
    const fm = new FocusManager();
    const log: string[] = [];
    const page = new FocusNode(
      'page',
      (_n, e) => (log.push(`page:${e.logicalKey}`), 'handled'),
      fm,
    );
    const field = new FocusNode(
      'field',
      (_n, e) => {
        log.push(`field:${e.logicalKey}`);
        // The answer decides whether the key travels on: handled ends the dispatch at the field,
        // ignored passes it to the parent node.
        return e.logicalKey === 'ArrowLeft' ? 'handled' : 'ignored';
      },
      fm,
    );
    // The parent link is set by hand here because there is no rendered tree to take it from; both
    // bubbling and hasFocus of the page depend on it.
    field.parent = page;
    field.requestFocus();
    expect([field.hasPrimaryFocus, page.hasFocus, page.hasPrimaryFocus]).toEqual([
      true,
      true,
      false,
    ]);
    fm.dispatch(syntheticKey('ArrowLeft'));
    fm.dispatch(syntheticKey('ArrowUp'));
    // ArrowLeft stops at the field, so the page logs only ArrowUp, and after the field did.
    expect(log).toEqual(['field:ArrowLeft', 'field:ArrowUp', 'page:ArrowUp']);
    // A released node hands the focus to its ancestor.
    field.dispose();
    expect(page.hasPrimaryFocus).toBe(true);
  });

  it('turns an unhandled Back press into the navigator’s maybePop', () => {
    const fm = new FocusManager();
    const nav = new NavigatorState(fm);
    // The focus manager knows nothing of routes; this callback is the only link between an ignored
    // Back key and the navigator.
    fm.onUnhandledBack = () => void nav.maybePop();
    nav.push(pageRoute(() => null));
    const second = pageRoute(() => null);
    void nav.push(second);
    // Ignores every key, so each Back press runs through the focus chain and reaches the callback.
    const node = new FocusNode('n', () => 'ignored', fm);
    node.requestFocus();
    expect(fm.dispatch(syntheticKey('GoBack'))).toBe('handled');
    expect(nav.routes).toHaveLength(1);
    // Back counts as handled even though no route was popped: the callback returns nothing, so the
    // manager cannot tell a refused pop from a done one.
    expect(fm.dispatch(syntheticKey('GoBack'))).toBe('handled'); // nothing left to pop
    expect(nav.routes).toHaveLength(1);
    // Only the press acts on Back. If the release did too, one click of the button would count
    // twice.
    expect(fm.dispatch(syntheticKey('GoBack', { type: 'up' }))).toBe('ignored');
  });

  it('<Focus> links nodes by tree position and autofocus takes the focus', () => {
    const outer = new FocusNode('outer');
    const inner = new FocusNode('inner');
    render(
      <Focus node={outer}>
        <Focus node={inner} autofocus />
      </Focus>,
    );
    // Neither node was given a parent in the test; the link comes from one Focus element being
    // nested in the other.
    expect(inner.parent).toBe(outer);
    expect(inner.hasPrimaryFocus).toBe(true);
    expect(outer.hasFocus).toBe(true);
  });
});

describe('navigator', () => {
  it('push gives the result of pop; replaceAll completes every old route', async () => {
    const nav = new NavigatorState(new FocusManager());
    const home = pageRoute(() => null);
    void nav.push(home);
    // The promise from push settles when this route leaves the stack, with whatever value pop was
    // given.
    const result = nav.push(pageRoute<string>(() => null));
    expect(nav.pop('saved')).toBe(true);
    expect(await result).toBe('saved');
    const under = nav.push(pageRoute(() => null));
    const only = pageRoute(() => null);
    // Two routes are on the stack now, home and the one under this; both must complete, or the
    // awaits below would never return.
    void nav.replaceAll(only);
    expect(nav.routes).toEqual([only]);
    expect(await under).toBeUndefined();
    expect(await home.result).toBeUndefined();
    // A refused pop returns false and leaves the stack as it was, so the navigator still has a
    // page to show.
    expect(nav.pop()).toBe(false); // the last route stays
  });

  it('maybePop respects a refusal from the route or from a PopScope inside it', () => {
    const nav = new NavigatorState(new FocusManager());
    // A second route is needed below the refusing one: with a single route maybePop would be false
    // anyway and prove nothing about the refusal.
    nav.push(pageRoute(() => null, { name: 'home' }));
    nav.push(pageRoute(() => <PopScope canPop={false}>setup</PopScope>, { name: 'setup' }));
    // PopScope is a component inside the page, so its refusal exists only once the page is
    // rendered.
    render(<NavigatorView navigator={nav} />);
    expect(nav.maybePop()).toBe(false);
    // This refusal sits on the route itself and is asked for at the pop, so it needs no rendering.
    nav.push(pageRoute(() => null, { canPop: () => false }));
    expect(nav.maybePop()).toBe(false);
    expect(nav.routes).toHaveLength(3);
  });

  it('gives the focus back to what had it when a route goes', () => {
    const fm = new FocusManager();
    const nav = new NavigatorState(fm);
    nav.push(pageRoute(() => null));
    const pageNode = new FocusNode('page', null, fm);
    // The page's node holds the focus before the overlay is pushed, which makes it the one to
    // return to when the overlay goes.
    pageNode.requestFocus();
    const overlay = overlayRoute(() => null);
    void nav.push(overlay);
    new FocusNode('keyboard', null, fm).requestFocus();
    nav.removeRoute(overlay);
    expect(pageNode.hasPrimaryFocus).toBe(true);
  });

  it('plays the page transition for pushed and replacing pages, not for the first one', () => {
    const nav = new NavigatorState(new FocusManager());
    nav.push(pageRoute(() => <i data-testid="first" />, { name: 'first' }));
    render(<NavigatorView navigator={nav} />);
    // Finds a page's frame by its route name and reads the class that plays the transition; the
    // lookup throws when no such frame is drawn.
    const entering = (name: string) =>
      document.querySelector(`[data-route="${name}"]`)!.classList.contains('vistaro-page-enter');
    expect(entering('first')).toBe(false);
    // The new page is alone on the stack, just as the first was, yet it enters with a transition:
    // what counts is that it replaced something already shown.
    act(() => void nav.replaceAll(pageRoute(() => null, { name: 'kiosk' })));
    expect(entering('kiosk')).toBe(true);
  });

  // A transition left pending (it started while the document was hidden) has the browser draw
  // every frame for as long as its class stays.
  it.each([
    {
      how: 'once it ended',
      visibility: 'visible',
      after: (el: Element) => fireAnimation(el, 'animationend'),
      stays: 0,
    },
    {
      how: 'once it was cancelled',
      visibility: 'visible',
      after: (el: Element) => fireAnimation(el, 'animationcancel'),
      stays: 0,
    },
    {
      how: 'at the limit when it never ends',
      visibility: 'visible',
      // By now the limit less 1 ms has passed with the class still there, so this step carries the
      // clock over the limit.
      after: () => vi.advanceTimersByTime(PAGE_ENTER_LIMIT_MS),
      stays: PAGE_ENTER_LIMIT_MS - 1,
    },
    {
      how: 'when the document is hidden',
      visibility: 'visible',
      after: () => setVisibility('hidden'),
      stays: 0,
    },
    { how: 'at once in a hidden document', visibility: 'hidden', after: () => {}, stays: -1 },
  ])('drops a page transition $how, and never plays it again', ({ visibility, after, stays }) => {
    vi.useFakeTimers();
    try {
      // Visibility is set before the push because a page pushed in a hidden document must not
      // start its transition at all.
      setVisibility(visibility as DocumentVisibilityState);
      const nav = new NavigatorState(new FocusManager());
      nav.push(pageRoute(() => null, { name: 'first' }));
      render(<NavigatorView navigator={nav} />);
      act(() => void nav.push(pageRoute(() => <i />, { name: 'next' })));
      const frame = document.querySelector('[data-route="next"]')!;
      const entering = () => frame.classList.contains('vistaro-page-enter');
      // A negative value marks the row where the transition never starts, so there is nothing to
      // find in place first. The others must see the class before the trigger; otherwise its
      // absence afterwards would mean nothing.
      if (stays >= 0) {
        act(() => void vi.advanceTimersByTime(stays));
        expect(entering()).toBe(true);
        // Its own children's animations are not its.
        fireAnimation(frame.firstElementChild!, 'animationend');
        // The child's event bubbles up to the frame, so the class survives only if the frame tells
        // its own animation events from those of its content.
        expect(entering()).toBe(true);
      }
      act(() => void after(frame));
      expect(entering()).toBe(false);
      // Drawn again (a sibling pushed over it, popped), it does not enter again.
      setVisibility('visible');
      // The document is visible again at this point, so a transition could play; its absence after
      // the push and the pop is due to the page having entered already.
      act(() => void nav.push(pageRoute(() => null, { name: 'third' })));
      act(() => void nav.pop());
      expect(
        document.querySelector('[data-route="next"]')!.classList.contains('vistaro-page-enter'),
      ).toBe(false);
    } finally {
      // The visibility override sits on the global document and outlives the test, so it is left
      // reading visible for the tests that follow.
      setVisibility('visible');
      vi.useRealTimers();
    }
  });

  it('keeps lower routes mounted under the top one', () => {
    const nav = new NavigatorState(new FocusManager());
    let mounts = 0;
    function Lower() {
      useEffect(() => {
        // The effect has no dependencies and so runs once per mount: a page unmounted under the
        // top one and mounted again on pop would make this 2.
        mounts += 1;
      }, []);
      return <div data-testid="lower" />;
    }
    nav.push(pageRoute(() => <Lower />));
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push(pageRoute(() => <div data-testid="upper" />)));
    expect(screen.getByTestId('lower')).toBeTruthy();
    expect(screen.getByTestId('upper')).toBeTruthy();
    act(() => void nav.pop());
    expect(mounts).toBe(1);
  });
});

describe('state objects', () => {
  // The risk checked here is a notifier owned by the parent: if strict mode's simulated unmount
  // disposed the parent's state, the child would subscribe to a dead notifier and throw.
  it('inside inStrictMode: one state, initialised once, what it hands down stays live', async () => {
    const log: string[] = [];
    class ParentState extends State {
      readonly shared = new ValueNotifier('x');
      override initState() {
        log.push('parent init');
      }
      override dispose() {
        log.push('parent dispose');
        this.shared.dispose();
      }
      build() {
        return <Child shared={this.shared} />;
      }
    }
    class ChildState extends State<{ shared: ValueNotifier<string> }> {
      /**
       * Kept in a field so that addListener and removeListener get the same function; a new arrow
       * in each place would never be removed.
       */
      private readonly _onShared = () => this.setState();
      override initState() {
        // Throws if the parent's notifier was disposed by the re-mount.
        this.widget.shared.addListener(this._onShared);
        log.push('child init');
      }
      override dispose() {
        this.widget.shared.removeListener(this._onShared);
        log.push('child dispose');
      }
      build() {
        return <i data-testid="shared">{this.widget.shared.value}</i>;
      }
    }
    let parent!: ParentState;
    function Parent() {
      parent = useStateObject(() => new ParentState(), {});
      return <>{parent.build()}</>;
    }
    function Child(props: { shared: ValueNotifier<string> }) {
      const state = useStateObject(() => new ChildState(), props);
      return <>{state.build()}</>;
    }
    const view = render(inStrictMode(<Parent />));
    // An empty async act lets work put off past the render settle before the log and the DOM are
    // read.
    await act(async () => undefined);
    act(() => void (parent.shared.value = 'y'));
    expect(screen.getByTestId('shared').textContent).toBe('y');
    // React runs a child's effects before its parent's, so the child is initialised first. Exactly
    // two entries also show that nothing was initialised twice or disposed early.
    expect(log).toEqual(['child init', 'parent init']);
    view.unmount();
    await act(async () => undefined);
    // Skips the two init entries and sorts the rest: each state must be disposed once, in
    // whichever order.
    expect(log.slice(2).sort()).toEqual(['child dispose', 'parent dispose']);
  });

  it('under StrictMode: no state is initialised after its dispose, and the shown one is live', () => {
    const log: string[] = [];
    let made = 0;
    let current!: CountState;
    class CountState extends State<{ label: string }> {
      /**
       * Numbers the instances, since StrictMode may build several; the log then tells which of
       * them was initialised, updated or disposed.
       */
      readonly id = ++made;
      readonly count = new ValueNotifier(0);
      override initState() {
        // Writes a mark into the log if this instance's notifier was already disposed when it is
        // initialised; the test later expects to find none.
        log.push(`init ${this.id}${this.count.disposed ? ' (disposed)' : ''}`);
      }
      override didUpdateWidget(old: { label: string }) {
        log.push(`update ${this.id} ${old.label}→${this.widget.label}`);
      }
      override dispose() {
        log.push(`dispose ${this.id}`);
        this.count.dispose();
      }
      build() {
        return <button onClick={() => void (this.count.value += 1)}>{this.widget.label}</button>;
      }
    }
    function Counter(props: { label: string }) {
      const state = useStateObject(() => new CountState(), props);
      // Follows the state used by the latest render, so that the test compares the log with the
      // instance on screen.
      current = state;
      // What the state owns is read during render: it must be the live state's.
      const count = useListenable(state.count);
      return (
        <>
          {state.build()}
          <i data-testid="count">{count}</i>
        </>
      );
    }
    const view = render(
      <StrictMode>
        <Counter label="a" />
      </StrictMode>,
    );
    view.rerender(
      <StrictMode>
        <Counter label="b" />
      </StrictMode>,
    );
    act(() => screen.getByRole('button').click());
    expect(screen.getByTestId('count').textContent).toBe('1');
    expect(screen.getByRole('button').textContent).toBe('b');
    const live = current;
    expect(live.mounted).toBe(true);
    expect(log.filter((l) => l.includes('(disposed)'))).toEqual([]);
    // One label change gives one update, on the instance being shown; instances that were set
    // aside must not get it.
    expect(log.filter((l) => l.startsWith('update'))).toEqual([`update ${live.id} a→b`]);
    view.unmount();
    expect(log.at(-1)).toBe(`dispose ${live.id}`);
    // The counts are compared with each other, not with a fixed number, since StrictMode may
    // initialise extra instances; each init must have its dispose.
    expect(log.filter((l) => l.startsWith('init')).length).toBe(
      log.filter((l) => l.startsWith('dispose')).length,
    );
  });

  it('init after mount, setState re-renders, dispose on unmount, setState ignored after', () => {
    const log: string[] = [];
    class CounterState extends State<{ label: string }> {
      count = 0;
      override initState() {
        log.push(`init mounted=${this.mounted}`);
      }
      override dispose() {
        log.push('dispose');
      }
      build() {
        return (
          <button onClick={() => this.setState(() => (this.count += 1))}>
            {this.widget.label}
            {this.count}
          </button>
        );
      }
    }
    let state!: CounterState;
    function Counter(props: { label: string }) {
      state = useStateObject(() => new CounterState(), props);
      return <>{state.build()}</>;
    }
    function Parent() {
      const [label, setLabel] = useState('n');
      return (
        <>
          <Counter label={label} />
          <i onClick={() => setLabel('m')}>relabel</i>
        </>
      );
    }
    // Rendered without StrictMode, so the log can be expected to hold exactly one init and one
    // dispose.
    const view = render(<Parent />);
    act(() => screen.getByRole('button').click());
    act(() => screen.getByText('relabel').click());
    // The m is the new label and the 1 is the earlier click: new props reach the same state
    // object, and its count is kept.
    expect(screen.getByRole('button').textContent).toBe('m1');
    view.unmount();
    // A late callback may still hold the state after unmount; calling it then must neither throw
    // nor bring the state back to life.
    state.setState(() => (state.count = 99));
    expect(log).toEqual(['init mounted=true', 'dispose']);
    expect(state.mounted).toBe(false);
  });
});

describe('timers', () => {
  it('one-shot fires once, periodic until cancelled, cancel is safe twice', () => {
    vi.useFakeTimers();
    const fired: string[] = [];
    const once = Timer.oneShot(1000, () => fired.push('once'));
    // The tick is raised before the callback runs, so the first call reads 1, not 0.
    const every = Timer.periodic(300, (t) => fired.push(`tick${t.tick}`));
    // In 1000 ms the periodic timer fires at 300, 600 and 900, and the one-shot at 1000, which
    // gives the order expected below.
    vi.advanceTimersByTime(1000);
    expect(once.isActive).toBe(false);
    every.cancel();
    // The first cancel set the handle to null, so this one returns at once.
    every.cancel();
    vi.advanceTimersByTime(5000);
    expect(fired).toEqual(['tick1', 'tick2', 'tick3', 'once']);
  });

  it('stopwatch counts only while running and reset keeps it running', () => {
    let now = 0;
    const sw = new Stopwatch(() => now);
    now = 50;
    expect(sw.elapsedMilliseconds).toBe(0);
    sw.start();
    // Started at 50, so 100.7 ms have run; the getter rounds down to 100 while the fraction stays
    // in the stopwatch.
    now = 150.7;
    expect(sw.elapsedMilliseconds).toBe(100);
    sw.stop();
    now = 500;
    expect(sw.elapsedMilliseconds).toBe(100);
    sw.start();
    // Drops the 100.7 ms stored by stop and moves the start to the current 500 without stopping,
    // so at 520 the reading is 20.
    sw.reset();
    now = 520;
    expect([sw.isRunning, sw.elapsedMilliseconds]).toEqual([true, 20]);
  });
});

describe('AnimationController', () => {
  // Stands in for the browser's frame source: callbacks queue up under a handle and run only when
  // the test calls run with a time of its choice.
  function frames() {
    const queue = new Map<number, (t: number) => void>();
    let id = 0;
    return {
      request: (cb: (t: number) => void) => (queue.set(++id, cb), id),
      cancel: (h: number) => void queue.delete(h),
      now: () => 0,
      run(time: number) {
        // Copies and empties the queue before calling anything, so a callback that asks for its
        // next frame waits for the next run instead of looping in this one.
        const cbs = [...queue.values()];
        queue.clear();
        for (const cb of cbs) cb(time);
      },
      get pending() {
        return queue.size;
      },
    };
  }

  it('runs forward frame by frame and resolves at the end', async () => {
    const f = frames();
    const c = new AnimationController({ durationMs: 100 }, f);
    const values: number[] = [];
    c.addListener(() => values.push(+c.value.toFixed(2)));
    const done = c.forward();
    // No listener is told here, as the value is still 0. Relative to this start, 1050 is half of
    // the 100 ms and 1100 the end, which gives 0.5 and 1.
    f.run(1000); // the first frame fixes the start time
    f.run(1050);
    f.run(1100);
    await done;
    expect(values).toEqual([0.5, 1]);
    expect(c.status).toBe('completed');
  });

  it('repeats back and forth until stopped; dispose cancels the frame', () => {
    const f = frames();
    const c = new AnimationController({ durationMs: 500 }, f);
    c.repeat({ reverse: true });
    f.run(0);
    f.run(500);
    expect([c.value, c.status]).toEqual([1, 'reverse']);
    // This frame only fixes the start of the way back; at 750, 250 of its 500 ms have passed, so
    // the value has fallen from 1 to 0.5.
    f.run(500);
    f.run(750);
    expect(c.value).toBeCloseTo(0.5);
    c.dispose();
    expect(f.pending).toBe(0);
  });
});

describe('addPostFrameCallback', () => {
  /** A document whose frames come only when `frame()` says, and whose visibility is set. */
  function page(visibility: 'visible' | 'hidden') {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    // Array push returns the new length, so handles start at 1. Cancelling puts an empty function
    // at index handle minus 1, which keeps the positions of the other callbacks.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(
      (h) => void (frames[h - 1] = () => {}),
    );
    let state = visibility;
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    return {
      frame: () => frames.splice(0).forEach((cb) => cb(0)),
      hide: () => {
        // The state changes before the event goes out, because listeners read the visibility when
        // they are told.
        state = 'hidden';
        document.dispatchEvent(new Event('visibilitychange'));
      },
    };
  }
  afterEach(() => vi.restoreAllMocks());

  it.each([
    // case, visibility at the call, hidden while it waits, frame drawn, runs
    ['after the next frame', 'visible', false, true, true],
    ['not before a frame', 'visible', false, false, false],
    ['at once in a hidden document, which draws none', 'hidden', false, false, true],
    ['once the document is hidden while it waits', 'visible', true, false, true],
    ['once only, hidden after its frame', 'visible', true, true, true],
  ] as const)('runs %s', (_case, visibility, hides, drawn, runs) => {
    const p = page(visibility);
    const calls = vi.fn();
    addPostFrameCallback(calls);
    if (hides) p.hide();
    if (drawn) p.frame();
    // Lets a timer of no or 1 ms delay, set by the frame or by the hiding, fire before the result
    // is read.
    vi.advanceTimersByTime(1);
    // A row with both flags is hidden, drawn and hidden again; whichever of these runs the
    // callback, the others must not run it a second time.
    if (drawn && hides) p.hide();
    vi.advanceTimersByTime(1);
    expect(calls).toHaveBeenCalledTimes(runs ? 1 : 0);
  });

  it('never runs once cancelled, hidden or not', () => {
    const p = page('visible');
    const calls = vi.fn();
    // The call returns its own cancel function, used here at once, before a frame or a hiding can
    // happen.
    addPostFrameCallback(calls)();
    p.hide();
    p.frame();
    vi.advanceTimersByTime(10);
    expect(calls).not.toHaveBeenCalled();
  });
});

describe('LongPressRecognizer', () => {
  it.each([
    ['primary held 3 s', 0, 3000, 0, ['primary']],
    ['secondary held 3 s', 2, 3000, 0, ['secondary']],
    ['released early', 0, 2999, 0, []],
    ['moved away', 0, 3000, 40, []],
    ['middle button', 1, 3000, 0, []],
  ])('%s', (_l, button, held, moved, expected) => {
    vi.useFakeTimers();
    const fired: string[] = [];
    const r = new LongPressRecognizer(3000, (b) => fired.push(b));
    // The third argument identifies the pointer; move and up pass the same 1, so they belong to
    // this press.
    r.down(10, 10, 1, button);
    if (moved) r.move(10 + moved, 10, 1);
    vi.advanceTimersByTime(held);
    r.up(1);
    // Runs well past the hold time, so a press that was released at 2999 ms or moved away cannot
    // fire late, and one that fired cannot fire again.
    vi.advanceTimersByTime(5000);
    expect(fired).toEqual(expected);
  });

  it.each([
    [
      'the exit hold, moved within its slop',
      EXIT_GESTURE.holdSlopPx,
      EXIT_GESTURE.holdSlopPx,
      ['primary'],
    ],
    [
      'the exit hold, moved past its slop',
      EXIT_GESTURE.holdSlopPx,
      EXIT_GESTURE.holdSlopPx + 1,
      [],
    ],
    ['a smaller slop', 5, 6, []],
  ])('%s', (_l, slop, moved, expected) => {
    vi.useFakeTimers();
    const fired: string[] = [];
    const r = new LongPressRecognizer(EXIT_GESTURE.holdMs, (b) => fired.push(b), slop);
    r.down(10, 10, 1, 0);
    // The slop is inclusive: a move of exactly that distance keeps the press alive and one pixel
    // more ends it, as with 6 against a slop of 5.
    r.move(10 + moved, 10, 1);
    vi.advanceTimersByTime(EXIT_GESTURE.holdMs);
    expect(fired).toEqual(expected);
  });
});

describe('notification bar and colours', () => {
  it('shows a message, replaces it, and hides it after its time', () => {
    vi.useFakeTimers();
    const bar = new NotificationBar();
    bar.show('Link parameter saved');
    vi.advanceTimersByTime(3000);
    bar.show('Link parameter removed');
    // The second message is 3000 ms old but 6000 ms have passed since the first. Had the first
    // message's timer survived the replacement, it would have cleared the bar by now.
    vi.advanceTimersByTime(3000);
    expect(bar.current.value?.text).toBe('Link parameter removed');
    vi.advanceTimersByTime(1000);
    expect(bar.current.value).toBeNull();
  });

  it('turns ARGB into CSS', () => {
    // The top byte is alpha. Fully opaque ff is dropped and leaves plain hex, while 80 is 128 of
    // 255, or 0.502, and needs the rgba form.
    expect(cssColor(0xff7b7bff)).toBe('#7b7bff');
    expect(cssColor(0x800d0d0f)).toBe('rgba(13, 13, 15, 0.502)');
  });
});

describe('app lifecycle', () => {
  it('reports the host’s changes once per change, and none of page visibility (hidden behind the kiosk page)', () => {
    const p = installTestPlatform();
    const seen: string[] = [];
    appLifecycle.addObserver((s) => seen.push(s));
    let visibility = 'hidden';
    const spy = vi
      .spyOn(document, 'visibilityState', 'get')
      .mockImplementation(() => visibility as DocumentVisibilityState);
    // Three visibility events go out, hidden twice and then visible, and none may reach the
    // observer; only what the host reports does.
    document.dispatchEvent(new Event('visibilitychange'));
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    p.fakeSystem.hostLifecycle('inactive');
    p.fakeSystem.hostLifecycle('inactive');
    p.fakeSystem.hostLifecycle('resumed');
    // The repeated inactive is reported once, as the state did not change the second time.
    expect(seen).toEqual(['inactive', 'resumed']);
    spy.mockRestore();
  });
});

describe('the exit gestures of the protocol', () => {
  // The kiosk page tests raw key fields; the app reads logical keys: both must agree.
  it.each([
    { key: 'X', code: 'KeyX', ctrlKey: true, shiftKey: true },
    { key: 'x', code: '', ctrlKey: true, shiftKey: true },
    { key: 'Ч', code: 'KeyX', ctrlKey: true, shiftKey: true },
    { key: 'x', code: 'KeyX', ctrlKey: true },
    { key: 'C', code: 'KeyC', ctrlKey: true, shiftKey: true },
    { key: 'GoBack' },
    { key: 'BrowserBack' },
    { key: 'Escape', code: 'Escape' },
    { key: 'Enter', code: 'Enter' },
  ])('$key $code ctrl=$ctrlKey shift=$shiftKey', (raw) => {
    const e = keyEventFrom(raw, 'down');
    const appShortcut = e.logicalKey === 'KeyX' && e.ctrlKey && e.shiftKey;
    const appBack = e.logicalKey === 'Back' || e.logicalKey === 'Escape';
    // Back and Escape are exit keys but not the shortcut, so GoBack gives false and true. The
    // Cyrillic letter typed on KeyX gives true twice, since the physical key decides, and Ctrl+X
    // without Shift gives false twice.
    expect([isExitShortcut(raw), isExitKey(raw)]).toEqual([appShortcut, appShortcut || appBack]);
  });
});

function fireAnimation(element: Element, type: 'animationend' | 'animationcancel'): void {
  // Bubbling is switched on by hand, as a plain Event does not bubble by default; the check on a
  // child's animation depends on the event reaching the frame.
  act(() => void element.dispatchEvent(new Event(type, { bubbles: true })));
}

function setVisibility(state: DocumentVisibilityState): void {
  // An own property on document hides the inherited getter. It must be configurable, or the next
  // call to this function would throw when defining it again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}
