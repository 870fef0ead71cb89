// The kiosk page as a page of its own, measured side by side with bare Chromium in one run:
// time to content and a refused connection through the host's web view engine (a new
// top-level page per generation, as the app drives it) against a plain page.goto; switching
// between the page and the app, to the reply and to the first frame the newly shown page draws
// (through the bridge, and straight by activateTarget / bringToFront); the host's badge (drawn, and put back after the page removes
// it); and, with the real app, a refused connection until the overlay says so.

import { chromium } from 'playwright-core';
import { setPageFocusEmulation } from '../../e2e/playwright_internals.ts';
import { closedPort, startHttpServer } from '../../e2e/servers.ts';
import { PROBE_APP_DIR, evalInApp, startTestHost, waitFor } from '../../e2e/harness.ts';
import {
  kioskPage,
  startKiosk,
  waitForPage,
  waitForTitle,
} from '../../e2e/fixtures/kiosk/kiosk_fixture.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** In the probe app: a new web view of `g` loads `url`; ms until it finished or failed. */
const LOAD_IN_PROBE = `(async (g, url) => {
  const done = new Promise((r) => {
    const h = (e) => {
      const m = JSON.parse(e.detail);
      if (m.type === 'event' && m.data.generation === g &&
          (m.event === 'webview.pageFinished' || m.event === 'webview.resourceError')) {
        removeEventListener('vistaro-bridge', h);
        r(m.event);
      }
    };
    addEventListener('vistaro-bridge', h);
  });
  const t0 = performance.now();
  await bridgeCall('webview.attach', { generation: g });
  await bridgeCall('webview.load', { generation: g, url });
  const what = await done;
  return { ms: performance.now() - t0, what };
})`;

const SWITCH_IN_PROBE = `(async (g, n) => {
  const out = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await bridgeCall('webview.setShown', { generation: g, shown: i % 2 === 0 });
    out.push(performance.now() - t0);
  }
  return out;
})`;

/** 60 Hz: the frame the ratios count in. */
const FRAME_MS = 1000 / 60;
const SWITCHES = Number(process.env.BENCH_SWITCHES ?? 20);

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN;
};
const inFrames = (xs: number[]) =>
  `median ${ms(median(xs))} (${(median(xs) / FRAME_MS).toFixed(2)} frames), p95 ${ms(pct(xs, 95))} (${(pct(xs, 95) / FRAME_MS).toFixed(2)}), max ${ms(Math.max(...xs))} (${(Math.max(...xs) / FRAME_MS).toFixed(2)})`;

// In a page: the first animation frame after each turn to visible, in epoch ms (timeOrigin +
// now, the one clock of every page and of node). A hidden page produces no frames (its rAF
// stops), so this callback marks the first frame it draws once shown. Also the rAF interval of
// the page while it is visible, to tell whether headless frames come at the screen's rate.
const FRAME_PROBE = `(() => {
  if (window.__shownFrames) return true;
  // The page's epoch clock against the system's (Date.now, the same in every process).
  window.__clockOffset = () => {
    const d = [];
    for (let i = 0; i < 200; i++) d.push(Date.now() - (performance.timeOrigin + performance.now()));
    return d.sort((a, b) => a - b)[100];
  };
  window.__shownFrames = [];
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    const vis = performance.timeOrigin + performance.now();
    requestAnimationFrame(() =>
      __shownFrames.push({ vis, raf: performance.timeOrigin + performance.now() }),
    );
  });
  window.__rafIntervals = (n) => new Promise((r) => {
    const out = [];
    let last = 0;
    const f = (t) => {
      if (last) out.push(t - last);
      last = t;
      if (out.length < n) requestAnimationFrame(f); else r(out);
    };
    requestAnimationFrame(f);
  });
  return true;
})()`;
const epoch = () => performance.timeOrigin + performance.now();

interface Shown {
  vis: number;
  raf: number;
}
interface SwitchFigures {
  /** request sent → first frame of the page now shown */
  frame: number[];
  /** request sent → reply (or activateTarget answered, when sent directly) */
  reply: number[];
  /** visibilitychange → that first frame */
  visToFrame: number[];
}
const figures = (): SwitchFigures => ({ frame: [], reply: [], visToFrame: [] });

