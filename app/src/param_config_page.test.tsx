/*
 * Drives the link-parameter page with key presses in a rendered app, from the code screen through
 * the form to the result its opener receives. Each test starts with fake timers and a fresh test
 * platform; openPage pushes the page and keeps its promise, and unlock goes on to the form by
 * typing the code. Stored parameters must be in p.prefs.values before unlock, because the page
 * reads them once, when the code matches. The last group calls _previewLink directly, without a
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { pageRoute, type NavigatorState } from './toolkit/navigator.tsx';
import { ParamConfigPage, _previewLink } from './param_config_page.tsx';
import { installTestPlatform, type TestPlatform } from './platform/testing.ts';
import {
  press,
  renderApp,
  settle,
  typeDigits,
  typeHardware,
  waitForTestId,
} from './screen_test_support.tsx';
import { Colors } from './toolkit/colors.ts';
import { TEST_CONFIG_CODE } from '../../vitest.config.ts';

// Every key press renders the whole screen (twice, in StrictMode), and opening a field's
// keyboard takes some 100 ms on a quiet machine; with the end-to-end browsers of a full run on
// the same cores, tests here have run past the default 5 s.
vi.setConfig({ testTimeout: 30_000 });

/** The code check runs on Web Crypto, outside the fake clock: it is waited for in real time. */
const CODE_CHECK = { timeout: 20_000 };

/**
 * The platform under the page; tests read its haptic count, log lines and stored preferences.
 */
let p: TestPlatform;
let nav: NavigatorState;
/**
 * What the page returns to its opener: true after Save or Clear, undefined when the page is left
 * with Back.
 */
let result: Promise<boolean | undefined>;

/**
 * Pushes the page over a plain opener, so closing it leaves a route to return to.
 */
async function openPage(baseUrl?: string) {
  nav = await renderApp(() => <div data-testid="opener" />);
  // The void keeps the push promise from being returned to act, which would otherwise treat the
  // callback as asynchronous; that promise settles only when the page closes.
  act(
    () => void (result = nav.push(pageRoute<boolean>(() => <ParamConfigPage baseUrl={baseUrl} />))),
  );
  await settle();
}

/**
 * Goes through the real code check, so it waits for the form to appear and not for a fixed time.
 */
async function unlock(baseUrl?: string) {
  await openPage(baseUrl);
  typeDigits(TEST_CONFIG_CODE);
  await waitForTestId('param-form');
}

/**
 * Counts a box as filled whether it shows a dot or a digit, so the count holds in both display
 * modes.
 */
const filled = () =>
  [...screen.getByTestId('pin-boxes').children].filter(
    (b) => b.querySelector('[data-dot]') || /\d/.test(b.textContent ?? ''),
  ).length;
const outlines = () =>
  [...screen.getByTestId('pin-boxes').children].map((b) => (b as HTMLElement).dataset.outline);
/**
 * Null means that the link line is not rendered at all, which differs from an empty line.
 */
const previewLink = () => screen.queryByTestId('param-preview-link')?.textContent ?? null;
const status = () => screen.getByTestId('param-preview-status').textContent;
/**
 * An empty array means that no button has the stop, which is how the tests recognise that it is on
 * a text field. The eye button has no text and is found by its label, such as "Show value".
 */
const focusedButton = () =>
  [...document.querySelectorAll('[data-testid="param-form"] button[data-focused="true"]')].map(
    (b) => b.textContent || b.getAttribute('aria-label'),
  );

beforeEach(() => {
  // Faked before the page is rendered, so the timers the page sets, such as the one for its
  // cross-fade, are the fake ones.
  vi.useFakeTimers();
  p = installTestPlatform();
});
afterEach(() => vi.useRealTimers());

