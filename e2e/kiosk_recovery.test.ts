// The kiosk page on the real host and web view engine in real Chromium, against local servers
// that fail on purpose: what the overlay says, what the crash log gets, and the way back.

import { closeSync, openSync, readdirSync, readSync, type Dirent } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { closedPort, startHttpServer, type TestServer } from './servers.ts';
import { evalInApp, waitFor, type TestHost } from './harness.ts';
import { EXIT_GESTURE } from '../protocol/exit_gesture.ts';
import { pauseAppClock, resumeAppClock, runAppClockTo } from './app_clock.ts';
import { sendControlCommand } from '../host/src/control_socket.ts';
import {
  LAST_PROGRESS_AT,
  MASK,
  SECRET,
  evalInKioskPage,
  kioskPage,
  kioskReports,
  overlay,
  press,
  runFor,
  sendInput,
  sendToKioskRenderer,
  selfSignedCert,
  spkiHash,
  startHttpsServer,
  startKiosk,
  startPageServerOn,
  waitForPage,
  waitForExitKeys,
  waitForProgress,
  waitForTitle,
} from './fixtures/kiosk/kiosk_fixture.ts';

const OK_PAGE = '<!doctype html><title>ok</title><h1 id="h">All good</h1>';

let site: TestServer;
let host: TestHost | null = null;

beforeAll(async () => {
  site = await startHttpServer({}, '127.0.0.2');
});
afterAll(async () => {
  await site.close();
});
afterEach(async () => {
  await host?.close();
  host = null;
});

function expectReport(
  report: Record<string, unknown> | undefined,
  kind: string,
  title: string,
  reason: string,
  link: string,
  failureNumber = 1,
) {
  expect(report).toMatchObject({
    message: `Kiosk page failed: ${title}`,
    level: 'warning',
    fingerprint: ['kiosk-page-failed', kind],
    tags: { kiosk_error: kind, kiosk_host: new URL(link).hostname },
    contexts: {
      kiosk_recovery: { reason, title, url: link, consecutive_failures: failureNumber },
    },
  });
}

function expectNoSecret(h: TestHost) {
  expect(JSON.stringify(h.crashLog())).not.toContain(SECRET);
  expect(h.debugLog().join('\n')).not.toContain(SECRET);
}

/**
 * Serves at `path` a page whose script engine freezes when the test says so; the returned
 * function makes it freeze and resolves once it is frozen. The page says so in a console
 * message (sent when its task ends) and spins from its next task on.
 */
function freezingPage(path: string): (h: TestHost) => Promise<void> {
  let release!: () => void;
  const trigger = `${path}-trigger`;
  site.route(trigger, { body: 'go', until: new Promise<void>((r) => (release = r)) });
  site.route(path, {
    body: `${OK_PAGE}<script>fetch('${trigger}').then(() => {
      console.log('freezing');
      const c = new MessageChannel();
      c.port1.onmessage = () => { for (;;) {} };
      c.port2.postMessage(0);
    });</script>`,
  });
  return async (h) => {
    await waitFor(() => site.hits(trigger) > 0, 5000, 'the freeze trigger');
    const kiosk = await kioskPage(h);
    const frozen = kiosk.waitForEvent('console', {
      predicate: (m) => m.text() === 'freezing',
      timeout: 10_000,
    });
    release();
    await frozen;
  };
}

/**
 * Runs the three health checks of a frozen page. Each check starts on the app's clock and ends
 * with the host's answer that the page did not answer, which comes in real time (the host
 * bounds every script run itself). The app's clock stands still while that answer is awaited,
 * or the app's own limit would run out first and take the host for stalled.
 */
async function missChecksOfFrozenPage(h: TestHost): Promise<void> {
  const pause = () => pauseAppClock(h);
  const missed = () =>
    h.debugLog().filter((l) => l.startsWith('[kiosk] health check missed (')).length;
  await pause();
  for (let n = 1; n <= 3; n++) {
    await runFor(h, 5000); // the next check starts (and the clock flows again)
    await pause();
    await waitFor(() => missed() >= n, 10_000, `the host's answer to health check ${n}`);
  }
  await resumeAppClock(h);
}

/**
 * The retry line of `attempt` counting down from `seconds`. The app's clock runs on in real
 * time here, so a loaded machine may show it a second or two later than it appeared.
 */
function countdownOf(seconds: number, attempt: number): RegExp {
  const left = [seconds, seconds - 1, seconds - 2].filter((s) => s > 0).join('|');
  return new RegExp(`^Retrying in (${left})s \\(attempt ${attempt}\\)$`);
}

