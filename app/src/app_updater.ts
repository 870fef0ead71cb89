// The self-updater. This build has its observable notice and the two entry points the
// start-up page calls; the update check itself (manifest, download, verification, install)
// is not built yet: `checkAndInstall` does nothing and reports nothing, and `notice` stays
// none. It never pretends that a check ran.

import { ValueNotifier } from './toolkit/observable.ts';
import { appLifecycle } from './toolkit/lifecycle.ts';

export type UpdateNotice = 'permissionRefused' | 'installDeclined';

export class AppUpdater {
  private constructor() {}

  /** The current update notice, or none. */
  static readonly notice = new ValueNotifier<UpdateNotice | null>(null);

  private static _resumeObserverInstalled = false;

  /** Installs the foreground observer once; later calls do nothing. */
  static watchAppResume(): void {
    if (AppUpdater._resumeObserverInstalled) return;
    AppUpdater._resumeObserverInstalled = true;
    appLifecycle.addObserver(() => {
      // A return to the foreground will start a check once checks exist.
    });
  }

  /** Not built yet: resolves without checking anything. */
  static async checkAndInstall(): Promise<void> {}
}
