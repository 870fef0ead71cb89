/*
 * Checks the TV text field on two levels: its validation functions are called directly, and the
 * component is then driven on a small page by key events sent to the window. `mountPage` joins the
 * two sides the later tests compare: the page's text controller, focus node and field key, and a
 * log of the visibility callbacks. Key presses run inside `act`, so an assertion after a press
 * sees the rendered result. Navigator routes are checked apart from what is drawn, because hiding
 * the keyboard and removing its route are separate steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import {
  Focus,
  FocusNode,
  NavigatorState,
  TextEditingController,
  ToolkitApp,
  focusManager,
  isActivate,
} from '../../toolkit/index.ts';
import {
  CustomTVTextField,
  CustomTVTextFieldKey,
  TextFieldType,
  _validateEmail,
  validateFieldText,
  type CustomTVTextFieldProps,
} from './custom_tv_text_field.tsx';

// ---------------------------------------------------------------------------------------------
// Checks

describe('validateFieldText', () => {
  // No page validator is passed, so a result here comes from the required check or the type's
  // built-in check alone.
  const check = (text: string, type: TextFieldType, more: { isRequired?: boolean } = {}) =>
    validateFieldText(text, { isRequired: more.isRequired ?? false, textFieldType: type });

  it.each([
    ['   ', 'other', true, 'This field is required'],
    ['', 'email', false, null],
    ['abcde', 'password', false, 'Minimum password length should be 6'],
    [' abcdef ', 'password', false, null],
    ['a b', 'username', false, 'Username should not contain space'],
    [' ab ', 'username', false, null],
    ['http://example.com', 'url', false, 'Invalid URL'],
    ['http://example.com/', 'url', false, null],
    ['/relative/path', 'url', false, null],
    ['http://exa mple.com/', 'url', false, 'Invalid URL'],
    ['1:bad/', 'url', false, 'Invalid URL'],
    ['http://x.com/%zz', 'url', false, 'Invalid URL'],
    ['1e3', 'number', false, null],
    ['-0.5', 'number', false, null],
    ['+.5', 'decimal', false, null],
    ['7.', 'decimal', false, null],
    ['1,5', 'number', false, 'Invalid number'],
    ['0x10', 'number', false, 'Invalid number'],
    ['Infinity', 'number', false, 'Invalid number'],
    ['NaN', 'decimal', false, 'Invalid number'],
    ['1e', 'number', false, 'Invalid number'],
    ['.', 'number', false, 'Invalid number'],
    ['1_000', 'number', false, 'Invalid number'],
    ['anything at all', 'plainText', false, null],
    ['a b @ c', 'other', false, null],
  ] as const)('%j as %s (required %s)', (text, type, isRequired, expected) => {
    expect(check(text, type, { isRequired })).toBe(expected);
  });

  it.each([
    ['name@host.com', true],
    ['name@host', false],
    ['name@host.com and more', true],
    ['name@a.b.c', true],
    ['name@my-host.com', false],
    ['a,b/c+d-e@x1.io', true], // "+-/" is a range: it admits the comma and the slash
    ['first last@x.io', false], // anchored at the start: the space stops the name part
    ['x@y.z1', true], // the match may end before the digit
    [' name@host.com', false], // untrimmed text is not admitted
    ["Name.O'Neil@Host9.ORG", true],
  ])('e-mail %j → %s', (text, ok) => {
    expect(_validateEmail(text)).toBe(ok);
  });

  it('the page validator runs only after the built-in checks pass, on the raw text', () => {
    // Answers "spaces" for exactly two spaces. Were it handed the trimmed text it would see an
    // empty string and return null, so the answer shows that the raw text arrives.
    const validator = vi.fn((t: string) => (t === '  ' ? 'spaces' : null));
    const opts = { isRequired: true, textFieldType: TextFieldType.password, validator };
    expect(validateFieldText('   ', opts)).toBe('This field is required');
    expect(validateFieldText('abc', opts)).toBe('Minimum password length should be 6');
    expect(validator).not.toHaveBeenCalled();
    // Two spaces trim to nothing, so with `isRequired` off both the required check and the
    // six-character password check are passed over and the validator decides.
    expect(validateFieldText('  ', { ...opts, isRequired: false })).toBe('spaces');
    expect(validator).toHaveBeenLastCalledWith('  ');
    expect(validateFieldText(' secret1 ', opts)).toBeNull();
    expect(validator).toHaveBeenLastCalledWith(' secret1 ');
  });
});

// ---------------------------------------------------------------------------------------------
// A page with a field, driven by key events on the window as a remote would.

type PageProps = Partial<CustomTVTextFieldProps> & { initial?: string };

/**
 * The page's own wiring comes after the spread `props`, so a controller, key or callback passed in
 * is overridden. `isFocused` only seeds the state; change it later through `setFocused`.
 */
