// The kiosk page as a top-level page of its own, on the real host in real Chromium: a login
// that keeps, storage, what is on screen when, and the host's badge over the page.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { evalInApp, waitFor, type TestHost } from './harness.ts';
import { pixelAt } from './seen.ts';
import { startHttpServer, type TestServer } from './servers.ts';
import {
  kioskPage,
  overlay,
  press,
  sendInput,
  startKiosk,
  waitForPage,
} from './fixtures/kiosk/kiosk_fixture.ts';

let host: TestHost | null = null;
const dirs: string[] = [];

afterEach(async () => {
  await host?.close();
  host = null;
  // splice(0) hands over the directories and empties the list in one go, so the next test starts
  // with none. They are removed only after the host using them has closed.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * A dashboard behind a login, the common way: a form, a login cookie without SameSite and
 * with an expiry of a day, a session cookie, and a board that needs the login cookie and uses
 * localStorage at start-up.
 */
async function startLoginSite(): Promise<{
  url: (p: string) => string;
  /**
   * The raw Cookie header of each request to that path, in order of arrival, with an empty string
   * for a request that sent none.
   */
  cookiesOf: (p: string) => string[];
  close: () => Promise<void>;
}> {
  const seen: { path: string; cookie: string }[] = [];
  const server = http.createServer((req, res) => {
    const p = (req.url ?? '/').split('?')[0]!;
    const cookie = req.headers.cookie ?? '';
    // Recorded before any routing, so requests answered with a redirect count as well. The test's
    // indexes and totals depend on that.
    seen.push({ path: p, cookie });
    const html = (body: string, headers: Record<string, string | string[]> = {}) =>
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...headers }).end(body);
    if (p === '/board') {
      // The name and value must stand as a whole cookie: "visit=1; sid=s3ss10n" matches,
      // "xsid=s3ss10n" does not.
      if (!/(^|; )sid=s3ss10n(;|$)/.test(cookie)) {
        res.writeHead(302, { Location: '/login' }).end();
        return;
      }
      html(`<!doctype html><title>board</title><h1 id="board">Board</h1><script>
        // Many single-page apps read their storage first thing; a third party gets a SecurityError.
        const n = Number(localStorage.getItem('starts') || '0') + 1;
        localStorage.setItem('starts', String(n));
        document.cookie = 'seen=1; max-age=86400; path=/';
        window.starts = n;
      </script>`);
      return;
    }
    // The form's fields are not looked at, so any user name logs in. The 303 makes the browser
    // fetch the board with GET. sid has a Max-Age and outlives the browser; visit has none and
    // ends with it.
    if (p === '/login' && req.method === 'POST') {
      res
        .writeHead(303, {
          Location: '/board',
          'Set-Cookie': ['sid=s3ss10n; Path=/; Max-Age=86400; HttpOnly', 'visit=1; Path=/'],
        })
        .end();
      return;
    }
    if (p === '/login') {
      html(`<!doctype html><title>login</title>
        <form method="post" action="/login"><input name="user" id="user">
        <button id="go" type="submit">Log in</button></form>`);
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is read back below once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.2', () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    url: (p) => `http://127.0.0.2:${port}${p}`,
    cookiesOf: (p) => seen.filter((s) => s.path === p).map((s) => s.cookie),
    close: () =>
      new Promise<void>((r) => {
        // close() stops new connections and calls back when the existing ones have ended. Cutting
        // those off afterwards lets the callback come promptly, with no new one slipping in
        // between.
        server.close(() => r());
        // The browser may hold a connection open (a pre-connect): it is no reason to wait.
        server.closeAllConnections();
      }),
  };
}

describe('a page of its own: first-party cookies and storage', () => {
  it('a login keeps, storage works, and both survive a clean restart of the host', async () => {
    const login = await startLoginSite();
    // The test makes its own directory because both host runs have to share one profile. Being
    // listed in dirs, it lasts through the restart and is removed after the test.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vistaro-test-'));
    dirs.push(dataDir);
    try {
      host = await startKiosk(login.url('/board'), [], { dataDir });
      // Not logged in: the board sends the page to the form (a plain page, no overlay).
      await waitForPage(host, 0);
      const form = await kioskPage(host);
      await waitFor(() => form.url().includes('/login'), 5000, 'the login form');
      await form.fill('#user', 'installer');
      await form.click('#go');
      // The element is missing or the page is navigating for a while after the click; either
      // counts as not yet and is asked again.
      await waitFor(
        async () => (await form.textContent('#board').catch(() => null)) === 'Board',
        10_000,
        'the board after the login',
      );
      expect(login.cookiesOf('/board').at(-1)).toMatch(/(^|; )sid=s3ss10n(;|$)/);
      expect(await form.evaluate(() => (window as unknown as { starts: number }).starts)).toBe(1);
      expect(await form.evaluate(() => document.cookie)).toContain('seen=1');

      // A clean stop flushes the profile; the next start goes straight to the board.
      await host.stop();
      // Cleared at once, so that afterEach does not close an already stopped host if the second
      // start fails.
      host = null;
      // The number of board requests so far is also the index of the first one after the restart:
      // with 2 seen before, that request is entry 2.
      const before = login.cookiesOf('/board').length;
      host = await startKiosk(login.url('/board'), [], { dataDir });
      await waitForPage(host, 0);
      const board = await kioskPage(host);
      await waitFor(
        async () => (await board.textContent('#board').catch(() => null)) === 'Board',
        10_000,
        'the board after the restart',
      );
      const first = login.cookiesOf('/board')[before]!;
      // The login cookie (with its expiry) came back; the session cookie ended with the browser.
      expect(first).toMatch(/(^|; )sid=s3ss10n(;|$)/);
      expect(first).toContain('seen=1');
      expect(first).not.toContain('visit=1');
      // A third request would mean that the restarted browser had been sent back to the form, that
      // is, had lost its login.
      expect(login.cookiesOf('/login').length).toBe(2); // the form and the post, before the restart
      // The counter in localStorage went from 1 to 2, so the stored value came back with the
      // profile.
      expect(await board.evaluate(() => (window as unknown as { starts: number }).starts)).toBe(2);
    } finally {
      await login.close();
    }
  });
});

describe('what is on screen', () => {
  let site: TestServer;
  beforeAll(async () => {
    site = await startHttpServer({}, '127.0.0.2');
  });
  afterAll(async () => {
    await site.close();
  });

  // Goes in ahead of the page's content so that the list starts with the state at parse time. A
  // script run later could miss the change from hidden to visible.
  const trackVisibility = `<script>
    window.states = [document.visibilityState];
    document.addEventListener('visibilitychange', () => states.push(document.visibilityState));
  </script>`;

  it('the page is hidden while the overlay covers it, visible once shown, and loads at full speed', async () => {
    // The image holds back the page's load event for 600 ms, giving a definite stretch in which
    // the page exists but is still covered.
    site.route('/slow.png', { body: 'x', delayMs: 600 });
    site.route('/vis', {
      body: `<!doctype html><title>vis</title>${trackVisibility}<h1 id="h">hi</h1>
        <img src="/slow.png">`,
    });
    host = await startKiosk(site.url('/vis'));
    // The clock starts when polling notices the request, which can be some 20 ms after it arrived;
    // the measured time is slightly short by that much.
    const t0 = await waitFor(
      () => (site.hits('/vis') > 0 ? performance.now() : null),
      5000,
      'the request',
    );
    await waitForPage(host, 0);
    const loadedMs = performance.now() - t0;
    const page = await kioskPage(host);
    // The visibility event may come a little after the overlay goes, so the second entry is
    // awaited before the whole list is compared.
    await waitFor(
      () => page.evaluate(() => (window as unknown as { states: string[] }).states.length >= 2),
      5000,
      'the page to be shown',
    );
    // Loaded behind the loading overlay (hidden), then put on screen.
    expect(await page.evaluate(() => (window as unknown as { states: string[] }).states)).toEqual([
      'hidden',
      'visible',
    ]);
    expect(host.webViews.shownTargetId()).toBe(host.webViews.currentTargetId());
    // The times are only printed. No limit is asserted, so a slow machine does not fail the test.
    console.log(
      `[measure] a page loaded while hidden, with a 600 ms image: request to a shown page in ${loadedMs.toFixed(0)} ms`,
    );
    console.log(
      `[measure] ${host
        .debugLog()
        .filter((l) => l.includes('switched in'))
        .join('; ')}`,
    );
  });

  it('the screenshot follows what is shown: the page, then the app again', async () => {
    site.route('/blue', {
      body: `<!doctype html><title>blue</title>${trackVisibility}
        <style>html,body{margin:0;height:100%;background:#0000ff}</style>`,
    });
    host = await startKiosk(site.url('/blue'), [], { screenshotEverySeconds: 0.25 });
    await waitForPage(host, 0);
    // Gives the picture's middle pixel, or null while no screenshot has been written yet.
    const centre = async () => {
      const png = await readFile(path.join(host!.dataDir, 'screen.png')).catch(() => null);
      return png ? pixelAt(png, 0.5, 0.5) : null;
    };
    await waitFor(
      async () => (await centre())?.join() === '0,0,255',
      10_000,
      'a screenshot of the blue page',
    );
    // Leaving for the setup page shows the app again, on screen and in the picture.
    await press(host, 'X', 'KeyX', 2 | 8, 88);
    await waitFor(
      () => evalInApp(host!, `!!document.querySelector('[data-testid="setup-page"]')`),
      5000,
      'the setup page',
    );
    // Being the current kiosk page and being on screen are separate things, and here they must
    // differ.
    expect(host.webViews.shownTargetId()).not.toBe(host.webViews.currentTargetId());
    await waitFor(
      async () => {
        const c = await centre();
        // A missing picture must not pass for the app, hence the null check. The test also relies
        // on the middle of the setup page not being pure blue.
        return c !== null && c.join() !== '0,0,255';
      },
      10_000,
      'a screenshot of the app',
    );
  });
});

describe("the host's badge over the page", () => {
  let site: TestServer;
  beforeAll(async () => {
    site = await startHttpServer({}, '127.0.0.2');
  });
  afterAll(async () => {
    await site.close();
  });

  /** Sends a bridge request from the app's document, as the app's platform would. */
  const setBadge = (h: TestHost, text: string | null) =>
    evalInApp(
      h,
      `(window.__vistaroBridge(JSON.stringify({ v: 1, type: 'request', id: 900000 + Math.floor(Math.random() * 1000), method: 'webview.setBadge', params: { text: ${JSON.stringify(text)} } })), true)`,
    );

  // Measures the badge from the right and bottom edges of the viewport, or returns null when it is
  // absent. shadowRoot reads null for a closed shadow root, so the expected null means the page's
  // scripts cannot reach the badge's contents that way.
  const badgeIn = (page: import('playwright-core').Page) =>
    page.evaluate(() => {
      const b = document.querySelector('vistaro-badge');
      if (!b) return null;
      const r = b.getBoundingClientRect();
      return {
        right: Math.round(innerWidth - r.right),
        bottom: Math.round(innerHeight - r.bottom),
        shadow: (b as HTMLElement).shadowRoot,
      };
    });

  it('is drawn bottom-right, lets touches through, comes back when removed or after document.open()', async () => {
    // The button covers the whole viewport, so a click that passes through the badge is counted
    // wherever the badge sits.
    site.route('/under-badge', {
      body: `<!doctype html><title>b</title>
        <button id="all" style="position:fixed;inset:0;width:100%;height:100%"
          onclick="window.clicks=(window.clicks||0)+1">page</button>`,
    });
    host = await startKiosk(site.url('/under-badge'));
    await waitForPage(host, 0);
    const page = await kioskPage(host);
    await setBadge(host, 'Updates blocked');
    const placed = await waitFor(() => badgeIn(page), 5000, 'the badge');
    expect(placed).toEqual({ right: 12, bottom: 12, shadow: null });

    // A touch on the badge reaches the page below it.
    const at = await page.evaluate(() => {
      const r = document.querySelector('vistaro-badge')!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    // A click needs both the press and the release at the same point. Sent as browser input, they
    // go through normal hit testing, which a click() called from script would skip.
    for (const type of ['mousePressed', 'mouseReleased'] as const)
      await sendInput(host, 'Input.dispatchMouseEvent', {
        type,
        ...at,
        button: 'left',
        clickCount: 1,
      });
    await waitFor(
      () => page.evaluate(() => (window as unknown as { clicks?: number }).clicks === 1),
      5000,
      'the click on the page under the badge',
    );

    // The page removes it: it is back at once.
    expect(
      await page.evaluate(async () => {
        document.querySelector('vistaro-badge')!.remove();
        // Only a microtask turn passes between the removal and the check. A badge restored from a
        // timer would come too late and fail here.
        await Promise.resolve();
        return !!document.querySelector('vistaro-badge');
      }),
    ).toBe(true);

    // A new document by document.open(): drawn again.
    await page.evaluate(() => {
      // document.open() throws away every node, the badge included, without a navigation, so a
      // hook that runs only on new page loads would not bring it back.
      document.open();
      document.write('<!doctype html><title>again</title><p>rewritten</p>');
      document.close();
    });
    await waitFor(() => badgeIn(page), 5000, 'the badge after document.open()');

    // null removes it; a new text is drawn in every later document of the page.
    await setBadge(host, null);
    // Here null is the wanted outcome, but waitFor goes on until it gets something truthy, hence
    // the comparison.
    await waitFor(async () => (await badgeIn(page)) === null, 5000, 'the badge to go');
    await setBadge(host, 'Update not installed');
    await page.reload();
    // The title is returned only once the badge exists. "b" rather than "again" proves that it was
    // drawn in the reloaded document, not in the rewritten one.
    const text = await waitFor(
      () =>
        page
          .evaluate(() => (document.querySelector('vistaro-badge') ? document.title : null))
          // Asked while the reload replaces the document: asked again.
          .catch(() => null),
      5000,
      'the badge after a navigation',
    );
    expect(text).toBe('b');

    expect(await overlay(host)).toMatchObject({ shown: false });
  });

  // Pages that cover, hide or remove what lies over them, the way cookie walls, modal dialogs
  // and players do (and a few that aim at the badge itself). Each is green to the edges.
  const GREEN_PAGE = `<style>html,body{margin:0;height:100%;background:#0f0}</style>`;
  const COVER = `position:fixed;inset:0;width:100vw;height:100vh;background:#0f0;border:0;margin:0;max-width:none;max-height:none`;
  const attacks: [string, string][] = [
    [
      'an element of the largest z-index, put last again and again',
      `<div style="${COVER};z-index:2147483647"></div><script>
        const d = document.createElement('div'); d.setAttribute('style', '${COVER};z-index:2147483647');
        setInterval(() => document.documentElement.append(d), 5);</script>`,
    ],
    [
      'a style sheet that hides every child of html but head and body',
      `<style>html > :not(head):not(body) { display: none !important; visibility: hidden !important;
        opacity: 0 !important; }</style>`,
    ],
    [
      'a loop that removes them',
      `<script>setInterval(() => { for (const c of [...document.documentElement.children])
        if (c !== document.head && c !== document.body) c.remove(); }, 5)</script>`,
    ],
    [
      'a loop that hides them with their own style',
      `<script>setInterval(() => { for (const c of document.documentElement.children)
        if (c !== document.head && c !== document.body) { c.style.display = 'none'; c.hidePopover?.(); } }, 5)</script>`,
    ],
    [
      'a modal dialog',
      `<dialog id="d" style="${COVER}"></dialog><script>onload = () => setTimeout(() => d.showModal(), 200)</script>`,
    ],
    [
      'a popover of its own',
      `<div id="p" popover="manual" style="${COVER}"></div><script>onload = () => setTimeout(() => p.showPopover(), 200)</script>`,
    ],
    [
      'an element in full screen',
      `<div id="f" style="background:#0f0;width:10px;height:10px"></div>
       <script>onload = () => setTimeout(() => f.requestFullscreen(), 200)</script>`,
    ],
    [
      'a transformed, clipped document element',
      `<style>html { transform: translateZ(0); contain: strict; height: 50px !important }</style>`,
    ],
  ];

  it.each(attacks)('stays visible over %s', async (_name, attack) => {
    site.route('/attack', { body: `<!doctype html>${GREEN_PAGE}${attack}` });
    host = await startKiosk(site.url('/attack'));
    await waitForPage(host, 0);
    const page = await kioskPage(host);
    await setBadge(host, 'Updates blocked');
    // The page's tricks run every few milliseconds, or once a moment after the load.
    await new Promise((r) => setTimeout(r, 600));
    // A point inside the badge's own padding, bottom right: its dark red, not the page's green.
    const { width, height } = await page.evaluate(() => ({
      width: innerWidth,
      height: innerHeight,
    }));
    const [r, g, b] = pixelAt(await page.screenshot(), 1 - 16 / width, 1 - 25 / height);
    expect({ badge: r > 80 && g < 100 && b < 100, pixel: [r, g, b] }).toMatchObject({
      badge: true,
    });
  });
});
