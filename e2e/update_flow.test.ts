// Self-update end to end, as a person with a remote meets it: the real app built three times
// (builds 1, 2 and 3 of one publisher), releases made by the operator tools, a loopback HTTPS
// update server that logs every request, the real host installing, real Chromium. A kiosk runs
// build 2; build 3 is published.

import { access, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeInstallPermission } from '../host/src/install/permission.ts';
import { buildPackage, type PackageSource } from '../host/src/install/package_format.ts';
import { readBuildInfo } from '../host/src/install/builds.ts';
import { readPrivateKey, type VersionJson } from '../host/src/install/publish.ts';
import { evalInApp, makeDataDir, startTestHost, waitFor, type TestHost } from './harness.ts';
import {
  appText,
  badgeBoxes,
  badgeText,
  downToAndPress,
  hostScreenSeen,
  kioskPageShown,
  leaveKioskPage,
  pressRemote,
  waitForApp,
  waitForAppText,
  waitForHostScreen,
} from './seen.ts';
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
let updates: UpdateServer;
let site: TestServer;
const dist: Record<1 | 2 | 3, string> = { 1: '', 2: '', 3: '' };
let release3: Release;
let release3Stranger: Release;
let release1: Release;
let escaping: Buffer;
let build2Digest: string;
let host: TestHost | null = null;
let dataDir: string | null = null;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'vistaro-update-flow-'));
  cert = await loopbackCertificate();
  updates = await startUpdateServer(cert);
  site = await startHttpServer({
    '/board': { body: '<!doctype html><body style="margin:0;background:#123">board</body>' },
  });
  const publisher = await makePublisher(path.join(work, 'keys'));
  const stranger = await makePublisher(path.join(work, 'stranger-keys'));
  await Promise.all(
    ([1, 2, 3] as const).map(async (n) => {
      dist[n] = await buildApp(path.join(work, `build-${n}`), {
        buildNumber: n,
        versionName: `1.${n}.0`,
        updateBaseUrl: updates.baseUrl,
        publisherKey: publisher.publicKey,
      });
    }),
  );
  build2Digest = await treeDigest(dist[2]);
  release3 = await releaseOf(dist[3], path.join(work, 'release-3'), publisher.keyFile);
  release1 = await releaseOf(dist[1], path.join(work, 'release-1'), publisher.keyFile);
  release3Stranger = await releaseOf(
    dist[3],
    path.join(work, 'release-3-stranger'),
    stranger.keyFile,
    true,
  );
  // The release tool refuses to package such a build, so this one is put together by hand
  // from build 3's files and signed with the publisher's key.
  const info = (await readBuildInfo(dist[3]))!;
  const files: PackageSource[] = [];
  for (const p of await listFiles(dist[3]))
    files.push({ path: p, data: await readFile(path.join(dist[3], p)) });
  escaping = buildPackage([...files, { path: '../escaped.txt', data: Buffer.from('out') }], {
    versionName: info.versionName,
    buildNumber: info.buildNumber,
    bridgeVersion: info.bridgeVersion,
    privateKey: await readPrivateKey(publisher.keyFile),
  });
}, 120_000);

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

/** One digest over the paths and contents of a folder's files. */
async function treeDigest(root: string): Promise<string> {
  const hash = createHash('sha256');
  for (const p of await listFiles(root))
    hash.update(`${p}\0`).update(await readFile(path.join(root, p)));
  return hash.digest('hex');
}

async function listFiles(root: string, rel = ''): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(path.join(root, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...(await listFiles(root, r)));
    else out.push(r);
  }
  return out.sort();
}

const heights = (h: TestHost, ...testIds: string[]) =>
  evalInApp<number[]>(
    h,
    `${JSON.stringify(testIds)}.map((id) =>
      Math.round(document.querySelector('[data-testid="' + id + '"]').getBoundingClientRect().height))`,
  );

function publish(version: VersionJson, apk: Buffer): void {
  updates.put('version.json', JSON.stringify(version));
  updates.put(version.apk, apk);
}