function mountPage(props: PageProps = {}) {
  const controller = new TextEditingController(props.initial ?? '');
  const fieldKey = new CustomTVTextFieldKey();
  const visibility: boolean[] = [];
  const navigator = new NavigatorState();
  // These three are filled in while `Page` renders, so they hold nothing before `render` has run.
  let pageNode!: FocusNode;
  let setFocused!: (v: boolean) => void;
  let setMounted!: (v: boolean) => void;

  function Page() {
    const [focused, setF] = useState(props.isFocused ?? true);
    const [mounted, setM] = useState(true);
    // The lazy initialiser makes one node for the life of the page. A new node per render would
    // lose the focus the tests compare against.
    const [node] = useState(
      () =>
        new FocusNode('page', (_n, e) => {
          if (e.type === 'down' && isActivate(e)) {
            fieldKey.currentState?.toggleKeyboard();
            return 'handled';
          }
          // Leaving other keys unhandled lets Back go on to the navigator when the page has the
          // focus.
          return 'ignored';
        }),
    );
    pageNode = node;
    setFocused = setF;
    setMounted = setM;
    return (
      <Focus node={node} autofocus>
        {mounted ? (
          <CustomTVTextField
            hintText="Enter link"
            {...props}
            fieldKey={fieldKey}
            controller={controller}
            isFocused={focused}
            onKeyboardVisibilityChanged={(v) => {
              // The callback can report false while the keyboard is opening too: `openKeyboard`
              // loads the text before it shows the keyboard. The page then asks for focus it
              // already has, and the field takes it right after.
              visibility.push(v);
              if (!v) node.requestFocus();
            }}
          />
        ) : null}
      </Focus>
    );
  }

  render(
    <ToolkitApp
      navigator={navigator}
      config={{
        title: 'test',
        theme: { brightness: 'dark' },
        supportedLocales: ['en-US'],
        home: () => <Page />,
      }}
    />,
  );

  const key = (key: string, opts: { code?: string; repeat?: boolean } = {}) =>
    act(() => {
      fireEvent.keyDown(window, { key, code: opts.code ?? '', repeat: opts.repeat ?? false });
      fireEvent.keyUp(window, { key, code: opts.code ?? '' });
    });
  const keys = (...names: string[]) => names.forEach((k) => key(k));
  const routes = () => navigator.routes.map((r) => r.name);
  // `queryByTestId` throws on several matches, so this also fails if two backdrops are drawn at
  // once.
  const keyboardShown = () => screen.queryByTestId('keyboard-backdrop') !== null;
  // `getAllByTestId` throws when there are no keys, so call this only while the keyboard is shown.
  const highlighted = () =>
    screen.getAllByTestId('key').find((k) => k.dataset.highlighted === 'true')?.dataset.label;
  const box = () => screen.getByTestId('field-box');
  return {
    controller,
    fieldKey,
    visibility,
    navigator,
    key,
    keys,
    routes,
    keyboardShown,
    highlighted,
    box,
    page: () => pageNode,
    setFocused: (v: boolean) => act(() => setFocused(v)),
    unmountField: () => act(() => setMounted(false)),
  };
}

