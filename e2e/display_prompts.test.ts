// The browser's own prompts over a kiosk page on a real X screen: a page that asks for
// permissions, prints, or puts an element in full screen shows no bubble, no print preview and
// no "press Esc to exit full screen" bar (checked on the screen's pixels), and the exit keys
// still work right after. Leaving kiosk mode shows the app's own screens, full screen.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type TestServer } from './servers.ts';
import { evalInApp, startShippedHost, waitFor, type ShippedHost } from './harness.ts';
import { pixel, startXvfb, type Xvfb } from './xvfb.ts';
import { DEFAULT_CONFIG_CODE } from '../tools/build_settings.ts';

const GREEN = [0, 255, 0];
/** The app's background (#0d0d0f). */
const APP_BACKGROUND = [13, 13, 15];
const MAGENTA = [255, 0, 255];

const PAGE = (script: string) => `<!doctype html>
<style>html,body{margin:0;height:100%;background:#0f0;overflow:hidden}
#box{width:120px;height:80px;background:#f0f;margin:40px}</style>
<div id="box"></div><script>${script}</script>`;

const PAGE_COLOURS = [GREEN, MAGENTA];

/** Each case: what the page does, and the colours the whole screen may show then. */
const CASES: [name: string, body: string, colours: number[][]][] = [
  [
    'asks for notifications, the location, the camera and MIDI',
    PAGE(`const ask = () => {
      Notification.requestPermission();
      navigator.geolocation.getCurrentPosition(() => {}, () => {});
      navigator.mediaDevices.getUserMedia({ video: true, audio: true }).catch(() => {});
      navigator.requestMIDIAccess({ sysex: true }).catch(() => {});
    };
    ask(); addEventListener('pointerdown', ask);`),
    PAGE_COLOURS,
  ],
  ['prints', PAGE(`print(); addEventListener('pointerdown', () => print());`), PAGE_COLOURS],
  [
    'puts an element in full screen',
    // The element fills the screen.
    PAGE(`addEventListener('pointerdown', () => box.requestFullscreen());`),
    [MAGENTA],
  ],
];

let site: TestServer;
let xvfb: Xvfb;
let host: ShippedHost | null = null;

beforeAll(async () => {
  site = await startHttpServer({}, '127.0.0.2');
  xvfb = await startXvfb({ width: 1280, height: 720 });
});
afterAll(async () => {
  await xvfb?.close();
  await site?.close();
});
afterEach(async () => {
  await host?.close();
  host = null;
});

/** Points of a 16-px grid over the whole screen that show none of `colours`. */
async function offColour(colours: number[][]): Promise<string[]> {
  const shot = await xvfb.screenshot();
  const off: string[] = [];
  for (let y = 0; y < shot.height; y += 16)
    for (let x = 0; x < shot.width; x += 16) {
      const p = pixel(shot, x, y);
      if (!colours.some((c) => p.every((v, i) => Math.abs(v - c[i]!) <= 8)))
        off.push(`(${x},${y})=${p.join(',')}`);
    }
  return off.length ? [`${off.length} points`, ...off.slice(0, 5)] : [];
}

describe('a kiosk page on an X screen that', () => {
  it.each(CASES)('%s shows only itself, and the exit still works', async (name, body, colours) => {
    const path = `/${name.split(' ')[0]}`;
    site.route(path, { body });
    host = await startShippedHost({ display: xvfb, prefs: { kiosk_url: site.url(path) } });
    const h = host;
    await waitFor(
      () => h.debugLog().some((l) => l.includes('showing the web page')),
      20_000,
      'the web page on screen',
    );
    // A touch, which asks again, prints again or goes full screen.
    await xvfb.x('xdotool', 'mousemove', '80', '60', 'click', '1');
    // What a prompt would cover shows the page's colour, and stays so.
    const settled = await waitFor(
      async () => ((await offColour(colours)).length ? null : true),
      3000,
      'the page alone on screen',
    ).catch(() => false);
    if (settled) await new Promise((r) => setTimeout(r, 1000));
    expect(await offColour(colours)).toEqual([]);
    // Nothing took the keys: five Escapes open the setup page.
    await xvfb.x('xdotool', 'key', '--delay', '100', ...Array<string>(5).fill('Escape'));
    await waitFor(
      () => evalInApp<boolean>(h, `!!document.querySelector('[data-testid="setup-page"]')`),
      3000,
      'the setup page',
    );
  });
});

describe('leaving kiosk mode on an X screen', () => {
  it('shows the setup screens full screen, no browser and no scroll bar, the focused Save on screen', async () => {
    site.route('/plain', { body: PAGE('') });
    host = await startShippedHost({ display: xvfb, prefs: { kiosk_url: site.url('/plain') } });
    const h = host;
    const inApp = <T>(expr: string) => evalInApp<T>(h, expr).catch(() => null);
    await waitFor(
      () => h.debugLog().some((l) => l.includes('showing the web page')),
      20_000,
      'the web page on screen',
    );
    await xvfb.x('xdotool', 'key', '--delay', '100', ...Array<string>(5).fill('Escape'));
    await waitFor(() => inApp(`!!document.querySelector('[data-testid="setup-page"]')`), 3000);
    // Config, the code, and down to Save: the form is taller than the screen's 540 units.
    await xvfb.x('xdotool', 'key', '--delay', '150', 'Down', 'Down', 'Return');
    await waitFor(() => inApp(`!!document.querySelector('[data-testid="pin-screen"]')`), 3000);
    await xvfb.x('xdotool', 'type', '--delay', '60', DEFAULT_CONFIG_CODE);
    await waitFor(() => inApp(`!!document.querySelector('[data-testid="param-form"]')`), 5000);
    const focusedSave = () =>
      inApp<{ top: number; bottom: number; height: number }>(`(() => {
        const f = document.querySelector('[data-testid="param-form"] [data-focused="true"]');
        const r = f?.getBoundingClientRect();
        return f?.textContent.includes('Save')
          ? { top: r.top, bottom: r.bottom, height: innerHeight } : null;
      })()`);
    // Down from the name field, past the value, to Save.
    const save = await waitFor(
      async () => {
        const s = await focusedSave();
        if (!s) await xvfb.x('xdotool', 'key', 'Down');
        return s ?? (await new Promise((r) => setTimeout(r, 200)), null);
      },
      5000,
      'the focus on Save',
    );
    expect(save.top >= 0 && save.bottom <= save.height, JSON.stringify(save)).toBe(true);
    // The screen's top row beside the setup column, and its right column, are the app's own
    // background: no tab strip, address bar, window frame or scroll bar.
    const shot = await xvfb.screenshot();
    const off: string[] = [];
    const check = (x: number, y: number) => {
      const p = pixel(shot, x, y);
      if (p.some((v, i) => Math.abs(v - APP_BACKGROUND[i]!) > 6)) off.push(`(${x},${y})=${p}`);
    };
    for (let x = 0; x < shot.width; x += 4)
      if (x < shot.width * 0.18 || x > shot.width * 0.82) check(x, 1);
    for (let y = 0; y < shot.height; y += 4) check(shot.width - 3, y);
    expect(off.slice(0, 5)).toEqual([]);
  });
});
