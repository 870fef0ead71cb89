/*
 * Runs the installer against a real install location in a fresh temporary directory, with only the
 * host screens, the lifecycle messages and the app restart replaced by fakes. Those fakes write to
 * one shared `events` list, so a test can check the order of things across them. The installer
 * replies once its screen is up and carries on in the background after the answer, so a test
 * offers a package, answers the screen, then waits for a number of events before it looks at the
 * outcome.
 */
import { mkdtemp, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../protocol/messages.ts';
import {
  bundleFiles,
  makePublisher,
  packageOf,
  writeBundle,
} from '../../test_fixtures/packages.ts';
import { Installer } from './installer.ts';
import { readInstallPermission, writeInstallPermission } from './permission.ts';
import type { ScreenModel, ShownScreen } from './screen_page.ts';

const publisher = makePublisher();
let dir: string;
let events: string[];

/** Screens that record what they were asked to show and are answered by the test. */
class FakeScreens {
  shown: ScreenModel[] = [];
  /**
   * Set from `show` until `close`, not merely until the answer: the installer reads `showing` to
   * refuse a second install, so an answered screen still counts as up until it is closed.
   */
  private _answer: ((id: string | null) => void) | null = null;
  get showing() {
    return this._answer !== null;
  }
  async show(model: ScreenModel): Promise<ShownScreen> {
    this.shown.push(model);
    // The promise runs its callback at once, so `_answer` is set before `show` returns.
    const answer = new Promise<string | null>((r) => (this._answer = r));
    return {
      answer,
      close: async () => {
        this._answer = null;
        record('closed');
      },
      // The installer's own way to answer, used by its time-out and by `operatorAllowed`; once the
      // screen is closed it does nothing.
      choose: (id) => this._answer?.(id),
    };
  }
  answer(id: string | null) {
    this._answer!(id);
  }
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vistaro-installer-'));
  events = [];
  waiters = [];
  await mkdir(path.join(dir, 'tmp'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Can be called repeatedly within a test: the data directory stays and only `dist` is rewritten,
 * so a later installer finds what an earlier one installed, as after a host restart.
 */
async function open(
  opts: {
    distBuild?: number;
    deviceOwner?: boolean;
    screenTimeoutMs?: number;
    restartApp?: () => Promise<void>;
  } = {},
) {
  const dist = path.join(dir, 'dist');
  await writeBundle(dist, bundleFiles(opts.distBuild ?? 1, publisher.setting));
  const screens = new FakeScreens();
  const installer = await Installer.open({
    dataDir: dir,
    distDir: dist,
    packageDir: path.join(dir, 'tmp'),
    deviceOwner: opts.deviceOwner ?? false,
    screens,
    lifecycle: (s) => record(s),
    restartApp: opts.restartApp ?? (async () => record('restart')),
    log: () => {},
    ...(opts.screenTimeoutMs ? { screenTimeoutMs: opts.screenTimeoutMs } : {}),
  });
  return { installer, screens, dist };
}

/**
 * Each call overwrites the same package path. The package is made with the publisher whose key the
 * served bundle names, which is where the installer takes its trusted key from.
 */
async function offer(n: number): Promise<JsonValue> {
  const file = path.join(dir, 'tmp', 'vistaro_update.apk');
  await writeFile(file, packageOf(bundleFiles(n, publisher.setting), publisher));
  return { path: file };
}

let waiters: (() => void)[] = [];
function record(event: string): void {
  events.push(event);
  // The list is emptied before anyone is woken, so a waiter that still needs more events can queue
  // again for the next one.
  for (const w of waiters.splice(0)) w();
}

/** Waits until `count` events have been recorded (the answer's continuation has run). */
async function eventsReach(count: number): Promise<void> {
  while (events.length < count) await new Promise<void>((r) => waiters.push(r));
  // The count runs from the last reset of `events`, and an extra event recorded by now fails the
  // test too.
  expect(events.length).toBe(count);
}

describe('the installer', () => {
  it('confirms: cancel keeps the build and resumes the app, install switches and restarts it', async () => {
    const { installer, screens, dist } = await open({ distBuild: 3 });
    await writeInstallPermission(dir, true, 'operator');
    expect(await installer.installApk(await offer(4))).toEqual({ status: 'success' });
    expect(screens.shown[0]!.lines).toEqual([
      'New: Vistaro 1.0.4 (build 4)',
      'Installed now: 1.0.3 (build 3)',
    ]);
    expect(events).toEqual(['paused']);
    // A second install while the first waits for its answer is refused.
    expect(await installer.installApk(await offer(4))).toMatchObject({ code: 'busy' });
    screens.answer('cancel');
    await eventsReach(3);
    expect(events).toEqual(['paused', 'closed', 'resumed']);
    expect(installer.served.dir).toBe(dist);
    // The staged build is discarded before the screen closes, so nothing of it is left once
    // "closed" has been recorded.
    expect(await readdir(installer.store.stagingDir)).toEqual([]);
    expect(await readdir(path.join(dir, 'tmp'))).toEqual(['vistaro_update.apk']);

    events = [];
    await installer.installApk(await offer(4));
    screens.answer('install');
    await eventsReach(3);
    expect(events).toEqual(['paused', 'restart', 'closed']);
    expect(installer.served).toMatchObject({ installed: true, info: { buildNumber: 4 } });
    // The package is removed once installed (a cancelled one is kept for "Install").
    expect(await readdir(path.join(dir, 'tmp'))).toEqual([]);
  });

  it('keeps the permission when its screen goes away unanswered', async () => {
    const { installer, screens } = await open();
    await writeInstallPermission(dir, true, 'operator');
    await installer.requestInstallPermission();
    screens.answer(null);
    await eventsReach(3);
    expect(await readInstallPermission(dir)).toBe(true);
    await installer.requestInstallPermission();
    screens.answer('deny');
    // `events` was not reset, so this counts both rounds of three. The choice is stored before the
    // screen closes, hence it can be read back here.
    await eventsReach(6);
    expect(await readInstallPermission(dir)).toBe(false);
    expect(events).toEqual(['paused', 'closed', 'resumed', 'paused', 'closed', 'resumed']);
  });

  it('serves an installed build unless the checkout was built anew with a higher number', async () => {
    const first = await open({ distBuild: 1, deviceOwner: true });
    await first.installer.installApk(await offer(5));
    expect(first.installer.served.info?.buildNumber).toBe(5);
    // A device owner gets no screen, so there is no "paused"; the restart is put off until after
    // the reply and has to be waited for.
    await eventsReach(1); // the restart

    const cases: [number, number][] = [
      [1, 5], // the installed build is newer: it is served
      [5, 5], // the same number: the installed build
      [7, 7], // rebuilt by hand with a higher number: the built app
    ];
    for (const [distBuild, served] of cases)
      expect((await open({ distBuild })).installer.served.info?.buildNumber).toBe(served);
  });

  it('answers a screen nobody answers as a no, and one an operator allowed from the command line as a yes', async () => {
    const { installer, screens } = await open({ screenTimeoutMs: 50 });
    await installer.requestInstallPermission();
    await eventsReach(3);
    expect(events).toEqual(['paused', 'closed', 'resumed']);
    // Nobody said no: nothing is stored.
    await expect(readdir(dir)).resolves.not.toContain('install-permission.json');

    // Without the stored permission `installApk` would refuse before showing any screen.
    await writeInstallPermission(dir, true, 'operator');
    events = [];
    await installer.installApk(await offer(2));
    await eventsReach(3);
    expect(events).toEqual(['paused', 'closed', 'resumed']);
    expect(installer.served.installed).toBe(false);

    events = [];
    // A minute is far longer than the test needs, so the yes can only come from `operatorAllowed`,
    // not from the time-out.
    const slow = await open({ screenTimeoutMs: 60_000 });
    await slow.installer.installApk(await offer(2));
    expect(slow.installer.operatorAllowed()).toBe(true);
    await eventsReach(3);
    expect(events).toEqual(['paused', 'restart', 'closed']);
    // The answered screen is no longer the one asking, so there is nothing left to answer.
    expect(slow.installer.operatorAllowed()).toBe(false);
    void screens;
  });

  it('installed, but the app did not start again: it is started once more, never told "resumed"', async () => {
    let starts = 0;
    const { installer, screens } = await open({
      restartApp: async () => {
        record(`restart ${++starts}`);
        // Only the first start fails, and by then the build is committed: the installer closes the
        // screen and starts the app again, which gives "restart 1", "closed", "restart 2".
        if (starts === 1) throw new Error('the app did not load: net::ERR_ABORTED');
      },
    });
    await writeInstallPermission(dir, true, 'operator');
    await installer.installApk(await offer(2));
    screens.answer('install');
    await eventsReach(4);
    expect(events).toEqual(['paused', 'restart 1', 'closed', 'restart 2']);
    expect(installer.served.info?.buildNumber).toBe(2);
  });
});
