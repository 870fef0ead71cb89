// The host as the kiosk's system installer: the host side of "canInstallPackages",
// "requestInstallPermission" and "installApk", the build the app server serves, and the host
// screens that ask the person in front of the screen.
//
// As on a TV box, both requests answer once their screen is up (the system screen has been
// opened); what the person chooses shows to the app as its return to the foreground: the host
// sends lifecycle "paused" when a screen covers the app and "resumed" when the app is back. An
// install that goes ahead never returns: the app is started again on the new build.

import { lstat, realpath, unlink } from 'node:fs/promises';
import path from 'node:path';
import { BRIDGE_VERSION, type ChannelReply, type JsonValue } from '../../../protocol/messages.ts';
import { isStrictlyInside } from '../files.ts';
import {
  InstallStore,
  readBuildInfo,
  type BuildInfo,
  type StagedBuild,
  type TrustPolicy,
} from './builds.ts';
import {
  DEFAULT_HEALTH_SETTINGS,
  HealthGate,
  rollbackEvent,
  type HealthSettings,
} from './health_gate.ts';
import { sha256OfFile, type ProbationRecord } from './builds.ts';
import { PackageRefused, publicKeyFromSetting } from './package_format.ts';
import { readInstallPermission, writeInstallPermission } from './permission.ts';
import type { ScreenModel, ShownScreen } from './screen_page.ts';

/** Bridge versions this host speaks: a package for another one is refused. */
export const SPOKEN_BRIDGE_VERSIONS: readonly number[] = [BRIDGE_VERSION];
/** Largest package taken unless the host is told otherwise. */
export const DEFAULT_MAX_PACKAGE_BYTES = 512 * 1024 * 1024;

export interface InstallerDeps {
  dataDir: string;
  /** The bundle the checkout built (served when no installed build is newer). */
  distDir: string;
  /** The only folder packages are taken from (the app's temporary directory). */
  packageDir: string;
  deviceOwner: boolean;
  maxPackageBytes?: number;
  screens: { readonly showing: boolean; show(model: ScreenModel): Promise<ShownScreen> };
  /** Sends the app a lifecycle event. */
  lifecycle: (state: 'paused' | 'resumed') => void;
  /** Starts the app again (on the bundle served now). */
  restartApp: () => Promise<void>;
  log: (line: string) => void;
  /**
   * Writes an update event (installed, refused, rolled back) to the crash log; `about` is the
   * build it is about when that is not the one served (its tags name that build).
   */
  report?: (
    event: Record<string, JsonValue>,
    about?: { buildNumber: number; versionName: string },
  ) => void;
  /** The health gate's times (tests shorten them). */
  health?: Partial<HealthSettings>;
  /** How long a host screen waits for its answer (ms; default 120 000). */
  screenTimeoutMs?: number;
}

// Two minutes: long enough for a person who walked up to read the question and reach for the
// remote, short enough that an unattended kiosk is back on its page soon.
export const DEFAULT_SCREEN_TIMEOUT_MS = 120_000;

export interface ServedBuild {
  dir: string;
  /** Null for a bundle without build info (then nothing can be installed over it). */
  info: BuildInfo | null;
  installed: boolean;
}

const ok = (): ChannelReply => ({ status: 'success' });
const fail = (code: string, message: string, details?: JsonValue): ChannelReply => ({
  status: 'error',
  code,
  message,
  ...(details !== undefined ? { details } : {}),
});

export class Installer {
  private _served: ServedBuild;
  private _busy = false;
  /** The host screen up now, and the answer that goes on with the update. */
  private _asking: { screen: ShownScreen; yes: string } | null = null;
  /** The probation of the build switched to last. */
  readonly gate: HealthGate;

  private constructor(
    private readonly _deps: InstallerDeps,
    readonly store: InstallStore,
    served: ServedBuild,
  ) {
    this._served = served;
    this.gate = new HealthGate({
      store,
      settings: { ...DEFAULT_HEALTH_SETTINGS, ..._deps.health },
      log: _deps.log,
      rollBack: (record, reason) => this._rollBack(record, reason),
    });
  }

  /** Opens the install location, picks the build to serve and takes up its probation. */
  static async open(deps: InstallerDeps): Promise<Installer> {
    const store = new InstallStore(deps.dataDir, deps.log);
    await store.open();
    const installer = new Installer(deps, store, await Installer._pick(deps, store));
    const s = installer._served;
    deps.log(
      `[installer] serving ${s.installed ? 'the installed' : 'the built'} app, build ${s.info?.buildNumber ?? 'unknown'} (${s.dir})`,
    );
    await installer.gate.open(installer._servedFolder());
    return installer;
  }

