/*
 * Runs the host with a real Chromium on a small probe app and checks it from outside: through the
 * page, the built command line, the control socket and `/proc`. The first group shares one host,
 * so state left by one test is still there for the next. Tests that kill, freeze or navigate the
 * browser start a host of their own, mostly with short restart and watchdog times, and close it in
 * `finally`. Between them stand tests of plain functions for addresses, screen scale and command
 * line options, which need no browser.
 */
import { execFile, spawn } from 'node:child_process';
import {
  mkdtemp,
  readFile,
  readdir,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
  mkdir,
} from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PROBE_APP_DIR,
  evalInApp,
  makeDataDir,
  probeCall,
  startTestHost,
  waitFor,
  type TestHost,
} from '../../e2e/harness.ts';
import { answerAppRequest, APP_ORIGIN, isAppDocument } from './app_server.ts';
import { parseCli } from './cli.ts';
import { controlSocketPath } from './control_socket.ts';
import { KIOSK_CHANNEL } from './kiosk_methods.ts';
import { connectedScreenHeight, deviceScaleFor } from './browser/chromium.ts';
import { BUILT_CLI } from './host_settings.ts';
import { withoutQuery } from './logs.ts';

const run = promisify(execFile);
/**
 * Runs the built CLI, so a build must exist. A failing exit code resolves like a success instead
 * of rejecting, which lets a test compare code and output; the error stream is added only on
 * failure.
 */
const cli = (...args: string[]) =>
  run(process.execPath, [BUILT_CLI, ...args]).then(
    (r) => ({ code: 0, out: r.stdout }),
    (e: { code: number; stdout: string; stderr: string }) => ({
      code: e.code,
      out: e.stdout + e.stderr,
    }),
  );

/** Pids of this process and all its descendants. */
async function familyPids(): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    // Entries of `/proc` that are not plain numbers are not processes.
    if (!/^\d+$/.test(name)) continue;
    // A process may end between the listing and this read. The empty text then gives NaN as the
    // parent, which equals no pid, so the process drops out.
    const s = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The command name stands in parentheses and may itself hold blanks or parentheses, so the
    // fields are counted from the last `)`. For `12 (a) b) S 7 …` the slice begins at `S`, and the
    // field after it is the parent, 7.
    const ppid = Number(s.slice(s.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(Number(name), ppid);
  }
  const family = [process.pid];
  // The list grows while the loop walks it: children found for one pid are appended and get their
  // own turn later, until a whole pass adds nobody.
  for (let i = 0; i < family.length; i++)
    for (const [pid, ppid] of parents) if (ppid === family[i]) family.push(pid);
  return family;
}

/** Inodes of TCP sockets in LISTEN state (IPv4 and IPv6), but for the port `except`. */
async function listeningInodes(except?: number): Promise<Set<string>> {
  const inodes = new Set<string>();
  for (const f of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // A system without IPv6 has no `tcp6` table; it counts as an empty one.
    const text = await readFile(f, 'utf8').catch(() => '');
    // The first line holds the column headings.
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // The local address reads like `0100007F:1F90`, with the port in hexadecimal: 1F90 is 8080.
      const port = parseInt(cols[1]?.split(':')[1] ?? '', 16);
      // `0A` is the kernel's code for LISTEN, and the tenth column is the socket's inode.
      if (cols[3] === '0A' && cols[9] && port !== except) inodes.add(cols[9]);
    }
  }
  return inodes;
}

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost({ distDir: PROBE_APP_DIR });
});
// The host is undefined when its start failed; the optional call keeps that first error from being
// followed by a second one here.
afterAll(() => host?.close());

