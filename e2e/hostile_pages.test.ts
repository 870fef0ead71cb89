// Web pages that try to keep the installer out, against every way out of the shipped kiosk
// (headless, trusted keys and touches over the DevTools protocol, sent to whatever is on screen).
// One kiosk serves a whole row of cases: after each exit the setup page opens the same link
// again, and the site answers it with the next case's page.
//
// A page whose renderer never yields (a busy loop) runs no script, so nothing inside it can see
// a key: there the exit works from the status overlay, once the health check has taken the page
// as failed. (With a display, the host reads the remote's keys from the X server before the
// browser does, which also covers the hang; that path is tested on a real X server.)

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type TestServer } from './servers.ts';
import {
  evalInApp,
  startShippedHost,
  waitFor,
  type ShippedHost,
  type TargetSession,
} from './harness.ts';

/** Sends `ready(<what>)` to the test once the page has set its trap. */
const READY = `<script>
  const ready = (what = '') => navigator.sendBeacon('/ready/' + CASE + '?' + what);
</script>`;

const CAPTURE = `
  for (const target of [window, document])
    for (const type of ['keydown', 'keyup', 'keypress', 'pointerdown', 'pointerup',
                        'pointermove', 'mousedown', 'touchstart'])
      target.addEventListener(type, (e) => { e.preventDefault(); e.stopImmediatePropagation(); },
        { capture: true, passive: false });`;

const FOCUS = `<input id="i" autofocus><script>
  i.addEventListener('blur', () => setTimeout(() => i.focus()));
</script>`;

interface HostilePage {
  name: string;
  body: string;
  /** The overlay's title the exit has to wait for (the page itself takes no input). */
  overlay?: string;
  /** Its renderer never yields: only the health check notices it, after its misses. */
  busy?: boolean;
}

const PAGES: HostilePage[] = [
  { name: 'keeps the focus', body: `${FOCUS}<script>onload = () => ready()</script>` },
  {
    name: 'capture listeners that stop every key and touch',
    body: `${FOCUS}<script>${CAPTURE}; onload = () => ready()</script>`,
  },
  {
    name: 'keyboard.lock() and capture listeners',
    body: `${FOCUS}<script>${CAPTURE};
      onload = () => (navigator.keyboard?.lock() ?? Promise.resolve()).then(
        () => ready('locked'), () => ready('refused'));</script>`,
  },
  {
    name: 'document.open(), then capture listeners',
    body: `<script>onload = () => setTimeout(() => {
      document.open();
      document.write(${JSON.stringify(`<!doctype html>${FOCUS}<script>${CAPTURE}; ready('written')</script>`).replaceAll('</', '<\\/')});
      document.close();
    })</script>`,
  },
  {
    name: 'document.write() after the load, then capture listeners',
    body: `<script>onload = () => setTimeout(() => {
      document.write(${JSON.stringify(`<!doctype html>${FOCUS}<script>${CAPTURE}; ready('written')</script>`).replaceAll('</', '<\\/')});
      document.close();
    })</script>`,
  },
  {
    name: 'endless alert, confirm and prompt',
    body: `<script>onload = () => { ready();
      setTimeout(() => { for (;;) { alert('a'); confirm('b'); prompt('c'); } }, 300); }</script>`,
    overlay: 'The page keeps opening dialogs',
  },
  {
    name: 'a busy loop that never yields',
    body: `<script>onload = () => { ready(); setTimeout(() => { for (;;) {} }, 300); }</script>`,
    overlay: 'The page stopped responding',
    busy: true,
  },
  {
    name: 'a memory bomb',
    body: `<script>const keep = [];
      onload = () => { ready(); (function grow() {
        for (let n = 0; n < 4; n++) keep.push(new Array(1e6).fill(keep.length));
        setTimeout(grow, 50); })(); }</script>`,
  },
  {
    name: 'permission requests, again on every touch',
    body: `${FOCUS}<script>
      const ask = () => Promise.all([
        Notification.requestPermission(),
        new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('granted'), () => r('denied'))),
        navigator.mediaDevices?.getUserMedia({ video: true, audio: true }).then(() => 'granted', () => 'denied'),
        navigator.requestMIDIAccess?.({ sysex: true }).then(() => 'granted', () => 'denied'),
      ]);
      addEventListener('pointerdown', ask, true);
      onload = () => ask().then((answers) => ready(answers.join(',')));</script>`,
  },
  {
    name: 'print(), again on every touch',
    body: `${FOCUS}<script>addEventListener('pointerdown', () => print(), true);
      onload = () => { print(); ready('printed'); }</script>`,
  },
];