/** A kiosk on build 2, its link set to the board page unless `setupOnly`. */
async function startKiosk(opts: { granted?: boolean; setupOnly?: boolean } = {}) {
  dataDir = await makeDataDir();
  if (opts.granted) await writeInstallPermission(dataDir, true, 'operator');
  host = await startTestHost({
    dataDir,
    distDir: dist[2],
    // A TV's layout size: what a person in front of a TV box sees.
    windowSize: { width: 960, height: 540 },
    deviceOwner: false,
    http: { extraCa: [cert.cert] },
    ...(opts.setupOnly ? {} : { prefs: { kiosk_url: site.url('/board') } }),
  });
  return host;
}

const downloads = () => updates.requests.filter((u) => u.endsWith('.apk')).length;
/** The builds and links of the install location (its records of refusals aside). */
const installedBuilds = async (h: TestHost) =>
  (await readdir(path.join(h.dataDir, 'builds'))).filter((n) => !n.includes('.json')).sort();

describe('self-update with the remote', () => {
  it('refused, then allowed from the setup page: downloads, confirms, installs, and the app comes back on build 3', async () => {
    publish(release3.version, release3.apk);
    const h = await startKiosk();

    // The first check asks at once; Back on the host screen says no.
    const ask = await waitForHostScreen(h, 'Allow Vistaro to install updates?');
    expect(ask.focused).toBe('Allow');
    await pressRemote(h, 'BrowserBack');
    await waitForApp(h);
    await waitFor(async () => (await badgeText(h)) === 'Updates blocked', 10_000, 'the badge');
    expect(downloads()).toBe(0);
    // Drawn by the host over the kiosk page, the badge sits where the app draws it.
    // (the app's badge is measured once it has come to rest: the kiosk page's route may still
    // be moving in when the badge first shows)
    let last = '';
    const boxes = await waitFor(
      async () => {
        const b = await badgeBoxes(h);
        const now = JSON.stringify(b);
        const still = now === last;
        last = now;
        return b.app && b.overPage && still ? b : null;
      },
      10_000,
      'the badge over the kiosk page',
    );
    // (to the unit: text is laid out to fractions of a unit, boxes are rounded)
    const offBy = boxes.overPage!.map((v, i) => Math.abs(v - boxes.app![i]!));
    expect(Math.max(...offBy), JSON.stringify(boxes)).toBeLessThanOrEqual(1);

    await leaveKioskPage(h);
    await waitForAppText(h, 'update-action', 'Allow');
    expect(await appText(h, 'updates-blocked-text')).toBe(
      "Update 1.3.0 is ready but can't be installed. Allow this app to install apps to receive updates.",
    );
    // The notice makes the page taller than the 540-unit screen: it scrolls, nothing is squeezed.
    expect(await heights(h, 'save-launch', 'config-button')).toEqual([56, 52]);
    // Field, Save & Launch, Config, then the notice's button.
    await downToAndPress(h, 'update-action', 3);
    await waitForHostScreen(h, 'Allow Vistaro to install updates?');
    await pressRemote(h, 'Enter');

    // Back in the app, the check runs again, downloads and offers the package.
    const confirm = await waitForHostScreen(h, 'Install the update?');
    expect(confirm.text).toContain('New: Vistaro 1.3.0 (build 3)');
    expect(confirm.text).toContain('Installed now: 1.2.0 (build 2)');
    expect(confirm.focused).toBe('Install');
    expect(downloads()).toBe(1);
    await pressRemote(h, 'Enter');

    await waitFor(
      async () => h.screens.current() === null && (await kioskPageShown(h)),
      20_000,
      'the app again, on its kiosk page',
    );
    await leaveKioskPage(h);
    await waitForAppText(h, 'version-label', 'v1.3.0+3');
    expect(h.installer.served.info?.buildNumber).toBe(3);
    // Build 3 is up to date with what is published: no notice, no second download.
    await waitFor(
      () => h.debugLog().some((l) => l.includes('build 3 offered, 3 installed: up to date')),
      20_000,
      'the check of build 3',
    );
    expect(await appText(h, 'updates-blocked-notice')).toBeNull();
    expect(downloads()).toBe(1);
  });

  it('Cancel keeps the package: "Update not installed", and Install offers the kept file without downloading it again', async () => {
    publish(release3.version, release3.apk);
    const h = await startKiosk({ granted: true });

    const confirm = await waitForHostScreen(h, 'Install the update?');
    expect(confirm.text).toContain('New: Vistaro 1.3.0 (build 3)');
    await pressRemote(h, 'ArrowRight', 'Enter'); // Cancel
    await waitForApp(h);
    await waitFor(async () => (await badgeText(h)) === 'Update not installed', 10_000, 'the badge');

    await leaveKioskPage(h);
    await waitForAppText(h, 'update-action', 'Install');
    expect(await appText(h, 'updates-blocked-text')).toBe(
      "Update 1.3.0 is ready but wasn't installed.",
    );
    await downToAndPress(h, 'update-action', 3);
    await waitForHostScreen(h, 'Install the update?');
    expect(downloads()).toBe(1);
    expect(updates.requests.filter((u) => u.endsWith('version.json'))).toHaveLength(1);

    await pressRemote(h, 'Enter'); // Install, this time
    await waitFor(() => h.installer.served.info?.buildNumber === 3, 20_000, 'build 3 installed');
    await waitForApp(h);
    expect(downloads()).toBe(1);
  });
});

