// The host as the kiosk's installer, in real headless Chromium: the permission and confirmation
// screens worked with the remote's keys over a stand-in app (the probe app, as build 1), the
// lifecycle events the app sees meanwhile, and the app started again on the installed build.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { readFile, readlink, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import type { JsonValue } from '../protocol/messages.ts';
import { KIOSK_CHANNEL } from '../host/src/kiosk_methods.ts';
import { BUILT_CLI } from '../host/src/host_settings.ts';
import { writeInstallPermission } from '../host/src/install/permission.ts';
import { BUILD_INFO_FILE } from '../host/src/install/builds.ts';
import { makePublisher, packageOf, writeBundle } from '../host/test_fixtures/packages.ts';
import type { PackageSource } from '../host/src/install/package_format.ts';
import { BRIDGE_VERSION } from '../protocol/messages.ts';
import {
  PROBE_APP_DIR,
  evalInApp,
  makeDataDir,
  probeCall,
  startTestHost,
  waitFor,
  type TestHost,
} from './harness.ts';

/**
 * Build info written by probeBuild names publisher's key by default, so the running build 1
 * accepts packages made with publisher and refuses those made with stranger as bad_signature.
 */
const publisher = makePublisher();
const stranger = makePublisher();
let probeFiles: PackageSource[];

/** The probe app as build `n` of a publisher's app. */
function probeBuild(n: number, key = publisher.setting): PackageSource[] {
  // Everything a test later recognises a build by comes from n: for n = 2 the version is 1.0.2
  // with build number 2, which the confirmation screen shows as "1.0.2 (build 2)".
  const info = {
    versionName: `1.0.${n}`,
    buildNumber: n,
    bridgeVersion: BRIDGE_VERSION,
    publisherKey: key,
  };
  // Only the page title and the build info differ between builds. The title is how the tests tell
  // from outside which build is running, and the replacement needs index.html to have a title
  // starting with "probe app"; otherwise the text stays as it was.
  return [
    ...probeFiles.map((f) =>
      f.path === 'index.html'
        ? {
            path: f.path,
            data: Buffer.from(
              f.data.toString().replace('<title>probe app', `<title>probe app build ${n}`),
            ),
          }
        : f,
    ),
    { path: BUILD_INFO_FILE, data: Buffer.from(JSON.stringify(info)) },
  ];
}

beforeAll(async () => {
  // The fixture files are read once and kept in memory. probeBuild uses them synchronously, so it
  // may be called only from inside a test, not while the file is being loaded.
  probeFiles = await Promise.all(
    ['index.html', 'probe.js', 'style.css'].map(async (p) => ({
      path: p,
      data: await readFile(path.join(PROBE_APP_DIR, p)),
    })),
  );
});

/**
 * Kept outside the tests so that the host is closed even when an expectation throws halfway.
 * Setting it to null afterwards keeps a test that fails before starting its host from closing the
 * previous one again.
 */
let host: TestHost | null = null;
afterEach(async () => {
  await host?.close();
  host = null;
});

/**
 * Starts the host on build 1 and returns once the app has loaded, so bridge calls work straight
 * away. The bundle and the optional permission are written before the start, because the host
 * serves the bundle from inside the data directory.
 */
async function startBuild1(opts: { deviceOwner?: boolean; granted?: boolean } = {}) {
  const dataDir = await makeDataDir();
  const dist = path.join(dataDir, 'dist-build-1');
  await writeBundle(dist, probeBuild(1));
  if (opts.granted) await writeInstallPermission(dataDir, true, 'operator');
  host = await startTestHost({ dataDir, distDir: dist, deviceOwner: opts.deviceOwner ?? false });
  await host.endpoint.whenAppLoaded();
  const h = host;
  // startTestHost keeps a data dir it was given; this one goes with the host.
  const close = h.close;
  // h and host are the same object, so the close() in afterEach runs this replacement. The host
  // has to stop first; removing the directory earlier would take the profile away from a running
  // browser.
  h.close = async () => {
    await close();
    await rm(dataDir, { recursive: true, force: true });
  };
  return h;
}

/**
 * Writes the package into the temporary directory from which installApk accepts files. The
 * directory must already exist, as writeFile does not create it. The name is fixed, so a second
 * call replaces the first package.
 */
async function putPackage(h: TestHost, pkg: Buffer): Promise<string> {
  const file = path.join(h.dataDir, 'tmp', 'vistaro_update.apk');
  await writeFile(file, pkg);
  return file;
}

/**
 * Unwraps the bridge reply down to the method's own result. A refused kiosk method does not throw
 * here: it comes back as a result with status "error" and a code, which the tests match on. args
 * is left out entirely when not given.
 */