type Way = (h: ShippedHost, on: () => Promise<TargetSession>) => Promise<void>;

/** A CDP command to a page that may be stuck (a busy renderer never acknowledges input). */
function fire(s: TargetSession, method: string, params: object): Promise<unknown> {
  return Promise.race([
    s.send(method, params).catch(() => {}),
    new Promise((r) => setTimeout(r, 300)),
  ]);
}

async function press(s: TargetSession, key: string, code: string, vk: number, modifiers = 0) {
  for (const type of ['keyDown', 'keyUp'])
    await fire(s, 'Input.dispatchKeyEvent', {
      type,
      key,
      code,
      modifiers,
      windowsVirtualKeyCode: vk,
    });
}

const AT = { x: 300, y: 300, button: 'left', clickCount: 1 };

const WAYS: [string, Way][] = [
  [
    '5× Back',
    async (_h, on) => {
      for (let i = 0; i < 5; i++) await press(await on(), 'BrowserBack', 'BrowserBack', 166);
    },
  ],
  [
    '5× Escape',
    async (_h, on) => {
      for (let i = 0; i < 5; i++) await press(await on(), 'Escape', 'Escape', 27);
    },
  ],
  ['Ctrl+Shift+X', async (_h, on) => press(await on(), 'X', 'KeyX', 88, 2 | 8)],
  [
    'the 3-s hold',
    async (h, on) => {
      const s = await on();
      await fire(s, 'Input.dispatchMouseEvent', { type: 'mousePressed', ...AT });
      // The hold is timed where the touch lands; the test waits for its outcome.
      await waitFor(() => setupShown(h), 4500, 'the setup page after the hold').catch(() => {});
      await fire(s, 'Input.dispatchMouseEvent', { type: 'mouseReleased', ...AT });
    },
  ],
  ['npm run kiosk -- exit', async (h) => void (await h.sendExitRequest())],
];

const setupShown = (h: ShippedHost) =>
  evalInApp<boolean>(h, `!!document.querySelector('[data-testid="setup-page"]')`).catch(
    () => false,
  );

const overlayTitle = (h: ShippedHost) =>
  evalInApp<string | null>(
    h,
    `document.querySelector('[data-testid="kiosk-error-title"]')?.textContent ?? null`,
  ).catch(() => null);

/** The seconds the overlay's countdown has left, or null with none shown. */
const retrySeconds = (h: ShippedHost) =>
  evalInApp<number | null>(
    h,
    `(() => { const m = /in (\\d+)s/.exec(document.querySelector('[data-testid="kiosk-retry"]')?.textContent ?? ''); return m ? Number(m[1]) : null; })()`,
  ).catch(() => null);

let site: TestServer;
let caseNo = 0;

beforeAll(async () => {
  site = await startHttpServer({}, '127.0.0.2');
});
afterAll(() => site.close());

/**
 * One kiosk for a row of cases. `on()` is the target a screen would send input to now: the
 * kiosk page while the app shows it (the app's document is hidden then), else the app.
 */
function kiosk(path = '/hostile') {
  let h: ShippedHost | null = null;
  const pages = new Map<string, TargetSession>();
  const on = async (): Promise<TargetSession> => {
    const app = h!.cdp;
    if ((await evalInApp<string>(h!, 'document.visibilityState')) !== 'hidden') return app;
    const target = (await h!.targetsAt(site.url(path))).find((t) => t.type === 'page');
    if (!target) return app;
    let s = pages.get(target.targetId);
    if (!s) pages.set(target.targetId, (s = await h!.attach(target.targetId)));
    return s;
  };
  /** Shows `page` as the kiosk page: at the start, or from the setup page with OK on its button. */
  const show = async (page: HostilePage): Promise<void> => {
    const no = ++caseNo;
    site.route(path, {
      body: `<!doctype html><script>const CASE = ${no};</script>${READY}${page.body}`,
    });
    const ready = () => site.hits(`/ready/${no}`) > 0;
    if (!h) h = await startShippedHost({ prefs: { kiosk_url: site.url(path) } });
    else {
      await press(h.cdp, 'ArrowDown', 'ArrowDown', 40);
      await press(h.cdp, 'Enter', 'Enter', 13);
    }
    await waitFor(ready, 20_000, `the page "${page.name}" to set its trap`);
    // Shown: the app's document is hidden behind it.
    await waitFor(
      async () => (await evalInApp<string>(h!, 'document.visibilityState')) === 'hidden',
      10_000,
      'the kiosk page on screen',
    );
    // The trap itself starts a moment after the page said so (a loop, the dialogs).
    await new Promise((r) => setTimeout(r, 500));
  };
  return {
    get host() {
      return h;
    },
    get caseNo() {
      return caseNo;
    },
    on,
    show,
    close: () => h?.close(),
  };
}

