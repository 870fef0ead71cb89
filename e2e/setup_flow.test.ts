// An installer with nothing but a remote (D-pad, OK, digits, Back) on the real host in real
// Chromium: set the link on a fresh install, launch, leave with 5×Back, set the hidden link
// parameter behind the config code, and launch again with it.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHttpServer, type TestServer } from './servers.ts';
import { evalInApp, startTestHost, waitFor, type TestHost } from './harness.ts';
import { DEFAULT_CONFIG_CODE } from '../tools/build_settings.ts';
import { sendInput } from './fixtures/kiosk/kiosk_fixture.ts';
import { remoteKeyFields, type RemoteKey } from './seen.ts';

/**
 * Started once and shared by both tests, so its hit counts add up over the file; `host` below is
 * new for each test and starts without a stored link.
 */
let site: TestServer;
let host: TestHost;

beforeAll(async () => {
  site = await startHttpServer(
    { '/board': { body: '<!doctype html><title>board</title><h1>Board</h1>' } },
    '127.0.0.6',
  );
});
afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed before `site` was assigned, so that its error isn't
  // joined by a second one from here.
  await site?.close();
});
beforeEach(async () => {
  host = await startTestHost();
});
afterEach(async () => {
  await host?.close();
});

/** One remote key press, on whatever is on screen (the app, or the kiosk page while shown). */
async function remote(key: RemoteKey): Promise<void> {
  // Down before up, each awaited, so one press has been sent whole before the next begins.
  for (const type of ['rawKeyDown', 'keyUp'] as const)
    await sendInput(host, 'Input.dispatchKeyEvent', { type, ...remoteKeyFields(key) });
}

const query = <T>(expression: string) => evalInApp<T>(host, expression);
/**
 * True once the element is in the document, even if something covers it or it is off screen.
 */
const shown = (testId: string) =>
  query<boolean>(`!!document.querySelector('[data-testid="${testId}"]')`);

/**
 * `row` and `column` are used as indexes into `rows`, so the keys' data attributes have to count
 * from 0 in document order.
 */
interface Highlight {
  layout: string;
  row: number;
  column: number;
  rows: string[][];
}

/**
 * Needs the keyboard on screen with one key highlighted; otherwise a lookup gives null and the
 * evaluation throws. The unary `+` matters: dataset values are strings, which would never
 * `!==`-match the numeric indexes in `pressKey`.
 */
const highlight = () =>
  query<Highlight>(`(() => {
    const grid = document.querySelector('[data-testid="keyboard-grid"]');
    const rows = [...grid.querySelectorAll('[data-testid="keyboard-row"]')].map((r) =>
      [...r.querySelectorAll('[data-testid="key"]')].map((k) => k.dataset.label));
    const h = grid.querySelector('[data-testid="key"][data-highlighted="true"]');
    return { layout: grid.dataset.layout, row: +h.dataset.row, column: +h.dataset.column, rows };
  })()`);

/** Walks the highlight to `label` with the D-pad and presses OK on it. */
async function pressKey(label: string): Promise<void> {
  // The highlight is read afresh before every press, so nothing is assumed about the column it
  // lands in after a row change. The limit of 40 counts the final OK too and ends the walk if the
  // highlight stops moving.
  for (let steps = 0; steps < 40; steps++) {
    const h = await highlight();
    const row = h.rows.findIndex((r) => r.includes(label));
    if (row < 0) throw new Error(`no key ${label} in the ${h.layout} layout`);
    if (h.row !== row) {
      await remote(h.row < row ? 'ArrowDown' : 'ArrowUp');
      continue;
    }
    const target = h.rows[row]!.indexOf(label);
    if (h.column !== target) {
      const n = h.rows[row]!.length;
      // Steps to the right, counting past the row's end; adding `n` keeps the remainder from going
      // negative. In a row of 10, from column 1 to 9, `right` is 8 and the way left is 2, so it
      // goes left through 0 and wraps to 9. A tie goes right. This relies on rows wrapping at both
      // ends.
      const right = (target - h.column + n) % n;
      await remote(right <= n - right ? 'ArrowRight' : 'ArrowLeft');
      continue;
    }
    await remote('Enter');
    return;
  }
  throw new Error(`could not reach the key ${label}`);
}

/** Types `text` on the on-screen keyboard, switching between letters and symbols as needed. */
async function typeOnScreen(text: string): Promise<void> {
  for (const ch of text) {
    const h = await highlight();
    // One switch has to be enough: a character in neither layout makes the `pressKey` after it
    // throw. A character present in the current layout causes no switch.
    if (!h.rows.some((r) => r.includes(ch))) await pressKey(h.layout === 'numeric' ? 'ABC' : '123');
    await pressKey(ch);
  }
}

async function fieldText(): Promise<string> {
  return query<string>(
    `document.querySelector('[data-testid="setup-page"] [data-testid="field-text"]').textContent`,
  );
}