  /** The build to serve: the installed one unless the built app is newer (or none is usable). */
  private static async _pick(deps: InstallerDeps, store: InstallStore): Promise<ServedBuild> {
    let installed = await store.installed();
    if (installed && !SPOKEN_BRIDGE_VERSIONS.includes(installed.info.bridgeVersion)) {
      // A host taken back to an older version cannot talk to a build made for a newer one.
      deps.log(
        `[installer] the installed build ${installed.info.buildNumber} speaks bridge version ${installed.info.bridgeVersion}, which this host does not; not used`,
      );
      installed = null;
    }
    const distInfo = await readBuildInfo(deps.distDir);
    // An installed build wins unless the checkout was built anew with a higher build number
    // (an operator who rebuilt by hand means that build).
    if (installed && (!distInfo || installed.info.buildNumber >= distInfo.buildNumber))
      return { dir: installed.bundleDir, info: installed.info, installed: true };
    if (installed)
      deps.log(
        `[installer] the built app (build ${distInfo!.buildNumber}) is newer than the installed build ${installed.info.buildNumber}; serving the built app`,
      );
    return { dir: deps.distDir, info: distInfo, installed: false };
  }

  /** The build folder served (its name under builds/), or null for the built app. */
  private _servedFolder(): string | null {
    return this._served.installed ? path.basename(path.dirname(this._served.dir)) : null;
  }

  /**
   * Goes back from a build that failed its probation: one atomic switch, the build marked so
   * it is never installed again, the app started on the build before it, the rollback
   * reported.
   */
  private async _rollBack(record: ProbationRecord, reason: string): Promise<void> {
    const d = this._deps;
    const t0 = Date.now();
    await this.store.rollback(record, reason);
    this._served = await Installer._pick(d, this.store);
    const to = this._served.info
      ? `build ${this._served.info.buildNumber} (version ${this._served.info.versionName})`
      : 'the built app';
    d.log(
      `[installer] rolled back build ${record.buildNumber} (version ${record.versionName}) to ${to} in ${Date.now() - t0} ms: ${reason}`,
    );
    d.report?.(rollbackEvent(record, reason), record);
    await d
      .restartApp()
      .catch((err: Error) =>
        d.log(`[installer] the app starts on ${to} with the browser (${err.message})`),
      );
  }

  get served(): ServedBuild {
    return this._served;
  }

  async canInstall(): Promise<boolean> {
    return this._deps.deviceOwner || (await readInstallPermission(this._deps.dataDir));
  }

  async canInstallPackages(): Promise<ChannelReply> {
    return { status: 'success', value: await this.canInstall() };
  }

  async requestInstallPermission(): Promise<ChannelReply> {
    const d = this._deps;
    if (d.deviceOwner) {
      d.log('[installer] device owner: installing is allowed without asking');
      return ok();
    }
    if (d.screens.showing) {
      d.log('[installer] the install permission was asked for while a host screen is shown');
      return ok();
    }
    const screen = await d.screens.show({
      title: 'Allow Vistaro to install updates?',
      lines: [
        'Vistaro can then install new versions of itself from its publisher.',
        'An operator can withdraw this at any time.',
      ],
      actions: [
        { id: 'allow', label: 'Allow' },
        { id: 'deny', label: 'Deny' },
      ],
      backAction: 'deny',
    });
    d.lifecycle('paused');
    const timedOut = this._ask(screen, 'allow', 'deny', 'permission');
    void screen.answer.then(async (choice) => {
      this._asking = null;
      // A screen that went away unanswered (the browser died, nobody answered) changes nothing.
      if (choice !== null && !timedOut())
        try {
          await writeInstallPermission(d.dataDir, choice === 'allow', 'permission screen');
          d.log(
            `[installer] installing updates ${choice === 'allow' ? 'allowed' : 'denied'} on the permission screen`,
          );
        } catch (err) {
          d.log(
            `[installer] the install permission could not be stored: ${(err as Error).message}`,
          );
        }
      await screen.close();
      d.lifecycle('resumed');
    });
    return ok();
  }

