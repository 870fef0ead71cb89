// A kiosk page whose renderer crashes, on the kiosk exactly as it ships: each crash is a failed
// page of its own (overlay, report, a fresh web view) and the browser stays up; and what the
// browser's own crash handler would keep of each crash (a dump of the process's memory, with the
// kiosk address and its hidden parameter) is not written anywhere.

import { readdirSync, readFileSync, type Dirent } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type TestServer } from './servers.ts';
import { evalInApp, startShippedHost, waitFor, type ShippedHost } from './harness.ts';
import { isAlive } from './processes.ts';

const HIDDEN = 'hidden-Vq7w2k';
// A page that allocates until its renderer runs out of memory, every time it loads. (The
// browser runs with a small script heap here, so it gets there in a moment.)
const PAGE = `<!doctype html><title>board</title><h1>Board</h1><script>
  const kept = [];
  setTimeout(function grow() {
    for (let i = 0; i < 20; i++) kept.push(new Array(1e6).fill(i));
    setTimeout(grow, 0);
  }, 100);
</script>`;
const SMALL_HEAP = '--js-flags=--max-old-space-size=128';

let site: TestServer;
let host: ShippedHost | null = null;

beforeAll(async () => {
  site = await startHttpServer(
    {
      '/board': { body: PAGE },
      '/calm': { body: '<!doctype html><title>calm</title><h1>Calm</h1>' },
    },
    '127.0.0.2',
  );
});
afterAll(() => site.close());
afterEach(async () => {
  await host?.close();
  host = null;
});

/** Every file under `dir` (unreadable entries are skipped). */
function filesUnder(dir: string): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : e.isFile() ? [join(dir, e.name)] : [],
  );
}

const crashReports = (h: ShippedHost) =>
  h
    .crashLog()
    .filter(
      (e) => (e.event as { tags?: Record<string, string> } | null)?.tags?.kiosk_error === 'crashed',
    );

describe('a kiosk page that crashes its renderer every time', () => {
  it('fails as a page each time while the browser stays up, and leaves no crash dump', async () => {
    const link = site.url('/board');
    const h = await startShippedHost({
      prefs: { kiosk_url: link, secret_param_name: 'id', secret_param_value: HIDDEN },
      extraChromiumArgs: [SMALL_HEAP],
    });
    host = h;
    const browserPid = await h.browserPid();
    const crashes = 3;
    let overlayShown = false;
    await waitFor(
      async () => {
        // The failure is on the screen each time: the app's overlay, in front.
        const title = await evalInApp<string | null>(
          h,
          `document.querySelector('[data-testid="kiosk-error-title"]')?.textContent ?? null`,
        ).catch(() => null);
        overlayShown ||= title === 'The page crashed';
        return crashReports(h).length >= crashes;
      },
      60_000,
      `${crashes} crashes reported`,
    ).catch((err: Error) => {
      throw new Error(`${err.message}; the host said:\n${h.output().slice(-3000)}`);
    });
    expect(overlayShown).toBe(true);
    // Each crash was one failed page and the next came on a fresh web view, in the same browser.
    expect(crashReports(h).length).toBeGreaterThanOrEqual(crashes);
    const gone = h.debugLog().filter((l) => l.includes('is gone (crashed'));
    expect(gone.length).toBe(crashReports(h).length);
    expect(new Set(gone).size).toBe(gone.length);
    expect(isAlive(browserPid)).toBe(true);
    expect(await h.browserPid()).toBe(browserPid);
    // Nothing of the crashes on disk: no dump anywhere under the data directory (the tests'
    // XDG config folder, where the browser keeps its own crash reports by default, is in it),
    // and no file that holds the hidden value in clear.
    const files = filesUnder(h.dataDir);
    expect(files.filter((f) => /\.(dmp|meta)$/.test(f) || f.includes('Crash Reports'))).toEqual([]);
    expect(files.filter((f) => readFileSync(f).includes(HIDDEN))).toEqual([]);
  });
});

describe('a browser that ends under the kiosk page', () => {
  it('comes back with the page failed, reported and retried, not loaded again at once', async () => {
    const link = site.url('/calm');
    const h = await startShippedHost({ prefs: { kiosk_url: link } });
    host = h;
    await waitFor(
      () => h.debugLog().some((l) => l.startsWith('[kiosk] page loaded in')),
      15_000,
      'the kiosk page',
    );
    const hits = site.hits('/calm');
    process.kill(await h.browserPid(), 'SIGKILL');
    await h.reconnect();
    const title = () =>
      evalInApp<string | null>(
        h,
        `document.querySelector('[data-testid="kiosk-error-title"]')?.textContent ?? null`,
      );
    await waitFor(async () => (await title()) === 'The page crashed', 10_000, 'the failure').catch(
      (err: Error) => {
        throw new Error(`${err.message}; the host said:\n${h.debugLog().slice(-25).join('\n')}`);
      },
    );
    expect(crashReports(h)).toHaveLength(1);
    // The page was not loaded again before the retry: no request since the browser ended.
    expect(site.hits('/calm')).toBe(hits);
    // The retry loads it on a fresh web view, and it shows.
    await waitFor(async () => (await h.targetsAt(link))[0], 15_000, 'the page again');
    await waitFor(async () => (await title()) === null, 10_000, 'the overlay to go');
    expect(site.hits('/calm')).toBe(hits + 1);
    expect(crashReports(h)).toHaveLength(1);
  });
});
