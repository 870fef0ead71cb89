// The spare page's answers about the browser's cache: the app's clear is skipped only where the
// clear made from the spare still holds, and a clear it owes and cannot make loads nothing. And
// it loads ahead only at the screen's size.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { SparePage, type KioskPage, type SparePageOptions } from './spare_page.ts';

interface FakePage extends KioskPage {
  /** What was sent on the page's session: the method, with the address of a navigation. */
  readonly sent: string[];
}

/**
 * A kiosk page whose session answers everything, but fails the clears numbered in `failClears`;
 * its size in layout units is `size()` (a check of its visibility says it is hidden).
 */
function fakePage(
  targetId: string,
  failClears: number[] = [],
  size: () => [number, number] = () => [960, 540],
): FakePage {
  const sent: string[] = [];
  let clears = 0;
  const send = (method: string, params?: { url?: string; expression?: string }) => {
    sent.push(params?.url ? `${method} ${params.url}` : method);
    if (method === 'Network.clearBrowserCache' && failClears.includes(clears++))
      return Promise.reject(new Error('the page went away'));
    if (method === 'Runtime.evaluate')
      return Promise.resolve({
        result: { value: params?.expression?.startsWith('[innerWidth') ? size() : true },
      });
    return Promise.resolve({});
  };
  return {
    targetId,
    sent,
    crashed: false,
    session: { closed: false, send: send as never },
    observer: { url: null, startNavigation: () => {} },
  };
}

let spare: SparePage<FakePage> | null = null;
afterEach(() => spare?.drop());

/** A spare made of `page` that loads `address` ahead, with `changes` to its other options. */
function makeSpare(
  page: FakePage | (() => Promise<FakePage>),
  address: string | null,
  changes: Partial<SparePageOptions<FakePage>> = {},
): SparePage<FakePage> {
  return (spare = new SparePage<FakePage>({
    make: typeof page === 'function' ? page : async () => page,
    close: () => {},
    mayLoadAhead: () => true,
    address: () => address,
    live: () => true,
    windowSettled: Promise.resolve(),
    hostScreenUp: () => false,
    bringShownToFront: async () => {},
    log: () => {},
    ...changes,
  }));
}

/** A spare made of `page` that loads `address` ahead; resolves once its first steps are done. */
async function startSpare(page: FakePage, address: string | null): Promise<SparePage<FakePage>> {
  const s = makeSpare(page, address);
  s.start();
  await vi.waitFor(() => expect(page.sent).toContain('Network.clearBrowserCache'));
  if (address) await vi.waitFor(() => expect(s.loadingAhead(page)).toBe(true));
  else await new Promise((r) => setTimeout(r, 10));
  return s;
}

const A = 'http://127.0.0.1/a';
const B = 'http://127.0.0.1/b';
const CLEAR = 'Network.clearBrowserCache';

describe('the spare page and the app clearing the cache before its first load', () => {
  it.each([
    // case, address loaded ahead, clears that fail, the app loads, what the page is sent after
    // the spare's own clear (and its load ahead), whether the load under way is taken
    ['nothing loaded ahead: the clear made holds', null, [], A, [], false],
    ["the spare's clear failed: the app's is made", null, [0], A, [CLEAR], false],
    ['the address loaded ahead: its load is taken', A, [], A, [], true],
    ['another address: the cache is cleared again first', A, [], B, [CLEAR], false],
  ] as const)('%s', async (_case, address, failClears, asked, after, taken) => {
    const page = fakePage('p0', [...failClears]);
    const s = await startSpare(page, address);
    const before = page.sent.length;
    await s.clearCache(page);
    const held = await s.beforeLoad(page, asked);
    expect(page.sent.slice(before)).toEqual(after);
    expect(held !== null).toBe(taken);
    expect(s.loadingAhead(page)).toBe(false);
  });

  it('clears for the app when the page that loaded ahead was closed', async () => {
    const page = fakePage('p0');
    const s = await startSpare(page, A);
    s.closed(page);
    const next = fakePage('p1');
    await s.clearCache(next);
    expect(next.sent).toEqual([CLEAR]);
  });

  it('loads nothing when the clear it owes fails', async () => {
    const page = fakePage('p0', [1]);
    const s = await startSpare(page, A);
    await s.clearCache(page);
    await expect(s.beforeLoad(page, B)).rejects.toThrow("the browser's cache could not be cleared");
    // The load ahead is stopped, and is no load of the app's.
    expect(page.sent.at(-1)).toBe('Page.navigate about:blank');
    expect(page.observer.url).toBeNull();
    expect(s.loadingAhead(page)).toBe(false);
  });
});

describe('the spare page loading ahead at the screen size', () => {
  it.each([
    // case, the page's size, whether it loads before the window has settled, and at all
    ['at the screen size: at once', [960, 540], true, true],
    ['at another size (made before the window was fitted): never', [962, 542], false, false],
  ] as const)('%s', async (_case, size, early, loads) => {
    let settle!: () => void;
    const windowSettled = new Promise<void>((r) => (settle = r));
    const page = fakePage('p0', [], () => [...size]);
    const lines: string[] = [];
    const s = makeSpare(page, A, {
      windowSettled,
      pageSize: { width: 960, height: 540 },
      log: (l) => lines.push(l),
    });
    s.start();
    await new Promise((r) => setTimeout(r, 20));
    expect(page.sent.includes(`Page.navigate ${A}`)).toBe(early);
    settle();
    await new Promise((r) => setTimeout(r, 20));
    expect(s.loadingAhead(page)).toBe(loads);
    expect(page.sent.includes(`Page.navigate ${A}`)).toBe(loads);
    expect(lines.some((l) => l.includes("962×542, not the screen's size"))).toBe(!loads);
  });
});

