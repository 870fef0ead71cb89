// The browser's own prompts over a kiosk page on a real X screen: a page that asks for
// permissions, prints, or puts an element in full screen shows no bubble, no print preview and
// no "press Esc to exit full screen" bar (checked on the screen's pixels), and the exit keys
// still work right after.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type TestServer } from './servers.ts';
import { evalInApp, startShippedHost, waitFor, type ShippedHost } from './harness.ts';
import { pixel, startXvfb, type Xvfb } from './xvfb.ts';

const GREEN = [0, 255, 0];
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