describe('the code screen', () => {
  it('counts digits from both digit rows, Delete removes the last, and Delete on nothing is passed on', async () => {
    await openPage();
    typeDigits('1234', 'Digit');
    typeDigits('567', 'Numpad');
    expect(filled()).toBe(7);
    expect(press('Delete')).toBe('handled');
    expect(filled()).toBe(6);
    // Six digits are left after Delete, so these six presses empty the boxes and the seventh finds
    // nothing to remove.
    for (let i = 0; i < 6; i++) press('Backspace');
    expect(press('Backspace')).toBe('ignored');
    expect(press('q')).toBe('ignored');
    expect(press('ArrowLeft')).toBe('ignored');
  });

  it('OK switches dots and digits and the button text, also with nothing typed', async () => {
    await openPage();
    expect(screen.getByText('Show code')).toBeTruthy();
    press('Enter');
    expect(screen.getByText('Hide code')).toBeTruthy();
    typeDigits('42');
    expect(screen.getByTestId('pin-boxes').textContent).toBe('42');
    press('Select');
    // A dot is an element without text, so hiding the code leaves the text empty while two boxes
    // still count as filled.
    expect(screen.getByTestId('pin-boxes').textContent).toBe('');
    expect(filled()).toBe(2);
  });

  it('a wrong code pulses, shakes, then empties the boxes with the error; a new digit clears it', async () => {
    await openPage();
    typeDigits('11111111');
    await act(async () => {
      // The pulse is the first sign that the check has answered; the steps of the fake clock below
      // are counted from here.
      await vi.waitFor(() => expect(p.hapticPulses).toBe(1), CODE_CHECK);
    });
    typeDigits('9'); // during the pause the eight digits stay and more are ignored
    expect(filled()).toBe(8);
    const shift = () =>
      (screen.getByTestId('pin-boxes').parentElement as HTMLElement).style.transform;
    await settle(60);
    // The first digit must be 1 to 9, so a row at rest, translateX(0px), does not match, while a
    // shift of -6.5px would.
    expect(shift()).toMatch(/translateX\(-?[1-9][\d.]*px\)/);
    await settle(300);
    // By now 60 + 300 = 360 ms have been given to the pause, and the eight digits are gone.
    expect(filled()).toBe(0);
    await settle(200);
    expect(shift()).toBe('translateX(0px)');
    expect(screen.getByTestId('pin-error').textContent).toBe('Wrong code — try again');
    // A set with one member shows that the boxes are all red, not just some of them.
    expect(new Set(outlines())).toEqual(new Set([Colors.errorRed]));
    typeDigits('2');
    // The error fades out with its text still on the line.
    expect(screen.getByTestId('pin-error').style.opacity).toBe('0');
    expect(screen.getByTestId('pin-error').textContent).toBe('Wrong code — try again');
    // The digit went into box 0, so the accent marks box 1, where the next one goes.
    expect(outlines()[1]).toBe(Colors.accent);
    // A wrong code must leave the stored parameter untouched.
    expect(p.prefs.log).toEqual([]);
  });

  it('a check that cannot run counts as a wrong code instead of freezing the boxes', async () => {
    // The code typed below is the right one, so only the failing key import can lead to the
    // wrong-code message.
    const spy = vi.spyOn(crypto.subtle, 'importKey').mockRejectedValue(new Error('no crypto'));
    await openPage();
    typeDigits(TEST_CONFIG_CODE);
    await act(async () => {
      await vi.waitFor(() => expect(p.hapticPulses).toBe(1), CODE_CHECK);
    });
    await settle(300);
    expect(screen.getByTestId('pin-error').textContent).toBe('Wrong code — try again');
    expect(filled()).toBe(0);
    expect(p.logLines.join('\n')).toContain('could not be checked');
    // The spy sits on the global crypto object; left in place, it would make the code check fail
    // in later tests.
    spy.mockRestore();
  });

  it.each([['Escape'], ['GoBack']])('%s closes the page without a result', async (key) => {
    await openPage();
    press(key);
    await settle();
    expect(screen.queryByTestId('param-config-page')).toBeNull();
    // Back goes through maybePop and carries no result, so the opener can tell it from Save and
    // Clear, which return true.
    expect(await result).toBeUndefined();
  });

  it('the right code opens the form with the stored parameter and the name stop', async () => {
    p.prefs.values.set('secret_param_name', 'token');
    p.prefs.values.set('secret_param_value', 'abc');
    await unlock('https://shop.example/');
    expect(screen.getByText('Link parameter')).toBeTruthy();
    expect(status()).toBe('Will be sent with the link');
    // The value has three characters and shows as three bullets; the name stays readable.
    expect(previewLink()).toBe('https://shop.example/?token=•••');
  });
});

