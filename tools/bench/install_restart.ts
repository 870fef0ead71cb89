// From "install" to the new build's first screen, side by side with a plain restart of the app
// on the same host: the real host and the real app (dist/) in headless Chromium, installing as
// device owner (no confirmation screen), one signed package per round with a higher build.
// The first screen is the setup page of a fresh kiosk; it is looked for every 5 ms. Each
// measurement starts 1 s after the app's last start, so both find it idle.

import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRIDGE_VERSION } from '../../protocol/messages.ts';
import { APP_URL } from '../../host/src/app_server.ts';
import { BUILD_INFO_FILE } from '../../host/src/install/builds.ts';
import { KIOSK_CHANNEL } from '../../host/src/kiosk_methods.ts';
import type { PackageSource } from '../../host/src/install/package_format.ts';
import { startHost, type Host } from '../../host/src/launcher.ts';
import { makePublisher, packageOf } from '../../host/test_fixtures/packages.ts';

const ROUNDS = Number(process.env.BENCH_INSTALL_ROUNDS ?? 6);
const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist');

async function listFiles(root: string, rel = ''): Promise<string[]> {
  const { readdir } = await import('node:fs/promises');
  const out: string[] = [];
  for (const e of await readdir(path.join(root, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...(await listFiles(root, r)));
    else if (e.isFile()) out.push(r);
  }
  return out;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

/** Marks the document shown now, so the next one can be told apart from it. */
async function markOld(host: Host): Promise<void> {
  await host.cdp.send('Runtime.evaluate', { expression: 'window.__benchOld = true' });
}

async function firstScreen(host: Host, buildNumber: number): Promise<number> {
  const expression = `!window.__benchOld && !!document.querySelector('[data-testid="setup-page"]')`;
  for (;;) {
    if (host.installer.served.info?.buildNumber === buildNumber) {
      const r = await host.cdp
        .send('Runtime.evaluate', { expression, returnByValue: true })
        .catch(() => null);
      if (r?.result.value === true) return performance.now();
    }
    await new Promise((r) => setTimeout(r, 5));
  }
}

export async function run(): Promise<string[]> {
  const publisher = makePublisher();
  const work = await mkdtemp(path.join(os.tmpdir(), 'vistaro-bench-install-'));
  try {
    const files: PackageSource[] = [];
    for (const p of await listFiles(DIST))
      if (p !== BUILD_INFO_FILE) files.push({ path: p, data: await readFile(path.join(DIST, p)) });
    const build = (n: number): PackageSource[] => [
      ...files,
      {
        path: BUILD_INFO_FILE,
        data: Buffer.from(
          JSON.stringify({
            versionName: `bench.${n}`,
            buildNumber: n,
            bridgeVersion: BRIDGE_VERSION,
            publisherKey: publisher.setting,
          }),
        ),
      },
    ];
    const dist = path.join(work, 'dist');
    await cp(DIST, dist, { recursive: true });
    await writeFile(path.join(dist, BUILD_INFO_FILE), build(1).at(-1)!.data);
    const packageBytes = packageOf(build(2), publisher).length;

    const dataDir = path.join(work, 'data');
    const host = await startHost({
      dataDir,
      distDir: dist,
      headless: true,
      stdout: false,
      deviceOwner: true,
      xdgConfigHome: path.join(work, 'xdg'),
      vendorFile: path.join(work, 'no-vendor'),
    });
    const install: number[] = [];
    const restart: number[] = [];
    try {
      await firstScreen(host, 1);
      for (let i = 0; i < ROUNDS; i++) {
        // Each measurement starts from an app that has finished starting up.
        const settle = () => new Promise((r) => setTimeout(r, 1000));
        await settle();
        // A plain restart of the app.
        await markOld(host);
        let t0 = performance.now();
        await host.cdp.send('Page.navigate', { url: APP_URL });
        restart.push((await firstScreen(host, host.installer.served.info!.buildNumber)) - t0);

        // An install of the next build, then its first screen.
        const n = host.installer.served.info!.buildNumber + 1;
        const file = path.join(dataDir, 'tmp', 'vistaro_update.apk');
        await writeFile(file, packageOf(build(n), publisher));
        await settle();
        await markOld(host);
        t0 = performance.now();
        const reply = await host.kiosk.invoke(KIOSK_CHANNEL, 'installApk', { path: file });
        if (reply.status !== 'success')
          throw new Error(`install refused: ${JSON.stringify(reply)}`);
        install.push((await firstScreen(host, n)) - t0);
      }
    } finally {
      await host.stop();
    }
    const mi = median(install);
    const mr = median(restart);
    return [
      `   package: ${(packageBytes / 1024).toFixed(0)} KiB, ${files.length + 1} files; ${ROUNDS} rounds, alternating`,
      `   plain restart → first screen:   median ${mr.toFixed(0)} ms  (${restart.map((x) => x.toFixed(0)).join(', ')})`,
      `   install       → first screen:   median ${mi.toFixed(0)} ms  (${install.map((x) => x.toFixed(0)).join(', ')})`,
      `   install / restart: ${(mi / mr).toFixed(2)}×`,
    ];
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
