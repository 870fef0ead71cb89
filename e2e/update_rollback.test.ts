// Bad releases on a fleet, end to end through the operator tools and the shipped start: the real
// app built by Vite, releases made by the release tool, a loopback HTTPS update server, the kiosk
// started as its autostart entry starts it (the supervisor around the built CLI), with its
// probation shortened by its own settings. A signed, well-numbered build 2 that cannot come up
// is rolled back to the built app (build 1) with the web page back on screen and the rollback
// reported, by the host and through the crash reporter of build 1; it is never fetched again; a
// fixed build 3 installs. A good build 2 whose shell renderer crashes and whose browser dies on
// probation is rolled back too. A refused package is fetched once in three checks, and its
// refusal is reported. A host screen nobody answers (the permission, then the confirmation)
// gives the page back.

import { cp, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BUILT_CLI } from '../host/src/host_settings.ts';
import { writeInstallPermission } from '../host/src/install/permission.ts';
import type { VersionJson } from '../host/src/install/publish.ts';
import { makeDataDir, startShippedHost, waitFor, type ShippedHost } from './harness.ts';
import { pixelAt } from './seen.ts';
import { startHttpServer, type TestServer } from './servers.ts';
import {
  buildApp,
  loopbackCertificate,
  makePublisher,
  releaseOf,
  startUpdateServer,
  type Certificate,
  type Release,
  type UpdateServer,
} from './update_server.ts';

let work: string;
let cert: Certificate;
let caFile: string;
let updates: UpdateServer;
let site: TestServer;
let dist1: string;
const bad: Record<'throws' | 'empty' | 'crashes', Release> = {} as never;
let fixed: Release;
let good2: Release;
let stranger: Release;
let host: ShippedHost | null = null;
let dataDir: string | null = null;

// The gate's times, shortened by the host's own settings: a run must come up in 8 s and the
// build stay up 15 s after its install.
const PROVE_S = 8;
const PROBATION_S = 15;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'vistaro-rollback-'));
  cert = await loopbackCertificate();
  caFile = path.join(work, 'ca.pem');
  await writeFile(caFile, cert.cert);
  updates = await startUpdateServer(cert);
  site = await startHttpServer({
    '/board': { body: '<!doctype html><body style="margin:0;background:#123">board</body>' },
  });
  const publisher = await makePublisher(path.join(work, 'keys'));
  const other = await makePublisher(path.join(work, 'other-keys'));
  const settings = (n: number) => ({
    buildNumber: n,
    versionName: `1.${n}.0`,
    updateBaseUrl: updates.baseUrl,
    publisherKey: publisher.publicKey,
  });
  const [d1, d2, d3] = await Promise.all(
    [1, 2, 3].map((n) => buildApp(path.join(work, `build-${n}`), settings(n))),
  );
  dist1 = d1!;
  // Build 2 spoilt three ways after it was built, then released as usual: signed and numbered
  // correctly, it cannot come up.
  const spoil = async (name: keyof typeof bad, change: (dir: string) => Promise<void>) => {
    const dir = path.join(work, `build-2-${name}`);
    await cp(d2!, dir, { recursive: true });
    await change(dir);
    bad[name] = await releaseOf(dir, path.join(work, `release-2-${name}`), publisher.keyFile);
  };
  const index = (dir: string) => path.join(dir, 'index.html');
  await spoil('throws', async (dir) => {
    const html = await readFile(index(dir), 'utf8');
    const main = /src="\/(assets\/index-[^"]+\.js)"/.exec(html)![1]!;
    const file = path.join(dir, main);
    await writeFile(file, `throw new Error('broken at start');\n${await readFile(file, 'utf8')}`);
  });
  await spoil('empty', (dir) => writeFile(index(dir), ''));
  // Comes up, then starts itself again a few seconds later, as the app does after a fatal error.
  await spoil('crashes', async (dir) => {
    const html = await readFile(index(dir), 'utf8');
    await writeFile(
      index(dir),
      html.replace('</head>', '<script>setTimeout(() => location.reload(), 3000)</script></head>'),
    );
  });
  fixed = await releaseOf(d3!, path.join(work, 'release-3'), publisher.keyFile);
  good2 = await releaseOf(d2!, path.join(work, 'release-2-good'), publisher.keyFile);
  stranger = await releaseOf(d2!, path.join(work, 'release-2-stranger'), other.keyFile, true);
}, 180_000);