describe('what is never installed', () => {
  type Case = {
    name: string;
    publish: () => void;
    /** The debug line that ends the attempt. */
    outcome: RegExp;
  };
  const changedAfterSigning = () => {
    const apk = Buffer.from(release3.apk);
    apk.writeUInt8(apk.readUInt8(apk.length - 1) ^ 0x20, apk.length - 1);
    return apk;
  };
  const honest = (version: VersionJson, apk: Buffer): VersionJson => ({
    ...version,
    size: apk.length,
    sha256: createHash('sha256').update(apk).digest('hex'),
  });
  const cases: Case[] = [
    {
      name: 'a digest that is not the manifest’s',
      publish: () =>
        publish(
          {
            ...release3.version,
            sha256: release3.version.sha256.replace(/^./, (c) => (c === '0' ? '1' : '0')),
          },
          release3.apk,
        ),
      outcome: /\[updater\] build 3 .*download rejected \(SHA-256/,
    },
    {
      name: 'a size one byte off the manifest’s',
      publish: () =>
        publish({ ...release3.version, size: release3.version.size + 1 }, release3.apk),
      outcome: /\[updater\] build 3 .*download rejected \(\d+ bytes, the manifest says/,
    },
    {
      name: 'the right digest, signed by another key',
      publish: () => publish(release3Stranger.version, release3Stranger.apk),
      outcome: /\[installer\] refused vistaro_update\.apk: .*\(bad_signature\)$/,
    },
    {
      name: 'a package changed after signing (its digest published to match)',
      publish: () => {
        const apk = changedAfterSigning();
        publish(honest(release3.version, apk), apk);
      },
      outcome: /\[installer\] refused vistaro_update\.apk: .*\(tampered\)$/,
    },
    {
      name: 'an older build behind a manifest that claims build 3',
      publish: () => publish({ ...release1.version, buildNumber: 3 }, release1.apk),
      outcome: /\[installer\] refused vistaro_update\.apk: .*\(not_newer\)$/,
    },
    {
      name: 'an archive entry that escapes its folder',
      publish: () => publish(honest({ ...release3.version }, escaping), escaping),
      outcome: /\[installer\] refused vistaro_update\.apk: .*\(unsafe_entry\)$/,
    },
  ];

  it.each(cases)('$name', async (c) => {
    c.publish();
    const h = await startKiosk({ granted: true, setupOnly: true });
    await waitFor(() => h.debugLog().some((l) => c.outcome.test(l)), 20_000, String(c.outcome));
    expect(await hostScreenSeen(h)).toBeNull();
    expect(await installedBuilds(h)).toEqual([]);
    expect(await readdir(path.join(h.dataDir, 'install-staging'))).toEqual([]);
    await expect(access(path.join(h.dataDir, 'escaped.txt'))).rejects.toThrow();
    expect(h.installer.served).toMatchObject({ dir: dist[2], installed: false });
    await waitForAppText(h, 'version-label', 'v1.2.0+2');
    // The bundle the kiosk runs is as it was built.
    expect(await treeDigest(dist[2])).toBe(build2Digest);
  });
});