/**
 * What the app's page had to style or lay out again while `during` ran, as the browser traced
 * it: "<element>: <reason>", the element named by its test id or role (a text by its parent's).
 */
async function invalidationsDuring(
  session: CDPSession,
  during: () => Promise<void>,
): Promise<string[]> {
  type Traced = { name: string; args?: { data?: { nodeId?: number; reason?: string } } };
  const events: Traced[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as Traced[]));
  session.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((r) => session.once('Tracing.tracingComplete', () => r()));
  await session.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['disabled-by-default-devtools.timeline.invalidationTracking'],
    },
    transferMode: 'ReportEvents',
  });
  try {
    await during();
  } finally {
    await session.send('Tracing.end');
    await complete;
    session.off('Tracing.dataCollected', collect);
  }
  await session.send('DOM.enable');
  const seen: string[] = [];
  for (const e of events) {
    if (!/^(StyleRecalc|Layout)InvalidationTracking$/.test(e.name)) continue;
    const { nodeId, reason } = e.args?.data ?? {};
    const { object } = await session.send('DOM.resolveNode', { backendNodeId: nodeId });
    const { result } = await session.send('Runtime.callFunctionOn', {
      objectId: object.objectId!,
      functionDeclaration: `function () {
        const el = this.nodeType === 1 ? this : this.parentElement;
        return el.dataset.testid ?? el.getAttribute('role') ?? el.tagName;
      }`,
      returnByValue: true,
    });
    seen.push(`${String(result.value)}: ${reason}`);
  }
  return seen;
}

