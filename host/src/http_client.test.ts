import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseCli } from './cli.ts';
import { HostFiles } from './files.ts';
import { HostHttpClient, isLoopbackHost, type HttpClientOptions } from './http_client.ts';
import { loopbackCertificate } from '../../e2e/update_server.ts';

/** A deterministic body of `n` bytes. */
function body(n: number): Buffer {
  const b = Buffer.alloc(n);
  // Starts 7, 38, 69; since 31 is odd, the pattern runs through all 256 byte values before it
  // repeats, so a piece lost or shifted by less than that changes the digest.
  for (let i = 0; i < n; i++) b[i] = (i * 31 + 7) & 0xff;
  return b;
}

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;
/**
 * Keyed by the exact request target, query string included; a target without a route gets a 404.
 */
const routes = new Map<string, Route>();
/**
 * Counts connections, not requests, and is not reset between tests: compare against a copy taken
 * earlier.
 */
const connections = { http: 0, https: 0 };
const handler: Route = (req, res) => {
  const route = routes.get(req.url ?? '');
  if (route) route(req, res);
  else res.writeHead(404).end('not here');
};

let cert: { key: string; cert: string };
let plain: http.Server;
let secure: https.Server;
let plainBase: string;
let secureBase: string;

const listen = (server: http.Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );

beforeAll(async () => {
  cert = await loopbackCertificate();
  plain = http.createServer(handler);
  secure = https.createServer(cert, handler);
  plain.on('connection', () => connections.http++);
  // Fires after the TLS handshake, where 'connection' on the plain server fires for each accepted
  // socket.
  secure.on('secureConnection', () => connections.https++);
  plainBase = `http://127.0.0.1:${await listen(plain)}`;
  secureBase = `https://127.0.0.1:${await listen(secure)}`;
});
afterAll(async () => {
  // The callback of `close` waits for open connections to end, so they are cut first.
  plain.closeAllConnections();
  secure.closeAllConnections();
  await Promise.all([new Promise((r) => plain.close(r)), new Promise((r) => secure.close(r))]);
});

let dataDir: string;
let files: HostFiles;
let client: HostHttpClient;
let logLines: string[];

function makeClient(opts: Partial<HttpClientOptions> = {}): HostHttpClient {
  // `opts` is spread last, so a test's value replaces the default whole: `extraCa: []` drops the
  // test certificate instead of adding nothing to it.
  return new HostHttpClient({
    tempDir: files.tempDir,
    resolveTarget: (f) => files.insidePath(f),
    extraCa: [cert.cert],
    // Reads the variable at each call, so lines go to the array of the running test.
    log: (l) => logLines.push(l),
    ...opts,
  });
}

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'vistaro-http-'));
  // The order matters: `makeClient` takes the temp dir from `files`. It does not call the client's
  // `init`, so no test starts with a sweep of partial files unless it asks for one.
  files = new HostFiles(dataDir);
  await files.init();
  logLines = [];
  client = makeClient();
  routes.clear();
});
afterEach(async () => {
  // Closing discards the downloads still waiting, so it comes before their folder is removed.
  await client.close();
  await rm(dataDir, { recursive: true, force: true });
});

const partials = async () => (await readdir(files.tempDir)).filter((n) => n.endsWith('.partial'));