describe('the load ahead on screen before the app asks for it', () => {
  const finished = ['webview.pageFinished', { url: A }] as const;
  const progress = ['webview.progress', { percent: 80 }] as const;
  const error = (isForMainFrame: boolean) =>
    [
      'webview.resourceError',
      {
        error: {
          errorCode: -105,
          errorType: 'hostLookup',
          description: 'net::ERR_NAME_NOT_RESOLVED',
          isForMainFrame,
        },
      },
    ] as const;
  const httpError = (url: string) => ['webview.httpError', { url, statusCode: 503 }] as const;
  const gesture = ['webview.exitGesture', { gesture: 'hold' }] as const;
  const flood = ['webview.dialogFlood', { dialogs: 21, withinMs: 10_000 }] as const;

  /** A spare loading A ahead whose screen changes are recorded as "shown" and "app". */
  async function shownSpare(hostScreenUp = false) {
    const page = fakePage('p0');
    const screen: string[] = [];
    const s = makeSpare(page, A, {
      pageSize: { width: 960, height: 540 },
      hostScreenUp: () => hostScreenUp,
      showAhead: async () => (screen.push('shown'), true),
      unshowAhead: () => screen.push('app'),
    });
    s.start();
    await vi.waitFor(() => expect(s.loadingAhead(page)).toBe(true));
    page.observer.url = A;
    const hold = async (...events: (readonly [string, object])[]) => {
      for (const [event, data] of events) s.hold(page, event as never, data as never);
      await new Promise((r) => setTimeout(r, 0));
    };
    return { s, page, screen, hold };
  }

  it.each([
    // case, what the page reports while it loads ahead, the screen's changes
    ['a finished load comes to the screen', [progress, finished], ['shown']],
    ['a failed load does not', [error(true)], []],
    ['nor a finish after its failure', [error(true), finished], []],
    ['nor an HTTP error of its own address', [httpError(`${A}#top`), finished], []],
    [
      'a failed sub-resource keeps it',
      [error(false), httpError(`${A}/logo.png`), finished],
      ['shown'],
    ],
    ['an exit gesture gives the screen back', [finished, gesture], ['shown', 'app']],
    ['a flood of dialogs too', [finished, flood], ['shown', 'app']],
    [
      'an HTTP error of its address after the finish too',
      [finished, httpError(A)],
      ['shown', 'app'],
    ],
  ] as const)('%s', async (_case, events, changes) => {
    const { screen, hold } = await shownSpare();
    await hold(...events);
    expect(screen).toEqual(changes);
  });

  it.each([
    // case, what the page reports while it loads ahead (none: nothing loads ahead)
    ['its finish, once it is on screen', [finished]],
    ['its failure', [error(true)]],
    ['an exit gesture', [gesture]],
  ] as const)('the app loads once the load ahead reports %s', async (_case, events) => {
    const { s, hold } = await shownSpare();
    let may = false;
    void s.appMayLoad().then(() => (may = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(may).toBe(false);
    await hold(...events);
    expect(may).toBe(true);
  });

  it.each([
    // case, the first address, whether the app's load waits for the spare (made slowly)
    ['nothing to load ahead', null, false],
    ['an address to load ahead', A, true],
  ] as const)('the app waits for the spare only with %s', async (_case, address, waits) => {
    const s = makeSpare(() => new Promise<FakePage>(() => {}), address, {
      pageSize: { width: 960, height: 540 },
    });
    s.start();
    let may = false;
    void s.appMayLoad().then(() => (may = true));
    await new Promise((r) => setTimeout(r, 50));
    expect(may).toBe(!waits);
  });

  it('stays behind a host screen', async () => {
    const { screen, hold } = await shownSpare(true);
    await hold(finished);
    expect(screen).toEqual([]);
  });

  it.each([
    // case, what happens once it is on screen, whether the screen goes back to the app
    ['the app takes its load', (s: SparePage<FakePage>, p: FakePage) => s.beforeLoad(p, A), false],
    [
      'the app loads another address',
      (s: SparePage<FakePage>, p: FakePage) => s.beforeLoad(p, B),
      true,
    ],
    [
      'the app runs a script first',
      (s: SparePage<FakePage>, p: FakePage) => s.beforeScript(p),
      true,
    ],
    ['its renderer goes', (s: SparePage<FakePage>) => s.crashed('p0'), true],
    ['it is closed', (s: SparePage<FakePage>, p: FakePage) => s.closed(p), true],
  ] as const)('on screen, then %s', async (_case, then, back) => {
    const { s, page, screen, hold } = await shownSpare();
    await hold(finished);
    const taken = await then(s, page);
    expect(screen).toEqual(back ? ['shown', 'app'] : ['shown']);
    if (_case === 'the app takes its load')
      expect(taken).toEqual({ held: [finished], shown: true });
    expect(s.shownAhead()).toBeNull();
  });
});