/**
 * Switches between the app and the current kiosk page SWITCHES times each way: through the
 * bridge as the app does it (setShown), and, side by side, by sending Target.activateTarget
 * straight from here (no bridge, no engine). Each switch is timed to the first frame the newly
 * shown page draws.
 */
async function measureSwitchFrames(host: Awaited<ReturnType<typeof startTestHost>>, g: number) {
  const kiosk = await kioskPage(host);
  // The automation library keeps the app "visible" behind the kiosk page (focus emulation), so
  // its rAF never stops and it sees no visibilitychange. Turned off here for the measurement, as
  // the engine does for the kiosk page.
  if (!(await setPageFocusEmulation(host.page, false)))
    throw new Error('could not turn focus emulation off on the app page');
  await evalInApp(host, FRAME_PROBE);
  await kiosk.evaluate(FRAME_PROBE);
  const appFrames = () => evalInApp<Shown[]>(host, '__shownFrames');
  const kioskFrames = () => kiosk.evaluate('__shownFrames') as Promise<Shown[]>;
  const rate = await evalInApp<number[]>(host, '__rafIntervals(60)');

  const browser = host.context.browser();
  if (!browser) throw new Error('no browser');
  const direct = await browser.newBrowserCDPSession();
  const appId = host.webViews.shownTargetId();
  const kioskId = host.webViews.currentTargetId();
  if (!appId || !kioskId || appId === kioskId) throw new Error('the app is not shown');

  const nextFrame = async (page: () => Promise<Shown[]>, before: number) => {
    const list = await waitFor(
      async () => {
        const l = await page();
        return l.length > before ? l : null;
      },
      5000,
      'the first frame after the switch',
    );
    return list[before]!;
  };
  const one = async (
    toKiosk: boolean,
    how: 'bridge' | 'direct' | 'front',
    into: SwitchFigures,
  ): Promise<void> => {
    const frames = toKiosk ? kioskFrames : appFrames;
    const before = (await frames()).length;
    let sent: number;
    let replied: number;
    if (how === 'bridge') {
      ({ sent, replied } = await evalInApp<{ sent: number; replied: number }>(
        host,
        `(async () => {
          const sent = performance.timeOrigin + performance.now();
          await bridgeCall('webview.setShown', { generation: ${g}, shown: ${toKiosk} });
          return { sent, replied: performance.timeOrigin + performance.now() };
        })()`,
      ));
    } else if (how === 'front') {
      sent = epoch();
      await (toKiosk ? kiosk : host.page).bringToFront();
      replied = epoch();
    } else {
      sent = epoch();
      await direct.send('Target.activateTarget', { targetId: toKiosk ? kioskId : appId });
      replied = epoch();
    }
    const f = await nextFrame(frames, before);
    into.frame.push(f.raf - sent);
    into.reply.push(replied - sent);
    into.visToFrame.push(f.raf - f.vis);
    // Let the page settle into its frames before the next switch.
    await new Promise((r) => setTimeout(r, 100));
  };
  const bridge = { toKiosk: figures(), toApp: figures() };
  const bare = { toKiosk: figures(), toApp: figures() };
  const front = { toKiosk: figures(), toApp: figures() };
  try {
    for (let i = 0; i < SWITCHES; i++) {
      await one(true, 'bridge', bridge.toKiosk);
      await one(false, 'bridge', bridge.toApp);
      // Straight there and back: the engine still holds the app as shown, as it is.
      await one(true, 'direct', bare.toKiosk);
      await one(false, 'direct', bare.toApp);
      await one(true, 'front', front.toKiosk);
      await one(false, 'front', front.toApp);
    }
    await kiosk.bringToFront().catch(() => undefined);
    const kioskRate = (await kiosk.evaluate('__rafIntervals(60)')) as number[];
    const nodeOffset = (() => {
      const d: number[] = [];
      for (let i = 0; i < 200; i++) d.push(Date.now() - epoch());
      return median(d);
    })();
    const clocks = {
      app: (await evalInApp<number>(host, '__clockOffset()')) - nodeOffset,
      kiosk: ((await kiosk.evaluate('__clockOffset()')) as number) - nodeOffset,
    };
    await direct.send('Target.activateTarget', { targetId: appId });
    return { bridge, bare, front, rate, kioskRate, clocks };
  } finally {
    await direct.detach().catch(() => undefined);
  }
}