describe('kiosk page failures and recovery', () => {
  it.each([
    [503, 'The server returned an error', 'has a problem right now (HTTP 503).'],
    [404, 'Page not found', 'has no page at this link. Check the link.'],
  ])('HTTP %i of the document, then back', async (status, title, sentence) => {
    const path = `/http-${status}`;
    site.route(path, { status, body: `<!doctype html><p>status ${status}</p>` });
    const link = site.url(path);
    host = await startKiosk(link);
    const o = await waitForTitle(host, title);
    expect(o).toMatchObject({
      message: `127.0.0.2 ${sentence}`,
      details: `HTTP ${status} for ${link}?id=${MASK}`,
      retry: expect.stringMatching(countdownOf(5, 2)),
    });
    // The address loaded carried the link parameter; nothing shown or reported does.
    expect(site.hits(`${path}?id=${SECRET}`)).toBeGreaterThan(0);
    const [report] = kioskReports(host);
    expectReport(report, 'http', title, 'http_error', link);
    expect(
      (report!.contexts as Record<string, Record<string, unknown>>).kiosk_recovery!.details,
    ).toBe(`HTTP ${status} for ${link}?id=${MASK}`);
    site.route(path, { body: OK_PAGE });
    await runFor(host, 5000);
    await waitForPage(host, 1);
    expect(kioskReports(host)).toHaveLength(1);
    expectNoSecret(host);
  });

  it('the failure overlay draws no frames while it waits, and turns while a new attempt loads', async () => {
    site.route('/down', { status: 503, body: '<!doctype html><p>down</p>' });
    host = await startKiosk(site.url('/down'));
    await waitForTitle(host, 'The server returned an error');
    // Every frame the app's page draws, as the screen gets it.
    const screen = await host.context.newCDPSession(host.page);
    let frames = 0;
    screen.on('Page.screencastFrame', (e: { sessionId: number }) => {
      frames += 1;
      void screen.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => {});
    });
    const framesOver = async (ms: number) => {
      frames = 0;
      await new Promise((r) => setTimeout(r, ms));
      return frames;
    };
    await pauseAppClock(host);
    await screen.send('Page.startScreencast', { format: 'jpeg', quality: 10 });
    await waitFor(() => frames > 0, 5000, 'the first frame');
    await framesOver(300);
    // The countdown stands (the app's clock is paused): nothing on the screen moves.
    expect(await framesOver(1500)).toBe(0);
    // A second of the countdown is one new picture.
    frames = 0;
    await runFor(host, 1000);
    await waitFor(() => frames > 0, 5000, 'the frame of the next second');
    // Three more seconds: a picture each at most, and in each the browser styles and lays out
    // again only what the countdown changed (its own record, from a trace): the retry line's
    // text and its spinner's step, nothing else of the overlay or the page.
    await framesOver(300);
    const changed = await invalidationsDuring(screen, async () => {
      for (let i = 0; i < 3; i++) await runFor(host!, 1000);
      await new Promise((r) => setTimeout(r, 300));
    });
    expect(frames).toBeGreaterThan(0);
    expect(frames).toBeLessThanOrEqual(3);
    expect([...new Set(changed)].sort()).toEqual([
      'kiosk-retry: Text changed',
      'progressbar: Inline CSS style declaration was mutated',
    ]);
    // The new attempt hangs: while it loads, the spinner turns.
    site.route('/down', { hang: true });
    await runFor(host, 5000);
    await resumeAppClock(host);
    await waitFor(
      async () => (await overlay(host!)).retry?.startsWith('Retrying now…'),
      5000,
      'the retry under way',
    );
    // (A turning spinner draws a frame for every one the screen shows: dozens a second.)
    expect(await framesOver(1000)).toBeGreaterThan(5);
    await screen.send('Page.stopScreencast');
  });

  it('a 404 image inside the page changes nothing', async () => {
    site.route('/with-broken-image', { body: `${OK_PAGE}<img src="/nothing-here.png">` });
    host = await startKiosk(site.url('/with-broken-image'));
    await waitForPage(host, 0);
    await waitFor(() => site.hits('/nothing-here.png') > 0, 5000, 'the image request');
    await runFor(host, 20_000);
    console.log(
      `[measure] ${host
        .debugLog()
        .filter((l) => l.includes('page loaded in'))
        .join('; ')} (plain page)`,
    );
    expect(await overlay(host)).toMatchObject({ shown: false, generation: '0' });
    expect(kioskReports(host)).toEqual([]);
  });

  it('a refused connection, then the server comes up', async () => {
    const port = await closedPort('127.0.0.2');
    const link = `http://127.0.0.2:${port}/page`;
    host = await startKiosk(link);
    const o = await waitForTitle(host, "Can't connect to the server");
    expect(o).toMatchObject({
      message:
        "127.0.0.2 isn't answering. Check the internet connection; if it works, the server may be down.",
      details: 'Error -102 connect: net::ERR_CONNECTION_REFUSED',
    });
    expectReport(
      kioskReports(host)[0],
      'serverUnreachable',
      "Can't connect to the server",
      'web_resource_error',
      link,
    );
    const server = await startPageServerOn('127.0.0.2', port, OK_PAGE);
    try {
      await runFor(host, 5000);
      await waitForPage(host, 1);
    } finally {
      await server.close();
    }
  });

  it('the failure overlay holds still while it counts down and retries', async () => {
    // Anything of the overlay that moves (the failure's view taking the loading view's place,
    // a retry line that changes width in its centred row) is a layout shift, and the browser
    // keeps an entry of each in the shell's memory, up to 150 of them.
    const port = await closedPort('127.0.0.2');
    host = await startKiosk(`http://127.0.0.2:${port}/page`);
    await waitForTitle(host, "Can't connect to the server");
    // Only the test moves the clock: each step is one second of the countdown, however long
    // a loaded machine takes over it.
    await pauseAppClock(host);
    const lines: (string | null)[] = [];
    // Each step ends with a frame drawn, where the browser measures what moved.
    const step = async (ms: number, line?: string) => {
      await runFor(host!, ms);
      if (line)
        await waitFor(async () => (await overlay(host!)).retry === line, 10_000, `"${line}"`);
      await host!.cdp.send('Page.captureScreenshot', { format: 'png' });
      lines.push((await overlay(host!)).retry);
    };
    await step(0);
    for (let s = 0; s < 4; s++) await step(1000);
    await step(1000, 'Retrying in 10s (attempt 3)');
    for (let s = 0; s < 2; s++) await step(1000);
    expect(lines).toEqual([
      'Retrying in 5s (attempt 2)',
      'Retrying in 4s (attempt 2)',
      'Retrying in 3s (attempt 2)',
      'Retrying in 2s (attempt 2)',
      'Retrying in 1s (attempt 2)',
      'Retrying in 10s (attempt 3)',
      'Retrying in 9s (attempt 3)',
      'Retrying in 8s (attempt 3)',
    ]);
    // Every shift since the shell's document started (the browser keeps them for observers
    // that ask for the buffered ones).
    const shifts = await evalInApp(
      host,
      `(() => {
        const observer = new PerformanceObserver(() => {});
        observer.observe({ type: 'layout-shift', buffered: true });
        const shifts = observer.takeRecords();
        observer.disconnect();
        const rect = (r) => [r.x, r.y, r.width, r.height].map(Math.round).join(',');
        return shifts.map((e) => e.sources.map((s) =>
          (s.node?.textContent ?? '').slice(0, 40) + ': ' + rect(s.previousRect) + ' → ' + rect(s.currentRect)).join('; '));
      })()`,
    );
    expect(shifts).toEqual([]);
  });

  it('an unknown host keeps failing with a growing delay', async () => {
    const link = 'http://kiosk-test.invalid/page';
    host = await startKiosk(link);
    const o = await waitForTitle(host, 'Address not found');
    expect(o).toMatchObject({
      message:
        "The address kiosk-test.invalid couldn't be found. Check that the device is connected to the internet, and that the link is correct.",
      details: 'Error -105 hostLookup: net::ERR_NAME_NOT_RESOLVED',
    });
    expectReport(
      kioskReports(host)[0],
      'noConnection',
      'Address not found',
      'web_resource_error',
      link,
    );
    await runFor(host, 5000);
    await waitFor(
      async () => countdownOf(10, 3).test((await overlay(host!)).retry ?? ''),
      10_000,
      'the second failure',
    );
    expect(
      host.debugLog().filter((l) => l.startsWith('[kiosk] recovery: web_resource_error')),
    ).toHaveLength(2);
    // Every handled failure is reported, also one identical to the one before it.
    const second = await waitFor(() => kioskReports(host!)[1], 5000, 'the second report');
    expect(second).toMatchObject({
      contexts: { kiosk_recovery: { generation: 1, consecutive_failures: 2 } },
    });
  });

  it('a bad certificate, then a certificate the device trusts', async () => {
    const trusted = selfSignedCert();
    const server = await startHttpsServer();
    try {
      // The browser trusts the second certificate only: the fault clears when the server
      // switches to it.
      host = await startKiosk(server.url, [
        `--ignore-certificate-errors-spki-list=${spkiHash(trusted.cert)}`,
      ]);
      const o = await waitForTitle(host, 'Secure connection failed');
      expect(o.message).toBe(
        "The secure (HTTPS) connection to 127.0.0.3 couldn't be set up. Check the device's date and time — a wrong clock is the most common cause on old devices.",
      );
      expect(o.details).toMatch(/^Error -2\d\d failedSslHandshake: net::ERR_CERT_/);
      expectReport(
        kioskReports(host)[0],
        'ssl',
        'Secure connection failed',
        'web_resource_error',
        server.url,
      );
      server.useCertificate(trusted);
      await runFor(host, 5000);
      await waitForPage(host, 1);
    } finally {
      await server.close();
    }
  });

  it('a response that never comes stalls after 45 s, then loads', async () => {
    site.route('/hang', { hang: true });
    const link = site.url('/hang');
    host = await startKiosk(link);
    await waitFor(() => site.hits('/hang') > 0, 5000, 'the request');
    await waitForProgress(host);
    // Each progress report restarts the 45 s; the host's reports come in real time, and one may
    // come late. The app's clock is paused and run to times counted from the last report that
    // has arrived: a later one only moves the stall further away.
    await pauseAppClock(host);
    await runAppClockTo(host, `${LAST_PROGRESS_AT} + 44_000`);
    expect(await overlay(host)).toMatchObject({
      shown: true,
      title: null,
      loading: 'Loading 127.0.0.2…',
    });
    const o = await waitFor(
      async () => {
        await runAppClockTo(host!, `${LAST_PROGRESS_AT} + 45_000`);
        const now = await overlay(host!);
        return now.title === 'The page is taking too long' ? now : null;
      },
      10_000,
      'the stall',
    );
    await resumeAppClock(host);
    expect(o).toMatchObject({
      message:
        'Loading 127.0.0.2 made no progress for 45 seconds. The connection may be very slow.',
      details: 'No load progress for 45s',
    });
    expectReport(
      kioskReports(host)[0],
      'loadStalled',
      'The page is taking too long',
      'startup_timeout',
      link,
    );
    site.route('/hang', { body: OK_PAGE });
    await runFor(host, 5000);
    await waitForPage(host, 1);
  });

  it('a crashed renderer: the shell and the bridge live on and a new web view loads', async () => {
    site.route('/crash', { body: OK_PAGE });
    const link = site.url('/crash');
    host = await startKiosk(link);
    await waitForPage(host, 0);
    const t0 = Date.now();
    await sendToKioskRenderer(host, 'Page.crash', false);
    const o = await waitForTitle(host, 'The page crashed');
    expect(o.message).toBe(
      'The web page stopped unexpectedly (often the device running out of memory).',
    );
    expect(o.details).toMatch(
      /^Error -?\d+ webContentProcessTerminated: the page's renderer process crashed/,
    );
    expectReport(kioskReports(host)[0], 'crashed', 'The page crashed', 'web_resource_error', link);
    // The app's clock runs through the raw session, which outlives Playwright's crashed page.
    await runFor(host, 5000);
    await waitForPage(host, 1);
    console.log(
      `[measure] crash to a loaded page again: ${Date.now() - t0} ms (the 5 s retry delay on the app's clock)`,
    );
  });

  it('a page whose script engine freezes misses three checks and is replaced', async () => {
    const freeze = freezingPage('/freeze');
    const link = site.url('/freeze');
    host = await startKiosk(link);
    await waitForPage(host, 0);
    await freeze(host);
    await missChecksOfFrozenPage(host);
    const o = await waitForTitle(host, 'The page stopped responding');
    expect(o.message).toBe('The web page froze or crashed. It will be loaded again from scratch.');
    // The host answered for the page: its own bound ran out, not the app's.
    expect(o.details).toMatch(/^Health check failed: .*the page did not answer within 5000 ms$/);
    expect(
      host.debugLog().filter((l) => l.startsWith('[kiosk] health check missed (')),
    ).toHaveLength(3);
    expectReport(
      kioskReports(host)[0],
      'unresponsive',
      'The page stopped responding',
      'health_check_failed',
      link,
    );
    site.route('/freeze', { body: OK_PAGE });
    const t0 = Date.now();
    await runFor(host, 5000);
    await waitForPage(host, 1);
    console.log(`[measure] frozen page to a loaded page again (same site): ${Date.now() - t0} ms`);
  });

  it('a page that refuses framing loads as a page of its own; a nested frame that refuses stays blocked', async () => {
    site.route('/nested', { body: '<p id="n">nested</p>', headers: { 'X-Frame-Options': 'DENY' } });
    site.route('/no-framing', {
      body: `${OK_PAGE}<iframe name="inner" src="/nested"></iframe>`,
      headers: {
        'X-Frame-Options': 'DENY',
        'Content-Security-Policy': "frame-ancestors 'none'; script-src 'self'",
      },
    });
    host = await startKiosk(site.url('/no-framing'));
    await waitForPage(host, 0);
    const kiosk = await kioskPage(host);
    expect(await kiosk.textContent('#h')).toBe('All good');
    const inner = await waitFor(
      () => kiosk.frames().find((f) => f.parentFrame() === kiosk.mainFrame()),
      5000,
      'the nested frame',
    );
    await waitFor(
      () => inner.url().startsWith('chrome-error:'),
      5000,
      'the nested frame to be refused',
    );
    expect(kioskReports(host)).toEqual([]);
    console.log(
      `[measure] ${host
        .debugLog()
        .filter((l) => l.includes('page loaded in'))
        .join('; ')} (page of its own, no interception)`,
    );
  });

  it('a hostile page reaches neither the app, nor the bridge, nor the exit binding', async () => {
    site.route('/hostile', {
      body: `${OK_PAGE}<script>
        window.probe = {
          top: window.top === window, opener: window.opener === null,
          bridge: typeof window.__vistaroBridge, exit: typeof window.__vistaroExitGesture,
          frames: window.top.frames.length,
        };
        // A pop-up of the app's own address, and a tab of a site: both are closed at once.
        window.open('http://vistaro.localhost/', 'x');
        window.open('/hostile-tab', '_blank', 'noopener');
      </script>`,
    });
    site.route('/hostile-tab', { body: OK_PAGE });
    // Unobserved, as shipped: a pop-up that the automation library attaches to and the host
    // then closes can leave the page that opened it stuck in window.open.
    host = await startKiosk(site.url('/hostile'), [], { observed: false });
    await waitForPage(host, 0);
    expect(await evalInKioskPage(host, 'window.probe')).toEqual({
      top: true,
      opener: true,
      bridge: 'undefined',
      exit: 'undefined',
      frames: 0,
    });
    await waitFor(
      () => host!.debugLog().filter((l) => l.includes('closed a new window')).length >= 2,
      5000,
      'both new windows to be closed',
    );
    const pages = async () =>
      (await host!.connection.root.send('Target.getTargets')).targetInfos.filter(
        (t) => t.type === 'page',
      ).length;
    await waitFor(async () => (await pages()) === 2, 5000, 'only the app and the page');
    // The app is untouched and still answers.
    expect(await evalInApp(host, 'location.href')).toBe('http://vistaro.localhost/');
    expect(await overlay(host)).toMatchObject({ shown: false, generation: '0' });
  });

  it("a page's JavaScript dialogs are answered at once, and one asking to be kept does not hold a reload", async () => {
    site.route('/dialogs', {
      body: `${OK_PAGE}<script>
        alert('Session expired');
        const sure = confirm('Delete everything?');
        const name = prompt('Your name?', 'guest');
        document.title = 'answered ' + sure + ' ' + name;
        addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
      </script>`,
    });
    // Unobserved, as shipped: the automation library would answer the dialogs itself.
    host = await startKiosk(site.url('/dialogs'), [], { observed: false });
    await waitForPage(host, 0);
    expect(await evalInKioskPage(host, 'document.title')).toBe('answered false null');
    // A click gives the page the user activation without which no page may ask to be kept.
    const page = await host.connection.attachToTarget(host.webViews.currentTargetId()!);
    try {
      for (const type of ['mousePressed', 'mouseReleased'] as const)
        await page.send('Input.dispatchMouseEvent', {
          type,
          x: 100,
          y: 100,
          button: 'left',
          clickCount: 1,
        });
      await page.send('Runtime.evaluate', { expression: 'location.reload()' });
    } finally {
      await page.detach();
    }
    await waitFor(() => site.hits('/dialogs') >= 2, 5000, 'the page loaded again');
    const answered = host
      .debugLog()
      .filter((l) => l.includes('the page opened a dialog'))
      .map((l) => l.replace(/.*opened a dialog /, ''));
    expect(answered).toEqual(
      expect.arrayContaining([
        '(alert); answered OK',
        '(confirm); answered Cancel',
        '(prompt); answered Cancel',
        '(beforeunload); answered leave',
      ]),
    );
    // What the page said in its dialogs never reaches the log.
    expect(host.debugLog().join('\n')).not.toMatch(/Session expired|Delete everything|Your name/);
  });

  it("a page that sends itself to the app's address is refused, not shown as a copy of the app", async () => {
    site.route('/to-app', {
      body: `${OK_PAGE}<script>setTimeout(() => location.href = 'http://vistaro.localhost/', 0)</script>`,
    });
    host = await startKiosk(site.url('/to-app'));
    const o = await waitForTitle(host, "The page couldn't be loaded");
    expect(o.details).toMatch(/net::ERR_BLOCKED_BY_CLIENT/);
    // The refusal is reported as the page is sent away from the app's address.
    const kiosk = await kioskPage(host);
    await waitFor(
      () => !kiosk.url().includes('vistaro.localhost'),
      5000,
      'the copy of the app gone',
    );
    expect(host.webViews.shownTargetId()).not.toBe(host.webViews.currentTargetId());
  });
});

