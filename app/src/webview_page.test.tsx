/*
 * Runs the kiosk page against a fake host, a fake preferences store and fake web views under a
 * fake clock, and judges it by what it shows, logs and reports. `open` builds a fresh set of fakes
 * and leaves it in `views`, `p` and `nav`, so it has to run before `gen` or an event is used.
 * Tests then raise engine events on `gen(n)`, the n-th web view the page made, and move time with
 * `tick`. A retry makes a new web view, so an event on a lower number stands for a late report of
 * a discarded one. The last two groups test the address helpers and the status view without a
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import {
  WebViewPage,
  _KioskStatusView,
  _maskSecretParam,
  _sameUrl,
  retryDelayFor,
  EXIT_HINT,
} from './webview_page.tsx';
import { KioskError } from './kiosk_error.ts';
import { FakeWebViewFactory, type FakeWebViewController } from './platform/fake_webview.ts';
import { installTestPlatform, reply, type TestPlatform } from './platform/testing.ts';
import { NavigatorState, NavigatorView, pageRoute } from './toolkit/navigator.tsx';
import { focusManager } from './toolkit/focus.ts';
import { syntheticKey } from './toolkit/key_source.ts';
import { kioskChannelName } from './kiosk_channel.ts';
import './screen_table.tsx';

const LINK = 'https://shop.example.com/board';
/**
 * Made of characters that percent-encoding leaves alone, so the value reads the same in plain,
 * encoded and double-encoded addresses, and one search finds it in all of them.
 */
const SECRET = 's3cr3t-v';

/**
 * Reassigned by `open`, so nothing a test did to its fakes carries over to the next one.
 */
let views: FakeWebViewFactory;
let p: TestPlatform;
let nav: NavigatorState;

/**
 * The async variant also lets promises settle between timers, and `act` flushes the React updates
 * they cause. With 0 it moves no time and just lets pending work finish.
 */
