// The kiosk page made while the app loads: the app's first web view takes it, later web views
// get pages of their own, and one that nobody takes is closed.

import { afterEach, describe, expect, it } from 'vitest';
import {
  PROBE_APP_DIR,
  evalInApp,
  probeCall,
  startTestHost,
  waitFor,
  type TestHost,
} from '../../../e2e/harness.ts';
import { startHttpServer } from '../../../e2e/servers.ts';

let host: TestHost | null = null;
afterEach(async () => {
  await host?.close();
  host = null;
});

/** The pages of the browser other than the app's. */
async function otherPages(h: TestHost): Promise<string[]> {
  const { targetInfos } = await h.connection.root.send('Target.getTargets');
  return targetInfos
    .filter((t) => t.type === 'page' && t.targetId !== h.appTargetId)
    .map((t) => t.targetId);
}

describe('the page made ahead for the first web view', () => {
  it('is taken by web view 0; the next web view gets a page of its own', async () => {
    const h = (host = await startTestHost({ distDir: PROBE_APP_DIR }));
    const [spare] = await waitFor(
      async () => {
        const pages = await otherPages(h);
        return pages.length === 1 ? pages : null;
      },
      10_000,
      'the page made ahead',
    );
    expect(await probeCall(h, 'webview.attach', { generation: 0 })).toMatchObject({ ok: true });
    expect(h.webViews.currentTargetId()).toBe(spare);
    expect(
      h.debugLog().some((l) => /web view 0 ready in \d+ ms \(its page made while/.test(l)),
    ).toBe(true);
    // Armed like any other: it answers scripts of the web view.
    expect(
      await probeCall(h, 'webview.runScript', { generation: 0, script: '6 * 7', timeoutMs: 0 }),
    ).toMatchObject({ ok: true, result: 42 });

    expect(await probeCall(h, 'webview.attach', { generation: 1 })).toMatchObject({ ok: true });
    const next = h.webViews.currentTargetId();
    expect(next).not.toBe(spare);
    await waitFor(
      async () => {
        const pages = await otherPages(h);
        return pages.length === 1 && pages[0] === next;
      },
      5000,
      'web view 0 to be closed',
    );
  });

  it('is closed when the app opens no web view in time', async () => {
    const h = (host = await startTestHost({ distDir: PROBE_APP_DIR, sparePageMs: 300 }));
    await waitFor(async () => (await otherPages(h)).length === 0, 10_000, 'the page to close');
    // The first web view then gets a page made when asked.
    expect(await probeCall(h, 'webview.attach', { generation: 0 })).toMatchObject({ ok: true });
    expect(
      h.debugLog().some((l) => /web view 0 ready in \d+ ms \(its page created in/.test(l)),
    ).toBe(true);
  });
});

describe('the first kiosk page loaded ahead of the app', () => {
  it.each([
    ['the same address: the load under way is taken', '/ahead'],
    ['another address: that one loads instead', '/other'],
  ])('when the app loads %s', async (_case, asked) => {
    const site = await startHttpServer(
      { '/ahead': { body: '<h1>ahead</h1>' }, '/other': { body: '<h1>other</h1>' } },
      '127.0.0.2',
    );
    try {
      const h = (host = await startTestHost({
        distDir: PROBE_APP_DIR,
        prefs: { kiosk_url: site.url('/ahead') },
      }));
      await waitFor(() => site.hits('/ahead') === 1, 10_000, 'the load ahead');
      const events = () =>
        evalInApp<{ event: string; data: { url?: string } }[]>(
          h,
          `bridgeEvents.filter((m) => m.event.startsWith('webview.')).map(({ event, data }) => ({ event, data }))`,
        );
      expect(await probeCall(h, 'webview.attach', { generation: 0 })).toMatchObject({ ok: true });
      expect(await probeCall(h, 'webview.clearCache', { generation: 0 })).toMatchObject({
        ok: true,
      });
      // Not the app's yet: nothing of it has reached the app.
      expect(await probeCall(h, 'webview.currentUrl', { generation: 0 })).toMatchObject({
        result: null,
      });
      await waitFor(
        () => h.debugLog().some((l) => l.includes('loading ahead of the app')),
        5000,
        'the load ahead logged',
      );
      expect(await events()).toEqual([]);
      const url = site.url(asked);
      expect(await probeCall(h, 'webview.load', { generation: 0, url })).toMatchObject({
        ok: true,
      });
      const seen = await waitFor(
        async () => {
          const got = await events();
          return got.some((e) => e.event === 'webview.pageFinished') ? got : null;
        },
        10_000,
        'the page finished',
      );
      // The app sees one load from its start: the first progress, and one finish, of its address.
      expect(seen[0]).toMatchObject({ event: 'webview.progress', data: { percent: 10 } });
      expect(seen.filter((e) => e.event === 'webview.pageFinished')).toEqual([
        { event: 'webview.pageFinished', data: { generation: 0, url } },
      ]);
      expect(await probeCall(h, 'webview.currentUrl', { generation: 0 })).toMatchObject({
        result: url,
      });
      expect([site.hits('/ahead'), site.hits('/other')]).toEqual(
        asked === '/ahead' ? [1, 0] : [1, 1],
      );
    } finally {
      await site.close();
    }
  });
});

describe('the first kiosk page on screen before the app asks for it', () => {
  it.each([
    // case, how the page answers, whether it comes to the screen ahead of the app
    ['a page that loads comes to the screen, and gives it back at an exit gesture', 200, true],
    ['a page that fails stays behind the app', 503, false],
  ])('%s', async (_case, status, early) => {
    const site = await startHttpServer(
      { '/board': { status, body: '<h1>board</h1>' } },
      '127.0.0.2',
    );
    try {
      // The probe app asks for nothing by itself: the test asks as the app would.
      const h = (host = await startTestHost({
        distDir: PROBE_APP_DIR,
        prefs: { kiosk_url: site.url('/board') },
      }));
      const url = site.url('/board');
      await waitFor(() => site.hits('/board') === 1, 10_000, 'the load ahead');
      const shown = () => h.webViews.shownTargetId();
      const [page] = await waitFor(
        async () => {
          const pages = await otherPages(h);
          return pages.length === 1 ? pages : null;
        },
        5000,
        'the page loading ahead',
      );
      if (early) {
        await waitFor(() => shown() === page, 10_000, 'the page on screen');
        // Before the app has a web view: held for it, and the screen is the app's again.
        expect(h.webViews.exitGestureFromHost({ gesture: 'hold' })).toBe(true);
        expect(shown()).toBe(h.appTargetId);
      } else {
        await waitFor(
          () => h.debugLog().some((l) => l.includes('loading ahead of the app')),
          5000,
          'the load ahead logged',
        );
        await new Promise((r) => setTimeout(r, 500));
        expect(shown()).toBe(h.appTargetId);
      }
      for (const [method, params] of [
        ['webview.attach', { generation: 0 }],
        ['webview.clearCache', { generation: 0 }],
        ['webview.load', { generation: 0, url }],
      ] as const)
        expect(await probeCall(h, method, params)).toMatchObject({ ok: true });
      // The app's web view 0 gets what the page reported, the gesture in its place.
      const events = await waitFor(
        async () => {
          const got = await evalInApp<{ event: string; data: object }[]>(
            h,
            `bridgeEvents.filter((m) => m.event.startsWith('webview.')).map(({ event, data }) => ({ event, data }))`,
          );
          return got.some((e) => e.event === 'webview.pageFinished') ? got : null;
        },
        10_000,
        'the events of the load',
      );
      const names = events.map((e) => e.event).filter((e) => e !== 'webview.progress');
      expect(names).toEqual(
        early
          ? ['webview.pageFinished', 'webview.exitGesture']
          : ['webview.httpError', 'webview.pageFinished'],
      );
      expect(events.every((e) => (e.data as { generation: number }).generation === 0)).toBe(true);
      // What is on screen is the app's to say from now on.
      expect(shown()).toBe(h.appTargetId);
      expect(site.hits('/board')).toBe(1);
    } finally {
      await site.close();
    }
  });
});