describe('exit ways while the web page has the focus', () => {
  it('a 3-second hold on the web page opens the setup page', async () => {
    site.route('/hold', { body: OK_PAGE });
    host = await startKiosk(site.url('/hold'));
    await waitForPage(host, 0);
    const at = { x: 300, y: 300, button: 'left' as const, clickCount: 1 };
    // The hold is timed inside the web page, on its real clock: the test waits for the outcome
    // and checks that it took the whole hold (a loaded machine can only make it take longer).
    const t0 = Date.now();
    await sendInput(host, 'Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
    await waitFor(
      () => evalInApp(host!, `!!document.querySelector('[data-testid="setup-page"]')`),
      15_000,
      'the setup page',
    );
    expect(Date.now() - t0).toBeGreaterThanOrEqual(EXIT_GESTURE.holdMs);
    await sendInput(host, 'Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
  });

  const pageWithKeyLog =
    '<!doctype html><input id="i" autofocus><script>window.seen=[];addEventListener("keydown",e=>seen.push(e.key));</script>';

  const setupShown = (h: TestHost) =>
    evalInApp<boolean>(h, `!!document.querySelector('[data-testid="setup-page"]')`);

  it('with the overlay up over a frozen page, the app holds the input and the exit keys work', async () => {
    const freeze = freezingPage('/freeze-2');
    host = await startKiosk(site.url('/freeze-2'));
    await waitForPage(host, 0);
    await freeze(host);
    await missChecksOfFrozenPage(host);
    await waitForTitle(host, 'The page stopped responding');
    // The overlay covers the page: the app is on screen and has the input (the switch follows
    // the app's word to the host, a few milliseconds after the overlay is drawn).
    await waitFor(
      () => host!.webViews.shownTargetId() !== host!.webViews.currentTargetId(),
      2000,
      'the app on screen',
    );
    await press(host, 'X', 'KeyX', 2 | 8, 88);
    await waitFor(() => setupShown(host!), 5000, 'the setup page');
  });

  it('Ctrl+Shift+X opens the setup page; other keys stay with the page', async () => {
    site.route('/keys', { body: pageWithKeyLog });
    host = await startKiosk(site.url('/keys'));
    await waitForPage(host, 0);
    const kiosk = await kioskPage(host);
    await waitFor(
      () => host!.webViews.shownTargetId() === host!.webViews.currentTargetId(),
      5000,
      'the web page to be shown',
    );
    await press(host, 'a', 'KeyA', 0, 65);
    await waitFor(
      () => kiosk.evaluate(() => (window as unknown as { seen: string[] }).seen.includes('a')),
      5000,
      'the page to get its key',
    );
    // A script of the page cannot fake an exit.
    await kiosk.evaluate(() => {
      for (let i = 0; i < 6; i++) dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      dispatchEvent(
        new KeyboardEvent('keydown', { key: 'X', code: 'KeyX', ctrlKey: true, shiftKey: true }),
      );
    });
    await press(host, 'X', 'KeyX', 2 | 8, 88);
    await waitFor(() => setupShown(host!), 5000, 'the setup page');
    expect(
      await evalInApp(
        host,
        `document.querySelector('[data-testid="setup-page"]').dataset.initialUrl`,
      ),
    ).toBe(site.url('/keys'));
    expect(host.kiosk.kioskLocked).toBe(false);
  });

  it('five Back presses work while the focus is inside a frame of another site in the page', async () => {
    const inner = await startHttpServer({ '/inner': { body: pageWithKeyLog } }, '127.0.0.7');
    try {
      site.route('/outer', {
        body: `<!doctype html><iframe src="${inner.url('/inner')}" style="width:100%;height:90vh"></iframe>`,
      });
      host = await startKiosk(site.url('/outer'));
      await waitForPage(host, 0);
      const nested = await waitFor(
        async () =>
          (await kioskPage(host!)).frames().find((f) => f.url().startsWith(inner.url('/inner'))),
        5000,
        'the nested frame',
      );
      // A click into the embedded frame gives it the focus, as a touch would.
      const click = async () => {
        for (const type of ['mousePressed', 'mouseReleased'] as const)
          await sendInput(host!, 'Input.dispatchMouseEvent', {
            type,
            x: 200,
            y: 200,
            button: 'left',
            clickCount: 1,
          });
        await new Promise((r) => setTimeout(r, 100));
        return nested.evaluate(() => document.hasFocus());
      };
      await waitFor(click, 5000, 'the nested frame to have the focus');
      for (let i = 0; i < 5; i++) await press(host, 'BrowserBack', 'BrowserBack', 0, 166);
      await waitFor(() => setupShown(host!), 5000, 'the setup page');
      expect(await nested.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(
        [],
      );
    } finally {
      await inner.close();
    }
  });

  it('five Back presses open the setup page; the page never sees them', async () => {
    site.route('/keys', { body: pageWithKeyLog });
    host = await startKiosk(site.url('/keys'));
    await waitForPage(host, 0);
    const kiosk = await kioskPage(host);
    await waitFor(
      () => host!.webViews.shownTargetId() === host!.webViews.currentTargetId(),
      5000,
      'the web page to be shown',
    );
    for (let i = 0; i < 4; i++) await press(host, 'BrowserBack', 'BrowserBack', 0, 166);
    await waitForExitKeys(host, 4);
    expect(await setupShown(host)).toBe(false);
    expect(host.kiosk.kioskLocked).toBe(true);
    await press(host, 'BrowserBack', 'BrowserBack', 0, 166);
    await waitFor(() => setupShown(host!), 5000, 'the setup page');
    expect(await kiosk.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([]);
  });
});

describe('a page that opens its document again', () => {
  // document.open() drops every listener of the old document; the exits must survive it.
  const rewriting = `<!doctype html><title>first</title><script>
    addEventListener('load', () => setTimeout(() => {
      document.open();
      document.write('<!doctype html><title>rewritten</title><input id="i" autofocus>' +
        '<scr' + 'ipt>window.seen=[];addEventListener("keydown",e=>seen.push(e.key));</scr' + 'ipt>');
      document.close();
    }, 0));
  </script>`;

  it.each([
    ['Ctrl+Shift+X', [['X', 'KeyX', 2 | 8, 88]]],
    ['5×Escape', Array.from({ length: 5 }, () => ['Escape', 'Escape', 0, 27])],
    ['5×Back', Array.from({ length: 5 }, () => ['BrowserBack', 'BrowserBack', 0, 166])],
  ] as [string, [string, string, number, number][]][])(
    '%s still opens the setup page',
    async (_name, keys) => {
      site.route('/rewrite', { body: rewriting });
      host = await startKiosk(site.url('/rewrite'));
      await waitForPage(host, 0);
      const kiosk = await kioskPage(host);
      await waitFor(
        () => kiosk.evaluate(() => document.title === 'rewritten'),
        5000,
        'the rewritten document',
      );
      for (const [key, code, modifiers, vk] of keys) await press(host, key, code, modifiers, vk);
      await waitFor(
        () => evalInApp(host!, `!!document.querySelector('[data-testid="setup-page"]')`),
        5000,
        'the setup page',
      );
      expect(await kiosk.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(
        [],
      );
    },
  );
});

describe('Save & Launch after retries', () => {
  const setupShown = (h: TestHost) =>
    evalInApp<boolean>(h, `!!document.querySelector('[data-testid="setup-page"]')`);
  const exits: [string, (h: TestHost) => Promise<void>][] = [
    ['Ctrl+Shift+X', (h) => press(h, 'X', 'KeyX', 2 | 8, 88)],
    [
      '5×Back',
      async (h) => {
        for (let i = 0; i < 5; i++) await press(h, 'BrowserBack', 'BrowserBack', 0, 166);
      },
    ],
    [
      'the exit hold',
      async (h) => {
        // Over the error overlay the app holds the input and times the hold on its clock.
        const at = { x: 300, y: 300, button: 'left' as const, clickCount: 1 };
        await sendInput(h, 'Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
        await runFor(h, 3100);
        await sendInput(h, 'Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
      },
    ],
    [
      "the host's exit request over the control socket",
      async (h) => {
        const answer = await sendControlCommand(h.dataDir, 'exit');
        expect(answer).toMatchObject({ ok: true, answered: true });
      },
    ],
  ];

  it.each(exits)('by %s: the new kiosk page loads at once', async (_name, exit) => {
    const path = `/flaky-${Math.random().toString(36).slice(2)}`;
    site.route(path, { status: 503, body: 'down' });
    const link = site.url(path);
    host = await startKiosk(link);
    // Three failing generations: 0, 1 and 2.
    await waitForTitle(host, 'The server returned an error');
    await runFor(host, 5000);
    await waitFor(
      async () => countdownOf(10, 3).test((await overlay(host!)).retry ?? ''),
      10_000,
      'the second failure',
    );
    await runFor(host, 10_000);
    await waitFor(
      async () => countdownOf(20, 4).test((await overlay(host!)).retry ?? ''),
      10_000,
      'the third failure',
    );
    await exit(host);
    await waitFor(() => setupShown(host!), 5000, 'the setup page');
    site.route(path, { body: OK_PAGE });
    const hitsBefore = site.hits(`${path}?id=${SECRET}`);
    await evalInApp(host, `document.querySelector('[data-testid="save-launch"]').click(), true`);
    // The app's clock stands still: only a load that starts at once can show the page.
    await waitForPage(host, 0);
    expect(site.hits(`${path}?id=${SECRET}`)).toBe(hitsBefore + 1);
    expect(host.debugLog().join('\n')).not.toMatch(/loaded nothing|older than the current/);
  });
});

describe('downloads', () => {
  /** Every file under `dir` that starts with `marker` (unreadable entries are skipped). */
  function filesWith(dir: string, marker: string, depth = 8): string[] {
    if (depth < 0) return [];
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return [];
    }
    const found: string[] = [];
    const head = Buffer.alloc(marker.length);
    for (const e of entries) {
      const p = join(dir, e.name);
      if (e.isDirectory()) found.push(...filesWith(p, marker, depth - 1));
      else if (e.isFile()) {
        try {
          const fd = openSync(p, 'r');
          try {
            readSync(fd, head, 0, head.length, 0);
          } finally {
            closeSync(fd);
          }
          if (head.toString('latin1') === marker) found.push(p);
        } catch {
          /* not ours to read */
        }
      }
    }
    return found;
  }

  it('a page that starts downloads writes nothing to the disk', async () => {
    const marker = `vistaro-dl-${Math.random().toString(36).slice(2)}`;
    const body = `${marker}\n${'x'.repeat(1 << 20)}`;
    site.route('/file-a.bin', { body, headers: { 'Content-Type': 'application/octet-stream' } });
    site.route('/file-b', {
      body,
      headers: {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': 'attachment; filename="vistaro-dl-b.bin"',
      },
    });
    site.route('/downloads', {
      body: `${OK_PAGE}<a id="a" href="/file-a.bin" download="vistaro-dl-a.bin">a</a>
        <iframe src="/file-b"></iframe>
        <script>document.getElementById('a').click();</script>`,
    });
    host = await startKiosk(site.url('/downloads'));
    await waitForPage(host, 0);
    await waitFor(
      () => host!.debugLog().filter((l) => l.includes('refused a download')).length >= 2,
      10_000,
      'both downloads to be refused',
    );
    expect(site.hits('/file-b')).toBeGreaterThan(0);
    expect(filesWith(host.dataDir, marker)).toEqual([]);
    expect(filesWith(tmpdir(), marker, 3)).toEqual([]);
    expect(filesWith(join(homedir(), 'Downloads'), marker, 1)).toEqual([]);
  });
});
