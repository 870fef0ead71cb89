// The real host when its disk refuses writes: a refused preference change changes nothing (the
// link parameter's name and value together), and a crash report the crash log cannot take is
// kept on stderr, masked like every other text.

import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_BINDING, BRIDGE_EVENT } from '../protocol/messages.ts';
import { Preferences } from '../host/src/preferences.ts';
import { evalInApp, makeDataDir, startTestHost, waitFor, type TestHost } from './harness.ts';
import { startHttpServer, type TestServer } from './servers.ts';

let site: TestServer;
let host: TestHost | null = null;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  site = await startHttpServer({}, '127.0.0.2');
});
afterAll(async () => {
  await site.close();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await host?.close();
  host = null;
  for (const c of cleanups.splice(0)) await c();
});

let nextId = 90_000;
/** One request through the app's own bridge binding; the host's whole reply. */
function bridgeRequest(h: TestHost, method: string, params: unknown) {
  const id = nextId++;
  const message = JSON.stringify({ v: 1, type: 'request', id, method, params });
  return evalInApp<{ ok: boolean; error?: { code: string } }>(
    h,
    `new Promise((resolve) => {
      addEventListener(${JSON.stringify(BRIDGE_EVENT)}, function on(e) {
        const m = JSON.parse(e.detail);
        if (m.type === 'reply' && m.id === ${id}) { removeEventListener(${JSON.stringify(BRIDGE_EVENT)}, on); resolve(m); }
      });
      window[${JSON.stringify(BRIDGE_BINDING)}](${JSON.stringify(message)});
    })`,
  );
}

const pageLoads = (h: TestHost) => h.debugLog().filter((l) => l.includes('page loaded in')).length;

describe('a disk that refuses writes', () => {
  it('leaves the preferences as they were, and the app opens the old link again', async () => {
    site.route('/old', { body: '<p>old</p>' });
    const old = {
      kiosk_url: site.url('/old'),
      secret_param_name: 'id',
      secret_param_value: 'old-v',
    };
    host = await startTestHost({ prefs: old });
    const h = host;
    await waitFor(() => pageLoads(h) > 0, 10_000, 'the kiosk page');
    // Every write now fails where the new file would take the old one's place.
    const file = h.preferences.file;
    await rename(file, `${file}.kept`);
    await mkdir(file);
    await writeFile(path.join(file, 'in-the-way'), '');
    const refused = [
      await bridgeRequest(h, 'prefs.setMany', {
        entries: { secret_param_name: 'token', secret_param_value: 'new-v' },
      }),
      await bridgeRequest(h, 'prefs.set', { key: 'kiosk_url', value: site.url('/new') }),
    ];
    expect(refused).toMatchObject([
      { ok: false, error: { code: 'failed' } },
      { ok: false, error: { code: 'failed' } },
    ]);
    const stored = () =>
      ['kiosk_url', 'secret_param_name', 'secret_param_value'].map((k) => h.preferences.get(k));
    expect(stored()).toEqual([old.kiosk_url, 'id', 'old-v']);
    // The disk takes writes again: the next change lands alone.
    await rm(file, { recursive: true });
    await rename(`${file}.kept`, file);
    expect(await bridgeRequest(h, 'prefs.set', { key: 'other', value: 'x' })).toMatchObject({
      ok: true,
    });
    const quiet = { hostFailure: () => {}, info: () => {} };
    const reread = await Preferences.open(h.dataDir, quiet);
    expect(
      ['kiosk_url', 'secret_param_name', 'secret_param_value'].map((k) => reread.get(k)),
    ).toEqual([old.kiosk_url, 'id', 'old-v']);
    // A fresh start of the app opens the old link with the old parameter, never the refused ones.
    const loads = pageLoads(h);
    await h.page.reload();
    await waitFor(() => pageLoads(h) > loads, 10_000, 'the kiosk page after the reload');
    expect(site.hits('/old?id=old-v')).toBe(2);
    expect(site.hits('/new')).toBe(0);
  });

  it('keeps a crash report the crash log cannot take on stderr, masked', async () => {
    const dataDir = await makeDataDir();
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    // The crash log cannot be written at all.
    await mkdir(path.join(dataDir, 'crash-log.jsonl'));
    const stderr: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk, ...rest) => {
      const text = String(chunk);
      if (text.startsWith('[crash-log] ')) {
        stderr.push(text);
        return true;
      }
      return write(chunk, ...(rest as []));
    });
    site.route('/down/tops3cret', { status: 503 });
    host = await startTestHost({
      dataDir,
      prefs: {
        kiosk_url: site.url('/down/tops3cret'),
        secret_param_name: 'id',
        secret_param_value: 'tops3cret',
      },
    });
    const line = await waitFor(
      () => stderr.find((l) => l.includes('Kiosk page failed: The server returned an error')),
      10_000,
      'the report on stderr',
    );
    const entry = JSON.parse(line.slice('[crash-log] '.length)) as { source: string };
    expect(entry.source).toBe('app');
    expect(line.toLowerCase()).not.toContain('tops3cret');
    expect(await readFile(path.join(dataDir, 'debug.log'), 'utf8')).toContain(
      'could not write the crash log',
    );
  });
});
