// The TV text field and its on-screen keyboard in real Chromium, driven with real key events.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchChromium,
  startTextInputFixture,
  type FixtureServer,
} from './fixtures/text_input/serve.ts';

let server: FixtureServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startTextInputFixture();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(server.url);
  await page.waitForSelector('[data-testid="tv-text-field"]');
  return async () => page.close();
});

const text = () => page.evaluate(() => window.textInput.text());
const highlighted = () =>
  page.getAttribute('[data-testid="key"][data-highlighted="true"]', 'data-label');
const keyboardShown = () => page.isVisible('[data-testid="keyboard-backdrop"]');

async function openKeyboard() {
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid="keyboard-backdrop"]');
}

describe('TV text input in Chromium', () => {
  it('a hardware accented letter lands whole and Enter right after it finishes', async () => {
    await openKeyboard();
    // Real key events as a hardware keyboard sends them: a French layout's é on the 2 key, then
    // a key that delivers several code units at once (a character outside the basic plane).
    const cdp = await page.context().newCDPSession(page);
    const hardwareKey = async (key: string, code: string) => {
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, text: key });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code });
    };
    await hardwareKey('é', 'Digit2');
    await hardwareKey('\u{1F600}', '');
    expect(await text()).toBe('é\u{1F600}');
    expect(await page.textContent('[data-testid="preview-text"]')).toBe('é\u{1F600}');
    await page.keyboard.press('Enter');
    expect(await keyboardShown()).toBe(false);
    expect(await page.evaluate(() => window.textInput.routes())).toEqual(['home']);
    expect(await page.textContent('[data-testid="field-text"]')).toBe('é\u{1F600}');
  });

  it('holding an arrow moves once per repeat; the release is not consumed', async () => {
    await openKeyboard();
    await page.evaluate(() => (window.textInput.keys.length = 0));
    for (let i = 0; i < 4; i++) await page.keyboard.down('ArrowRight');
    await page.keyboard.up('ArrowRight');
    const keys = await page.evaluate(() => window.textInput.keys);
    expect(keys.map((k) => [k.type, k.repeat, k.prevented])).toEqual([
      ['keydown', false, true],
      ['keydown', true, true],
      ['keydown', true, true],
      ['keydown', true, true],
      ['keyup', false, false],
    ]);
    expect(await highlighted()).toBe('t');
  });

  it('a tab is passed on: not consumed, nothing typed, the keyboard stays', async () => {
    await openKeyboard();
    await page.evaluate(() => (window.textInput.keys.length = 0));
    await page.keyboard.press('Tab');
    const keys = await page.evaluate(() => window.textInput.keys);
    expect(keys[0]).toMatchObject({ type: 'keydown', key: 'Tab', prevented: false });
    expect(await text()).toBe('');
    expect(await keyboardShown()).toBe(true);
  });

  it('the highlight paints its key white with black content and leaves the others unfilled', async () => {
    await openKeyboard();
    const looks = () =>
      page.evaluate(() => {
        const look = (label: string) => {
          const key = document.querySelector(`[data-testid="key"][data-label="${label}"]`)!;
          const face = key.querySelector('[data-face]')!;
          const style = getComputedStyle(key);
          // The fills are white, see-through by a hair (see the key's looks): shown as the
          // white they are on screen, or as none.
          const [r, g, b, a = 1] = style.backgroundColor.match(/[\d.]+/g)!.map(Number);
          const fill =
            r === 255 && g === 255 && b === 255
              ? a > 0.99
                ? 'white'
                : a < 0.01
                  ? 'none'
                  : `${a}`
              : style.backgroundColor;
          return {
            fill,
            edge: style.borderTopColor,
            face: getComputedStyle(face)[face instanceof SVGElement ? 'fill' : 'color'],
          };
        };
        return { q: look('q'), w: look('w'), done: look('DONE') };
      });
    const white = 'rgb(255, 255, 255)';
    const black = 'rgb(0, 0, 0)';
    const green = 'rgb(74, 222, 128)';
    let seen = await looks();
    expect(seen.q).toEqual({ fill: 'white', edge: white, face: black });
    expect(seen.w).toMatchObject({ fill: 'none', face: 'rgb(176, 176, 184)' });
    expect(seen.w.edge).not.toBe(white);
    expect(seen.done).toMatchObject({ fill: 'none', face: green });

    await page.keyboard.press('ArrowRight');
    seen = await looks();
    expect(seen.w).toEqual({ fill: 'white', edge: white, face: black });
    expect(seen.q).toMatchObject({ fill: 'none', face: 'rgb(176, 176, 184)' });

    // Down three times from "w" (key 1) reaches row 3, key 1; Right five more is "DONE".
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown']) await page.keyboard.press(key);
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    expect(await highlighted()).toBe('DONE');
    seen = await looks();
    expect(seen.done).toEqual({ fill: 'white', edge: white, face: black });
    expect(seen.w).toMatchObject({ fill: 'none' });
  });

  it('lays the keys out on the grid: full rows fill it, the short numeric row is centred', async () => {
    await openKeyboard();
    const measure = () =>
      page.evaluate(() => {
        const grid = document
          .querySelector('[data-testid="keyboard-grid"]')!
          .getBoundingClientRect();
        const rows = [...document.querySelectorAll('[data-testid="keyboard-row"]')].map((row) => {
          const keys = [...row.querySelectorAll('[data-testid="key"]')].map((k) =>
            k.getBoundingClientRect(),
          );
          return {
            left: keys[0]!.left - grid.left,
            right: grid.right - keys.at(-1)!.right,
            height: keys[0]!.height,
          };
        });
        const space = document.querySelector('[data-label="SPACE"]')!.getBoundingClientRect().width;
        return { width: grid.width, rows, space };
      });
    const alpha = await measure();
    const base = alpha.width / 11.35;
    for (const row of alpha.rows) {
      expect(row.left).toBeCloseTo(0, 0);
      expect(row.right).toBeCloseTo(0, 0);
      expect(row.height).toBe(48);
    }
    expect(alpha.space).toBeCloseTo(base * 3.85, 0);

    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter'); // "123"
    const numeric = await measure();
    const fifth = numeric.rows[4]!;
    expect(fifth.left).toBeCloseTo((numeric.width - 7.9 * base) / 2, 0);
    expect(fifth.right).toBeCloseTo(fifth.left, 0);
  });

  it('the preview caret blinks and the preview scrolls to the end of a long text', async () => {
    await openKeyboard();
    // Sampled on every frame until the caret has shown both a faint and a strong opacity: a
    // loaded machine only takes more frames to get there.
    await page.waitForFunction(
      () => {
        const w = window as unknown as { caretSeen?: number[] };
        const el = document.querySelector('[data-testid="preview-caret"]');
        if (!el) return false;
        const seen = (w.caretSeen ??= []);
        seen.push(Number(getComputedStyle(el).opacity));
        return Math.max(...seen) - Math.min(...seen) > 0.3;
      },
      undefined,
      { polling: 'raf', timeout: 10_000 },
    );

    // Longer than the preview and than the field's own line.
    const long = 'abcdefghijklmnopqrstuvwxyz0123456789'.repeat(2);
    await page.keyboard.type(long);
    // The last key's scroll has started by the frame after its text; then every finite
    // animation of the preview (the scroll, not the endless blink) is let run to its end.
    await page.waitForFunction((t) => window.textInput.text() === t, long);
    await page.evaluate(async () => {
      await new Promise(requestAnimationFrame);
      const preview = document.querySelector('[data-testid="keyboard-preview"]')!;
      for (;;) {
        const running = preview
          .getAnimations({ subtree: true })
          .filter(
            (a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity,
          );
        if (!running.length) return;
        await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
      }
    });
    // The end of the text and the caret are in view, the start has gone out on the left.
    const view = await page.evaluate(() => {
      const box = (id: string) =>
        document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
      return {
        preview: box('keyboard-preview'),
        text: box('preview-text'),
        caret: box('preview-caret'),
      };
    });
    expect(view.text.left).toBeLessThan(view.preview.left);
    expect(view.caret.left).toBeGreaterThan(view.preview.left);
    expect(view.caret.right).toBeLessThan(view.preview.right);

    // Enter after typing closes the keyboard; the field, highlighted again, shows the end of
    // the same text and its caret once its own scroll has run.
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="field-caret"]');
    await page.evaluate(async () => {
      // Its scroll is set once the frame that brought the caret is drawn: two frames on.
      await new Promise(requestAnimationFrame);
      await new Promise(requestAnimationFrame);
      const box = document.querySelector('[data-testid="field-box"]')!;
      for (;;) {
        const running = box
          .getAnimations({ subtree: true })
          .filter(
            (a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity,
          );
        if (!running.length) return;
        await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
      }
    });
    const field = await page.evaluate(() => {
      const box = (id: string) =>
        document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
      return { box: box('field-box'), text: box('field-text'), caret: box('field-caret') };
    });
    expect(field.text.left).toBeLessThan(field.box.left);
    expect(field.caret.left).toBeGreaterThan(field.box.left);
    expect(field.caret.right).toBeLessThan(field.box.right);
  });
});
