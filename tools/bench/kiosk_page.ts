// The kiosk page as a page of its own, measured side by side with bare Chromium in one run:
// time to content and a refused connection through the host's web view engine (a new
// top-level page per generation, as the app drives it) against a plain page.goto; switching
// between the page and the app; the host's badge (drawn, and put back after the page removes
// it); and, with the real app, a refused connection until the overlay says so.

import { chromium } from 'playwright-core';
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
  return [
    `   time to content (a page with 3 images of 50 ms), median of ${ROUNDS}: bare Chromium page.goto ${ms(median(bare.content))}, newPage + goto ${ms(median(bare.newPage))}; engine (new page + load → pageFinished) ${ms(median(engine.content))}; ratio ${ratio(engine.content, bare.content)} (${ratio(engine.content, bare.newPage)} against newPage + goto)`,
    `   refused connection, median of ${ROUNDS}: bare Chromium ${ms(median(bare.fail))}; engine (new page + load → resourceError) ${ms(median(engine.fail))}; ratio ${ratio(engine.fail, bare.fail)}`,
    `   page ↔ app switch (setShown request → reply, after Target.activateTarget answered): median ${ms(median(switches))}, max ${ms(Math.max(...switches))} over ${switches.length}`,
    `   badge: request → drawn or removed in the page ${ms(median(badgeDrawn))} (median); put back ${median(badgeBack).toFixed(2)} ms after the page removed it`,
    `   real app, refused connection: app reloaded → overlay title ${ms(median(overlayAfterStart))} (median of 3, includes the app's start-up)`,
  ];
}
