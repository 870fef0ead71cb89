// The shipped kiosk on a real X server, worked with real key events (XTEST, as a remote's keys
// arrive) and checked on the screen's own pixels: keys from the first second, the window to the
// last pixel at every screen size, no cursor, the screen kept on, the browser's shortcuts
// doing nothing, and the exits working against a page that never yields.

import { spawn } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type TestServer } from './servers.ts';
import {
  evalInApp,
  startShippedHost,
  waitFor,
  type ShippedHost,
  type TargetSession,
} from './harness.ts';
import { pixel, startXvfb, type Xvfb } from './xvfb.ts';

const RED = [255, 0, 0];

// A plain red page that notes its first size, what reaches it, and whether it was reloaded.
const RED_PAGE = `<!doctype html><title>red</title>
<style>html,body{margin:0;height:100%;background:#f00;overflow:hidden}</style>
<script>
  window.first = [innerWidth, innerHeight];
  window.loadedAt = performance.timeOrigin;
  window.seen = [];
  addEventListener('keydown', (e) => {
    if (!['Control', 'Shift', 'Alt', 'Meta'].includes(e.key)) seen.push(e.key);
  }, true);
</script>`;

// The same page, busy for good a second after it has loaded.
const BUSY_PAGE = RED_PAGE.replace(
  '</script>',
  "addEventListener('load', () => setTimeout(() => { for (;;) {} }, 1000));</script>",
);

// The browser's shortcuts as xdotool names them: tabs and windows, the address bar, print,
// save, open, view-source, reload, history, downloads, bookmarks, find, zoom, developer tools,
// full screen, the menu, back and forward, closing and quitting.
const SHORTCUTS = [
  ...'tnwlpsourhjdfgqek'.split('').map((c) => `ctrl+${c}`),
  ...'ijcntqbmorw'.split('').map((c) => `ctrl+shift+${c}`),
  'ctrl+shift+Delete',
  'ctrl+Tab',
  'ctrl+shift+Tab',
  'ctrl+Prior',
  'ctrl+Next',
  ...'123456789'.split('').map((d) => `ctrl+${d}`),
  'ctrl+plus',
  'ctrl+equal',
  'ctrl+minus',
  'ctrl+0',
  'ctrl+KP_Add',
  'ctrl+KP_Subtract',
  'F1',
  'F3',
  'F5',
  'shift+F5',
  'ctrl+F5',
  'F6',
  'F7',
  'F10',
  'F11',
  'F12',
  'alt+Left',
  'alt+Right',
  'alt+Home',
  'alt+d',
  'alt+e',
  'alt+f',
  'alt+F4',
  'ctrl+F4',
  'XF86Forward',
  'XF86Reload',
  'XF86HomePage',
];

let site: TestServer;
let host: ShippedHost | null = null;
let xvfb: Xvfb | null = null;

beforeAll(async () => {
  site = await startHttpServer(
    { '/red': { body: RED_PAGE }, '/busy': { body: BUSY_PAGE } },
    '127.0.0.2',
  );
});
afterAll(() => site.close());
afterEach(async () => {
  await host?.close();
  host = null;
  await xvfb?.close();
  xvfb = null;
});

const setupShown = (h: ShippedHost) =>
  evalInApp<boolean>(h, `!!document.querySelector('[data-testid="setup-page"]')`);
const screenSaverTimeout = async (x: Xvfb) =>
  Number(/timeout:\s+(\d+)/.exec(await x.x('xset', 'q'))![1]);

/** The kiosk page, once the app shows it. */
async function shownKioskPage(h: ShippedHost, url: string): Promise<TargetSession> {
  await waitFor(
    () => h.debugLog().some((l) => l.includes('showing the web page')),
    20_000,
    'the web page on screen',
  );
  const target = await waitFor(async () => (await h.targetsAt(url))[0], 5000, 'its target');
  return h.attach(target.targetId);
}

async function evalIn<T>(s: TargetSession, expression: string): Promise<T> {
  const r = await s.send('Runtime.evaluate', { expression, returnByValue: true });
  return r.result.value as T;
}

/**
 * Every pixel of the screen's edges and (unless `edgesOnly`) of a square around its middle,
 * where a cursor sits, that is not `colour`.
 */
async function pixelsOffColour(x: Xvfb, colour: number[], edgesOnly = false): Promise<string[]> {
  const shot = await x.screenshot();
  const { width: w, height: h } = shot;
  const off: string[] = [];
  const check = (px: number, py: number) => {
    const p = pixel(shot, px, py);
    if (p.some((v, i) => Math.abs(v - colour[i]!) > 8)) off.push(`(${px},${py})=${p.join(',')}`);
  };
  for (let px = 0; px < w; px++) {
    check(px, 0);
    check(px, h - 1);
  }
  for (let py = 0; py < h; py++) {
    check(0, py);
    check(w - 1, py);
  }
  for (let py = h / 2 - 40; py < h / 2 + 40 && !edgesOnly; py++)
    for (let px = w / 2 - 40; px < w / 2 + 40; px++) check(px, py);
  // A handful tell what is wrong; their count tells how much.
  return off.length ? [`${off.length} pixels`, ...off.slice(0, 6)] : [];
}

