/*
 * Checks the text model behind the TV keyboard on its own, then the mounted keyboard driven by
 * synthetic keys. The model tests run one operation and compare an ordered log of notifications
 * and callbacks, so the order of effects is tested as well as the final text. The component tests
 * send keys through the shared focus manager to a focused node, then read the highlight and layout
 * from data attributes on the rendered keys and grid. Both halves build on the same recording
 * helper, whose log must be emptied after setup wherever a test compares it exactly.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { FocusNode, focusManager, syntheticKey, type KeyResult } from '../../toolkit/index.ts';
import { CustomKeyboard, KeyboardController, KeyboardType } from './keyboard_controller.tsx';

/** A controller whose notifications and callbacks are written to `log` in order. */
function recorded(text = '') {
  const c = new KeyboardController();
  // The starting text is set before any listener is attached, so it leaves no entry in the log.
  c.setText(text);
  const log: string[] = [];
  // Each entry captures text and visibility at the moment of the notification. An entry such as
  // notify:a:false therefore proves that the model stored the new value before telling its
  // listeners.
  c.addListener(() => log.push(`notify:${c.text}:${c.isVisible}`));
  c.onTextChanged = (t) => log.push(`text:${t}`);
  c.onHide = (close) => log.push(`hide:${close}`);
  return { c, log };
}

describe('KeyboardController', () => {
  it.each([
    {
      op: 'backspace on empty',
      start: '',
      run: (c: KeyboardController) => c.backspace(),
      log: [],
      text: '',
    },
    {
      op: 'backspace on two letters',
      start: 'ab',
      run: (c: KeyboardController) => c.backspace(),
      log: ['notify:a:false', 'text:a'],
      text: 'a',
    },
    {
      op: 'backspace after a surrogate pair',
      start: 'a\u{1F600}',
      // The emoji takes two UTF-16 code units, so the start text has length 3. The model sees a
      // low half preceded by a high half and cuts two units, leaving "a"; cutting one would leave
      // half a character.
      run: (c: KeyboardController) => c.backspace(),
      log: ['notify:a:false', 'text:a'],
      text: 'a',
    },
    {
      op: 'setText with the same text',
      start: 'ab',
      run: (c: KeyboardController) => c.setText('ab'),
      log: ['notify:ab:false', 'text:ab'],
      text: 'ab',
    },
    {
      op: 'addCharacter with several code units',
      start: 'x',
      // The letter e and its combining accent are two code units but arrive as one call, so one
      // notification and one text callback are expected, not a pair for each unit.
      run: (c: KeyboardController) => c.addCharacter('e\u0301'),
      log: ['notify:xe\u0301:false', 'text:xe\u0301'],
      text: 'xe\u0301',
    },
    {
      op: 'addSpace',
      start: 'a',
      run: (c: KeyboardController) => c.addSpace(),
      log: ['notify:a :false', 'text:a '],
      text: 'a ',
    },
    {
      op: 'show',
      start: 'a',
      run: (c: KeyboardController) => c.show(),
      log: ['notify:a:true'],
      text: 'a',
    },
    {
      op: 'hide twice while hidden',
      start: '',
      // With empty text the entry reads notify::false, with nothing between the colons. The second
      // call still notifies and passes on its own flag, although the keyboard was already hidden.
      run: (c: KeyboardController) => {
        c.hide(true);
        c.hide(false);
      },
      log: ['notify::false', 'hide:true', 'notify::false', 'hide:false'],
      text: '',
    },
  ])('$op', ({ start, run, log, text }) => {
    const r = recorded(start);
    run(r.c);
    expect(r.log).toEqual(log);
    expect(r.c.text).toBe(text);
  });

  it('hide after show makes it hidden and tells listeners before onHide', () => {
    const { c, log } = recorded('a');
    c.show();
    c.hide(true);
    expect(c.isVisible).toBe(false);
    expect(log).toEqual(['notify:a:true', 'notify:a:false', 'hide:true']);
  });
});

// ---------------------------------------------------------------------------------------------
// The keyboard, driven through the focus manager as a remote would.