describe('CustomTVTextField with its keyboard', () => {
  it('opens on OK, types with the D-pad and OK, mirrors each keystroke, closes with DONE', () => {
    const p = mountPage({ initial: 'x' });
    p.key('Enter');
    // Loading the text notifies while the keyboard is still hidden (false), then showing it
    // notifies again (true). The load during start-up is not logged, since the field subscribes to
    // its keyboard model only afterwards.
    expect(p.visibility).toEqual([false, true]);
    expect(p.routes()).toEqual(['home', 'tv-keyboard']);
    expect(p.keyboardShown()).toBe(true);
    expect(screen.getByTestId('preview-text').textContent).toBe('x');

    p.keys('ArrowRight', 'Enter'); // "w"
    expect(p.controller.text).toBe('xw');
    expect(screen.getByTestId('field-text').textContent).toBe('xw');
    p.key('é'); // a hardware key
    expect(p.controller.text).toBe('xwé');
    p.key('ArrowDown');
    p.key('Select'); // "s"
    expect(p.controller.text).toBe('xwés');
    // Two entries from opening plus one for each of the three letters typed; moving the highlight
    // adds none.
    expect(p.visibility).toEqual([false, true, true, true, true]);

    p.keys('ArrowDown', 'ArrowDown', ...Array(5).fill('ArrowRight'));
    expect(p.highlighted()).toBe('DONE');
    p.key('Enter');
    expect(p.visibility.at(-1)).toBe(false);
    // DONE takes the route away as well as hiding the keyboard, unlike GoBack in the next test.
    expect(p.routes()).toEqual(['home']);
    expect(p.keyboardShown()).toBe(false);
    expect(focusManager.primaryFocus).toBe(p.page());
    expect(p.controller.text).toBe('xwés');

    // The page has its keys back: OK opens a fresh keyboard at "q".
    p.key('Enter');
    expect(p.routes()).toEqual(['home', 'tv-keyboard']);
    expect(p.highlighted()).toBe('q');
  });

  it('Back leaves the route behind; a later open pushes a new one; Back again removes it', () => {
    const p = mountPage();
    p.key('Enter');
    p.keys('ArrowDown', 'ArrowDown', 'Enter'); // shift on
    p.key('GoBack');
    // Moving to shift and pressing it adds no entry: the log holds only the load, the show and the
    // hide.
    expect(p.visibility).toEqual([false, true, false]);
    expect(p.routes()).toEqual(['home', 'tv-keyboard']);
    expect(p.keyboardShown()).toBe(false);
    expect(focusManager.primaryFocus).toBe(p.page());

    p.key('Enter');
    // Hiding clears the field's overlay flag even though the first route is still there, so
    // opening pushes a second route instead of reusing the first.
    expect(p.routes()).toEqual(['home', 'tv-keyboard', 'tv-keyboard']);
    // Both routes draw from the same keyboard controller, yet only one backdrop may appear.
    expect(screen.getAllByTestId('keyboard-backdrop')).toHaveLength(1);
    expect([p.highlighted(), screen.getByTestId('keyboard-grid').dataset.layout]).toEqual([
      'q',
      'lower',
    ]);
    p.key('Enter');
    expect(p.controller.text).toBe('q');

    // Escape takes one route with it, so three become two; the one left over is from the first
    // opening.
    p.key('Escape');
    expect(p.routes()).toEqual(['home', 'tv-keyboard']);
    // The page does not use Back, so it is the system Back action: the dark route goes.
    p.key('GoBack');
    expect(p.routes()).toEqual(['home']);
    expect(focusManager.primaryFocus).toBe(p.page());
    expect(p.controller.text).toBe('q');
  });

  it('toggleKeyboard twice closes and removes the route; openKeyboard while open pushes none', () => {
    const p = mountPage();
    const field = () => p.fieldKey.currentState!;
    act(() => field().openKeyboard());
    act(() => field().openKeyboard());
    expect(p.routes()).toEqual(['home', 'tv-keyboard']);
    // The first call logs false, true. The second loads and shows again while already visible,
    // which logs true twice but pushes no route.
    expect(p.visibility).toEqual([false, true, true, true]);
    act(() => field().toggleKeyboard());
    expect(p.routes()).toEqual(['home']);
    act(() => field().toggleKeyboard());
    act(() => field().toggleKeyboard());
    expect(p.routes()).toEqual(['home']);
    expect(p.visibility.at(-1)).toBe(false);
    // Closing a hidden keyboard does nothing, because `closeKeyboard` checks visibility first.
    act(() => field().closeKeyboard());
    expect(p.visibility.at(-1)).toBe(false);
  });

  it('holding the OK that opened the keyboard types nothing', () => {
    const p = mountPage();
    act(() => void fireEvent.keyDown(window, { key: 'Enter' }));
    for (let i = 0; i < 3; i++) {
      // The first key-down has moved focus to the keyboard with "q" highlighted, so these repeats
      // would type "qqq" if they counted as presses.
      act(() => void fireEvent.keyDown(window, { key: 'Enter', repeat: true }));
    }
    act(() => void fireEvent.keyUp(window, { key: 'Enter' }));
    expect(p.keyboardShown()).toBe(true);
    expect(p.controller.text).toBe('');
    p.key('Enter');
    expect(p.controller.text).toBe('q');
  });

  it('reloads the page text on opening', () => {
    const p = mountPage({ initial: 'old' });
    // The keyboard model copied "old" at start-up, and a page write does not update it. Only the
    // reload in `openKeyboard` makes Backspace give "ne" rather than "ol".
    act(() => (p.controller.text = 'new'));
    p.key('Enter');
    p.key('Backspace');
    expect(p.controller.text).toBe('ne');
  });

  it('masks with obscureText in the box and the preview; the page holds the letters', () => {
    const p = mountPage({ obscureText: true });
    p.key('Enter');
    p.keys('a', 'b', 'c');
    expect(p.controller.text).toBe('abc');
    expect(screen.getByTestId('field-text').textContent).toBe('•••');
    expect(screen.getByTestId('preview-text').textContent).toBe('•••');
    // The hidden input is not rendered under an open keyboard, so it can be examined only after
    // closing.
    p.key('Escape');
    const input = screen.getByTestId('field-hidden-input') as HTMLInputElement;
    expect([input.type, input.readOnly, input.inputMode, input.value]).toEqual([
      'password',
      true,
      'none',
      'abc',
    ]);
    // The letters are the input's value only, never in the page's markup.
    expect(input.getAttribute('value')).toBeNull();
    expect(document.body.innerHTML).not.toContain('abc');
  });

  it('the box, its input and the preview follow the text, each in the look of text or hint', () => {
    // The two font sizes differ, so the field uses the layout whose line height is not fixed.
    const p = mountPage({
      textStyle: { color: 'rgb(1, 2, 3)', fontSize: 20 },
      hintStyle: { color: 'rgb(4, 5, 6)', fontSize: 14 },
    });
    const field = () => screen.getByTestId('field-text');
    const input = () => screen.queryByTestId('field-hidden-input') as HTMLInputElement | null;
    const look = () => [field().textContent, field().style.color, field().style.fontSize];
    const hint = ['Enter link', 'rgb(4, 5, 6)', '14px'];
    expect(look()).toEqual(hint);
    p.key('Enter');
    // The keyboard covers the input: it is left out until the keyboard goes.
    expect(input()).toBeNull();
    const preview = () => screen.getByTestId('preview-text');
    // Captured while the text is empty, so its colour is the hint's; the loop compares against it
    // to tell hint from text.
    const previewHint = [preview().textContent, preview().style.color];
    // Each step: the key, then what the box and the preview show, and the page's text.
    const steps: [string, string[], string, boolean][] = [
      ['a', ['a', 'rgb(1, 2, 3)', '20px'], 'a', false],
      ['b', ['ab', 'rgb(1, 2, 3)', '20px'], 'ab', false],
      ['Backspace', ['a', 'rgb(1, 2, 3)', '20px'], 'a', false],
      ['Backspace', hint, '', true],
      ['c', ['c', 'rgb(1, 2, 3)', '20px'], 'c', false],
    ];
    for (const [name, shown, value, empty] of steps) {
      p.key(name);
      expect([name, look(), p.controller.text]).toEqual([name, shown, value]);
      expect(preview().textContent).toBe(empty ? 'Enter link' : value);
      expect(preview().style.color === previewHint[1]).toBe(empty);
    }
    // The input is back with the text typed, and follows the page's own writes from then on.
    p.key('Escape');
    expect(input()?.value).toBe('c');
    act(() => (p.controller.text = ''));
    expect([look(), input()?.value]).toEqual([hint, '']);
    act(() => (p.controller.text = 'page'));
    expect([look(), input()?.value]).toEqual([['page', 'rgb(1, 2, 3)', '20px'], 'page']);
  });

  it('a tap on the field opens the keyboard; a tap on the backdrop closes it', () => {
    const p = mountPage();
    fireEvent.click(screen.getByTestId('field-box'));
    expect(p.keyboardShown()).toBe(true);
    fireEvent.click(screen.getByTestId('keyboard-backdrop'));
    expect(p.routes()).toEqual(['home']);
    // The input stops its click from bubbling and opens the keyboard itself; otherwise the wrapper
    // around it would open it a second time.
    fireEvent.click(screen.getByTestId('field-hidden-input'));
    expect(p.routes()).toEqual(['home', 'tv-keyboard']);
  });
});