describe('the kiosk on an X screen', () => {
  it.each([
    [1280, 720, 1.333],
    [1920, 1080, 2],
    [3840, 2160, 4],
  ])(
    'at %i×%i: scale %d, 960×540 units from the first layout, red to every edge, no cursor',
    async (width, height, scale) => {
      xvfb = await startXvfb({ width, height });
      // A cursor at the middle of the screen, where a fresh X server puts it.
      await xvfb.x('xdotool', 'mousemove', String(width / 2), String(height / 2));
      host = await startShippedHost({
        display: xvfb,
        prefs: { kiosk_url: site.url('/red') },
      });
      const page = await shownKioskPage(host, site.url('/red'));
      expect(
        await evalIn(
          page,
          '[first, [innerWidth, innerHeight], Math.round(devicePixelRatio * 1000) / 1000]',
        ),
      ).toEqual([[960, 540], [960, 540], scale]);
      // (The page is drawn a moment after it is shown.)
      const x = xvfb;
      const off = await waitFor(
        async () => ((await pixelsOffColour(x, RED)).length ? null : []),
        3000,
        'a red screen',
      ).catch(() => pixelsOffColour(x, RED));
      expect(off).toEqual([]);
    },
  );

  it('on a fresh kiosk the first key reaches the app, the screen stays on while it runs and is given back', async () => {
    xvfb = await startXvfb({ width: 1920, height: 1080 });
    await xvfb.x('xset', 's', '5', '5');
    host = await startShippedHost({ display: xvfb });
    const h = host;
    await waitFor(() => setupShown(h), 10_000, 'the setup page');
    expect(await screenSaverTimeout(xvfb)).toBe(0);
    // OK on the focused link field opens the on-screen keyboard, with no click before.
    await xvfb.x('xdotool', 'key', 'Return');
    await waitFor(
      () => evalInApp<boolean>(h, `!!document.querySelector('[data-testid="keyboard-panel"]')`),
      5000,
      'the on-screen keyboard',
    );
    expect(await evalInApp(h, 'document.hasFocus()')).toBe(true);
    await host.close();
    host = null;
    expect(await screenSaverTimeout(xvfb)).toBe(5);
  });

  it('a browser started again lays the page out at the full screen from its first layout', async () => {
    xvfb = await startXvfb({ width: 1280, height: 720 });
    host = await startShippedHost({ display: xvfb, prefs: { kiosk_url: site.url('/red') } });
    const h = host;
    await shownKioskPage(h, site.url('/red'));
    const before = h.debugLog().length;
    process.kill(-(await h.browserPid()), 'SIGKILL');
    await h.reconnect(30_000);
    await waitFor(
      () =>
        h
          .debugLog()
          .slice(before)
          .some((l) => l.includes('showing the web page')),
      20_000,
      'the web page on screen again',
    );
    const target = await waitFor(async () => (await h.targetsAt(site.url('/red')))[0], 5000);
    const page = await h.attach(target.targetId);
    expect(await evalIn(page, '[first, [innerWidth, innerHeight]]')).toEqual([
      [960, 540],
      [960, 540],
    ]);
  });

  it('with a window manager: the window fills the screen and takes the first key', async () => {
    xvfb = await startXvfb({ width: 1920, height: 1080 });
    await xvfb.startOpenbox();
    host = await startShippedHost({ display: xvfb });
    const h = host;
    await waitFor(() => setupShown(h), 10_000, 'the setup page');
    const background = (
      await evalInApp<string>(h, 'getComputedStyle(document.body).backgroundColor')
    )
      .match(/\d+/g)!
      .slice(0, 3)
      .map(Number);
    const x = xvfb;
    const off = await waitFor(
      async () => ((await pixelsOffColour(x, background, true)).length ? null : []),
      3000,
      'the page to every edge',
    ).catch(() => pixelsOffColour(x, background, true));
    expect(off).toEqual([]);
    await xvfb.x('xdotool', 'key', 'Return');
    await waitFor(
      () => evalInApp<boolean>(h, `!!document.querySelector('[data-testid="keyboard-panel"]')`),
      5000,
      'the on-screen keyboard',
    );
  });

  it("the browser's shortcuts change nothing on screen and never reach the page", async () => {
    xvfb = await startXvfb({ width: 1280, height: 720 });
    host = await startShippedHost({ display: xvfb, prefs: { kiosk_url: site.url('/red') } });
    const h = host;
    const page = await shownKioskPage(h, site.url('/red'));
    const pid = await h.browserPid();
    const state = async () =>
      JSON.stringify({
        pid: await h.browserPid(),
        targets: (await h.targetsAt('')).map((t) => t.targetId).sort(),
        page: await evalIn(page, '[location.href, loadedAt, innerWidth, innerHeight, seen]').catch(
          (err: Error) => err.message,
        ),
      });
    const before = await state();
    const changed: string[] = [];
    for (const keys of SHORTCUTS) {
      await xvfb.x('xdotool', 'key', keys);
      await new Promise((r) => setTimeout(r, 100));
      const now = await state();
      if (now !== before) changed.push(`${keys}: ${now}`);
    }
    await new Promise((r) => setTimeout(r, 1000));
    expect(changed).toEqual([]);
    expect(await state()).toBe(before);
    expect(await h.browserPid()).toBe(pid);
    expect(await pixelsOffColour(xvfb, RED)).toEqual([]);
    // The page does get the keys that are not the browser's.
    await xvfb.x('xdotool', 'key', 'a', 'ctrl+a');
    await waitFor(
      async () => (await evalIn<string[]>(page, 'seen')).length === 2,
      3000,
      'the keys',
    );
    expect(await evalIn(page, 'seen')).toEqual(['a', 'a']);
  });

  it.each([
    ['no window manager', false],
    ['openbox', true],
  ])(
    "with %s: another program's window that takes the focus gives it back, under the kiosk",
    async (_name, withWm) => {
      xvfb = await startXvfb({ width: 1280, height: 720 });
      const x = xvfb;
      if (withWm) await x.startOpenbox();
      host = await startShippedHost({ display: x, prefs: { kiosk_url: site.url('/red') } });
      const h = host;
      const page = await shownKioskPage(h, site.url('/red'));
      // A message window at the top left corner (a window manager gives it the focus as it
      // maps it), and then the focus given to it outright.
      const other = spawn('xmessage', ['-geometry', '300x100+0+0', 'another program'], {
        env: x.env,
        stdio: 'ignore',
      });
      try {
        const id = (await x.x('xdotool', 'search', '--sync', '--class', 'xmessage')).trim();
        await new Promise((r) => setTimeout(r, 300));
        await x.x('xdotool', 'windowfocus', id);
        await new Promise((r) => setTimeout(r, 300));
        await x.x('xdotool', 'key', 'a');
        await waitFor(
          async () => (await evalIn<string[]>(page, 'seen')).includes('a'),
          3000,
          'the key on the kiosk page',
        );
        expect(await pixelsOffColour(x, RED, true)).toEqual([]);
        expect(h.debugLog().some((l) => l.includes('taken back for the browser'))).toBe(true);
      } finally {
        other.kill();
      }
    },
  );

  // Each exit and what it takes: xdotool's steps, and how long the gesture itself lasts.
  const hold = (x: Xvfb, ms: number) =>
    x.x(
      'xdotool',
      'mousemove',
      '640',
      '360',
      'mousedown',
      '1',
      'sleep',
      String(ms / 1000),
      'mouseup',
      '1',
    );
  it.each([
    [
      '5× Escape',
      (x: Xvfb) => x.x('xdotool', 'key', '--delay', '40', ...Array(5).fill('Escape')),
      0,
    ],
    ['Ctrl+Shift+X', (x: Xvfb) => x.x('xdotool', 'key', 'ctrl+shift+x'), 0],
    ['the 3-s hold', (x: Xvfb) => hold(x, 3300), 3300],
  ])('%s leaves a page that never yields within a second', async (_name, gesture, lasts) => {
    xvfb ??= await startXvfb({ width: 1280, height: 720 });
    const x = xvfb;
    host = await startShippedHost({ display: x, prefs: { kiosk_url: site.url('/busy') } });
    const h = host;
    await shownKioskPage(h, site.url('/busy'));
    // The page's renderer is stuck from a second after its load.
    await new Promise((r) => setTimeout(r, 1500));
    if (lasts) {
      // Held too briefly, it is no gesture.
      await hold(x, 2000);
      await new Promise((r) => setTimeout(r, 1500));
      expect(await setupShown(h)).toBe(false);
    }
    const t0 = Date.now();
    await gesture(x);
    await waitFor(() => setupShown(h), 5000, 'the setup page');
    expect(Date.now() - t0 - lasts).toBeLessThan(1000);
    // The app's own page takes the keys at once.
    await x.x('xdotool', 'key', 'Return');
    await waitFor(
      () => evalInApp<boolean>(h, `!!document.querySelector('[data-testid="keyboard-panel"]')`),
      5000,
      'the on-screen keyboard',
    );
  });
});