export async function run(): Promise<string[]> {
  const site = await startHttpServer({}, '127.0.0.2');
  const images = [1, 2, 3].map((i) => `<img src="/img${i}.png?r=ROUND">`).join('');
  for (const i of [1, 2, 3]) site.route(`/img${i}.png`, { body: 'x', delayMs: 50 });
  site.route('/content', { body: `<!doctype html><title>c</title><h1>content</h1>${images}` });
  const refused = await closedPort('127.0.0.2');
  const refusedUrl = `http://127.0.0.2:${refused}/x`;
  const bare = { content: [] as number[], newPage: [] as number[], fail: [] as number[] };
  const engine = { content: [] as number[], fail: [] as number[] };
  const switches: number[] = [];
  const badgeDrawn: number[] = [];
  const badgeBack: number[] = [];
  const overlayAfterStart: number[] = [];
  let frames: Awaited<ReturnType<typeof measureSwitchFrames>> | undefined;
  try {
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
    try {
      for (let i = 0; i < ROUNDS; i++) {
        let t0 = performance.now();
        const fresh = await browser.newPage();
        await fresh.goto(`${site.url('/content')}?n=${i}`, { waitUntil: 'load' });
        bare.newPage.push(performance.now() - t0);
        await fresh.close();
        const page = await browser.newPage();
        t0 = performance.now();
        await page.goto(`${site.url('/content')}?r=${i}`, { waitUntil: 'load' });
        bare.content.push(performance.now() - t0);
        await page.close();
        const other = await browser.newPage();
        t0 = performance.now();
        await other.goto(refusedUrl).catch(() => undefined);
        bare.fail.push(performance.now() - t0);
        await other.close();
      }
    } finally {
      await browser.close();
    }

    const probe = await startTestHost({ distDir: PROBE_APP_DIR });
    try {
      let g = 0;
      for (let i = 0; i < ROUNDS; i++) {
        const ok = await evalInApp<{ ms: number; what: string }>(
          probe,
          `${LOAD_IN_PROBE}(${g++}, ${JSON.stringify(`${site.url('/content')}?e=${i}`)})`,
        );
        if (ok.what !== 'webview.pageFinished')
          throw new Error(`the page did not load: ${ok.what}`);
        engine.content.push(ok.ms);
        const bad = await evalInApp<{ ms: number; what: string }>(
          probe,
          `${LOAD_IN_PROBE}(${g++}, ${JSON.stringify(refusedUrl)})`,
        );
        engine.fail.push(bad.ms);
      }
      await evalInApp(probe, `${LOAD_IN_PROBE}(${g}, ${JSON.stringify(site.url('/content'))})`);
      switches.push(...(await evalInApp<number[]>(probe, `${SWITCH_IN_PROBE}(${g}, 40)`)));
      frames = await measureSwitchFrames(probe, g);
    } finally {
      await probe.close();
    }

    const host = await startKiosk(site.url('/content'));
    try {
      await waitForPage(host, 0);
      const page = await kioskPage(host);
      for (let i = 0; i < ROUNDS; i++) {
        const t0 = performance.now();
        await evalInApp(
          host,
          `(window.__vistaroBridge(JSON.stringify({ v: 1, type: 'request', id: ${700000 + i}, method: 'webview.setBadge', params: { text: ${i % 2 ? 'null' : '"Updates blocked"'} } })), true)`,
        );
        await waitFor(
          () =>
            page.evaluate(
              (want) => !!document.querySelector('vistaro-badge') === want,
              i % 2 === 0,
            ),
          5000,
          'the badge',
        );
        badgeDrawn.push(performance.now() - t0);
        if (i % 2 === 0)
          badgeBack.push(
            await page.evaluate(async () => {
              const t = performance.now();
              document.querySelector('vistaro-badge')!.remove();
              while (!document.querySelector('vistaro-badge'))
                await new Promise((r) => queueMicrotask(() => r(null)));
              return performance.now() - t;
            }),
          );
      }
    } finally {
      await host.close();
    }
    for (let i = 0; i < 3; i++) {
      const failing = await startKiosk(refusedUrl);
      try {
        const t0 = performance.now();
        await waitForTitle(failing, "Can't connect to the server");
        overlayAfterStart.push(performance.now() - t0);
      } finally {
        await failing.close();
      }
    }
  } finally {
    await site.close();
  }
  const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
  const frameLines: string[] = [];
  if (frames) {
    const { bridge, bare, front, rate, kioskRate, clocks } = frames;
    const hz = (xs: number[]) =>
      `${(1000 / median(xs)).toFixed(1)} Hz (intervals ${ms(Math.min(...xs))}–${ms(Math.max(...xs))})`;
    frameLines.push(
      `   frames of a visible page, headless: app ${hz(rate)}, kiosk page ${hz(kioskRate)}; one frame = ${ms(FRAME_MS)}`,
      `   epoch clocks (timeOrigin + now) against node's, measured via Date.now: app ${clocks.app.toFixed(2)} ms, kiosk page ${clocks.kiosk.toFixed(2)} ms (within ±0.5 ms is Date.now's resolution)`,
      `   switch → first frame of the page now shown (epoch clocks of both pages), ${SWITCHES} each way, in ms and in frames:`,
      `     app → kiosk page, setShown sent by the app → kiosk rAF: ${inFrames(bridge.toKiosk.frame)}`,
      `       activateTarget sent directly → kiosk rAF: ${inFrames(bare.toKiosk.frame)}; ratio bridge/direct ${ratio(bridge.toKiosk.frame, bare.toKiosk.frame)}`,
      `       Page.bringToFront of the kiosk page → kiosk rAF: ${inFrames(front.toKiosk.frame)}; ratio bridge/bringToFront ${ratio(bridge.toKiosk.frame, front.toKiosk.frame)}`,
      `     kiosk page → app, setShown sent by the app → app rAF: ${inFrames(bridge.toApp.frame)}`,
      `       activateTarget sent directly → app rAF: ${inFrames(bare.toApp.frame)}; ratio bridge/direct ${ratio(bridge.toApp.frame, bare.toApp.frame)}`,
      `       Page.bringToFront of the app → app rAF: ${inFrames(front.toApp.frame)}; ratio bridge/bringToFront ${ratio(bridge.toApp.frame, front.toApp.frame)}`,
      `     reply (median): setShown → kiosk ${ms(median(bridge.toKiosk.reply))}, → app ${ms(median(bridge.toApp.reply))}; direct activateTarget → kiosk ${ms(median(bare.toKiosk.reply))}, → app ${ms(median(bare.toApp.reply))}`,
      `     visibilitychange → first rAF (median): kiosk ${ms(median([...bridge.toKiosk.visToFrame, ...bare.toKiosk.visToFrame]))}, app ${ms(median([...bridge.toApp.visToFrame, ...bare.toApp.visToFrame]))}`,
    );
  }
  return [
    `   time to content (a page with 3 images of 50 ms), median of ${ROUNDS}: bare Chromium page.goto ${ms(median(bare.content))}, newPage + goto ${ms(median(bare.newPage))}; engine (new page + load → pageFinished) ${ms(median(engine.content))}; ratio ${ratio(engine.content, bare.content)} (${ratio(engine.content, bare.newPage)} against newPage + goto)`,
    `   refused connection, median of ${ROUNDS}: bare Chromium ${ms(median(bare.fail))}; engine (new page + load → resourceError) ${ms(median(engine.fail))}; ratio ${ratio(engine.fail, bare.fail)}`,
    `   page ↔ app switch (setShown request → reply, after Target.activateTarget answered): median ${ms(median(switches))}, max ${ms(Math.max(...switches))} over ${switches.length}`,
    ...frameLines,
    `   badge: request → drawn or removed in the page ${ms(median(badgeDrawn))} (median); put back ${median(badgeBack).toFixed(2)} ms after the page removed it`,
    `   real app, refused connection: app reloaded → overlay title ${ms(median(overlayAfterStart))} (median of 3, includes the app's start-up)`,
  ];
}
