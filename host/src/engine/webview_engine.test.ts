// The kiosk page made while the app loads: the app's first web view takes it, later web views
// get pages of their own, and one that nobody takes is closed.

import { afterEach, describe, expect, it } from 'vitest';
import {
  PROBE_APP_DIR,
  probeCall,
  startTestHost,
  waitFor,
  type TestHost,
} from '../../../e2e/harness.ts';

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