const invoke = async (h: TestHost, method: string, args?: JsonValue) =>
  (
    (await probeCall(h, 'channel.invoke', {
      channel: KIOSK_CHANNEL,
      method,
      ...(args !== undefined ? { args } : {}),
    })) as { result: JsonValue }
  ).result;

/**
 * The list is cumulative for the loaded page, so the tests wait on its length: 1 when the first
 * screen opens, 2 when it closes, 4 after a second screen has come and gone.
 */
const lifecycle = (h: TestHost) =>
  evalInApp<string[]>(
    h,
    `bridgeEvents.filter((e) => e.event === 'lifecycle').map((e) => e.data.state)`,
  );

const title = (h: TestHost) => evalInApp<string>(h, 'document.title');

/** The shown host screen: its session for keys, and what it says. */
async function screen(h: TestHost): Promise<{ keys: CDPSession; text: string; focused: string }> {
  // Finding the page is not enough: the text and the focused button are read only after the screen
  // marks itself ready. Call this again for each screen, since page and session belong to the one
  // that was shown.
  const page = await waitFor(() => h.screenPage(), 5000, 'a host screen');
  await page.waitForFunction("document.documentElement.dataset.ready === 'true'");
  const keys = await h.context.newCDPSession(page);
  const text = await page.evaluate('document.querySelector("main").innerText');
  // Throws when no button is marked as focused, so a screen without an initial focus fails the
  // test here.
  const focused = await page.evaluate(
    'document.querySelector("button[data-focused=true]").textContent',
  );
  return { keys, text: text as string, focused: focused as string };
}

/**
 * Windows virtual key codes, sent along with the key names. A key used with press() needs an entry
 * here, or it goes out without a code.
 */
const VK: Record<string, number> = { ArrowLeft: 37, ArrowRight: 39, Enter: 13, BrowserBack: 166 };
async function press(keys: CDPSession, ...names: string[]): Promise<void> {
  // Each key is pressed and released before the next one, so focus has moved by the time Enter
  // arrives. The order matters: ArrowRight then Enter chooses the second button, Enter alone the
  // first.
  for (const [i, key] of names.entries())
    for (const type of ['rawKeyDown', 'keyUp'] as const)
      await keys
        .send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: VK[key] })
        .catch((err: Error) => {
          // The last key may close its screen (OK on a button): its release has nowhere to go.
          if (type === 'keyUp' && i === names.length - 1 && /closed/.test(err.message)) return;
          // A screen that closes before the last key's release is an error, so it reaches the test
          // instead of being swallowed.
          throw err;
        });
}

/**
 * Returns the link's target as text, or null when there is no link, which is the state while the
 * app still runs from its original dist directory.
 */
const installedLink = async (h: TestHost) =>
  readlink(path.join(h.dataDir, 'builds', 'current')).catch(() => null);

describe('the install permission screen', () => {
  it('asks over the app, is worked with the remote, and keeps the answer', async () => {
    const h = await startBuild1();
    expect(await invoke(h, 'canInstallPackages')).toEqual({ status: 'success', value: false });

    // The call answers as soon as the request is taken, not when the user has decided. The
    // decision is read later through canInstallPackages.
    expect(await invoke(h, 'requestInstallPermission')).toEqual({ status: 'success' });
    const s = await screen(h);
    expect(s.text).toContain('Allow Vistaro to install updates?');
    expect(s.focused).toBe('Allow');
    // The event reaches the app asynchronously, so its arrival is awaited first; the exact
    // comparison afterwards also catches a wrong state.
    await waitFor(async () => (await lifecycle(h)).length === 1, 5000, 'paused');
    expect(await lifecycle(h)).toEqual(['paused']);

    // Right to Deny, back to Allow, OK.
    await press(s.keys, 'ArrowRight', 'ArrowLeft', 'Enter');
    await waitFor(async () => (await lifecycle(h)).length === 2, 5000, 'resumed');
    expect(await lifecycle(h)).toEqual(['paused', 'resumed']);
    expect(h.screens.current()).toBeNull();
    expect(await invoke(h, 'canInstallPackages')).toEqual({ status: 'success', value: true });

    // Back on the screen denies, and that is kept too.
    await invoke(h, 'requestInstallPermission');
    await press((await screen(h)).keys, 'BrowserBack');
    // Two screens have been shown by now, each adding a paused and a resumed, hence 4.
    await waitFor(async () => (await lifecycle(h)).length === 4, 5000, 'resumed again');
    expect(await invoke(h, 'canInstallPackages')).toEqual({ status: 'success', value: false });
    // Reading the file tells a stored denial apart from an answer that was never saved: both would
    // make canInstallPackages return false.
    const stored = JSON.parse(
      await readFile(path.join(h.dataDir, 'install-permission.json'), 'utf8'),
    );
    expect(stored.granted).toBe(false);

    // An operator grants it from the command line (the built CLI `npm run kiosk` runs); the
    // running kiosk sees it at once.
    const cli = await promisify(execFile)(process.execPath, [
      BUILT_CLI,
      'allow-updates',
      '--data-dir',
      h.dataDir,
    ]);
    // execFile rejects on a non-zero exit code, so reaching this line already means the command
    // succeeded. The next call shows that the running host picks up the change without a restart.
    expect(cli.stdout).toContain('may now install updates');
    expect(await invoke(h, 'canInstallPackages')).toEqual({ status: 'success', value: true });
  });
});