afterAll(async () => {
  await updates?.close();
  await site?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

afterEach(async () => {
  await host?.close();
  host = null;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  dataDir = null;
  updates.clear();
  updates.requests.length = 0;
});

function publish(release: Release): void {
  updates.put('version.json', JSON.stringify(release.version satisfies VersionJson));
  updates.put(release.version.apk, release.apk);
}

const downloads = () => updates.requests.filter((u) => u.endsWith('.apk')).length;
const manifests = () => updates.requests.filter((u) => u.endsWith('version.json')).length;

/** The shipped kiosk on build 1 (the built app), its link set to the board page. */
async function startKiosk(opts: {
  deviceOwner?: boolean;
  granted?: boolean;
  probationS?: number;
  more?: string[];
}) {
  dataDir = await makeDataDir();
  if (opts.granted) await writeInstallPermission(dataDir, true, 'operator');
  host = await startShippedHost({
    dataDir,
    screenshotEverySeconds: 1,
    prefs: { kiosk_url: site.url('/board') },
    hostArgs: [
      '--app-dir',
      dist1,
      '--http-ca',
      caFile,
      '--prove-within',
      String(PROVE_S),
      '--probation',
      String(opts.probationS ?? PROBATION_S),
      ...(opts.deviceOwner ? ['--device-owner'] : []),
      ...(opts.more ?? []),
    ],
  });
  return host;
}

/** The debug log with its times (ms since the epoch), from the file. */
async function timedLog(h: ShippedHost): Promise<{ at: number; line: string }[]> {
  const text = await readFile(path.join(h.dataDir, 'debug.log'), 'utf8');
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => ({
      at: Date.parse(l.slice(0, l.indexOf(' '))),
      line: l.slice(l.indexOf(' ') + 1),
    }));
}

/** When the first line holding `part` after the first one holding `after` was written. */
const firstAtAfter = async (h: ShippedHost, part: string, after: string) => {
  const log = await timedLog(h);
  const from = log.findIndex((l) => l.line.includes(after));
  return log.slice(from).find((l) => l.line.includes(part))?.at ?? NaN;
};

const firstAt = async (h: ShippedHost, part: string) =>
  (await timedLog(h)).find((l) => l.line.includes(part))?.at ?? NaN;

/** Waits for a debug line that holds `part`; gives its index. */
async function line(h: ShippedHost, part: string, withinMs: number, after = -1): Promise<number> {
  return waitFor(
    () => {
      const i = h.debugLog().findIndex((l, k) => k > after && l.includes(part));
      return i >= 0 ? i : null;
    },
    withinMs,
    `"${part}"`,
  ).catch((err: Error) => {
    throw new Error(`${err.message}; the host said:\n${h.debugLog().slice(-25).join('\n')}`);
  });
}

/** Waits until the host's screenshot, taken after `since`, shows the board page (#123). */
async function boardOnScreen(h: ShippedHost, since: number): Promise<void> {
  const file = path.join(h.dataDir, 'screen.png');
  await waitFor(
    async () => {
      const st = await stat(file).catch(() => null);
      if (!st || st.mtimeMs < since + 200) return false;
      const rgb = pixelAt(await readFile(file), 0.5, 0.5);
      return rgb[0] === 0x11 && rgb[1] === 0x22 && rgb[2] === 0x33;
    },
    15_000,
    'the board page on screen',
  );
}

/**
 * Ends the host as a power cut would; the supervisor starts it again. Gives the index of the
 * last debug line before the cut (the log file goes on across runs).
 */
async function cutPower(h: ShippedHost): Promise<number> {
  const before = h.debugLog().length - 1;
  process.kill(h.hostPid()!, 'SIGKILL');
  await h.reconnect(20_000);
  return before;
}

const figures: string[] = [];
afterAll(() => {
  if (figures.length)
    process.stdout.write(
      `rollback figures (load ${os.loadavg()[0]!.toFixed(1)}):\n${figures.join('\n')}\n`,
    );
});

describe('a build that cannot come up', () => {
  it.each([
    ['whose main script throws at start', 'throws', /no first screen and no update check/],
    ['whose index.html is empty', 'empty', /no first screen and no update check/],
    ['that crashes a few seconds after start', 'crashes', /failed 2 times on probation/],
  ] as const)(
    'is rolled back: %s',
    async (_name, which, reason) => {
      publish(bad[which]);
      const h = await startKiosk({ deviceOwner: true });
      const installed = await line(h, '[installer] installed build 2', 20_000);
      const rolled = await line(
        h,
        '[installer] rolled back build 2',
        (PROVE_S + 15) * 1000,
        installed,
      );
      expect(h.debugLog()[rolled]).toMatch(/to build 1 \(version 1\.1\.0\)/);
      // The page is back on screen, on build 1.
      await line(h, 'showing the web page', 20_000, rolled);
      const pageBack = await firstAtAfter(
        h,
        'showing the web page',
        '[installer] rolled back build 2',
      );
      await boardOnScreen(h, Date.now());
      const report = h
        .crashLog()
        .find((e) => (e.event as { kind?: string }).kind === 'update_rolled_back');
      expect(report?.event).toMatchObject({
        from: { buildNumber: 2, versionName: '1.2.0', sha256: bad[which].version.sha256 },
        to: { buildNumber: 1, versionName: '1.1.0', installed: false },
        // Tagged with the build it is about, so its release shows the rollback.
        tags: { build: '2', version: '1.2.0', installId: expect.stringMatching(/^[0-9a-f-]{36}$/) },
      });
      expect(String((report!.event as { reason: string }).reason)).toMatch(reason);
      if (which !== 'crashes') {
        // Build 1, the only one that ran the app, sends it through its crash reporter, about
        // build 2; without a project address its copy comes back to the host, which has it.
        const installId = (report!.event as { tags: { installId: string } }).tags.installId;
        await line(
          h,
          `(update_rolled_back of build 2 (1.2.0), install ${installId}, sent by vistaro@1.1.0+1): in the crash log already`,
          20_000,
          rolled,
        );
        await waitFor(
          async () =>
            !(await readFile(path.join(h.dataDir, 'host-reports.jsonl'), 'utf8')).includes(
              'update_rolled_back',
            ),
          5_000,
          'the rollback taken from the host',
        );
        expect(
          h.crashLog().filter((e) => (e.event as { kind?: string }).kind === 'update_rolled_back'),
        ).toHaveLength(1);
        const sent = await firstAtAfter(
          h,
          'in the crash log already',
          '[installer] rolled back build 2',
        );
        const back = await firstAt(h, '[installer] rolled back build 2');
        figures.push(
          `  ${which}: the rollback's report sent by build 1 ${sent - back} ms after it`,
        );
      }
      // Build 1 checks again at its start, and leaves build 2 on the server.
      await line(h, 'the installer does not take it', 20_000, rolled);
      expect(downloads()).toBe(1);
      const t0 = await firstAt(h, '[installer] installed build 2');
      const t1 = await firstAt(h, '[installer] rolled back build 2');
      const step = / in (\d+) ms:/.exec(h.debugLog()[rolled]!)![1];
      figures.push(
        `  ${which}: install → rollback done ${t1 - t0} ms (the switch back ${step} ms), page back on screen ${pageBack - t1} ms after it`,
      );

      if (which !== 'empty') return;
      // A fixed build 3: taken at the next check (here, the next start), and kept.
      publish(fixed);
      await cutPower(h);
      const three = await line(h, '[installer] installed build 3', 30_000);
      await line(h, '[health] build 3 came up', 20_000, three);
      await line(h, '[health] build 3 is healthy', (PROBATION_S + 10) * 1000, three);
      await line(h, 'showing the web page', 20_000, three);
      expect(downloads()).toBe(2);
      const i0 = await firstAt(h, '[installer] installed build 3');
      const up = await firstAt(h, '[health] build 3 came up');
      const healthy = await firstAt(h, '[health] build 3 is healthy');
      figures.push(
        `  fixed build 3: install → came up ${up - i0} ms, → healthy ${healthy - i0} ms (probation ${PROBATION_S} s)`,
      );
    },
    120_000,
  );
});

describe('a build whose app dies on probation', () => {
  it('is rolled back after its shell renderer crashes and its browser is killed', async () => {
    publish(good2);
    // Probation long enough for two restarts of the browser on a loaded machine.
    const h = await startKiosk({ deviceOwner: true, probationS: 40 });
    const installed = await line(h, '[installer] installed build 2', 20_000);
    await line(h, '[health] build 2 came up', (PROVE_S + 5) * 1000, installed);
    // The app's page of build 2 (the host loaded it into the same page) loses its renderer.
    void h.cdp.send('Page.crash').catch(() => {});
    const first = await line(h, 'failed on probation (1 of 2): the shell renderer crashed', 10_000);
    await h.reconnect(20_000);
    await line(h, '[health] build 2 came up', (PROVE_S + 5) * 1000, first);
    // Then its whole browser dies.
    process.kill(await h.browserPid(), 'SIGKILL');
    const rolled = await line(h, '[installer] rolled back build 2', 15_000, first);
    expect(h.debugLog()[rolled]).toMatch(
      /to build 1 \(version 1\.1\.0\) in \d+ ms: it failed 2 times on probation: the shell renderer crashed; the browser closed/,
    );
    await line(h, 'showing the web page', 30_000, rolled);
    await boardOnScreen(h, Date.now());
    expect(downloads()).toBe(1);
  }, 120_000);
});

describe('a refused package', () => {
  it('is fetched once in three checks, and its refusal is logged and reported', async () => {
    publish(stranger);
    const h = await startKiosk({ granted: true, deviceOwner: true });
    await line(h, '[updater] build 2 refused by the installer', 20_000);
    // Two more checks: each start checks.
    for (let i = 0; i < 2; i++) {
      const seen = manifests();
      const cut = await cutPower(h);
      await waitFor(() => manifests() > seen, 20_000, 'the next check');
      await line(h, 'the installer does not take it', 20_000, cut);
    }
    expect(manifests()).toBe(3);
    expect(downloads()).toBe(1);
    const log = h.debugLog().join('\n');
    expect(log).toMatch(/\[updater\] build 2 refused by the installer: .*\(bad_signature\)/);
    expect(log).not.toContain('handed to the installer');
    const kinds = h.crashLog().map((e) => [e.source, (e.event as { kind?: string }).kind]);
    expect(kinds).toContainEqual(['host', 'update_refused']);
    // Every entry of the host and of the app says which build of which install it comes from.
    const installId = h.crashLog().find((e) => e.source === 'host')!.event as {
      tags: { installId: string };
    };
    for (const e of h.crashLog()) {
      const tags = (e.event as { tags?: Record<string, string> }).tags;
      expect(tags, JSON.stringify(e)).toMatchObject({
        build: '1',
        version: '1.1.0',
        installId: installId.tags.installId,
      });
    }
    // The app's own report of it, through its crash reporter.
    expect(JSON.stringify(h.crashLog().filter((e) => e.source === 'app'))).toContain(
      'update refused: bad_signature',
    );
  }, 90_000);
});

describe('a host screen nobody answers', () => {
  it('closes as a no and gives the page back, is not shown again for the same offer, and allow-updates goes on', async () => {
    publish(fixed);
    const h = await startKiosk({ more: ['--screen-timeout', '3'] });
    const shown = await line(h, '[host-screen] shown: Allow Vistaro to install updates?', 20_000);
    await line(h, 'the permission screen was left unanswered for 3 s', 10_000, shown);
    const closedAt = Date.now();
    await boardOnScreen(h, closedAt);
    // The next start finds the same offer: no screen.
    const seen = manifests();
    const cut = await cutPower(h);
    await waitFor(() => manifests() > seen, 20_000, 'the next check');
    await line(h, '[updater] build 3 offered, installing not allowed', 15_000, cut);
    await boardOnScreen(h, Date.now());
    expect(
      h
        .debugLog()
        .slice(cut + 1)
        .filter((l) => l.includes('[host-screen] shown')),
    ).toEqual([]);

    // Something new is offered: asked again; an operator's allow-updates while the screen is up
    // closes it, and the update goes on to its confirmation.
    publish(bad.throws);
    const next = await cutPower(h);
    await line(h, '[host-screen] shown: Allow Vistaro to install updates?', 20_000, next);
    const cli = await promisify(execFile)(process.execPath, [
      BUILT_CLI,
      'allow-updates',
      '--data-dir',
      h.dataDir,
    ]);
    expect(cli.stdout).toContain('goes on with the update');
    const confirm = await line(h, '[host-screen] shown: Install the update?', 20_000, next);
    expect(downloads()).toBe(1);
    // Nobody answers the confirmation either: it closes as a no, and the page is back.
    await line(h, 'the confirmation screen was left unanswered for 3 s', 10_000, confirm);
    await line(h, 'left unanswered: not installed', 5_000, confirm);
    await boardOnScreen(h, Date.now());
    expect(h.debugLog().join('\n')).not.toContain('[installer] installed build');
  }, 120_000);
});
