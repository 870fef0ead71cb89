// The self-updater. This build has its observable notice and the two entry points the
// start-up page calls; the update check itself (manifest, download, verification, install)
// and the foreground observer that triggers it are not built yet: `checkAndInstall` does
// nothing and reports nothing, and `notice` stays none. It never pretends that a check ran.

import { ValueNotifier } from './base/observable.ts';

export type UpdateNotice = 'permissionRefused' | 'installDeclined';

export class AppUpdater {
  private constructor() {}

  /** The current update notice, or none. */
  static readonly notice = new ValueNotifier<UpdateNotice | null>(null);

  private static _watchingResume = false;

  /**
   * Marks the foreground observer as installed; later calls do nothing. With no update check
   * built yet, a return to the foreground has nothing to start, so no observer is registered.
   */
  static watchAppResume(): void {
    if (AppUpdater._watchingResume) return;
    AppUpdater._watchingResume = true;
  }

  /** Not built yet: resolves without checking anything. */
  static async checkAndInstall(): Promise<void> {}
}