async function tick(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The answers and stored values are in place before the first render, because the page asks for
 * them as it opens. Without the secret, the address loaded is the bare link.
 */
async function open(link = LINK, withSecret = true) {
  views = new FakeWebViewFactory();
  p = installTestPlatform(views);
  p.host.answer('enableKiosk', reply.value(true));
  p.host.answer('enableAutoLaunch', reply.none());
  p.host.answer('disableKiosk', reply.none());
  if (withSecret) {
    p.prefs.values.set('secret_param_name', 'id');
    p.prefs.values.set('secret_param_value', SECRET);
  }
  nav = new NavigatorState();
  nav.push(pageRoute(() => <WebViewPage url={link} />, { name: 'kiosk' }));
  render(<NavigatorView navigator={nav} />);
  // Opening takes several async steps; the first web view and its load are there only after this.
  await tick();
}

/**
 * Throws for a number that was not created, so a retry that did not happen fails with a clear
 * message instead of an undefined access.
 */
const gen = (n: number): FakeWebViewController => {
  const c = views.controllers[n];
  if (!c) throw new Error(`no generation ${n}`);
  return c;
};
/**
 * Null for an element that is not there, so one comparison covers both the text and its absence.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
/**
 * `LINK` has no query of its own, hence the "?" before the parameter.
 */
const launchUrl = `${LINK}?id=${SECRET}`;

/** Loads generation `n` to its end. */
async function finish(n: number) {
  // Both events matter: 100 % takes the loading overlay away, while page-finished stops the stall
  // timer and lets the health checks begin.
  await act(async () => {
    gen(n).progress(100);
    gen(n).pageFinished();
  });
}

async function failHttp(n: number, status = 503) {
  // The error is not taken at its word: the page first asks the web view for its current address.
  // The tick lets that answer arrive, and only then is the failure on screen.
  await act(async () => gen(n).httpError(launchUrl, status));
  await tick();
}

beforeEach(() => {
  // The date is faked along with the timers, so durations the page measures follow `tick` too; a
  // load with no tick in between takes exactly 0 ms.
  vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('locks the device, clears the cache and loads the launch address with the parameter', async () => {
    await open();
    expect(p.fakeSystem.uiModes).toEqual(['immersiveSticky']);
    expect(p.host.methods).toEqual(expect.arrayContaining(['enableAutoLaunch', 'enableKiosk']));
    expect(gen(0)).toMatchObject({
      cacheClears: 1,
      javaScriptMode: 'unrestricted',
      backgroundColor: 0xff000000,
    });
    // The whole list is compared, so a second load, or one without the parameter, would fail here.
    expect(gen(0).loaded).toEqual([launchUrl]);
    expect(text('kiosk-loading')).toBe('Loading shop.example.com…');
    // Under the loading overlay the web view must not take input.
    expect(screen.getByTestId('fake-webview').dataset.interactive).toBe('false');
  });

  it('hides the loading overlay at 100 % and logs the finished load', async () => {
    await open();
    // Progress alone uncovers the page. The log line is expected only after page-finished below.
    await act(async () => gen(0).progress(100));
    expect(screen.queryByTestId('kiosk-status')).toBeNull();
    expect(screen.getByTestId('fake-webview').dataset.interactive).toBe('true');
    await act(async () => gen(0).pageFinished());
    expect(p.logLines).toContain('[kiosk] page loaded in 0ms (generation 0)');
  });

  // No load starts, so the engine has nothing to report. The stall timer runs all the same and is
  // what turns this into a visible failure with a retry.
  it('a launch address that does not parse loads nothing and ends as a stall', async () => {
    await open('not a link', false);
    expect(gen(0).loaded).toEqual([]);
    await tick(45_000);
    expect(text('kiosk-error-title')).toBe('The page is taking too long');
    expect(p.logLines.join('\n')).not.toContain(SECRET);
  });
});

describe('a failing document', () => {
  it('an error document that finishes while its HTTP error is checked still fails, and the delay grows', async () => {
    await open();
    // The second row is the real proof: had the finished error document counted as a load, the
    // failure count would be back at 0 and generation 1 would show 5 s again instead of 10 s.
    for (const [n, retry] of [
      [0, 'Retrying in 5s (attempt 2)'],
      [1, 'Retrying in 10s (attempt 3)'],
    ] as const) {
      // The engine reports the 503 and, right behind it, the end of the error document's load.
      await act(async () => {
        gen(n).httpError(launchUrl, 503);
        gen(n).pageFinished();
      });
      await tick();
      expect(text('kiosk-retry')).toBe(retry);
      // Waits exactly the announced delay, so the next round finds its generation only if the
      // retry came on time.
      await tick(n === 0 ? 5000 : 10_000);
    }
    expect(p.logLines.filter((l) => l.startsWith('[kiosk] page loaded'))).toEqual([]);
  });

  it('an error document at 100 % keeps its loading face while its HTTP error is checked: the server’s page is never uncovered', async () => {
    await open();
    let answer = () => {};
    // Holds back the web view's answer about its current address, which keeps the check of the
    // HTTP error open until `answer` is called.
    gen(0).currentUrlHeld = new Promise<void>((r) => (answer = r));
    await act(async () => {
      gen(0).httpError(launchUrl, 503);
      gen(0).progress(100);
    });
    expect(text('kiosk-loading')).toBe('Loading shop.example.com…');
    // Uncovering here would show the server's error document and let it take input for as long as
    // the check lasts.
    expect(gen(0).lastSurfaceProps?.interactive).toBe(false);
    await act(async () => answer());
    await tick();
    expect(text('kiosk-retry')).toBe('Retrying in 5s (attempt 2)');
    expect(gen(0).lastSurfaceProps?.interactive).toBe(false);
  });

  // The counterpart of the test above: the failed address is not the page's own, so the check ends
  // without a failure and the uncovering that was put off must still happen.
  it('a page at 100 % after an HTTP error of one of its images is uncovered once that is checked', async () => {
    await open();
    let answer = () => {};
    gen(0).currentUrlHeld = new Promise<void>((r) => (answer = r));
    await act(async () => {
      gen(0).httpError('https://shop.example.com/missing.png', 404);
      gen(0).progress(100);
    });
    expect(gen(0).lastSurfaceProps?.interactive).toBe(false);
    await act(async () => answer());
    await tick();
    expect(screen.queryByTestId('kiosk-status')).toBeNull();
    expect(gen(0).lastSurfaceProps?.interactive).toBe(true);
  });

  // The finish arrives while the check is open and must not be lost; otherwise the load would
  // never count as done and the stall timer would fail a good page.
  it('a page that finishes after an HTTP error of one of its images is loaded', async () => {
    await open();
    await act(async () => {
      gen(0).httpError('https://shop.example.com/missing.png', 404);
      gen(0).pageFinished();
    });
    await tick();
    expect(p.logLines).toContain('[kiosk] page loaded in 0ms (generation 0)');
    expect(screen.queryByTestId('kiosk-status')).toBeNull();
  });

  it('shows, reports and retries an HTTP 503 with the parameter masked', async () => {
    await open();
    await failHttp(0, 503);
    expect(text('kiosk-error-title')).toBe('The server returned an error');
    expect(text('kiosk-error-message')).toBe(
      'shop.example.com has a problem right now (HTTP 503).',
    );
    // The mask has one dot for each character of the stored value, eight here.
    expect(text('kiosk-error-details')).toBe(`HTTP 503 for ${LINK}?id=••••••••`);
    expect(text('kiosk-retry')).toBe('Retrying in 5s (attempt 2)');
    expect(text('kiosk-exit-hint')).toBe(EXIT_HINT);
    // Compared as a whole, so a second report or an extra tag fails the test. The `url` in the
    // context is the link without its parameter, and the address in `details` is masked.
    expect(p.crashes.events).toEqual([
      {
        kind: 'message',
        message: 'Kiosk page failed: The server returned an error',
        level: 'warning',
        fingerprint: ['kiosk-page-failed', 'http'],
        tags: { kiosk_error: 'http', kiosk_host: 'shop.example.com' },
        contexts: {
          kiosk_recovery: {
            reason: 'http_error',
            title: 'The server returned an error',
            details: `HTTP 503 for ${LINK}?id=••••••••`,
            url: LINK,
            generation: 0,
            consecutive_failures: 1,
          },
        },
      },
    ]);
    expect(p.logLines).toContain(
      `[kiosk] recovery: http_error (HTTP 503 for ${LINK}?id=••••••••), failure #1 in a row, retrying in 5s`,
    );
    // Samples the line once a second. The first sample reads 4 because the 5 was shown at the
    // moment of failure, and the fifth falls on the retry itself.
    const seen: (string | null)[] = [];
    for (let i = 0; i < 5; i++) {
      await tick(1000);
      seen.push(text('kiosk-retry'));
    }
    expect(seen).toEqual([
      'Retrying in 4s (attempt 2)',
      'Retrying in 3s (attempt 2)',
      'Retrying in 2s (attempt 2)',
      'Retrying in 1s (attempt 2)',
      'Retrying now… (attempt 2)',
    ]);
    // The retry: a new web view with a cleared cache; the old one is discarded.
    expect(views.controllers).toHaveLength(2);
    expect(gen(0).disposed).toBe(true);
    expect(gen(1)).toMatchObject({ cacheClears: 1, loaded: [launchUrl] });
    expect(screen.getByTestId('fake-webview').dataset.generation).toBe('1');
    // The error face stays while the new generation loads and goes away only when that load
    // succeeds, so the screen does not flicker between retries.
    expect(text('kiosk-error-title')).toBe('The server returned an error');
    await finish(1);
    expect(screen.queryByTestId('kiosk-status')).toBeNull();
    expect(JSON.stringify(p.crashes.events)).not.toContain(SECRET);
    expect(p.logLines.join('\n')).not.toContain(SECRET);
  });

  // The countdown may run for hours on a kiosk without a network, so a step must not rebuild the
  // web view or the rest of the error face.
  it('a second of the countdown changes the retry line and nothing else of the page', async () => {
    await open();
    await failHttp(0);
    const builds = gen(0).surfaceBuilds;
    const records: MutationRecord[] = [];
    const seen = new MutationObserver((r) => records.push(...r));
    seen.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    // Empties the list on every call, so each second is judged by its own changes. A text change
    // has a text node as its target, which has no attributes, so its parent gives the name: test
    // id, else role, else tag.
    const whatChanged = () =>
      records.splice(0).map((r) => {
        const el = r.target instanceof Element ? r.target : r.target.parentElement;
        const where = el?.getAttribute('data-testid') ?? el?.getAttribute('role') ?? el?.tagName;
        return `${r.type}${r.attributeName ? ` ${r.attributeName}` : ''} of ${where}`;
      });
    for (const left of [4, 3]) {
      await tick(1000);
      expect(text('kiosk-retry')).toBe(`Retrying in ${left}s (attempt 2)`);
      // The text in place, and the spinner's step: the page and the rest of the face stand.
      expect(whatChanged()).toEqual([
        'attributes style of progressbar',
        'characterData of kiosk-retry',
      ]);
    }
    seen.disconnect();
    // The observer sees only changes to the document; this count also catches a rebuild of the
    // surface that left the document as it was.
    expect(gen(0).surfaceBuilds).toBe(builds);
  });

  // The value travels on where the page's own server puts it; no form of it may show.
  const M = '•'.repeat(SECRET.length);
  const enc = encodeURIComponent;
  // Each row has the address that failed and the form in which it may be shown. In the
  // double-encoded row the separators stay encoded twice, while the value, which encoding does not
  // change, is replaced by plain dots.
  it.each([
    [
      'a login redirect',
      `https://login.example.com/?next=${enc(`/board?id=${SECRET}`)}`,
      `https://login.example.com/?next=%2Fboard%3Fid%3D${M}`,
    ],
    ['a path segment', `${LINK}/${SECRET}/view`, `${LINK}/${M}/view`],
    ['the fragment', `${LINK}?x=1#t=${SECRET}`, `${LINK}?x=1#t=${M}`],
    ['the path and the query', `${LINK}/${SECRET}?id=${SECRET}`, `${LINK}/${M}?id=${M}`],
    [
      'a double-encoded redirect',
      `https://sso.example.com/?r=${enc(enc(`${LINK}?id=${SECRET}`))}`,
      `https://sso.example.com/?r=${enc(enc(`${LINK}?id=`))}${M}`,
    ],
  ])('masks the value in %s on screen, in the report and in the log', async (_w, url, shown) => {
    await open();
    const c = gen(0);
    // The web view must name the failing address as its current one; otherwise the error would
    // count as that of a subresource and not fail the page.
    c.currentUrlValue = url;
    await act(async () => c.httpError(url, 403));
    await tick();
    expect(text('kiosk-error-details')).toBe(`HTTP 403 for ${shown}`);
    const out = [document.body.textContent, JSON.stringify(p.crashes.events), ...p.logLines];
    // Compared in lower case, so a form of the value with changed case is found as well.
    for (const t of out) expect(t?.toLowerCase()).not.toContain(SECRET.toLowerCase());
    // Shows that the report carries the masked address, and does not pass merely because the
    // address was left out.
    expect(JSON.stringify(p.crashes.events)).toContain(shown);
  });

  // The query and the fragment are dropped altogether in this case, but the path is kept, so the
  // value in it still has to be masked.
  it('masks the value in a path when the stored parameter cannot be read at the failure', async () => {
    await open();
    const c = gen(0);
    c.currentUrlValue = `${LINK}/${SECRET}?id=${SECRET}#${SECRET}`;
    // Set only after `open`, so the page could read the parameter at launch and only the read at
    // the failure breaks.
    p.prefs.failure = new Error('store gone');
    await act(async () => c.httpError(c.currentUrlValue!, 500));
    await tick();
    expect(text('kiosk-error-details')).toBe(`HTTP 500 for ${LINK}/${M}`);
  });

  // The engine's description is free text with the address inside it, so masking has to work on
  // any text and not only on a parsed address.
  it('masks the value in what the web view says about a failed load', async () => {
    await open();
    await act(async () =>
      gen(0).resourceError({
        errorCode: -102,
        errorType: 'connect',
        description: `net::ERR_CONNECTION_REFUSED at ${launchUrl}`,
        isForMainFrame: true,
      }),
    );
    await tick();
    expect(text('kiosk-error-details')).toBe(
      `Error -102 connect: net::ERR_CONNECTION_REFUSED at ${LINK}?id=${M}`,
    );
    expect(JSON.stringify(p.crashes.events) + p.logLines.join('\n')).not.toContain(SECRET);
  });

  // Each row runs against a loaded page. A redirect status is no failure even for the page's own
  // address. The slash in "/?id=" stands before the query and not at the end, so that address is a
  // different one.
  it.each([
    ['a 404 image', `https://shop.example.com/logo.png`, 404, false],
    ['a 302', launchUrl, 302, false],
    ['the page with a fragment', `${launchUrl}#top`, 404, true],
    ['the page with a trailing slash', `${LINK}/?id=${SECRET}`, 500, false],
    ['the page', launchUrl, 404, true],
  ])('%s (%s %i) fails the page: %s', async (_what, url, status, fails) => {
    await open();
    await finish(0);
    await act(async () => gen(0).httpError(url, status));
    await tick();
    expect(screen.queryByTestId('kiosk-status') !== null).toBe(fails);
  });

  // Here the slash is at the very end, so the two addresses are taken as the same and the 404
  // fails the page.
  it('takes the trailing slash of the shown page as its own address', async () => {
    await open(`${LINK}/`, false);
    gen(0).currentUrlValue = `${LINK}/`;
    await act(async () => gen(0).httpError(LINK, 404));
    await tick();
    expect(text('kiosk-error-title')).toBe('Page not found');
  });

  it('gives one report, one countdown and one retry per generation', async () => {
    await open();
    await failHttp(0, 503);
    // A second error of the same generation, of another kind, must not add a report or start a
    // second countdown.
    await act(async () => gen(0).resourceError());
    // Generation 1 starts at 5 s, so its own stall limit of 45 s would fall at 50 s, just after
    // this wait.
    await tick(45_000);
    expect(p.crashes.events).toHaveLength(1);
    // One retry at 5 s: generation 1 exists, generation 2 does not (its own stall timer re-armed).
    expect(views.controllers).toHaveLength(2);
    // A page-finished of the failed generation would not clear anything: it is stale now,
    // and even for the current one the failed flag keeps the error.
    await act(async () => gen(1).resourceError({ errorType: 'hostLookup' }));
    await act(async () => gen(1).pageFinished());
    expect(text('kiosk-error-title')).toBe('Address not found');
  });

  // The page had loaded well, so this failure comes from the web view's own count of dialogs and
  // not from a load. 10,000 ms is shown as "10 s".
  it('takes a page whose dialogs flood as failed, with its own reason, and replaces it', async () => {
    await open();
    await finish(0);
    await act(async () => gen(0).dialogFlood(21, 10_000));
    expect(text('kiosk-error-title')).toBe('The page keeps opening dialogs');
    expect(text('kiosk-error-details')).toBe('21 JavaScript dialogs within 10 s');
    expect(p.crashes.events.at(-1)).toMatchObject({
      message: 'Kiosk page failed: The page keeps opening dialogs',
      tags: { kiosk_error: 'dialogFlood' },
      contexts: { kiosk_recovery: { reason: 'dialog_flood', generation: 0 } },
    });
    // The usual countdown, then a fresh web view; the old one's late report changes nothing.
    await tick(5000);
    expect(views.controllers).toHaveLength(2);
    // Had this late report been accepted, there would be a second crash event at the end.
    await act(async () => gen(0).dialogFlood());
    await act(async () => gen(1).pageFinished());
    expect(screen.queryByTestId('kiosk-status')).toBeNull();
    expect(p.crashes.events).toHaveLength(1);
  });

  // A broken frame inside the page is no reason to replace a page that otherwise works.
  it('ignores a resource error that is not for the main frame', async () => {
    await open();
    await finish(0);
    await act(async () => gen(0).resourceError({ isForMainFrame: false }));
    expect(screen.queryByTestId('kiosk-status')).toBeNull();
  });

  it('ignores every late event of an older generation', async () => {
    await open();
    await act(async () => gen(0).resourceError());
    await tick(5000);
    expect(views.controllers).toHaveLength(2);
    // Sends events of several kinds from the discarded web view. Accepted, they would clear the
    // error, change its title, add a report or open the setup page; the expectations below cover
    // each of these.
    await act(async () => {
      gen(0).progress(100);
      gen(0).pageFinished();
      gen(0).httpError(launchUrl, 500);
      gen(0).resourceError({ errorType: 'timeout' });
      gen(0).hold();
    });
    await tick();
    expect(text('kiosk-error-title')).toBe("Can't connect to the server");
    expect(text('kiosk-retry')).toBe('Retrying now… (attempt 2)');
    expect(p.crashes.events).toHaveLength(1);
    expect(nav.routes).toHaveLength(1);
  });
});

describe('retry delays', () => {
  // Doubles from 5 s and is capped: the fifth step would be 80 and becomes 60. Zero and negative
  // counts give the shortest delay.
  it.each([
    [-3, 5],
    [0, 5],
    [1, 5],
    [2, 10],
    [3, 20],
    [4, 40],
    [5, 60],
    [6, 60],
    [50, 60],
  ])('retryDelayFor(%i) = %i', (n, s) => expect(retryDelayFor(n)).toBe(s));

  // Each round waits just the delay it read from the log, so `gen(n)` of the next round exists
  // only if the page kept to the delay it announced.
  it('grows per failure in a row, turns to error level at the 5th and starts again after a load', async () => {
    await open();
    const delays: number[] = [];
    for (let n = 0; n < 6; n++) {
      await act(async () => gen(n).resourceError());
      const m = /retrying in (\d+)s/.exec(p.logLines.at(-1) ?? '');
      // If the last log line is not a recovery line this gives NaN, and the comparison with the
      // list fails.
      delays.push(Number(m?.[1]));
      await tick(delays.at(-1)! * 1000);
    }
    expect(delays).toEqual([5, 10, 20, 40, 60, 60]);
    // The first four failures are warnings, and from the fifth in a row on they are errors.
    expect(p.crashes.events.map((e) => e.level)).toEqual([
      'warning',
      'warning',
      'warning',
      'warning',
      'error',
      'error',
    ]);
    expect(p.crashes.events.map((e) => e.contexts.kiosk_recovery?.consecutive_failures)).toEqual([
      1, 2, 3, 4, 5, 6,
    ]);
    // One finished load resets the count, so the next failure is a warning with the 5 s delay
    // again, although six came before it.
    await finish(6);
    await act(async () => gen(6).httpError(launchUrl, 500));
    await tick();
    expect(p.crashes.events.at(-1)?.level).toBe('warning');
    expect(text('kiosk-retry')).toBe('Retrying in 5s (attempt 2)');
  });
});

describe('stall timer', () => {
  it('is re-armed by progress and stopped only by page-finished', async () => {
    await open();
    // Four rounds of 44 s add up to 176 s, far beyond the limit of 45 s; the load survives only
    // because each progress event starts the timer anew.
    for (let i = 0; i < 4; i++) {
      await tick(44_000);
      await act(async () => gen(0).progress(10 + i));
    }
    await act(async () => gen(0).progress(100));
    expect(p.crashes.events).toHaveLength(0);
    // 100 % hid the overlay but the load is not finished: 45 s later it stalls.
    await tick(45_000);
    expect(text('kiosk-error-title')).toBe('The page is taking too long');
    expect(text('kiosk-error-message')).toBe(
      'Loading shop.example.com made no progress for 45 seconds. The connection may be very slow.',
    );
    expect(p.crashes.events[0]?.contexts.kiosk_recovery?.reason).toBe('startup_timeout');
  });

  // Unlike an HTTP error, a stall is only a guess that the load is dead. Page-finished 2 s into
  // the 5 s countdown proves it wrong, so the error goes and the retry is cancelled; one web view
  // after another 10 s confirms it.
  it('a stalled load that finishes during the countdown stays', async () => {
    await open();
    await tick(45_000);
    expect(text('kiosk-retry')).toBe('Retrying in 5s (attempt 2)');
    await tick(2000);
    await finish(0);
    await tick(10_000);
    expect(screen.queryByTestId('kiosk-status')).toBeNull();
    expect(views.controllers).toHaveLength(1);
    // The count went back to 0: the next failure waits 5 s again (a new generation is needed
    // for a new handled failure, so let the health check fail it later instead).
  });
});

describe('health check', () => {
  it('runs only after page-finished, never two at once, and fails after three misses', async () => {
    await open();
    // Below the stall limit of 45 s, so the page is still loading and a check would already have
    // run several times if checks did not wait for the load.
    await tick(20_000);
    expect(gen(0).scripts).toEqual([]);
    await finish(0);
    // A script that never answers: each check times out after 5 s; the next tick is skipped.
    gen(0).script = () => new Promise(() => {});
    await tick(5000);
    expect(gen(0).scripts).toEqual(['document.readyState']);
    await tick(5000);
    expect(p.logLines.filter((l) => l.startsWith('[kiosk] health check missed'))).toEqual([
      '[kiosk] health check missed (1/3): TimeoutException: no answer to "document.readyState" within 5 s',
    ]);
    // The tick at 10 s found the first check still in flight (its limit fired at the same time).
    const runs = gen(0).scripts.length;
    expect(runs).toBeLessThanOrEqual(2);
    await tick(30_000);
    expect(text('kiosk-error-title')).toBe('The page stopped responding');
    expect(text('kiosk-error-details')).toMatch(/^Health check failed: TimeoutException: /);
    expect(p.crashes.events.at(-1)?.contexts.kiosk_recovery?.reason).toBe('health_check_failed');
    // No check while the error is shown.
    const before = gen(0).scripts.length;
    await tick(4000);
    expect(gen(0).scripts.length).toBe(before);
  });

  // A host that runs the page in a process of its own bounds every run to the limit it is
  // given and then answers for a frozen page; only a host that stalls itself leaves a check
  // unanswered.
  type Answer = 'silent' | 'frozen' | 'ok' | 'busy 4.5 s';
  // Plays one answer of the host. A frozen page is reported by a rejection once the limit passed
  // in is over, a silent host never settles, and a busy page answers at 4.5 s, just inside the 5 s
  // allowed. With the list used up the argument is undefined and the check succeeds at once.
  const answer = (a: Answer | undefined, limitMs = 0): Promise<unknown> => {
    if (a === 'silent') return new Promise(() => {});
    if (a === 'frozen')
      return new Promise((_, reject) =>
        setTimeout(
          () => reject(new Error(`the page did not answer within ${limitMs} ms`)),
          limitMs,
        ),
      );
    if (a === 'busy 4.5 s')
      return new Promise((resolve) => setTimeout(() => resolve('complete'), 4500));
    return Promise.resolve('complete');
  };
  // Each row lists the answers in order, then the expected reason and title, or null when the page
  // must survive. The host is blamed only if all three misses in a row are its silences; a single
  // miss of the page among them, at whatever place, makes it a failure of the page. In the last
  // row no three misses come together without an answer between them.
  it.each<[string, Answer[], string | null, string | null]>([
    [
      'a frozen page',
      ['frozen', 'frozen', 'frozen'],
      'health_check_failed',
      'The page stopped responding',
    ],
    [
      'a silent host',
      ['silent', 'silent', 'silent'],
      'host_unresponsive',
      'The kiosk service stopped responding',
    ],
    [
      'host silences around a page miss',
      ['silent', 'frozen', 'silent'],
      'health_check_failed',
      'The page stopped responding',
    ],
    [
      'a page miss, then host silences',
      ['frozen', 'silent', 'silent'],
      'health_check_failed',
      'The page stopped responding',
    ],
    ['a page busy for 4.5 s at every check', Array<Answer>(12).fill('busy 4.5 s'), null, null],
    [
      'an answer between misses',
      ['silent', 'frozen', 'ok', 'silent', 'silent', 'ok', 'frozen', 'frozen'],
      null,
      null,
    ],
  ])('%s', async (_what, answers, reason, title) => {
    await open();
    await finish(0);
    // Makes the fake a host that limits script runs itself, which is what lets the page tell a
    // frozen page from a silent host.
    gen(0).boundsScriptRuns = true;
    const limits: (number | undefined)[] = [];
    // A copy, because the answers are taken off one by one and the row is read again further down.
    const left = [...answers];
    gen(0).script = (_script, limitMs) => {
      limits.push(limitMs);
      return answer(left.shift(), limitMs);
    };
    let failedAt: number | null = null;
    // Steps of one second give the time of failure counted from page-finished. 80 s is long enough
    // for the longest row to use up its answers.
    for (let s = 1; s <= 80 && failedAt === null; s++) {
      await tick(1000);
      if (screen.queryByTestId('kiosk-status')) failedAt = s;
    }
    // The page is given the whole time a check allows.
    expect(new Set(limits)).toEqual(new Set([5000]));
    // Surviving rows must also leave no report behind; a failure that had recovered on its own
    // would show here.
    if (reason === null) {
      expect(failedAt).toBeNull();
      expect(p.crashes.events).toEqual([]);
      return;
    }
    expect(text('kiosk-error-title')).toBe(title);
    expect(p.crashes.events).toHaveLength(1);
    expect(p.crashes.events[0]?.contexts.kiosk_recovery?.reason).toBe(reason);
    // The failure comes at the third miss, whatever its kind.
    expect(p.logLines.filter((l) => l.startsWith('[kiosk] health check missed ('))).toHaveLength(3);
    expect(p.logLines.filter((l) => l.startsWith('[kiosk] health check missed (')).at(-1)).toMatch(
      reason === 'host_unresponsive'
        ? /^\[kiosk\] health check missed \(3\/3\): HostSilence: /
        : /^\[kiosk\] health check missed \(3\/3\): /,
    );
    // A frozen page fails 20 to 30 s after its page finished; a host's silence is known a
    // second after the page's time is up.
    if (answers[0] === 'frozen') expect(failedAt).toBeGreaterThanOrEqual(20);
    // A check starts on a multiple of 5 s and only when none is in flight. If a frozen check still
    // blocks the tick at its own limit, checks start at 5, 15 and 25 s and the third ends at 30;
    // if not, they start at 5, 10 and 15 and it ends at 20. A silence takes one second more, hence
    // 31.
    expect(failedAt).toBeLessThanOrEqual(answers[2] === 'silent' ? 31 : 30);
    // It recovers like any failure: a fresh web view after the delay.
    await tick(5000);
    expect(views.controllers).toHaveLength(2);
  });

  // Two misses, an answer, two misses, an answer: four misses in total, but the count in the log
  // goes back to 1/3 after the first answer, so the limit is not reached.
  it('counts a script error as a miss and starts again from 0 after an answer', async () => {
    await open();
    await finish(0);
    const answers = ['error', 'error', 'ok', 'error', 'error', 'ok'];
    gen(0).script = async () => {
      if (answers.shift() === 'error') throw new Error('Execution context was destroyed');
      return 'complete';
    };
    // Six checks at 5 s intervals, one for each entry of the list.
    await tick(30_000);
    expect(screen.queryByTestId('kiosk-status')).toBeNull();
    expect(p.logLines.filter((l) => l.includes('health check missed'))).toEqual([
      '[kiosk] health check missed (1/3): Error: Execution context was destroyed',
      '[kiosk] health check missed (2/3): Error: Execution context was destroyed',
      '[kiosk] health check missed (1/3): Error: Execution context was destroyed',
      '[kiosk] health check missed (2/3): Error: Execution context was destroyed',
    ]);
  });

  it('a check that fails once its page is gone is not counted', async () => {
    await open();
    await finish(0);
    // Filled in when the check starts during the tick below, so it must not be called earlier.
    let fail!: (e: Error) => void;
    gen(0).script = () => new Promise((_, reject) => (fail = reject));
    await tick(5000);
    // Takes the page away while its check is in flight; the rejection that follows belongs to a
    // page that no longer exists.
    await act(async () => void nav.replaceAll(pageRoute(() => <div />, { name: 'other' })));
    await act(async () => fail(new Error('late')));
    await tick(10_000);
    expect(p.logLines.some((l) => l.includes('health check missed'))).toBe(false);
    expect(p.crashes.events).toEqual([]);
  });
});

describe('leaving the page', () => {
  // Each state has its own timers, so each is left once. One that kept running would act on a page
  // that is gone.
  it.each([
    ['loading (the stall timer)', async () => {}],
    ['loaded (the health check)', () => finish(0)],
    ['failed (the countdown and the retry)', () => failHttp(0)],
  ])('while %s leaves no timer running', async (_state, reach) => {
    await open();
    await reach();
    // Makes sure there is something to stop; without it the zero at the end could hold for a page
    // that had set no timers.
    expect(vi.getTimerCount()).toBeGreaterThan(1);
    await act(async () => cleanup());
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('exit ways', () => {
  const back = (type: 'down' | 'repeat' = 'down') => syntheticKey('GoBack', { type });
  const press = (e = back()) => act(async () => void focusManager.dispatch(e));

  // The numbers are the waits in milliseconds before each press. Five presses open the setup page
  // if no gap between neighbours is over 1200 ms; the total does not matter, as the chain of 4800
  // ms shows. At 1201 ms the press counts as the first of a new series, and in the last row it is
  // followed by four more, which makes five.
  it.each([
    ['five quick presses', [0, 1000, 1000, 1000, 1000], true],
    ['a long chain of short gaps', [0, 1200, 1200, 1200, 1200], true],
    ['a gap over 1.2 s restarts the count', [0, 100, 100, 100, 1201], false],
    ['four, a pause, then five more', [0, 100, 100, 100, 2000, 100, 100, 100, 100], true],
  ])('Back: %s', async (_what, gaps, opens) => {
    await open();
    for (const g of gaps) {
      await tick(g);
      await press();
    }
    await tick();
    expect(nav.routes.map((r) => r.name)).toEqual(opens ? ['kiosk', 'setup'] : ['kiosk']);
  });

  // One press, ten repeats and three presses count as four, so nothing opens. Escape then
  // completes the five, which shows that it counts as Back too. Each press is reported as handled,
  // even before the fifth.
  it('counts a held Back once and handles every press', async () => {
    await open();
    expect(focusManager.dispatch(back())).toBe('handled');
    for (let i = 0; i < 10; i++) await press(back('repeat'));
    for (let i = 0; i < 3; i++) await press();
    await tick();
    expect(nav.routes).toHaveLength(1);
    await press(syntheticKey('Escape'));
    await tick();
    expect(nav.routes).toHaveLength(2);
  });

  // Both Ctrl and Shift are needed, and Alt on top does no harm. The other combinations are
  // reported as 'ignored', so the page does not swallow ordinary typing.
  it.each([
    [{ ctrl: true, shift: true }, 'X', true],
    [{ ctrl: true, shift: true, alt: true }, 'X', true],
    [{}, 'x', false],
    [{ ctrl: true }, 'x', false],
    [{ shift: true }, 'X', false],
  ])('Ctrl+Shift+X: %o opens the editor: %s', async (mods, key, opens) => {
    await open();
    const r = focusManager.dispatch(syntheticKey(key, { code: 'KeyX', ...mods }));
    await tick();
    expect(r).toBe(opens ? 'handled' : 'ignored');
    expect(nav.routes).toHaveLength(opens ? 2 : 1);
  });

  // The host's request and a long press arrive in the same step, before the first has finished
  // leaving. One route, one release of the lock and one change of the bars show that the second
  // trigger is dropped.
  it('opens one setup page for two triggers, after releasing the lock and showing the bars', async () => {
    await open();
    await finish(0);
    await act(async () => {
      void p.host.callApp(kioskChannelName, 'exitKioskRequested');
      gen(0).hold();
    });
    await tick();
    expect(nav.routes.map((r) => r.name)).toEqual(['kiosk', 'setup']);
    expect(p.host.callsOf('disableKiosk')).toBe(1);
    expect(p.fakeSystem.uiModes).toEqual(['immersiveSticky', 'edgeToEdge']);
    // The editor gets the plain link, without the hidden parameter.
    expect(screen.getByTestId('setup-page').dataset.initialUrl).toBe(LINK);
    // The web page gives up the input while the editor is on top, and no health check runs.
    expect(gen(0).lastSurfaceProps).toEqual({ interactive: false });
    const scripts = gen(0).scripts.length;
    // Long enough for several checks at the 5 s interval, had they gone on.
    await tick(20_000);
    expect(gen(0).scripts.length).toBe(scripts);
  });

  // Keys pressed while the web page has the input come in through the web view's controller and
  // not the focus manager, and must lead to the same exit.
  it('takes exit keys forwarded from inside the web page', async () => {
    await open();
    await finish(0);
    await act(async () => gen(0).key(syntheticKey('X', { code: 'KeyX', ctrl: true, shift: true })));
    await tick();
    expect(nav.routes).toHaveLength(2);
  });

  it('the editor stops the retry: no new generation while it is open', async () => {
    await open();
    await act(async () => gen(0).resourceError());
    await act(
      async () =>
        void focusManager.dispatch(syntheticKey('X', { code: 'KeyX', ctrl: true, shift: true })),
    );
    // Far longer than the 5 s delay of this failure and than the 60 s cap, so a retry that was
    // only put off would have shown up as well.
    await tick(120_000);
    expect(views.controllers).toHaveLength(1);
  });
});

describe('_sameUrl and masking', () => {
  // Ignores the fragment and one slash at the end, and nothing else: two slashes, the case of the
  // path and the order of the query all make a different address.
  it.each([
    ['https://a.test/x', 'https://a.test/x/', true],
    ['https://a.test/x#top', 'https://a.test/x', true],
    ['https://a.test/x/#a', 'https://a.test/x#b', true],
    ['https://a.test/x//', 'https://a.test/x', false],
    ['https://a.test/X', 'https://a.test/x', false],
    ['https://a.test/?a=1&b=2', 'https://a.test/?b=2&a=1', false],
  ])('%s ~ %s: %s', (a, b, same) => expect(_sameUrl(a, b)).toBe(same));

  // Masks by parameter name, whatever value stands there: "id=2222" is hidden too, with as many
  // dots as the stored value has characters. Names are compared decoded and in full, so "my+key"
  // matches "my key" but "idx" does not match "id". An empty stored value leaves the address as it
  // is, and so does a match that is only in the fragment.
  it.each([
    ['https://a.test/p?id=abc&x=1#f', 'id', 'abc', 'https://a.test/p?id=•••&x=1#f'],
    ['https://a.test/p?id=1&id=2222', 'id', 'abc', 'https://a.test/p?id=•••&id=•••'],
    ['https://a.test/p?my+key=v%20w', 'my key', 'v w', 'https://a.test/p?my+key=•••'],
    ['https://a.test/p?idx=abc', 'id', 'abc', 'https://a.test/p?idx=abc'],
    ['https://a.test/p?id=abc', 'id', '', 'https://a.test/p?id=abc'],
    ['https://a.test/p#id=abc', 'id', 'abc', 'https://a.test/p#id=abc'],
  ])('mask %s', (url, name, value, masked) =>
    expect(_maskSecretParam(url, { name, value })).toBe(masked),
  );
});

describe('_KioskStatusView', () => {
  const err = KioskError.http(503, 'https://a.test/');
  // Each row gives the props, the loading line, the retry line and whether the spinner turns.
  // Without an error the countdown is not shown even when seconds are passed, and an address that
  // cannot be parsed is shown whole in place of its host. The attempt is the number of failures
  // plus one, so 4 failures read "attempt 5".
  it.each([
    [
      { error: null, url: 'https://a.test/x', retryInSeconds: 3, consecutiveFailures: 2 },
      'Loading a.test…',
      null,
      'true',
    ],
    [
      { error: null, url: 'http://[bad', retryInSeconds: null, consecutiveFailures: 0 },
      'Loading http://[bad…',
      null,
      'true',
    ],
    [
      { error: err, url: 'https://a.test/', retryInSeconds: 1, consecutiveFailures: 1 },
      null,
      'Retrying in 1s (attempt 2)',
      'false',
    ],
    [
      { error: err, url: 'https://a.test/', retryInSeconds: null, consecutiveFailures: 4 },
      null,
      'Retrying now… (attempt 5)',
      'true',
    ],
  ])('%o', (props, loading, retry, turning) => {
    render(<_KioskStatusView {...props} />);
    // The spinner turns only while a load is under way; during a countdown it stands still.
    // (Its class turns it: standing still is an animation of none.)
    const animation = screen.getByRole('progressbar').style.animation;
    if (turning === 'false') expect(animation).toBe('none');
    else expect(animation).toMatch(/infinite/);
    expect(text('kiosk-loading')).toBe(loading);
    expect(text('kiosk-retry')).toBe(retry);
    // The way out is shown with the error face only, so a normal load does not display it.
    expect(text('kiosk-exit-hint')).toBe(retry === null ? null : EXIT_HINT);
  });
});