function mountKeyboard(opts: { text?: string; type?: KeyboardType; obscureText?: boolean } = {}) {
  const r = recorded(opts.text ?? '');
  r.c.show();
  // Showing the keyboard has just logged a notification. Setting the length empties the same array
  // that the recording closures push to; assigning a new array would cut them off from the log the
  // tests read.
  r.log.length = 0;
  const node = new FocusNode('field-keyboard');
  // Keys dispatched through the focus manager reach the keyboard by way of this node, so it takes
  // focus before the tests press anything.
  node.requestFocus();
  const view = render(
    <CustomKeyboard
      controller={r.c}
      hintText="Type here"
      initialType={opts.type ?? KeyboardType.alphabetic}
      focusNode={node}
      obscureText={opts.obscureText ?? false}
    />,
  );
  // The dispatch result is carried out of the act callback through a local variable. Wrapping in
  // act applies pending React updates first, so a test can read the highlight or layout straight
  // after a press.
  const press = (key: string, o: Parameters<typeof syntheticKey>[1] = {}): KeyResult => {
    let result: KeyResult = 'ignored';
    act(() => {
      result = focusManager.dispatch(syntheticKey(key, o));
    });
    return result;
  };
  const pressAll = (...keys: string[]) => keys.forEach((k) => press(k));
  // Asserts that exactly one key is highlighted before returning its label, so a stale highlight
  // on the previous key fails any test that uses this.
  const highlighted = () => {
    const keys = screen.getAllByTestId('key').filter((k) => k.dataset.highlighted === 'true');
    expect(keys).toHaveLength(1);
    return keys[0]!.dataset.label;
  };
  const layout = () => screen.getByTestId('keyboard-grid').dataset.layout;
  return { ...r, node, view, press, pressAll, highlighted, layout };
}

const R = 'ArrowRight';
const L = 'ArrowLeft';
const U = 'ArrowUp';
const D = 'ArrowDown';

describe('CustomKeyboard movement', () => {
  // Rows differ in length, so moving down clamps the column. From p at column 9, the fourth row
  // has only columns 0 to 6 and the highlight lands on DONE at 6. The clamped column is kept:
  // going up again gives n at column 6, not BACKSPACE at 9. Left and right wrap within a row,
  // while up and down stop at the edges.
  it.each([
    {
      name: 'down from p, then up from DONE',
      type: 'alphabetic',
      keys: [...Array(9).fill(R), D, D, D, D, U],
      seen: ['@', 'BACKSPACE', 'DONE', 'DONE', 'n'],
    },
    {
      name: 'right wraps, left wraps',
      type: 'alphabetic',
      keys: [...Array(9).fill(R), R, L],
      seen: ['q', 'p'],
    },
    { name: 'left from SHIFT', type: 'alphabetic', keys: [D, D, L], seen: ['BACKSPACE'] },
    { name: 'up on the top row', type: 'alphabetic', keys: [R, U], seen: ['w'] },
    {
      name: 'numeric down from DONE',
      type: 'numeric',
      keys: [D, D, D, ...Array(6).fill(R), D, D, U],
      seen: ['`', '`', 'DONE'],
    },
    { name: 'numeric short row wraps', type: 'numeric', keys: [D, D, D, D, L], seen: ['`'] },
  ] as const)('$name', ({ type, keys, seen }) => {
    const k = mountKeyboard({ type });
    expect(k.highlighted()).toBe(type === 'numeric' ? '1' : 'q');
    const trail: string[] = [];
    keys.forEach((key) => {
      // A move that cannot go further, such as down on the bottom row, must still count as
      // handled.
      expect(k.press(key)).toBe('handled');
      trail.push(k.highlighted()!);
    });
    // Only the end of the trail is compared, so a case lists just the interesting last steps and
    // not the whole approach.
    expect(trail.slice(-seen.length)).toEqual(seen);
  });

  it.each([KeyboardType.alphabetic, KeyboardType.numeric])(
    'down from keys 7 to 9 of row 2 lands on DONE (%s)',
    (type) => {
      for (const column of [7, 8, 9]) {
        const k = mountKeyboard({ type });
        k.pressAll(D, D, ...Array(column).fill(R), D);
        expect(k.highlighted()).toBe('DONE');
        // Unmounting before the next column matters: two mounted keyboards would show two
        // highlighted keys and break the check for exactly one.
        k.view.unmount();
      }
    },
  );

  it('moves once per repeat and never consumes a key-up', () => {
    const k = mountKeyboard();
    // The repeats of a key held since before the keyboard opened are not its own.
    expect(k.press('Enter', { type: 'repeat' })).toBe('ignored');
    expect(k.c.text).toBe('');
    expect(k.press(R, { type: 'repeat' })).toBe('ignored');
    expect(k.highlighted()).toBe('q');
    // This fresh press makes the key the keyboard's own, so its repeats now count: the press moves
    // q to w, and the two repeats go on to e and r.
    expect(k.press(R)).toBe('handled');
    expect(k.press(R, { type: 'repeat' })).toBe('handled');
    expect(k.press(R, { type: 'repeat' })).toBe('handled');
    expect(k.highlighted()).toBe('r');
    for (const key of [R, 'Enter', 'Backspace', 'a', 'GoBack', 'Select']) {
      expect(k.press(key, { type: 'up' })).toBe('ignored');
    }
    expect(k.press(R, { type: 'repeat' })).toBe('ignored'); // released
    expect(k.highlighted()).toBe('r');
    expect(k.c.text).toBe('');
    expect(k.c.isVisible).toBe(true);
  });
});