describe('installing a package', () => {
  it('confirms on a host screen: cancel goes back to the app, install restarts it on the new build', async () => {
    const h = await startBuild1({ granted: true });
    const file = await putPackage(h, packageOf(probeBuild(2), publisher));

    expect(await invoke(h, 'installApk', { path: file })).toEqual({ status: 'success' });
    let s = await screen(h);
    expect(s.text).toContain('Install the update?');
    expect(s.text).toContain('1.0.2 (build 2)');
    expect(s.text).toContain('1.0.1 (build 1)');
    // Focus starts on Install, so one step right reaches Cancel. The second round below presses
    // Enter alone and installs.
    await press(s.keys, 'ArrowRight', 'Enter'); // Cancel
    await waitFor(async () => (await lifecycle(h)).length === 2, 5000, 'resumed');
    expect(await lifecycle(h)).toEqual(['paused', 'resumed']);
    // Cancelling leaves no installed build behind, and the app was not reloaded either: its title
    // is still that of build 1.
    expect(await installedLink(h)).toBeNull();
    expect(await title(h)).toBe('probe app build 1');

    // The same file is offered again, which works only because cancelling left the package in
    // place.
    expect(await invoke(h, 'installApk', { path: file })).toEqual({ status: 'success' });
    s = await screen(h);
    await press(s.keys, 'Enter'); // Install
    // While the app is being replaced the evaluation can fail. Such a failure counts as "not there
    // yet", and polling goes on until build 2 answers.
    await waitFor(
      async () => (await title(h).catch(() => '')) === 'probe app build 2',
      10_000,
      'build 2',
    );
    await h.endpoint.whenAppLoaded();
    expect(h.screens.current()).toBeNull();
    expect(await installedLink(h)).toMatch(/^b2-/);
    expect(h.installer.served.info?.buildNumber).toBe(2);
    expect(
      h.debugLog().some((l) => l.includes('[installer] installed build 2 (version 1.0.2)')),
    ).toBe(true);
  });

  it('installs at once as device owner, and refuses what is not signed by the trusted key', async () => {
    // The permission is deliberately not granted here: as device owner the host installs without
    // it and without showing a screen.
    const h = await startBuild1({ deviceOwner: true });
    // The build info inside still names publisher's key; only the signature is the stranger's. The
    // refusal therefore comes from checking the signature, not from a differing key in the
    // package.
    const bad = await putPackage(h, packageOf(probeBuild(2), stranger));
    const refused = (await invoke(h, 'installApk', { path: bad })) as {
      status: string;
      code: string;
      details: { reason: string };
    };
    expect(refused).toMatchObject({
      status: 'error',
      code: 'package_refused',
      details: { reason: 'bad_signature' },
    });
    expect(h.screens.current()).toBeNull();
    expect(
      h.debugLog().filter((l) => l.includes('[installer] refused vistaro_update.apk')),
    ).toHaveLength(1);
    expect(await installedLink(h)).toBeNull();

    const good = await putPackage(h, packageOf(probeBuild(2), publisher));
    expect(await invoke(h, 'installApk', { path: good })).toEqual({ status: 'success' });
    await waitFor(
      async () => (await title(h).catch(() => '')) === 'probe app build 2',
      10_000,
      'build 2',
    );
    expect(await installedLink(h)).toMatch(/^b2-/);
  });

  it('refuses to install until installing is allowed, and a path outside the temporary directory', async () => {
    const h = await startBuild1();
    // The package itself is a good one, so the refusal can only come from the missing permission.
    const file = await putPackage(h, packageOf(probeBuild(2), publisher));
    expect(await invoke(h, 'installApk', { path: file })).toMatchObject({
      status: 'error',
      code: 'not_allowed',
    });
    // Both refusals carry the code not_allowed. Granting the permission first leaves the path as
    // the only reason for the second one.
    await writeInstallPermission(h.dataDir, true, 'operator');
    const outside = path.join(h.dataDir, 'elsewhere.apk');
    await writeFile(outside, packageOf(probeBuild(2), publisher));
    expect(await invoke(h, 'installApk', { path: outside })).toMatchObject({
      status: 'error',
      code: 'not_allowed',
    });
    expect(h.screens.current()).toBeNull();
    expect(await installedLink(h)).toBeNull();
  });
});
