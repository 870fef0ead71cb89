// What a person in front of the kiosk sees and does, for end-to-end tests: the screen in front
// (a host screen over the app, or the app), the text of what is drawn, and the remote's keys sent
// to whatever has the input. Tests ask these helpers only, so when a layer moves (the kiosk page
// to a page of its own, the badge drawn by the host over it) only this file changes.

import { inflateSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { targetIdOfPage } from './playwright_internals.ts';
import { evalInApp, waitFor, type TestHost } from './harness.ts';

const VK = {
  ArrowUp: 38,
  ArrowDown: 40,
  ArrowLeft: 37,
  ArrowRight: 39,
  Enter: 13,
  BrowserBack: 166,
} as const;
/** A D-pad, OK or Back key, or a digit. */
export type RemoteKey = keyof typeof VK | `${number}`;

/** The host screen in front of the app, once it is drawn and takes keys; null when none is. */
async function hostScreen(h: TestHost): Promise<Page | null> {
  const page = h.screenPage();
  if (!page) return null;
  const ready = await page
    .evaluate("document.documentElement.dataset.ready === 'true'")
    .catch(() => false);
  return ready ? page : null;
}

/** The kiosk page while the host shows it (the app leaves it uncovered), else null. */
function shownKioskPage(h: TestHost): Page | null {
  const shown = h.webViews.shownTargetId();
  if (shown === null || shown !== h.webViews.currentTargetId()) return null;
  return h.context.pages().find((p) => targetIdOfPage(p) === shown) ?? null;
}

export interface HostScreenSeen {
  /** All its text, as shown. */
  text: string;
  /** The label of the focused button. */
  focused: string;
}

/** What the host screen in front says, or null when the app is in front. */
export async function hostScreenSeen(h: TestHost): Promise<HostScreenSeen | null> {
  const page = await hostScreen(h);
  if (!page) return null;
  return (await page
    .evaluate(
      `({ text: document.querySelector('main').innerText,
          focused: document.querySelector('button[data-focused="true"]')?.textContent ?? '' })`,
    )
    .catch(() => null)) as HostScreenSeen | null;
}

/** Waits for a host screen whose text contains `title`. */
export async function waitForHostScreen(
  h: TestHost,
  title: string,
  timeoutMs = 20_000,
): Promise<HostScreenSeen> {
  return waitFor(
    async () => {
      const s = await hostScreenSeen(h);
      return s?.text.includes(title) ? s : null;
    },
    timeoutMs,
    `the host screen "${title}"`,
  );
}

/** Waits until no host screen covers the app. */
export async function waitForApp(h: TestHost, timeoutMs = 10_000): Promise<void> {
  await waitFor(() => h.screens.current() === null, timeoutMs, 'the app in front');
}

/** Text of an element of the app by its test id, when it is shown; null when it is not. */
export function appText(h: TestHost, testId: string): Promise<string | null> {
  return evalInApp<string | null>(
    h,
    `document.querySelector('[data-testid="${testId}"]')?.textContent ?? null`,
  ).catch(() => null);
}

/** Waits until the app shows `testId` with exactly `text`. */
export async function waitForAppText(
  h: TestHost,
  testId: string,
  text: string,
  timeoutMs = 20_000,
): Promise<void> {
  await waitFor(
    async () => (await appText(h, testId)) === text,
    timeoutMs,
    `"${text}" in ${testId} (shown: ${JSON.stringify(await appText(h, testId))})`,
  );
}

/** The updates badge over the kiosk page, or null when none is shown. */
export function badgeText(h: TestHost): Promise<string | null> {
  return appText(h, 'updates-blocked-badge');
}

/**
 * Where the badge sits on screen as the app draws it (over its own layers) and as the host draws
 * it over the kiosk page while that is shown: the same box, in layout units, or null for a
 * badge that is not drawn.
 */
export async function badgeBoxes(
  h: TestHost,
): Promise<{ app: number[] | null; overPage: number[] | null }> {
  const box = `(e) => { if (!e) return null; const r = e.getBoundingClientRect();
    return [r.x, r.y, r.width, r.height].map(Math.round); }`;
  const app = await evalInApp<number[] | null>(
    h,
    `(${box})(document.querySelector('[data-testid="updates-blocked-badge"]'))`,
  );
  const page = shownKioskPage(h);
  const overPage = page
    ? await page.evaluate(`(${box})(document.querySelector('vistaro-badge'))`)
    : null;
  return { app, overPage: overPage as number[] | null };
}

/** Whether the kiosk page is what the app shows. */
export async function kioskPageShown(h: TestHost): Promise<boolean> {
  return (await appText(h, 'kiosk-page')) !== null;
}

/** Whether the app element `testId` has the remote's focus. */
export function appFocused(h: TestHost, testId: string): Promise<boolean> {
  return evalInApp<boolean>(
    h,
    `document.querySelector('[data-testid="${testId}"]')?.dataset.focused === 'true'`,
  ).catch(() => false);
}

/** The fields of `Input.dispatchKeyEvent` that name the remote key `key` (all but its type). */
export function remoteKeyFields(key: RemoteKey): {
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
} {
  const digit = /^[0-9]$/.test(key);
  return {
    key,
    code: digit ? `Digit${key}` : key,
    windowsVirtualKeyCode: digit ? 48 + Number(key) : VK[key as keyof typeof VK],
  };
}

async function send(session: Pick<CDPSession, 'send'>, key: RemoteKey): Promise<void> {
  for (const type of ['rawKeyDown', 'keyUp'] as const)
    await session.send('Input.dispatchKeyEvent', { type, ...remoteKeyFields(key) });
}

/** Remote key presses, to what is in front: a host screen, the kiosk page, or the app. */
export async function pressRemote(h: TestHost, ...keys: RemoteKey[]): Promise<void> {
  for (const key of keys) {
    const page = (await hostScreen(h)) ?? shownKioskPage(h);
    if (page) {
      // One session a page, kept: presses of a run (five Backs) follow each other as fast as
      // a remote's, however slow the machine is at opening sessions.
      let session = keySessions.get(page);
      if (!session) keySessions.set(page, (session = h.context.newCDPSession(page)));
      try {
        await send(await session, key);
      } catch (err) {
        // A key that closes its screen (Back on a host screen) leaves its release nowhere to go.
        const stillThere = h.screenPage() === page || shownKioskPage(h) === page;
        if (stillThere && !page.isClosed()) throw err;
      }
    } else await send(h.cdp, key);
  }
}
const keySessions = new WeakMap<Page, Promise<CDPSession>>();

/** From the kiosk page to the setup page with the remote (Back five times). */
export async function leaveKioskPage(h: TestHost): Promise<void> {
  await pressRemote(h, ...Array<RemoteKey>(5).fill('BrowserBack'));
  await waitFor(async () => (await appText(h, 'setup-page')) !== null, 5000, 'the setup page');
}

/** `downs` presses of Down, then OK once `testId` has the app's focus. */
export async function downToAndPress(h: TestHost, testId: string, downs: number): Promise<void> {
  for (let i = 0; i < downs; i++) await pressRemote(h, 'ArrowDown');
  await waitFor(() => appFocused(h, testId), 5000, `the focus on ${testId}`);
  await pressRemote(h, 'Enter');
}

/** A PNG of what the screen shows now: the host screen in front, the kiosk page, or the app. */
export async function screenshotSeen(h: TestHost): Promise<Buffer> {
  const front = await hostScreen(h);
  if (front) return front.screenshot();
  return (await h.webViews.screenshotOfShown().catch(() => null)) ?? h.page.screenshot();
}

/**
 * A PNG of the screen once it has stopped changing (three shots in a row alike: a transition
 * over), or the last one after `timeoutMs` (a spinner never stops).
 */
export async function settledScreenshot(h: TestHost, timeoutMs = 4000): Promise<Buffer> {
  const end = Date.now() + timeoutMs;
  let last = await screenshotSeen(h);
  let alike = 0;
  for (;;) {
    const next = await screenshotSeen(h);
    alike = next.equals(last) ? alike + 1 : 0;
    if (alike >= 2 || Date.now() > end) return next;
    last = next;
  }
}

/** The RGB of the pixel at (fx, fy) (fractions of width and height) of an 8-bit RGB(A) PNG. */
export function pixelAt(png: Buffer, fx: number, fy: number): [number, number, number] {
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const idat: Buffer[] = [];
  while (pos < png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('latin1', pos + 4, pos + 8);
    const data = png.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      channels = data[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(data);
    pos += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows: Buffer[] = [];
  let prev = Buffer.alloc(stride);
  const y0 = Math.floor(height * fy);
  for (let y = 0; y <= y0; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? line[i - channels]! : 0;
      const b = prev[i]!;
      const c = i >= channels ? prev[i - channels]! : 0;
      const pa = Math.abs(b - c);
      const pb = Math.abs(a - c);
      const pc = Math.abs(a + b - 2 * c);
      const add = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][filter]!;
      line[i] = (line[i]! + add) & 0xff;
    }
    rows.push(line);
    prev = line;
  }
  const x = Math.floor(width * fx) * channels;
  const row = rows[y0]!;
  return [row[x]!, row[x + 1]!, row[x + 2]!];
}