describe('CustomKeyboard keys', () => {
  it('SHIFT is a lock that keeps the highlight; 123 and ABC reset it', () => {
    const k = mountKeyboard();
    k.pressAll(D, D, 'Enter');
    expect(k.layout()).toBe('upper');
    expect(k.highlighted()).toBe('SHIFT');
    // Up from SHIFT reaches A. Typing it twice shows that the shift stays on after a letter
    // instead of applying once.
    k.pressAll(U, 'Enter', 'Enter');
    expect(k.c.text).toBe('AA');
    expect(k.layout()).toBe('upper');
    // Starting from A in the second row, two downs reach "123" and the third stays there, because
    // that is the last row.
    k.pressAll(D, D, D, 'Enter'); // "123" from row 3, key 0
    expect([k.layout(), k.highlighted()]).toEqual(['numeric', '1']);
    k.pressAll(D, D, 'Enter'); // SHIFT on the numeric layout: only its face changes
    expect(k.layout()).toBe('numeric');
    // The numeric layout ignores shift, so only the face of the SHIFT key shows its state. A
    // single press turning it on also proves that "123" had cleared the earlier lock.
    expect(document.querySelector('[data-face="shift-on"]')).not.toBeNull();
    k.pressAll(D, 'Enter'); // "ABC"
    expect([k.layout(), k.highlighted()]).toEqual(['lower', 'q']);
    expect(document.querySelector('[data-face="shift-off"]')).not.toBeNull();
    expect(k.c.text).toBe('AA');
  });

  it('SPACE, BACKSPACE, a worded symbol and DONE', () => {
    const k = mountKeyboard({ text: 'ab', type: 'numeric' });
    k.pressAll(D, D, ...Array(6).fill(R), 'Select'); // backslash
    // Down from column 6 lands on DONE, and three steps left reach SPACE at column 3. Going up
    // later keeps column 3, hence six steps right to BACKSPACE at column 9.
    k.pressAll(D, L, L, L, 'Enter'); // SPACE
    expect(k.c.text).toBe('ab\\ ');
    k.pressAll(U, ...Array(6).fill(R), 'Enter'); // BACKSPACE at row 2, key 9
    expect(k.highlighted()).toBe('BACKSPACE');
    expect(k.c.text).toBe('ab\\');
    k.log.length = 0;
    k.pressAll(D, 'Enter'); // DONE
    expect(k.log).toEqual(['notify:ab\\:false', 'hide:true']);
  });

  // The flag separates two ways of closing: finishing keys ask the owner to remove the overlay,
  // while back keys only report that the keyboard is gone. The text stays in both cases.
  it.each([
    { key: 'Escape', hide: 'hide:true' },
    { key: 'GoBack', hide: 'hide:false' },
    { key: 'Exit', hide: 'hide:false' },
    { key: 'Enter', code: 'NumpadEnter', hide: 'hide:true' },
  ])('$key $code closes with its closeOverlay', ({ key, code, hide }) => {
    const k = mountKeyboard({ text: 'x' });
    expect(k.press(key, { code: code ?? '' })).toBe('handled');
    expect(k.log).toEqual(['notify:x:false', hide]);
    expect(k.c.text).toBe('x');
  });

  // The same Enter key has two meanings, chosen by what came before it. After a typed character it
  // closes the keyboard without also entering the highlighted q; after an arrow it presses the
  // highlighted key, here w, giving "hw".
  it('Enter after hardware typing finishes; after an arrow it presses the key', () => {
    const typed = mountKeyboard();
    expect(typed.press('é')).toBe('handled');
    expect(typed.press('Enter')).toBe('handled');
    expect(typed.log).toEqual(['notify:é:true', 'text:é', 'notify:é:false', 'hide:true']);
    typed.view.unmount();

    const moved = mountKeyboard();
    moved.pressAll('h', R, 'Enter');
    expect(moved.c.text).toBe('hw');
    expect(moved.c.isVisible).toBe(true);
    // Backspace does not end the hardware-typing run.
    moved.pressAll('z', 'Backspace', 'Enter');
    expect(moved.c.isVisible).toBe(false);
    expect(moved.c.text).toBe('hw');
  });

  it('numpad Enter finishes even with a letter highlighted', () => {
    const k = mountKeyboard();
    k.pressAll(R, R);
    k.press('Enter', { code: 'NumpadEnter' });
    expect(k.c.isVisible).toBe(false);
    expect(k.c.text).toBe('');
  });

  // Named keys such as Delete are left for others to handle, yet the emoji, also longer than one
  // code unit, must be typed. String length in code units therefore cannot decide what counts as a
  // character.
  it.each([
    { key: 'Tab', result: 'ignored', text: '' },
    { key: 'Delete', result: 'ignored', text: '' },
    { key: 'F5', result: 'ignored', text: '' },
    { key: 'a', ctrl: true, result: 'ignored', text: '' },
    { key: ' ', result: 'handled', text: ' ' },
    { key: '7', code: 'Digit7', result: 'handled', text: '7' },
    { key: '\u{1F44D}', result: 'handled', text: '\u{1F44D}' },
    { key: 'Backspace', result: 'handled', text: '' },
  ])('hardware key $key', ({ key, code, ctrl, result, text }) => {
    const k = mountKeyboard();
    expect(k.press(key, { code: code ?? '', ctrl: ctrl ?? false })).toBe(result);
    expect(k.c.text).toBe(text);
    // Backspace is consumed even on empty text, but the model returns early, so nothing is logged.
    if (key === 'Backspace') expect(k.log).toEqual([]);
  });
});

