// The app's HTTP requests through the real bridge of a running host (probe app, headless
// Chromium): a static https server on loopback with a certificate the host is told to trust.

import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROBE_APP_DIR, probeCall, startTestHost, type TestHost } from '../../e2e/harness.ts';
import { loopbackCertificate } from '../../e2e/update_server.ts';

/**
 * 300,000 bytes, all of the value 9. The server sends this same buffer as the package, so the
 * tests can work out the expected length, hash and kept file from it.
 */
const PKG = Buffer.alloc(300_000, 9);
let host: TestHost;
let server: https.Server;
let base: string;

beforeAll(async () => {
  // The order matters: the certificate is needed both by the server and by the host's `extraCa`,
  // and `base` can only be built once the server listens, because port 0 lets the system pick a
  // free port.
  const cert = await loopbackCertificate();
  // A plain static file host: no CORS headers at all.
  server = https.createServer(cert, (req, res) => {
    if (req.url === '/kiosk/app/version.json') res.end('{"buildNumber":8,"apk":"v8.apk"}');
    else if (req.url === '/kiosk/app/v8.apk') res.end(PKG);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}/kiosk/app/`;
  host = await startTestHost({ distDir: PROBE_APP_DIR, http: { extraCa: [cert.cert.toString()] } });
});
afterAll(async () => {
  await host?.close();
  // `close` calls back only when the last connection has ended, so one still held open would stall
  // the teardown.
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
});

describe('http.* over the bridge', () => {
  it('gets a manifest from a server without CORS headers', async () => {
    const reply = (await probeCall(host, 'http.get', {
      url: `${base}version.json`,
      timeoutMs: 30_000,
    })) as { ok: boolean; result: { statusCode: number; base64: string } };
    expect(reply.ok).toBe(true);
    expect(Buffer.from(reply.result.base64, 'base64').toString()).toBe(
      '{"buildNumber":8,"apk":"v8.apk"}',
    );
  });

  it('downloads into the host, then keeps the file only inside the temp dir', async () => {
    // The reply carries only the length, the hash and an id; the bytes stay in the host until
    // `http.keepDownload` names a place for them.
    const d = (await probeCall(host, 'http.download', {
      url: `${base}v8.apk`,
      timeoutMs: 900_000,
    })) as {
      result: { statusCode: number; length: number; sha256: string; downloadId: string };
    };
    expect(d.result).toMatchObject({
      statusCode: 200,
      length: PKG.length,
      sha256: createHash('sha256').update(PKG).digest('hex'),
    });
    const tmp = path.join(host.dataDir, 'tmp');
    // This path is in the data directory but one level above `tmp`, so it is refused. The refusal
    // must not use up the id, since the next call keeps the same download.
    const outside = await probeCall(host, 'http.keepDownload', {
      downloadId: d.result.downloadId,
      path: path.join(host.dataDir, 'preferences.json'),
    });
    expect(outside).toMatchObject({ ok: false, error: { code: 'not_allowed' } });
    const target = path.join(tmp, 'vistaro_update.apk');
    expect(
      await probeCall(host, 'http.keepDownload', { downloadId: d.result.downloadId, path: target }),
    ).toMatchObject({ ok: true, result: target });
    expect((await readFile(target)).equals(PKG)).toBe(true);
    expect((await readdir(tmp)).filter((n) => n.endsWith('.partial'))).toEqual([]);
  });

  // The first case fails on its address: plain http to a host that is not loopback. The other two
  // have an https address, so the zero timeout and the extra `method` are what must be refused.
  it.each([
    [{ url: 'http://192.0.2.7/kiosk/app/version.json', timeoutMs: 1000 }, 'not_allowed'],
    [{ url: 'https://127.0.0.1/x', timeoutMs: 0 }, 'bad_params'],
    [{ url: 'https://127.0.0.1/x', timeoutMs: 1000, method: 'POST' }, 'bad_params'],
  ])('refuses %j with %s', async (params, code) => {
    expect(await probeCall(host, 'http.get', params)).toMatchObject({ ok: false, error: { code } });
  });
});