describe('launcher', () => {
  it('serves the app without any listening TCP socket, as a secure context', async () => {
    // The tests' observer has a DevTools port of its own on the browser; nothing else may listen.
    const observerPort = Number(
      (await readFile(path.join(host.dataDir, 'profile', 'DevToolsActivePort'), 'utf8')).split(
        '\n',
      )[0],
    );
    // Joins two views of the kernel: the inodes of listening sockets, and the descriptors of this
    // process family, whose links read `socket:[12345]`. Only sockets found in both count, so
    // other programs listening on the machine do not disturb the test.
    const listeners = async () => {
      const listening = await listeningInodes(observerPort);
      const open: string[] = [];
      for (const pid of await familyPids()) {
        // A process may be gone by now or refuse the look; it then counts as having no
        // descriptors.
        const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
        for (const fd of fds) {
          const link = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
          const m = /^socket:\[(\d+)\]$/.exec(link);
          if (m && listening.has(m[1]!)) open.push(`${pid}/${fd}`);
        }
      }
      return open;
    };
    // Without the browser in the family, the empty list expected below would prove nothing.
    expect((await familyPids()).length).toBeGreaterThan(3); // Chromium's processes are there
    // The check sees a listener when there is one...
    const probe = net.createServer();
    // Port 0 lets the system pick a free one.
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    expect(await listeners()).toHaveLength(1);
    await new Promise((r) => probe.close(r));
    // ...and the host and its browser have none.
    expect(await listeners()).toEqual([]);
    expect(await evalInApp(host, 'location.origin')).toBe(APP_ORIGIN);
    // Browsers offer `crypto.subtle` and the wake lock to secure contexts only, so their presence
    // confirms the flag.
    expect(
      await evalInApp(host, 'isSecureContext && !!crypto.subtle && "wakeLock" in navigator'),
    ).toBe(true);
    // One --disable-features switch only (Chromium honours just one), ours.
    const { commandLine } = await host.connection.root.send('SystemInfo.getInfo');
    const switches = commandLine.split(' ').filter((a) => a.startsWith('--disable-features='));
    expect(switches).toHaveLength(1);
    expect(switches[0]).toContain('LocalNetworkAccessChecks');
    expect(switches[0]).toContain('HttpsUpgrades');
  });

  it('answers with content types, 404 for missing files, and refuses path escapes', async () => {
    // Fetches from inside the page, so the request takes the app's own route to the host.
    // `JSON.stringify` turns the path into a script literal.
    const fetchInfo = (p: string) =>
      evalInApp(
        host,
        `fetch(${JSON.stringify(p)}).then(async (r) => [r.status, r.headers.get('content-type'), await r.text()])`,
      );
    expect(await fetchInfo('/style.css')).toEqual([
      200,
      'text/css; charset=utf-8',
      expect.stringContaining('background'),
    ]);
    expect(((await fetchInfo('/probe.js')) as unknown[])[1]).toBe('text/javascript; charset=utf-8');
    expect(((await fetchInfo('/missing.js')) as unknown[])[0]).toBe(404);
    // The browser resolves a plain `../` before it sends anything, while an encoded slash or
    // backslash stays in the path. The body is checked because `"name"` is a key a package.json
    // would show, whatever the status.
    for (const p of [
      '/..%2f..%2fpackage.json',
      '/%2e%2e/%2e%2e/package.json',
      '/..%5cpackage.json',
    ])
      expect(((await fetchInfo(p)) as unknown[])[2]).not.toContain('"name"');

    // The same checks below the browser, with a symbolic link that leads out of dist.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vistaro-dist-'));
    try {
      // The served directory sits one level below the temporary one, so `secret.txt` is its direct
      // neighbour and a single step up would reach it.
      const dist = path.join(dir, 'dist');
      await mkdir(path.join(dist, 'sub'), { recursive: true });
      await writeFile(path.join(dist, 'index.html'), '<p>app');
      await writeFile(path.join(dist, 'sub', 'index.html'), '<p>sub');
      await writeFile(path.join(dir, 'secret.txt'), 'outside');
      await symlink(path.join(dir, 'secret.txt'), path.join(dist, 'link.txt'));
      // `/link.txt` looks harmless by name; only following the link shows that it leads out, hence
      // 403 and not 200. A path that stays inside but names no file gives 404, and a NUL byte,
      // which no file name can hold, gives 400.
      const table: [string, string, number][] = [
        ['GET', '/', 200],
        ['GET', '/sub/', 200],
        ['GET', '/link.txt', 403],
        ['GET', '/..%2fsecret.txt', 403],
        ['GET', '/sub/..%2f..%2fsecret.txt', 403],
        ['GET', '/%00', 400],
        ['GET', '/nothing', 404],
        ['POST', '/', 405],
      ];
      for (const [method, p, status] of table) {
        const res = await answerAppRequest(dist, method, `${APP_ORIGIN}${p}`);
        expect([method, p, res.status]).toEqual([method, p, status]);
        // Checked for every row, so a refusal must not carry the neighbour's content either.
        expect(res.body.toString()).not.toContain('outside');
      }
      expect((await answerAppRequest(dist, 'GET', `${APP_ORIGIN}/`)).headers['Content-Type']).toBe(
        'text/html; charset=utf-8',
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('carries the exit command from the CLI to the app over a user-only socket', async () => {
    const sock = controlSocketPath(host.dataDir);
    // The mask drops the file type bits: a socket's mode of 0o140600 becomes 0o600.
    expect((await stat(sock)).mode & 0o777).toBe(0o600);
    expect((await stat(host.dataDir)).mode & 0o777).toBe(0o700);
    const r = await cli('exit', '--data-dir', host.dataDir);
    expect(r).toEqual({
      code: 0,
      out: 'The app answered the exit request: the link setup page opens.\n',
    });
    // The whole list is compared: the command must have arrived once, and any other call recorded
    // by this page would fail the test.
    expect(await evalInApp(host, 'channelCalls.map((c) => [c.channel, c.method])')).toEqual([
      [KIOSK_CHANNEL, 'exitKioskRequested'],
    ]);
    // Unknown words are refused.
    const answer = await new Promise<string>((resolve) => {
      // Sends one line and collects the answer until the host ends the connection; if it stayed
      // open, the promise would never resolve.
      const c = net.connect(sock, () => c.write('rm -rf /\n'));
      let buf = '';
      c.on('data', (d) => (buf += d.toString()));
      c.on('end', () => resolve(buf));
    });
    expect(JSON.parse(answer)).toMatchObject({
      ok: false,
      error: expect.stringContaining('unknown command'),
    });
    // A second host on the same data directory is refused, and the first keeps running.
    await expect(startTestHost({ distDir: PROBE_APP_DIR, dataDir: host.dataDir })).rejects.toThrow(
      /already running/,
    );
    // A preference call from the page shows that the refused second start took neither the browser
    // nor the storage away from the first host.
    expect(await probeCall(host, 'prefs.get', { key: 'x' })).toMatchObject({ ok: true });
  });

  it('sets the force-editor flag with the edit command', async () => {
    const r = await cli('edit', '--data-dir', host.dataDir);
    expect(r.code).toBe(0);
    // Asks from the page, so the flag written by the separate CLI process travels through the data
    // directory, the host and the channel.
    const call = () =>
      probeCall(host, 'channel.invoke', {
        channel: KIOSK_CHANNEL,
        method: 'consumeForceEditorFlag',
      });
    expect(await call()).toMatchObject({ result: { status: 'success', value: true } });
    expect(await call()).toMatchObject({ result: { status: 'success', value: false } });
  });
});

describe('launcher recovery', () => {
  it('restarts a dead browser and a crashed shell; removes a stale socket; writes screenshots', async () => {
    const dataDir = await makeDataDir();
    // A socket left behind by a host that was killed.
    const sock = controlSocketPath(dataDir);
    // A process of its own, because only a killed one leaves its socket file behind; Node removes
    // the file when a server closes normally.
    const stale = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(sock)}, () => console.log('up'))`,
    ]);
    // Waits until the socket exists before the kill, and below until the process is gone, so that
    // the host finds a file nobody listens on.
    await new Promise((r) => stale.stdout.once('data', r));
    stale.kill('SIGKILL');
    await new Promise((r) => stale.once('exit', r));
    const h = await startTestHost({
      distDir: PROBE_APP_DIR,
      dataDir,
      restartBackoffMs: [50],
      screenshotEverySeconds: 0.2,
    });
    try {
      expect(h.debugLog()).toContain('[control] removed a stale control socket');
      // Bytes 1 to 3 of a PNG file spell its name, after one byte that is not text. A file that is
      // not there yet counts as false and is looked for again.
      await waitFor(
        () =>
          readFile(path.join(dataDir, 'screen.png')).then(
            (b) => b.subarray(1, 4).toString() === 'PNG',
            () => false,
          ),
        5000,
        'a screenshot',
      );

      const pid = await h.browserPid();
      expect(pid).toBeGreaterThan(0);
      process.kill(pid!, 'SIGKILL');
      await waitFor(() => h.restarts === 1, 15_000, 'a restart');
      // Stored after the first restart and read back after the second, so the value has to outlive
      // the browser that set it.
      expect(await probeCall(h, 'prefs.set', { key: 'k', value: 'v' })).toMatchObject({ ok: true });

      // Not awaited, as a crashing page may never answer; the empty catch keeps a rejection from
      // going unhandled.
      void h.cdp.send('Page.crash').catch(() => {});
      await waitFor(() => h.restarts === 2, 15_000, 'a restart after the shell crashed');
      expect(await probeCall(h, 'prefs.get', { key: 'k' })).toMatchObject({
        ok: true,
        result: 'v',
      });
      // The crash of the shell is recorded with the same kind as the death of the browser, so two
      // equal entries are right.
      expect(h.crashLog().map((e) => (e.event as { kind: string }).kind)).toEqual([
        'browser_died',
        'browser_died',
      ]);
    } finally {
      // The host goes first: it still writes screenshots into the directory that is removed next.
      await h.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the shell keeps the app', () => {
  it.each([
    [`${APP_ORIGIN}/`, true],
    [`${APP_ORIGIN}/index.html`, true],
    [`${APP_ORIGIN}/nope`, false],
    [`${APP_ORIGIN}/assets/index.js`, false],
    ['http://vistaro.localhost:8080/', false],
    ['http://127.0.0.2/board?id=secret', false],
    ['not a url', false],
  ])('%s is the app document: %s', (url, expected) => {
    // Being on the app's origin is not enough: `/nope` and a script below `/assets` are not the
    // document. Text that is no address gives false and does not throw.
    expect(isAppDocument(url)).toBe(expected);
  });

  it('logs addresses without their query', () => {
    // The fragment goes as well as the query.
    expect(withoutQuery('http://a.test/p?id=s3cret#f')).toBe('http://a.test/p');
  });

  it('takes the top frame back from another address of the app origin, and closes new windows', async () => {
    // Unobserved, as shipped: a pop-up that the automation library attaches to and the host
    // then closes can leave the page that opened it stuck in window.open.
    const h = await startTestHost({ distDir: PROBE_APP_DIR, observed: false });
    // Counts pages by the marker in their address; the fragment given to `about:blank` below
    // exists for this.
    const popUps = async () =>
      (await h.connection.root.send('Target.getTargets')).targetInfos.filter(
        (t) => t.type === 'page' && t.url.includes('pop-up'),
      ).length;
    try {
      // The comma expression makes the result a plain `true`, whatever the assignment yields.
      await evalInApp(h, `(location.href = '/nope?id=s3cret', true)`);
      // A question can fail while the page is being replaced; that means "not yet", and the wait
      // goes on.
      await waitFor(
        () =>
          evalInApp<string>(h, 'location.pathname').then(
            (p) => p === '/',
            () => false,
          ),
        10_000,
        'the app back in the top frame',
      );
      // The address left by the app carried this value in its query, and no log line may repeat
      // it.
      expect(h.debugLog().join('\n')).not.toContain('s3cret');
      await evalInApp(h, `(window.open('about:blank#pop-up'), true)`);
      // The log line is awaited before the count: a count of zero straight after `window.open`
      // could also mean that the window has not appeared yet.
      await waitFor(
        () => h.debugLog().some((l) => l.includes('closed a new window')),
        5000,
        'the host to close the new window',
      );
      await waitFor(async () => (await popUps()) === 0, 5000, 'the new window to be gone');
    } finally {
      await h.close();
    }
  });
});

describe('shell watchdog', () => {
  it('restarts the browser when the shell stops answering, and leaves a live one alone', async () => {
    const h = await startTestHost({
      distDir: PROBE_APP_DIR,
      restartBackoffMs: [50],
      shellWatchdog: { everyMs: 500, misses: 3 },
    });
    try {
      // A live shell answers check after check: the test counts the answers the watchdog gets
      // (its question is a plain "1"), however long a loaded machine takes to give them.
      const cdp = h.cdp;
      // Binds the original before it is replaced below; the replacement calling `cdp.send` itself
      // would recurse without end.
      const send = cdp.send.bind(cdp);
      let answered = 0;
      // Passes each message on and returns the very same reply, so the watchdog sees no
      // difference. Only answered checks are counted; the empty second handler keeps a failed one
      // from surfacing as an unhandled rejection.
      cdp.send = ((method: string, params?: { expression?: string }) => {
        const reply = send(method as 'Runtime.evaluate', params as never);
        if (method === 'Runtime.evaluate' && params?.expression === '1')
          reply.then(
            () => answered++,
            () => {},
          );
        return reply;
      }) as typeof cdp.send;
      await waitFor(() => answered >= 5, 15_000, 'five answered watchdog checks');
      // Five answers are more than the three misses that would trigger a restart, so a watchdog
      // that counted answers as misses would have struck by now.
      expect(h.restarts).toBe(0);
      // The shell's script engine spins for good.
      void h.cdp.send('Runtime.evaluate', { expression: 'for (;;) {}' }).catch(() => {});
      await waitFor(() => h.restarts === 1, 15_000, 'a restart of the frozen shell');
      expect(await probeCall(h, 'prefs.get', { key: 'k' })).toMatchObject({ ok: true });
      // Three misses at 500 ms each make the 1.5 s in the message.
      expect(h.crashLog().map((e) => (e.event as { message: string }).message)).toEqual([
        'the shell stopped answering for 1.5 s',
      ]);
    } finally {
      await h.close();
    }
  });
});

describe('device scale, as on a TV', () => {
  it('is the height of the connected screen / 540 unless set', async () => {
    // Mimics the kernel's directory of screen connectors: one folder each, with a `status` file
    // and a `modes` file listing one resolution a line.
    const drm = await mkdtemp(path.join(os.tmpdir(), 'vistaro-drm-'));
    try {
      const connector = async (name: string, status: string, modes: string) => {
        await mkdir(path.join(drm, name));
        await writeFile(path.join(drm, name, 'status'), `${status}\n`);
        await writeFile(path.join(drm, name, 'modes'), modes);
      };
      expect(connectedScreenHeight(drm)).toBe(null);
      await connector('card0-HDMI-A-1', 'disconnected', '');
      await connector('card0-HDMI-A-2', 'connected', '3840x2160\n1920x1080\n');
      // The disconnected connector is passed over, and the first mode of the connected one counts:
      // `3840x2160` gives 2160, not the 1080 of the second line.
      expect(connectedScreenHeight(drm)).toBe(2160);
      // A directory that does not exist gives null, just like one without connectors.
      expect(connectedScreenHeight(path.join(drm, 'none'))).toBe(null);
    } finally {
      await rm(drm, { recursive: true, force: true });
    }
    // Height, setting, expected scale: 1080 / 540 is 2 and 2160 / 540 is 4, while 720 gives a
    // fraction that is not rounded. Without a known screen the scale is 2, and a setting wins over
    // the height, so 1.5 stands against 2160.
    const table: [number | null, number | undefined, number][] = [
      [1080, undefined, 2],
      [2160, undefined, 4],
      [720, undefined, 720 / 540],
      [null, undefined, 2],
      [2160, 1.5, 1.5],
    ];
    for (const [height, setting, scale] of table)
      expect(deviceScaleFor(height, setting)).toBe(scale);
  });
});

describe('a browser stopped by the system', () => {
  it('is ended, with its helpers, and a fresh one takes the profile', async () => {
    const h = await startTestHost({
      distDir: PROBE_APP_DIR,
      restartBackoffMs: [50],
      shellWatchdog: { everyMs: 200, misses: 3 },
    });
    try {
      const pid = (await h.browserPid())!;
      // A stopped process still exists but answers nothing, so no exit event reports it; three
      // missed checks of 200 ms have to.
      process.kill(pid, 'SIGSTOP');
      await waitFor(() => h.restarts === 1, 20_000, 'a fresh browser');
      expect(await probeCall(h, 'prefs.get', { key: 'k' })).toMatchObject({ ok: true });
      expect(await h.browserPid()).not.toBe(pid);
      // The state letter follows the last `)`. `Z` marks a process that has ended and only waits
      // to be collected by its parent, so it counts as dead, as does a missing file.
      const alive = await readFile(`/proc/${pid}/stat`, 'utf8').then(
        (stat) => stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z',
        () => false,
      );
      expect(alive).toBe(false);
      // Ending the stopped browser must not be logged as a second death.
      expect(h.crashLog().map((e) => (e.event as { kind: string }).kind)).toEqual(['browser_died']);
    } finally {
      await h.close();
    }
  });
});

describe('command line', () => {
  // Arguments, environment, expected part of the result. Without `DISPLAY` the host runs headless,
  // with it on the screen, and a switch or `VISTARO_HEADLESS` overrides that. Command line values
  // win over the environment: `--grant-permission` replaces the listed permissions and does not
  // add to them. The list itself is trimmed, and its empty and repeated names are dropped.
  it.each([
    [
      [],
      {},
      {
        command: 'start',
        options: {
          dataDir: path.join(os.homedir(), '.local/share/vistaro'),
          headless: true,
          screenshotEverySeconds: 5,
          deviceOwner: false,
        },
      },
    ],
    [
      ['start', '--data-dir', '/d', '--display', '--chromium', '/c', '--device-owner'],
      {},
      {
        command: 'start',
        options: { dataDir: '/d', headless: false, chromium: '/c', deviceOwner: true },
      },
    ],
    [
      [],
      {
        VISTARO_DATA_DIR: '/e',
        VISTARO_HEADLESS: '0',
        VISTARO_CHROMIUM: '/x',
        VISTARO_DEVICE_OWNER: '1',
      },
      { options: { dataDir: '/e', headless: false, chromium: '/x', deviceOwner: true } },
    ],
    [
      ['exit'],
      { XDG_DATA_HOME: '/xdg' },
      { command: 'exit', options: { dataDir: '/xdg/vistaro' } },
    ],
    [
      ['--headless', '--screenshot-every', '0', '--host-script', 's.json'],
      { DISPLAY: ':0' },
      {
        options: { headless: true, screenshotEverySeconds: 0, hostScript: path.resolve('s.json') },
      },
    ],
    [
      ['--data-dir', '/f'],
      { DISPLAY: ':0', VISTARO_DATA_DIR: '/ignored' },
      { options: { dataDir: '/f', headless: false } },
    ],
    [
      ['--device-scale', '1.5', '--chromium-arg=--a=1', '--chromium-arg=--b'],
      { VISTARO_DEVICE_SCALE: '3' },
      { options: { deviceScale: 1.5, extraChromiumArgs: ['--a=1', '--b'] } },
    ],
    [
      [],
      { VISTARO_GRANT_PERMISSIONS: ' geolocation, notifications,,geolocation' },
      { options: { grantPermissions: ['geolocation', 'notifications'] } },
    ],
    [
      ['--grant-permission=camera'],
      { VISTARO_GRANT_PERMISSIONS: 'geolocation' },
      { options: { grantPermissions: ['camera'] } },
    ],
  ])('parses %j with %j', (argv, env, expected) => {
    // `toMatchObject` looks only at the fields a row names, so rows may leave out defaults they do
    // not care about.
    expect(parseCli(argv, env)).toMatchObject(expected);
  });

  it.each([
    [['--headless', '--display'], /exclude each other/],
    [['reboot'], /unknown command/],
    [['--screenshot-every', 'often'], /number of seconds/],
    [['--bogus'], /Unknown option/],
    [['--device-scale', '0'], /from 0.25 to 8/],
    [['--chromium-arg', 'no-dashes'], /one Chromium switch/],
    [['--grant-permission', 'everything'], /takes one of geolocation/],
  ])('refuses %j', (argv, message) => {
    // The empty environment keeps variables of the machine running the tests out of the result.
    expect(() => parseCli(argv, {})).toThrow(message);
  });
});
