// Makes the README's pictures from the real app: the real host in headless Chromium at 960×540
// (a TV's layout size), worked with the remote's keys, against local servers on loopback (a web
// page, a page that never answers, a closed port, an HTTPS update server with a real release).
//
//   npm run screens            writes docs/screens/*.png
//
// Each picture is what the screen shows once it has stopped changing.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_CONFIG_CODE } from './build_settings.ts';
import { startTestHost, waitFor, type TestHost } from '../e2e/harness.ts';
import {
  appText,
  badgeText,
  downToAndPress,
  pressRemote,
  settledScreenshot,
  waitForApp,
  waitForAppText,
  waitForHostScreen,
  type RemoteKey,
} from '../e2e/seen.ts';
import { closedPort, startHttpServer } from '../e2e/servers.ts';
import {
  buildApp,
  loopbackCertificate,
  makePublisher,
  releaseOf,
  startUpdateServer,
} from '../e2e/update_server.ts';

const OUT = path.resolve(import.meta.dirname, '../docs/screens');
const SIZE = { width: 960, height: 540 };

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'vistaro-screens-'));
  const cert = await loopbackCertificate();
  const updates = await startUpdateServer(cert);
  const site = await startHttpServer({
    '/board': {
      body: `<!doctype html><body style="margin:0;height:100vh;display:grid;place-items:center;
        background:#14506e;color:#fff;font:600 48px sans-serif">
        Today's menu</body>`,
    },
    '/slow': { hang: true },
  });
  const closed = await closedPort();
  const hosts: TestHost[] = [];
  try {
    const publisher = await makePublisher(path.join(work, 'keys'));
    const build = (n: number) =>
      buildApp(path.join(work, `build-${n}`), {
        buildNumber: n,
        versionName: `1.${n}.0`,
        updateBaseUrl: updates.baseUrl,
        publisherKey: publisher.publicKey,
      });
    const dist1 = await build(1);
    const release = await releaseOf(await build(2), path.join(work, 'release'), publisher.keyFile);
    await mkdir(OUT, { recursive: true });

    const shoot = async (h: TestHost, name: string) => {
      await writeFile(path.join(OUT, `${name}.png`), await settledScreenshot(h));
      process.stdout.write(`docs/screens/${name}.png\n`);
    };
    const start = async (opts: { link?: string } = {}) => {
      const h = await startTestHost({
        distDir: dist1,
        windowSize: SIZE,
        http: { extraCa: [cert.cert] },
        ...(opts.link ? { prefs: { kiosk_url: opts.link } } : {}),
      });
      hosts.push(h);
      return h;
    };
    const stop = async (h: TestHost) => {
      await h.close();
      hosts.splice(hosts.indexOf(h), 1);
    };

    // Nothing published yet: the setup page, the config code screen and the parameter form.
    let h = await start();
    await waitFor(() => appText(h, 'setup-page'), 10_000, 'the setup page');
    await shoot(h, 'setup-page');
    await downToAndPress(h, 'config-button', 2);
    await waitFor(() => appText(h, 'pin-screen'), 5000, 'the code screen');
    await pressRemote(h, '1', '3', '5');
    await shoot(h, 'config-code');
    await pressRemote(h, ...([...DEFAULT_CONFIG_CODE.slice(3)] as RemoteKey[]));
    await waitFor(() => appText(h, 'param-form'), 5000, 'the parameter form');
    await shoot(h, 'parameter-form');
    await stop(h);

    // The kiosk overlay: a page that does not answer yet, and one that cannot be reached.
    h = await start({ link: site.url('/slow') });
    await waitFor(() => appText(h, 'kiosk-loading'), 10_000, 'the loading face');
    await shoot(h, 'kiosk-loading');
    await stop(h);
    h = await start({ link: `http://127.0.0.1:${closed}/` });
    await waitFor(() => appText(h, 'kiosk-error-title'), 10_000, 'the error face');
    await shoot(h, 'kiosk-error');
    await stop(h);

    // Build 2 published; installing not allowed: the permission screen, refused with Back,
    // the badge over the page, the notice on the setup page; then allowed: the confirmation.
    updates.put('version.json', JSON.stringify(release.version));
    updates.put(release.version.apk, release.apk);
    h = await start({ link: site.url('/board') });
    await waitForHostScreen(h, 'Allow Vistaro to install updates?');
    await shoot(h, 'host-permission');
    await pressRemote(h, 'BrowserBack');
    await waitForApp(h);
    await waitFor(async () => (await badgeText(h)) === 'Updates blocked', 10_000, 'the badge');
    await shoot(h, 'updates-badge');
    // The operator's "npm run kiosk -- exit": under tsx the host's in-page catcher of the
    // remote's Back is not armed in the kiosk page, so 5×Back cannot be used here.
    await h.sendExitRequest();
    await waitFor(() => appText(h, 'setup-page'), 5000, 'the setup page');
    await waitForAppText(h, 'update-action', 'Allow');
    await shoot(h, 'updates-notice');
    await downToAndPress(h, 'update-action', 3);
    await waitForHostScreen(h, 'Allow Vistaro to install updates?');
    await pressRemote(h, 'Enter');
    await waitForHostScreen(h, 'Install the update?');
    await shoot(h, 'host-confirm-install');
    await stop(h);
  } finally {
    for (const h of hosts) await h.close().catch(() => {});
    await updates.close();
    await site.close();
    await rm(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: Error) => {
    process.stderr.write(`screens: ${err.stack ?? err.message}\n`);
    process.exit(1);
  },
);
