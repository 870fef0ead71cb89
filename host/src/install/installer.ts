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
}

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

  private constructor(
    private readonly _deps: InstallerDeps,
    readonly store: InstallStore,
    served: ServedBuild,
  ) {
    this._served = served;
  }

  /** Opens the install location and picks the build to serve. */
  static async open(deps: InstallerDeps): Promise<Installer> {
    const store = new InstallStore(deps.dataDir, deps.log);
    await store.open();
    let installed = await store.installed();
    if (installed && !SPOKEN_BRIDGE_VERSIONS.includes(installed.info.bridgeVersion)) {
      // A host taken back to an older version cannot talk to a build made for a newer one.
      deps.log(
        `[installer] the installed build ${installed.info.buildNumber} speaks bridge version ${installed.info.bridgeVersion}, which this host does not; not used`,
      );
      installed = null;
    }
    const distInfo = await readBuildInfo(deps.distDir);
    let served: ServedBuild;
    // An installed build wins unless the checkout was built anew with a higher build number
    // (an operator who rebuilt by hand means that build).
    if (installed && (!distInfo || installed.info.buildNumber >= distInfo.buildNumber))
      served = { dir: installed.bundleDir, info: installed.info, installed: true };
    else {
      if (installed)
        deps.log(
          `[installer] the built app (build ${distInfo!.buildNumber}) is newer than the installed build ${installed.info.buildNumber}; serving the built app`,
        );
      served = { dir: deps.distDir, info: distInfo, installed: false };
    }
    deps.log(
      `[installer] serving ${served.installed ? 'the installed' : 'the built'} app, build ${served.info?.buildNumber ?? 'unknown'} (${served.dir})`,
    );
    return new Installer(deps, store, served);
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
    void screen.answer.then(async (choice) => {
      // A screen that went away unanswered (the browser died) changes nothing.
      if (choice !== null)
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
      void screen.answer.then((choice) =>
        this._confirmed(choice, staged, packagePath, screen, what),
      );
      return ok();
    } finally {
      if (!keepBusy) this._busy = false;
    }
  }

  private async _confirmed(
    choice: string | null,
    staged: StagedBuild,
    packagePath: string,
    screen: ShownScreen,
    what: string,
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
          d.log(
            installed
              ? `[installer] ${what} is installed, but the app could not be started again now (${(err as Error).message}); it starts on it with the browser`
              : `[installer] the install of ${what} failed: ${(err as Error).message}`,
          );
        }
      } else
        d.log(
          `[installer] the install of ${what} was ${choice === null ? 'left unanswered' : 'cancelled on the confirmation screen'}`,
        );
      await this.store.discard(staged).catch(() => {});
      await screen.close();
      d.lifecycle('resumed');
    } finally {
      this._busy = false;
    }
  }

  private async _commit(staged: StagedBuild, packagePath: string): Promise<void> {
    const now = await this.store.commit(staged);
    this._served = { dir: now.bundleDir, info: now.info, installed: true };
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
