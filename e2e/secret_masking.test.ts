// The link parameter's value on the real host in real Chromium: the kiosk page's server sends
// the page on to addresses that carry the value in other places than its own parameter (a
// login redirect, a path, a fragment, twice, encoded again), and fails there. No form of the
// value may appear on the app's screen, in the crash log or in the debug log.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodeQueryComponent } from '../app/src/url_store.ts';
import { evalInApp, startTestHost, waitFor, type TestHost } from './harness.ts';
import { startHttpServer, type TestServer } from './servers.ts';

// Characters every encoder writes its own way: a slash, a non-ASCII letter, a space.
const SECRET = 'Tops3cret/ä b';
const enc = encodeURIComponent;
const form = encodeQueryComponent;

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

/** Every text that left the app or the host: the app's document, both logs' files. */
async function everythingShown(h: TestHost): Promise<string> {
  const dom = await evalInApp<string>(h, 'document.documentElement.outerHTML');
  const files = await Promise.all(
    ['crash-log.jsonl', 'debug.log'].map((f) =>
      readFile(path.join(h.dataDir, f), 'utf8').catch(() => ''),
    ),
  );
  return [dom, ...files].join('\n');
}

describe('the link parameter value on a failing page', () => {
  it.each([
    // The failing request's address is shown without its fragment: there is no mask to see.
    ['a login redirect', (v: string) => `/login?next=${enc(`/board?id=${form(v)}`)}`, 1],
    ['a path segment', (v: string) => `/t/${enc(v)}/board`, 1],
    ['the fragment', (v: string) => `/board-f#token=${enc(v)}`, 0],
    ['the path and the query', (v: string) => `/t2/${enc(v)}/x?id=${form(v)}`, 2],
    ['a double-encoded redirect', (v: string) => `/sso?r=${enc(enc(`/board?id=${form(v)}`))}`, 1],
    ['lower-case hex', (v: string) => `/lc/${enc(v).toLowerCase()}`, 1],
  ])('in %s shows nowhere', async (_where, target, masks) => {
    const start = `/start-${site.hits('/') + Math.random().toString(36).slice(2, 8)}`;
    const failing = target(SECRET);
    site.route(start, { status: 302, headers: { Location: failing } });
    site.route(failing.split(/[?#]/)[0]!, { status: 403, body: '<p>no</p>' });
    host = await startTestHost({
      prefs: {
        kiosk_url: site.url(start),
        secret_param_name: 'id',
        secret_param_value: SECRET,
      },
    });
    const details = await waitFor(
      () =>
        evalInApp<string | null>(
          host!,
          `document.querySelector('[data-testid="kiosk-error-details"]')?.textContent ?? null`,
        ),
      10_000,
      'the error details',
    );
    // The page was loaded with the value, and failed at an address that carries it.
    expect(site.hits(`${start}?id=${form(SECRET)}`)).toBe(1);
    expect(details).toMatch(/^HTTP 403 for http:\/\/127\.0\.0\.2:\d+\//);
    const mask = '•'.repeat([...SECRET].length);
    expect(details.split(mask).length - 1).toBe(masks);
    await waitFor(
      () => host!.crashLog().some((e) => e.source === 'app'),
      10_000,
      'the crash report',
    );
    await waitFor(
      () => host!.debugLog().some((l) => l.startsWith('[kiosk] recovery: http_error')),
      10_000,
      'the recovery line',
    );
    // Any form of the value keeps its first letters as they are: none may show, in any case.
    expect((await everythingShown(host)).toLowerCase()).not.toContain('tops3cret');
  });
});