describe('HostHttpClient.get', () => {
  it('fetches over https (trusted certificate) and plain http to loopback, on kept-alive connections', async () => {
    routes.set('/kiosk/app/version.json', (_q, s) => s.end('{"buildNumber":3}'));
    // A copy, because the counters change in place.
    const before = { ...connections };
    // Four requests in alternating order, yet one new connection per scheme: the third and fourth
    // reuse the sockets of the first and second, which the agents kept open.
    for (const base of [secureBase, plainBase, secureBase, plainBase]) {
      const r = await client.get(`${base}/kiosk/app/version.json`, 5000);
      expect([r.statusCode, r.body.toString()]).toEqual([200, '{"buildNumber":3}']);
    }
    expect([connections.https - before.https, connections.http - before.http]).toEqual([1, 1]);
  });

  it('refuses a certificate that is not trusted', async () => {
    // With no extra authority the client trusts the built-in roots only, so the handshake fails
    // and its error is turned into 'failed'. No route is needed for `/x`.
    const strict = makeClient({ extraCa: [] });
    try {
      await expect(strict.get(`${secureBase}/x`, 5000)).rejects.toMatchObject({ code: 'failed' });
    } finally {
      await strict.close();
    }
  });

  it.each([
    ['plain http to another host', 'http://192.0.2.1/kiosk/app/version.json', 'not_allowed'],
    ['plain http to a name', 'http://updates.example/kiosk/app/version.json', 'not_allowed'],
    ['another scheme', 'ftp://127.0.0.1/version.json', 'not_allowed'],
    ['not an address', 'version.json', 'bad_params'],
  ])('refuses %s before connecting', async (_name, url, code) => {
    // The address check throws before a request is made, so the hosts named here are not
    // contacted. 'version.json' has no scheme and does not parse as a URL, hence the different
    // code.
    await expect(client.get(url, 5000)).rejects.toMatchObject({ code });
  });

  it('gives any status with its body; follows redirects, never to plain http elsewhere', async () => {
    routes.set('/gone', (_q, s) => s.writeHead(503).end('later'));
    routes.set('/moved', (_q, s) => s.writeHead(302, { location: `${secureBase}/here` }).end());
    routes.set('/here', (_q, s) => s.end('arrived'));
    // The address check runs again for each hop, so an allowed first address does not carry over
    // to the place it redirects to.
    routes.set('/away', (_q, s) => s.writeHead(301, { location: 'http://192.0.2.1/evil' }).end());
    const gone = await client.get(`${plainBase}/gone`, 5000);
    expect([gone.statusCode, gone.body.toString()]).toEqual([503, 'later']);
    const moved = await client.get(`${plainBase}/moved`, 5000);
    expect([moved.statusCode, moved.body.toString()]).toEqual([200, 'arrived']);
    await expect(client.get(`${secureBase}/away`, 5000)).rejects.toMatchObject({
      code: 'not_allowed',
    });
  });

  it('fails a body above the limit, and one that is one byte under passes', async () => {
    // The limit itself is still accepted, since the client compares with `>`: 1000 bytes pass and
    // 1001 fail.
    const small = makeClient({ maxBodyBytes: 1000 });
    try {
      routes.set('/1000', (_q, s) => s.end(body(1000)));
      routes.set('/1001', (_q, s) => s.end(body(1001)));
      expect((await small.get(`${plainBase}/1000`, 5000)).body.length).toBe(1000);
      await expect(small.get(`${plainBase}/1001`, 5000)).rejects.toMatchObject({
        code: 'too_large',
      });
    } finally {
      await small.close();
    }
  });

  it('fails when the whole response does not arrive in time, though its head did', async () => {
    // Two different waits: here the head and 7 of 100 bytes arrive, so the limit destroys the
    // response; `/silent` never answers, so it destroys the request. Both must give the same
    // timeout error.
    routes.set('/stall', (_q, s) => {
      s.writeHead(200, { 'content-length': '100' });
      s.write('partial');
    });
    routes.set('/silent', () => {});
    for (const p of ['/stall', '/silent'])
      await expect(client.get(`${plainBase}${p}`, 200)).rejects.toMatchObject({
        code: 'timeout',
        message: expect.stringMatching(/within 200 ms/),
      });
  });

  it('fails a response cut short by the server', async () => {
    routes.set('/cut', (_q, s) => {
      s.writeHead(200, { 'content-length': '100' });
      // Destroys the socket from the write callback, so the 7 bytes are handed over before the
      // cut.
      s.write('partial', () => s.destroy());
    });
    await expect(client.get(`${plainBase}/cut`, 5000)).rejects.toMatchObject({ code: 'failed' });
  });
});

