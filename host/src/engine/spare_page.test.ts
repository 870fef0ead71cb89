// The spare page's answers about the browser's cache: the app's clear is skipped only where the
// clear made from the spare still holds, and a clear it owes and cannot make loads nothing. And
// it loads ahead only at the screen's size.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { SparePage, type KioskPage } from './spare_page.ts';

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

/** A spare made of `page` that loads `address` ahead; resolves once its first steps are done. */
async function startSpare(page: FakePage, address: string | null): Promise<SparePage<FakePage>> {
  const s = (spare = new SparePage<FakePage>({
    make: async () => page,
    close: () => {},
    mayLoadAhead: () => true,
    address: () => address,
    live: () => true,
    windowSettled: Promise.resolve(),
    hostScreenUp: () => false,
    bringShownToFront: async () => {},
    log: () => {},
  }));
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
    // case, the page's size once the window has its size, whether it loads ahead
    ['at the screen size', [960, 540], true],
    ['at another size (made before the window was fitted)', [962, 542], false],
  ] as const)('%s', async (_case, size, loads) => {
    let settle!: () => void;
    const windowSettled = new Promise<void>((r) => (settle = r));
    const page = fakePage('p0', [], () => [...size]);
    const lines: string[] = [];
    const s = (spare = new SparePage<FakePage>({
      make: async () => page,
      close: () => {},
      mayLoadAhead: () => true,
      address: () => A,
      live: () => true,
      windowSettled,
      pageSize: { width: 960, height: 540 },
      hostScreenUp: () => false,
      bringShownToFront: async () => {},
      log: (l) => lines.push(l),
    }));
    s.start();
    await new Promise((r) => setTimeout(r, 20));
    // Nothing loads before the window has its size.
    expect(page.sent.some((m) => m.startsWith('Page.navigate'))).toBe(false);
    settle();
    await new Promise((r) => setTimeout(r, 20));
    expect(s.loadingAhead(page)).toBe(loads);
    expect(page.sent.includes(`Page.navigate ${A}`)).toBe(loads);
    expect(lines.some((l) => l.includes("962×542, not the screen's size"))).toBe(!loads);
  });
});