  /** Whether an offer (the manifest's build number and digest) is one this host will not take. */
  async isUpdateBlocked(args: JsonValue | undefined): Promise<ChannelReply> {
    const a = typeof args === 'object' && args !== null && !Array.isArray(args) ? args : {};
    const buildNumber = a.buildNumber;
    const sha = typeof a.sha256 === 'string' ? a.sha256.toLowerCase() : null;
    if (!Number.isSafeInteger(buildNumber) || (a.sha256 !== null && typeof a.sha256 !== 'string'))
      return fail(
        'bad_args',
        'isUpdateBlocked takes {"buildNumber": <integer>, "sha256": <text or null>}',
      );
    const bad = (await this.store.badBuilds()).find((b) =>
      sha === null ? b.buildNumber === buildNumber : b.packageSha256 === sha,
    );
    if (bad) {
      this._deps.log(
        `[installer] build ${String(buildNumber)} is not taken: it was rolled back here (${bad.reason})`,
      );
      return { status: 'success', value: true };
    }
    const served = this._served.info?.buildNumber ?? 0;
    const refused =
      sha !== null &&
      (await this.store.refusedPackages()).find(
        (r) => r.sha256 === sha && r.installedBuildNumber === served,
      );
    if (refused) {
      this._deps.log(
        `[installer] build ${String(buildNumber)} is not taken: the same package was refused (${refused.reason})`,
      );
      return { status: 'success', value: true };
    }
    return { status: 'success', value: false };
  }

  /** Keeps a refused package's digest, so the same package is not fetched again. */
  private async _remember(packagePath: string, err: PackageRefused): Promise<void> {
    try {
      await this.store.rememberRefused({
        sha256: await sha256OfFile(packagePath),
        reason: err.reason,
        installedBuildNumber: this._served.info?.buildNumber ?? 0,
        at: new Date().toISOString(),
      });
    } catch (e) {
      this._deps.log(`[installer] the refusal could not be kept: ${(e as Error).message}`);
    }
  }

  async installApk(args: JsonValue | undefined): Promise<ChannelReply> {
    const d = this._deps;
    const file =
      typeof args === 'object' && args !== null && !Array.isArray(args) ? args.path : undefined;
    if (typeof file !== 'string') return fail('bad_args', 'installApk takes {"path": <text>}');
    const name = path.basename(file);
    if (!(await this.canInstall())) {
      d.log(`[installer] refused ${name}: installing updates is not allowed on this kiosk`);
      return fail('not_allowed', 'installing updates is not allowed on this kiosk');
    }
    if (this._busy || d.screens.showing) {
      d.log(`[installer] refused ${name}: another install is in progress`);
      return fail('busy', 'another install is in progress');
    }
    this._busy = true;
    let keepBusy = false;
    try {
      const packagePath = await this._packagePath(file);
      if (!packagePath) {
        d.log(`[installer] refused ${name}: not a file in the app's temporary directory`);
        return fail('not_allowed', `${file} is not a file in the app's temporary directory`);
      }
      const info = this._served.info;
      let key;
      try {
        key = publicKeyFromSetting(info?.publisherKey ?? '');
      } catch {
        d.log(`[installer] refused ${name}: the running build trusts no publisher key`);
        return fail('package_refused', 'the running build trusts no publisher key', {
          reason: 'no_trust',
        });
      }
      const trust: TrustPolicy = {
        key,
        installedBuildNumber: info?.buildNumber ?? 0,
        bridgeVersions: SPOKEN_BRIDGE_VERSIONS,
        maxBytes: d.maxPackageBytes ?? DEFAULT_MAX_PACKAGE_BYTES,
      };
      let staged: StagedBuild;
      try {
        staged = await this.store.stage(packagePath, trust);
      } catch (err) {
        if (!(err instanceof PackageRefused)) throw err;
        d.log(`[installer] refused ${name}: ${err.message} (${err.reason})`);
        await this._remember(packagePath, err);
        d.report?.({
          kind: 'update_refused',
          message: `the installer refused a package: ${err.message}`,
          reason: err.reason,
          installed: info ? { buildNumber: info.buildNumber, versionName: info.versionName } : null,
        });
        return fail('package_refused', err.message, { reason: err.reason });
      }
      const what = `build ${staged.info.buildNumber} (version ${staged.info.versionName})`;
      if (d.deviceOwner) {
        await this._commit(staged, packagePath);
        d.log(`[installer] installed ${what} without asking (device owner)`);
        this._restartSoon();
        return ok();
      }
      const screen = await d.screens
        .show({
          title: 'Install the update?',
          lines: [
            `New: Vistaro ${staged.info.versionName} (build ${staged.info.buildNumber})`,
            `Installed now: ${info?.versionName ?? 'unknown'} (build ${info?.buildNumber ?? '?'})`,
          ],
          actions: [
            { id: 'install', label: 'Install' },
            { id: 'cancel', label: 'Cancel' },
          ],
          backAction: 'cancel',
        })
        .catch(async (err: Error) => {
          await this.store.discard(staged);
          throw err;
        });
      d.lifecycle('paused');
      keepBusy = true;
      const timedOut = this._ask(screen, 'install', 'cancel', 'confirmation');
      void screen.answer.then((choice) => {
        this._asking = null;
        return this._confirmed(choice, staged, packagePath, screen, what, timedOut());
      });
      return ok();
    } finally {
      if (!keepBusy) this._busy = false;
    }
  }