describe('HostHttpClient.download', () => {
  it('streams the body to a partial file with its length and SHA-256, then keeps it', async () => {
    // 3,145,745 bytes, which the route below sends as 47 pieces of 65,537 and a last one of
    // 65,506.
    const data = body(3 * 1024 * 1024 + 17);
    routes.set('/pkg', (_q, s) => {
      // In pieces, as a network delivers it.
      let at = 0;
      const next = () => {
        if (at >= data.length) return void s.end();
        // The start is evaluated before the assignment moves `at` on, and `subarray` clamps an end
        // that lies past the data.
        const piece = data.subarray(at, (at += 65_537));
        // Waits for 'drain' when the write buffer is full; otherwise `setImmediate` yields between
        // pieces instead of recursing.
        if (s.write(piece)) setImmediate(next);
        else s.once('drain', next);
      };
      next();
    });
    const r = await client.download(`${secureBase}/pkg`, 10_000);
    expect(r).toMatchObject({
      statusCode: 200,
      length: data.length,
      sha256: createHash('sha256').update(data).digest('hex'),
    });
    // The partial file stays until `keep` or `discard` decides on it.
    expect(await partials()).toHaveLength(1);
    const target = path.join(files.tempDir, 'vistaro_update.apk');
    // `keep` renames over the target, so a file already there must be replaced whole.
    await writeFile(target, 'an earlier package');
    expect(await client.keep(r.downloadId!, target)).toBe(target);
    expect((await readFile(target)).equals(data)).toBe(true);
    expect(await partials()).toEqual([]);
    // The first `keep` used up the id.
    await expect(client.keep(r.downloadId!, target)).rejects.toMatchObject({ code: 'bad_params' });
  });

  it('keeps nothing for another status; discard removes the file; the earlier file stays', async () => {
    routes.set('/missing', (_q, s) => s.writeHead(404).end('no such package'));
    routes.set('/pkg', (_q, s) => s.end('package'));
    expect(await client.download(`${plainBase}/missing`, 5000)).toEqual({
      statusCode: 404,
      length: null,
      sha256: null,
      downloadId: null,
    });
    const target = path.join(files.tempDir, 'vistaro_update.apk');
    await writeFile(target, 'kept');
    const r = await client.download(`${plainBase}/pkg`, 5000);
    await client.discard(r.downloadId!);
    expect(await partials()).toEqual([]);
    expect(await readFile(target, 'utf8')).toBe('kept');
  });

  it('refuses to keep a download outside the temp dir, and the download still waits', async () => {
    routes.set('/pkg', (_q, s) => s.end('package'));
    const r = await client.download(`${plainBase}/pkg`, 5000);
    // `keep` forgets the id only after the target has been accepted, so both refusals here leave
    // the download in place and the last `keep` can still use it.
    await expect(
      client.keep(r.downloadId!, path.join(dataDir, 'preferences.json')),
    ).rejects.toMatchObject({ code: 'not_allowed' });
    // An existing target must be a regular file; a directory is refused before the rename is
    // tried.
    await mkdir(path.join(files.tempDir, 'dir.apk'));
    await expect(
      client.keep(r.downloadId!, path.join(files.tempDir, 'dir.apk')),
    ).rejects.toMatchObject({ code: 'not_allowed' });
    const target = path.join(files.tempDir, 'vistaro_update.apk');
    await client.keep(r.downloadId!, target);
    expect(await readFile(target, 'utf8')).toBe('package');
  });

  it.each([
    ['declared too large', true],
    ['too large without a declared length', false],
  ])('fails a body %s and leaves no partial file', async (_name, declare) => {
    // One byte over the client's own limit. This rejects, whereas passing the caller's `maxBytes`
    // gives a result without a download id.
    const small = makeClient({ maxDownloadBytes: 100_000 });
    try {
      routes.set('/big', (_q, s) => {
        if (declare) s.setHeader('content-length', '100001');
        s.end(body(100_001));
      });
      await expect(small.download(`${plainBase}/big`, 5000)).rejects.toMatchObject({
        code: 'too_large',
      });
      expect(await partials()).toEqual([]);
    } finally {
      await small.close();
    }
  });

  it('reads a body past the caller’s limit one byte further and no more, and keeps nothing', async () => {
    // 64 MB offered after a 2 MB package: the server is left with nearly all of it unsent.
    let sent = 0;
    let ended = false;
    routes.set('/flood', (_q, s) => {
      s.writeHead(200);
      const chunk = body(64 * 1024);
      const more = () => {
        while (sent < 64 * 1024 * 1024 && !s.destroyed) {
          sent += chunk.length;
          // Once the client has cut the connection no 'drain' comes, so the 'close' listener below
          // is what sets `ended`.
          if (!s.write(chunk)) return void s.once('drain', more);
        }
        ended = true;
        s.end();
      };
      s.on('close', () => (ended = true));
      more();
    });
    const max = 2 * 1024 * 1024;
    const r = await client.download(`${plainBase}/flood`, 10_000, max);
    expect(r).toMatchObject({ statusCode: 200, length: max + 1, downloadId: null });
    // Rebuilds what the client should have hashed: 2,097,153 bytes need 33 chunks of 65,536, with
    // only the first byte of the last one used.
    const firstBytes = Buffer.concat(
      Array.from({ length: Math.ceil((max + 1) / (64 * 1024)) }, () => body(64 * 1024)),
    ).subarray(0, max + 1);
    expect(r.sha256).toBe(createHash('sha256').update(firstBytes).digest('hex'));
    expect(await partials()).toEqual([]);
    const deadline = Date.now() + 5000;
    // The client's result can arrive before the server notices the cut, so this polls, for 5
    // seconds at most.
    while (!ended && Date.now() < deadline) await new Promise((res) => setTimeout(res, 10));
    // `sent` counts bytes handed to `write`, including those still in buffers on the way, so the
    // bound is well above the 2 MB the client read.
    expect(sent).toBeLessThan(16 * 1024 * 1024);
  });

  it('fails when the body does not arrive in time, and leaves no partial file', async () => {
    routes.set('/stall', (_q, s) => {
      s.writeHead(200, { 'content-length': '1000000' });
      s.write(body(5000));
    });
    await expect(client.download(`${plainBase}/stall`, 300)).rejects.toMatchObject({
      code: 'timeout',
    });
    // Can be checked at once: `download` awaits the removal before its rejection reaches the
    // caller.
    expect(await partials()).toEqual([]);
  });

  it('removes partial files a killed run left behind at start', async () => {
    // Needs both the prefix and the suffix that `init` looks for; the package beside it has
    // neither and must survive.
    const left = path.join(files.tempDir, '.http-download-old.partial');
    await writeFile(left, 'half');
    await writeFile(path.join(files.tempDir, 'vistaro_update.apk'), 'kept');
    await makeClient().init();
    expect(await readdir(files.tempDir)).toEqual(['vistaro_update.apk']);
  });
});