describe('the form', () => {
  it('moves by the table and Tab cycles with wrap', async () => {
    await unlock();
    const path: [string, Parameters<typeof press>[1]?][] = [
      ['ArrowDown'],
      ['ArrowRight'], // value → valueEye
      ['ArrowRight'], // stays
      ['ArrowDown'], // → save
      ['ArrowRight'], // → clear
      ['ArrowRight'], // stays
    ];
    const seen: string[][] = [];
    for (const [k, o] of path) {
      // A key at the edge of the form moves nothing but still counts as handled, so it is not
      // passed on.
      expect(press(k, o)).toBe('handled');
      seen.push(focusedButton() as string[]);
    }
    // The first entry is empty because ArrowDown goes from the name field to the value field, and
    // neither is a button.
    expect(seen).toEqual([[], ['Show value'], ['Show value'], ['Save'], ['Clear'], ['Clear']]);
    press('Tab'); // clear → name (wrap)
    expect(focusedButton()).toEqual([]);
    press('Tab', { shift: true }); // name → clear (wrap back)
    expect(focusedButton()).toEqual(['Clear']);
    press('ArrowUp'); // clear → value
    press('ArrowRight');
    press('ArrowUp'); // valueEye → name
    press('ArrowUp');
    press('ArrowLeft');
    // The way back ends on the name field: ArrowUp and ArrowLeft have nowhere to go from there.
    expect(focusedButton()).toEqual([]);
    expect(press('x')).toBe('ignored');
  });

  // The name is trimmed before it is checked, so " id " is saved as "id". A forbidden character
  // fails even with an empty value, a missing name fails only when there is a value, and two empty
  // fields are accepted and store nothing.
  it.each([
    [' id ', 'x', null],
    ['a b', 'x', 'No spaces or & = ? # in the name'],
    ['a&b', 'x', 'No spaces or & = ? # in the name'],
    ['q?', '', 'No spaces or & = ? # in the name'],
    ['', 'x', 'Enter a parameter name'],
    ['', '', null],
  ])('name %j with value %j → %j', async (name, value, error) => {
    await unlock();
    press('Enter');
    typeHardware(name);
    // This Escape closes the keyboard and not the page, which ignores keys while a field keyboard
    // is open.
    press('Escape');
    press('ArrowDown');
    press('Enter');
    typeHardware(value);
    press('Escape');
    press('ArrowDown'); // save
    press('Enter');
    await settle();
    if (error) {
      expect(screen.getByTestId('param-form').textContent).toContain(error);
      expect(focusedButton()).toEqual([]); // the stop went back to the name field
      expect(p.prefs.log).toEqual([]);
    } else {
      expect(await result).toBe(true);
      // A key that was not stored reads as undefined and is turned into null to match the expected
      // value for the empty pair.
      expect(p.prefs.values.get('secret_param_name') ?? null).toBe(
        name.trim() && value ? name.trim() : null,
      );
    }
  });

  it('previews the masked value, one bullet per code unit, and reveals it with the eye', async () => {
    await unlock('https://shop.example/p#top');
    press('Enter');
    typeHardware('id');
    press('Escape');
    press('ArrowDown');
    press('Enter');
    typeHardware('ab😀');
    press('Escape');
    // The emoji is a surrogate pair, so the value has 2 + 2 = 4 code units and shows four bullets.
    // The query goes in front of the fragment.
    expect(previewLink()).toBe('https://shop.example/p?id=••••#top');
    expect(screen.getByTestId('param-form').textContent).not.toContain('ab😀');
    press('ArrowRight');
    press('Enter');
    // Revealed, the emoji is percent-encoded as its four UTF-8 bytes, F0 9F 98 80.
    expect(previewLink()).toBe('https://shop.example/p?id=ab%F0%9F%98%80#top');
    expect(screen.getByTestId('param-form').textContent).toContain('ab😀');
  });

  // Without a base there is no link line; a base that is not a link is shown unchanged, without
  // the parameter.
  it.each([
    [undefined, null],
    ['not a link at all', 'not a link at all'],
  ])('with base %j the preview link line is %j and the form stays usable', async (base, line) => {
    await unlock(base);
    press('Enter');
    typeHardware('id');
    press('Escape');
    press('ArrowDown');
    press('Enter');
    typeHardware('7');
    press('Escape');
    expect(status()).toBe('Will be sent with the link');
    expect(previewLink()).toBe(line);
  });

  it('Clear removes the stored parameter even with a valid pair typed', async () => {
    p.prefs.values.set('secret_param_name', 'token');
    p.prefs.values.set('secret_param_value', 'abc');
    await unlock();
    // Down, Down, Right leads from name over value and Save to Clear. The fields already hold the
    // stored pair, so Save would have been accepted as well.
    press('ArrowDown');
    press('ArrowDown');
    press('ArrowRight');
    press('Enter');
    await settle();
    expect(await result).toBe(true);
    // Name and value are both removed; neither key stays behind with an empty string.
    expect([...p.prefs.values.keys()]).toEqual([]);
  });

  it('ignores keys while a field keyboard covers the page', async () => {
    await unlock();
    press('Enter');
    expect(screen.getByTestId('keyboard-cover')).toBeTruthy();
    // The same key that leaves the page elsewhere closes only the keyboard here.
    press('Escape');
    expect(screen.queryByTestId('keyboard-cover')).toBeNull();
    expect(screen.getByTestId('param-config-page')).toBeTruthy();
  });
});

describe('_previewLink', () => {
  // Twelve characters give twelve bullets. A query already in the base is kept and the parameter
  // joined with "&", even where its name has the same text as a value used here, and an empty
  // value leaves the base as it was.
  it.each([
    ['https://e.x/', 'id', 'MASKEDVALUE0', false, 'https://e.x/?id=••••••••••••'],
    ['https://e.x/?MASKEDVALUE0=1', 'id', 'ab', false, 'https://e.x/?MASKEDVALUE0=1&id=••'],
    ['https://e.x/', 'id', '', false, 'https://e.x/'],
  ])('%s + %s=%s (shown %s) → %s', (base, n, v, show, expected) => {
    expect(_previewLink(base, n, v, show)).toBe(expected);
  });
});