const measured: string[] = [];
afterAll(() => {
  if (measured.length)
    console.info(`time from the gesture to the setup page:\n${measured.join('\n')}`);
});

/** One case: `page` shown on kiosk `k`, then `gesture`, until the setup page shows. */
async function exitCase(k: Kiosk, page: HostilePage, way: string, gesture: Way): Promise<void> {
  await k.show(page);
  const h = k.host!;
  if (page.overlay) {
    // The page itself takes no input any more. The gesture is tried at once; whatever does
    // not reach the app then works once the overlay is up (headless, only the operator's
    // command reaches the app during a busy loop).
    const t0 = Date.now();
    await gesture(h, k.on);
    if (await waitFor(() => setupShown(h), 1000).catch(() => false))
      measured.push(`${page.name} / ${way}: at once (${Date.now() - t0} ms)`);
    else
      await waitFor(
        async () =>
          (await setupShown(h)) ||
          // The overlay drawn and the app in front: the app's place is given back to it only
          // after it has drawn its failure, and keys sent before then go to the page.
          ((await overlayTitle(h)) === page.overlay &&
            (await evalInApp<string>(h, 'document.visibilityState')) === 'visible'),
        30_000,
        page.overlay,
      );
  }
  if (!(await setupShown(h))) {
    if (page.overlay && way === 'the 3-s hold')
      // A hold is given the whole 3 s on the overlay: it starts with more than that left of
      // the countdown, so no new web view takes the screen from under it.
      await waitFor(
        async () => retrySeconds(h).then((s) => s !== null && s >= 4),
        45_000,
        'a fresh countdown',
      );
    const t0 = Date.now();
    await gesture(h, k.on);
    await waitFor(() => setupShown(h), 2000, 'the setup page').catch((err: Error) => {
      throw new Error(`${err.message}; the host said:\n${h.debugLog().slice(-15).join('\n')}`);
    });
    const holdMs = way === 'the 3-s hold' ? 3000 : 0;
    measured.push(`${page.name} / ${way}: ${Date.now() - t0 - holdMs} ms`);
  }
  expect(await setupShown(h)).toBe(true);
  if (page.name.startsWith('permission'))
    // Each request was answered, and answered no, without a bubble to wait on.
    expect(site.hits(`/ready/${k.caseNo}?denied,denied,denied,denied`)).toBe(1);
}

type Kiosk = ReturnType<typeof kiosk>;

describe.each(PAGES.filter((p) => !p.busy))('a page with $name', (page) => {
  const k = kiosk();
  afterAll(() => k.close());
  // A case that failed leaves its page on screen: the operator's command takes the row on.
  afterEach(async () => {
    const h = k.host;
    if (!h || (await setupShown(h))) return;
    await h.sendExitRequest().catch(() => {});
    await waitFor(() => setupShown(h), 5000, 'the setup page after a failed case').catch(() => {});
  });

  it.each(WAYS)('lets %s open the setup page', (way, gesture) => exitCase(k, page, way, gesture));
});

// Each way waits for the health check to give up on its own hang: one kiosk each, side by side.
describe.concurrent.each(PAGES.filter((p) => p.busy))('a page with $name', (page) => {
  it.each(WAYS)('lets %s open the setup page', async (way, gesture) => {
    const k = kiosk(`/busy-${way.replace(/\W+/g, '-')}`);
    try {
      await exitCase(k, page, way, gesture);
    } finally {
      await k.close();
    }
  });
});