describe('setting up a kiosk with the remote only', () => {
  it('sets the link, launches, leaves, sets the parameter and launches with it', async () => {
    const link = site.url('/board');
    await waitFor(() => shown('setup-page'), 10_000, 'the setup page');

    // The link, typed on the on-screen keyboard.
    await remote('Enter');
    // `typeOnScreen` reads the grid at once, so it can't start before the keyboard is there.
    await waitFor(() => shown('keyboard-grid'), 5000, 'the on-screen keyboard');
    await typeOnScreen(link);
    await pressKey('DONE');
    await waitFor(async () => !(await shown('keyboard-grid')), 5000, 'the keyboard to close');
    expect(await fieldText()).toBe(link);

    // Save & Launch: the kiosk page loads the link.
    await remote('ArrowDown');
    await remote('Enter');
    await waitFor(() => site.hits('/board') > 0, 10_000, 'the kiosk request');
    // The request alone only shows that loading began; the page counts as showing once the status
    // is gone and the frame is present.
    await waitFor(
      async () => !(await shown('kiosk-status')) && (await shown('kiosk-frame')),
      10_000,
      'the page',
    );
    expect(host.preferences.get('kiosk_url')).toBe(link);

    // 5×Back: the setup page, with the link in the field.
    for (let i = 0; i < 5; i++) await remote('BrowserBack');
    await waitFor(() => shown('setup-page'), 5000, 'the setup page after 5×Back');
    expect(await fieldText()).toBe(link);

    // Config, the code, a name and a value, Save.
    await remote('ArrowDown');
    await remote('ArrowDown');
    // Two presses down from the link field reach Config; a single one stops at Save & Launch, as
    // in the first launch.
    await remote('Enter');
    await waitFor(() => shown('pin-screen'), 5000, 'the code screen');
    // No OK follows the last digit, so the form has to open on the complete code by itself.
    for (const d of DEFAULT_CONFIG_CODE) await remote(d as `${number}`);
    await waitFor(() => shown('param-form'), 5000, 'the form');
    await remote('Enter');
    await waitFor(() => shown('keyboard-grid'), 5000, 'the name keyboard');
    await typeOnScreen('token');
    await pressKey('DONE');
    await waitFor(async () => !(await shown('keyboard-grid')), 5000, 'the keyboard to close');
    await remote('ArrowDown');
    await remote('Enter');
    await waitFor(() => shown('keyboard-grid'), 5000, 'the value keyboard');
    await typeOnScreen('s3cr3t');
    await pressKey('DONE');
    await waitFor(async () => !(await shown('keyboard-grid')), 5000, 'the keyboard to close');
    await remote('ArrowDown');
    await remote('Enter');
    // `waitFor` hands back the first truthy text, so a wrong message fails in the comparison,
    // showing what it said, instead of running into the timeout.
    await waitFor(
      () =>
        query<string | null>(
          `document.querySelector('[data-testid="notification-bar"]')?.textContent ?? null`,
        ),
      5000,
      'the notification',
    ).then((t) => expect(t).toBe('Link parameter saved'));
    expect(await fieldText()).toBe(link);
    expect(
      await query<string>(`document.querySelector('[data-testid="setup-page"]').textContent`),
    ).not.toContain('s3cr3t');

    // Save & Launch again: the request carries the parameter.
    await remote('ArrowUp');
    await remote('Enter');
    // The plain `/board` count is already above zero from the first launch; only the count kept
    // under the full address with its query can prove this one.
    await waitFor(
      () => site.hits('/board?token=s3cr3t') > 0,
      10_000,
      'the kiosk request with the parameter',
    );
    expect(host.preferences.get('secret_param_value')).toBe('s3cr3t');
  });

  it('a keyboard left behind by Back blocks neither touches nor keys', async () => {
    await waitFor(() => shown('setup-page'), 10_000, 'the setup page');
    await remote('ArrowUp');
    await remote('ArrowUp');
    // A fresh setup page starts on the link field, so the two presses up must leave the highlight
    // there for OK to open the keyboard.
    await remote('Enter');
    await waitFor(() => shown('keyboard-grid'), 5000, 'the on-screen keyboard');
    await remote('BrowserBack');
    await waitFor(async () => !(await shown('keyboard-grid')), 5000, 'the keyboard to hide');
    const box = await query<{ x: number; y: number }>(`(() => {
      const r = document.querySelector('[data-testid="config-button"]').getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    })()`);
    // A click at coordinates goes to whatever lies on top there, so a leftover keyboard layer over
    // the button would swallow it and the code screen would never open.
    await host.page.mouse.click(box.x, box.y);
    await waitFor(() => shown('pin-screen'), 5000, 'the code screen after a touch on Config');
    // The other half of the test: a key still reaches the code screen and closes it.
    await remote('BrowserBack');
    await waitFor(async () => !(await shown('pin-screen')), 5000, 'the code screen to close');
  });
});