describe('CustomKeyboard view', () => {
  it('a tap on a key moves there and presses it; panel taps do nothing; backdrop closes', () => {
    const k = mountKeyboard();
    fireEvent.click(screen.getAllByTestId('key').find((e) => e.dataset.label === 'e')!);
    expect(k.highlighted()).toBe('e');
    expect(k.c.text).toBe('e');
    fireEvent.click(screen.getByTestId('keyboard-panel'));
    fireEvent.click(screen.getByTestId('keyboard-grid'));
    expect(k.c.isVisible).toBe(true);
    expect(k.c.text).toBe('e');
    k.log.length = 0;
    fireEvent.click(screen.getByTestId('keyboard-backdrop'));
    expect(k.log).toEqual(['notify:e:false', 'hide:true']);
  });

  it('masks the preview, shows the hint when empty', () => {
    const k = mountKeyboard({ obscureText: true, text: 'abc' });
    expect(screen.getByTestId('preview-text').textContent).toBe('•••');
    // Once the text is empty the hint appears in plain letters, since masking applies only to
    // entered text.
    k.pressAll('Backspace', 'Backspace', 'Backspace');
    expect(screen.getByTestId('preview-text').textContent).toBe('Type here');
  });

  it('after Back draws nothing and takes no keys, also when shown again', () => {
    const k = mountKeyboard();
    k.press('GoBack');
    expect(screen.queryByTestId('keyboard-backdrop')).toBeNull();
    expect(k.press('a')).toBe('ignored');
    // Closing is final for a mounted keyboard: making the model visible again neither redraws it
    // nor lets it take keys.
    act(() => k.c.show());
    expect(screen.queryByTestId('keyboard-backdrop')).toBeNull();
    expect(k.press(D)).toBe('ignored');
    expect(k.c.text).toBe('');
  });

  it('releases its listeners and the key handler when it goes away', () => {
    const r = recorded();
    r.c.show();
    const live = new Set<() => void>();
    const add = r.c.addListener.bind(r.c);
    const remove = r.c.removeListener.bind(r.c);
    // The wrappers go on after the recorder's own listener and before the render, so the set
    // tracks only what the keyboard subscribes. They still call the bound originals, which keeps
    // notifications working.
    r.c.addListener = (l) => (live.add(l), add(l));
    r.c.removeListener = (l) => (live.delete(l), remove(l));
    const node = new FocusNode('kb');
    node.requestFocus();
    const view = render(
      <CustomKeyboard
        controller={r.c}
        hintText=""
        initialType="alphabetic"
        focusNode={node}
        obscureText={false}
      />,
    );
    expect(live.size).toBeGreaterThan(0);
    expect(node.onKeyEvent).not.toBeNull();
    view.unmount();
    expect(live.size).toBe(0);
    expect(node.onKeyEvent).toBeNull();
    expect(focusManager.dispatch(syntheticKey('a'))).toBe('ignored');
    expect(r.c.text).toBe('');
  });
});