describe('isLoopbackHost', () => {
  // IPv6 hosts come in brackets, as `URL.hostname` gives them. The last row starts like a loopback
  // address but is a name, so comparing prefixes would wrongly accept it.
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['[::1]', true],
    ['localhost', true],
    ['[::ffff:127.0.0.1]', true],
    ['128.0.0.1', false],
    ['10.0.0.1', false],
    ['[::2]', false],
    ['127.0.0.1.example', false],
  ])('%s → %s', (host, loopback) => expect(isLoopbackHost(host)).toBe(loopback));
});

describe('host settings of the HTTP client', () => {
  it('reads the extra certificates and the download limit from flags or the environment', async () => {
    const file = path.join(dataDir, 'ca.pem');
    await writeFile(file, cert.cert);
    const flags = parseCli(['start', '--http-ca', file, '--http-max-download-mb', '5'], {});
    // The flag takes a path, but the option holds the certificate text; megabytes become bytes, 5
    // giving 5,242,880.
    expect(flags.options.http).toEqual({ extraCa: [cert.cert], maxDownloadBytes: 5 * 1024 * 1024 });
    const env = parseCli(['start'], { VISTARO_HTTP_MAX_DOWNLOAD_MB: '2' });
    expect(env.options.http).toEqual({ maxDownloadBytes: 2 * 1024 * 1024 });
    expect(parseCli(['start'], {}).options.http).toBeUndefined();
    // Zero, a fraction and a word are each refused, with an error that names the flag.
    for (const bad of ['0', '1.5', 'lots'])
      expect(() => parseCli(['--http-max-download-mb', bad], {})).toThrow(/http-max-download-mb/);
  });
});
