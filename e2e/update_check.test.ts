// The self-updater in the real app and host: a bundle built with a loopback https update server
// (a plain static file host, no CORS headers), the check at start-up going through the host's
// HTTP client, the notice on the setup page, a return to the foreground, and the remote's
// "Install" on the notice. The installer itself is the host's (scripted here).

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { evalInApp, startTestHost, waitFor, type TestHost } from './harness.ts';
import { startHttpServer } from './servers.ts';
import { loopbackCertificate } from './update_server.ts';

/**
 * Filler bytes, not a real package: the installer is scripted, so only the length and the digest
 * have to agree with the manifest. The byte value 3 carries no meaning beyond making the content
 * easy to compare.
 */
const PKG = Buffer.alloc(200_000, 3);
let server: https.Server;
let cert: { key: string; cert: string };
let distDir: string;
let host: TestHost | undefined;
/**
 * Request paths in order of arrival, shared by the tests in this file and emptied after each one,
 * so an exact comparison covers a single test's traffic.
 */
const served: string[] = [];

// The order matters: the certificate is needed to create the server, and the server must be
// listening before the build, because its port becomes part of the address compiled into the
// bundle.
beforeAll(async () => {
  cert = await loopbackCertificate();
  // The digest is published in upper case although Node's hex digest is lower case, so the
  // hand-over in the second test also shows that the app accepts a manifest written that way.
  const manifest = JSON.stringify({
    buildNumber: 99,
    version: '9.9.0',
    apk: 'vistaro-99.apk',
    size: PKG.length,
    sha256: createHash('sha256').update(PKG).digest('hex').toUpperCase(),
  });
  // The path is recorded before the answer is chosen, so requests that end in a 404 show up in the
  // log too.
  server = https.createServer(cert, (req, res) => {
    served.push(req.url ?? '');
    if (req.url === '/kiosk/app/version.json')
      res.writeHead(200, { 'content-type': 'application/json' }).end(manifest);
    else if (req.url === '/kiosk/app/vistaro-99.apk') res.end(PKG);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port; the real number can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `https://127.0.0.1:${(server.address() as AddressInfo).port}/kiosk/app`;
  // The update server is a build setting: a bundle of its own for this server.
  distDir = await mkdtemp(path.join(os.tmpdir(), 'vistaro-update-dist-'));
  // Runs Vite with the same Node binary as the tests. The bundle is numbered 5, below the
  // manifest's 99, so the update counts as newer.
  await promisify(execFile)(
    process.execPath,
    [
      path.resolve('node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      distDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
      // Vite's lock is per project (the shared node_modules): a build elsewhere is no conflict.
      '--bypass-lock',
    ],
    { env: { ...process.env, VISTARO_UPDATE_BASE_URL: base, VISTARO_BUILD_NUMBER: '5' } },
  );
});
// Connections are cut first because the callback of close waits for open ones to end, and a
// kept-alive connection could hold it up.
afterAll(async () => {
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  if (distDir) await rm(distDir, { recursive: true, force: true });
});
// The host is closed before the log is emptied, so a late request from its app is not counted in
// the next test.
afterEach(async () => {
  await host?.close();
  host = undefined;
  served.length = 0;
});

/**
 * Gives null while the element is absent, so the same helper serves both for waiting until it
 * appears and for checking its words.
 */
const text = (h: TestHost, testId: string) =>
  evalInApp<string | null>(
    h,
    `document.querySelector('[data-testid="${testId}"]')?.textContent ?? null`,
  );

/**
 * The key name doubles as the code because the two are spelled alike for these keys. The virtual
 * key codes are 13 for Enter and 40 for the down arrow.
 */
async function remote(h: TestHost, key: 'ArrowDown' | 'Enter'): Promise<void> {
  const vk = key === 'Enter' ? 13 : 40;
  for (const type of ['rawKeyDown', 'keyUp'] as const)
    await h.cdp.send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: vk });
}

const updaterLines = (h: TestHost) => h.debugLog().filter((l) => l.includes('[updater] '));

describe('update check in the real app', () => {
  it('installing not allowed: the setup page says so and offers "Allow"; nothing is downloaded', async () => {
    host = await startTestHost({ distDir, http: { extraCa: [cert.cert] } });
    const h = host;
    await waitFor(() => text(h, 'update-action'), 20_000, 'the update notice');
    expect(await text(h, 'updates-blocked-text')).toBe(
      "Update 9.9.0 is ready but can't be installed. Allow this app to install apps to receive updates.",
    );
    expect(await text(h, 'update-action')).toBe('Allow');
    // Exact equality covers two things at once: the manifest was fetched a single time, and the
    // package was not requested.
    expect(served).toEqual(['/kiosk/app/version.json']);
    // The log line can arrive after the notice is drawn, so it is awaited rather than read
    // straight away.
    await waitFor(() => updaterLines(h).length > 0, 5000, 'the log line');
    expect(updaterLines(h)).toEqual([
      expect.stringContaining('build 99 offered, installing not allowed: asked for the permission'),
    ]);
  });

  it('allowed: downloads and verifies into the temp dir, hands it over; a return declines it; Install offers the kept file', async () => {
    host = await startTestHost({
      distDir,
      http: { extraCa: [cert.cert] },
      hostScript: { canInstallPackages: { value: true }, installApk: { noValue: true } },
    });
    const h = host;
    const apk = path.join(h.dataDir, 'tmp', 'vistaro_update.apk');
    await waitFor(
      () => updaterLines(h).some((l) => l.includes('handed to the installer')),
      20_000,
      'the install hand-over',
    );
    expect((await readFile(apk)).equals(PKG)).toBe(true);
    // The host's installer screen covered the app and the user came back without installing.
    h.endpoint.emit('lifecycle', { state: 'paused' });
    h.endpoint.emit('lifecycle', { state: 'resumed' });
    await waitFor(() => text(h, 'update-action'), 5000, 'the notice');
    expect(await text(h, 'updates-blocked-text')).toBe(
      "Update 9.9.0 is ready but wasn't installed.",
    );
    expect(await text(h, 'update-action')).toBe('Install');
    // Down to the notice's button (field, Save & Launch, Config, Install), then OK.
    for (let i = 0; i < 3; i++) await remote(h, 'ArrowDown');
    // Focus moves inside the app after the key events are sent; pressing Enter before it has
    // arrived could activate another control.
    await waitFor(
      () =>
        evalInApp<boolean>(
          h,
          `document.querySelector('[data-testid="update-action"]')?.dataset.focused === 'true'`,
        ),
      5000,
      'the focus on Install',
    );
    await remote(h, 'Enter');
    await waitFor(
      () => updaterLines(h).some((l) => l.includes('offering the kept package')),
      5000,
      'the offer of the kept file',
    );
    // The one package request is the download from the start of the test, so the second offer must
    // have used the file already on disk.
    expect(served.filter((u) => u.endsWith('.apk'))).toHaveLength(1);
  });

  it('on the kiosk page the badge sits above the page, 12 from the corner, and lets touches through', async () => {
    const site = await startHttpServer({
      '/board': { body: '<!doctype html><body style="margin:0;background:#123">board</body>' },
    });
    try {
      host = await startTestHost({
        distDir,
        http: { extraCa: [cert.cert] },
        prefs: { kiosk_url: site.url('/board') },
      });
      const h = host;
      await waitFor(() => text(h, 'updates-blocked-badge'), 20_000, 'the badge');
      expect(await text(h, 'updates-blocked-badge')).toBe('Updates blocked');
      // The page's transition has ended: the page fills the window.
      await waitFor(
        () =>
          evalInApp<boolean>(
            h,
            `document.querySelector('[data-testid="kiosk-page"]').getBoundingClientRect().top === 0`,
          ),
        5000,
        'the page in place',
      );
      // Offsets are measured from the window's right and bottom edges. The hit test takes the
      // badge's centre: elementFromPoint skips elements that ignore pointer events, so a result
      // outside the badge means a touch there reaches what lies beneath.
      const where = await evalInApp<{
        right: number;
        bottom: number;
        hit: string;
        inBadge: boolean;
      }>(
        h,
        `(() => {
          const badge = document.querySelector('[data-testid="updates-blocked-badge"]');
          const r = badge.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return {
            right: Math.round(innerWidth - r.right),
            bottom: Math.round(innerHeight - r.bottom),
            hit: hit ? hit.tagName + ' ' + (hit.getAttribute('data-testid') || '') : 'none',
            inBadge: !!hit && badge.contains(hit),
          };
        })()`,
      );
      expect([where.right, where.bottom, where.inBadge]).toEqual([12, 12, false]);
    } finally {
      await site.close();
    }
  });
});