describe('CustomTVTextField look', () => {
  it('shows the hint and the caret only while highlighted', () => {
    const p = mountPage({ isFocused: true });
    expect(screen.getByTestId('field-text').textContent).toBe('Enter link');
    expect(screen.queryByTestId('field-caret')).not.toBeNull();
    // Data attributes are strings, hence "2.5" and not the number.
    expect(p.box().dataset.borderWidth).toBe('2.5');
    p.setFocused(false);
    expect(screen.queryByTestId('field-caret')).toBeNull();
    expect(p.box().dataset.borderWidth).toBe('1');
  });

  it('an error makes the frame red even when highlighted, until a passing validate', () => {
    const p = mountPage({
      isRequired: true,
      focusedBorderColor: '#123456',
      borderColor: '#654321',
    });
    expect(p.box().dataset.borderColor).toBe('#123456');
    let result: string | null = null;
    act(() => void (result = p.fieldKey.currentState!.validate()));
    expect(result).toBe('This field is required');
    expect(screen.getByTestId('field-error').textContent).toBe('This field is required');
    // The error colour is chosen before the highlight is considered, so it wins over
    // `focusedBorderColor`.
    expect(p.box().dataset.borderColor).toBe('#ff6b6b');
    p.setFocused(false);
    expect(p.box().dataset.borderColor).toBe('#ff6b6b');

    p.key('Enter'); // the page's OK still opens the keyboard
    p.key('a');
    // Must not type: pressing a highlighted key here would add a second letter after "a".
    p.key('NumpadEnter');
    expect(p.controller.text).toBe('a');
    // Typing leaves the error standing, since `validate` is what writes it.
    expect(screen.getByTestId('field-error').textContent).toBe('This field is required');
    act(() => void (result = p.fieldKey.currentState!.validate()));
    expect(result).toBeNull();
    expect(screen.queryByTestId('field-error')).toBeNull();
    expect(p.box().dataset.borderColor).toBe('#654321');
  });
});

describe('CustomTVTextField clean-up', () => {
  it('releases its listeners, its key and an open keyboard route when it goes away', () => {
    const p = mountPage();
    p.key('Enter');
    // Proves there was something to release; without it the later false could pass on a field that
    // never listened.
    expect(p.controller.hasListeners).toBe(true);
    p.unmountField();
    // Disposal removes the open route itself, as the route draws from a keyboard controller that
    // is disposed with the field.
    expect(p.routes()).toEqual(['home']);
    expect(p.controller.hasListeners).toBe(false);
    expect(p.fieldKey.currentState).toBeNull();
    expect(screen.queryByTestId('keyboard-backdrop')).toBeNull();
    p.key('a'); // nothing is left to take it
    expect(p.controller.text).toBe('');
  });
});