  /**
   * Keeps `screen` as the one asking now, and answers it with `no` when nobody has within the
   * screen time-out: an unattended kiosk gets its page back. Gives whether that happened.
   */
  private _ask(screen: ShownScreen, yes: string, no: string, name: string): () => boolean {
    this._asking = { screen, yes };
    let timedOut = false;
    const ms = this._deps.screenTimeoutMs ?? DEFAULT_SCREEN_TIMEOUT_MS;
    const timer = setTimeout(() => {
      timedOut = true;
      this._deps.log(
        `[installer] the ${name} screen was left unanswered for ${Math.round(ms / 1000)} s: closed as "${no}"`,
      );
      screen.choose(no);
    }, ms);
    timer.unref?.();
    void screen.answer.then(() => clearTimeout(timer));
    return () => timedOut;
  }

  /**
   * An operator allowed updates (npm run kiosk -- allow-updates): a host screen up now is
   * answered yes, and the update goes on.
   */
  operatorAllowed(): boolean {
    const asking = this._asking;
    if (!asking) return false;
    this._deps.log('[installer] updates were allowed by an operator: the host screen goes on');
    asking.screen.choose(asking.yes);
    return true;
  }

  private async _confirmed(
    choice: string | null,
    staged: StagedBuild,
    packagePath: string,
    screen: ShownScreen,
    what: string,
    timedOut = false,
  ): Promise<void> {
    const d = this._deps;
    try {
      if (choice === 'install') {
        let installed = false;
        try {
          await this._commit(staged, packagePath);
          installed = true;
          d.log(`[installer] installed ${what}`);
          await d.restartApp();
          await screen.close();
          return;
        } catch (err) {
          if (!installed)
            d.log(`[installer] the install of ${what} failed: ${(err as Error).message}`);
          else {
            // The app in front still runs the build before; telling it "resumed" would make it
            // take the installed build for declined. It is started again on the new one.
            d.log(
              `[installer] ${what} is installed, but the app could not be started again (${(err as Error).message}); trying once more`,
            );
            await screen.close();
            await d
              .restartApp()
              .catch((again: Error) =>
                d.log(
                  `[installer] the app could not be started again (${again.message}); it starts on ${what} with the browser`,
                ),
              );
            return;
          }
        }
      } else
        d.log(
          `[installer] the install of ${what} was ${choice === null ? 'left unanswered' : timedOut ? 'left unanswered: not installed' : 'cancelled on the confirmation screen'}`,
        );
      await this.store.discard(staged).catch(() => {});
      await screen.close();
      d.lifecycle('resumed');
    } finally {
      this._busy = false;
    }
  }

  private async _commit(staged: StagedBuild, packagePath: string): Promise<void> {
    const from = this._served.info;
    const now = await this.store.commit(staged, from);
    this._served = { dir: now.bundleDir, info: now.info, installed: true };
    await this.gate.began();
    this._deps.report?.(
      {
        kind: 'update_installed',
        message: `build ${now.info.buildNumber} (version ${now.info.versionName}) installed over ${from ? `build ${from.buildNumber}` : 'an app of no build'}; on probation`,
        from: from ? { buildNumber: from.buildNumber, versionName: from.versionName } : null,
        to: {
          buildNumber: now.info.buildNumber,
          versionName: now.info.versionName,
          sha256: staged.packageSha256,
        },
      },
      now.info,
    );
    // The installed package is of no more use; on a TV box it would take hundreds of MB.
    await unlink(packagePath).catch(() => {});
  }

  private _restartSoon(): void {
    // After the reply has gone out (it is sent first, on the same session).
    setTimeout(() => {
      this._deps
        .restartApp()
        .catch((err: Error) =>
          this._deps.log(`[installer] the app could not be started again: ${err.message}`),
        );
    }, 0);
  }

  /** The real path of a regular file inside the package folder, or null. */
  private async _packagePath(file: string): Promise<string | null> {
    if (!path.isAbsolute(file) || file.includes('\0')) return null;
    const root = await realpath(this._deps.packageDir).catch(() => null);
    const real = await realpath(file).catch(() => null);
    if (!root || !real || !isStrictlyInside(root, real)) return null;
    const st = await lstat(real).catch(() => null);
    return st?.isFile() ? real : null;
  }
}
