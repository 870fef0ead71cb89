// The self-updater: fetches the manifest of the update server, compares the offered build with
// the running bundle's, downloads a newer package (the host streams it to a file and tells its
// length and digest), verifies it and hands it to the installer through the host. When an update
// cannot go ahead it publishes a notice the screens show.
//
// All members are static and live for the whole process; a restart forgets everything. At most
// one check runs at a time: a request during a check is dropped, not queued.

import { buildSettings } from './build_settings.ts';
import { KioskChannel } from './kiosk_channel.ts';
import { platform } from './platform/binding.ts';
import type { HttpPort, JsonValue } from './platform/types.ts';
import { appLifecycle, type AppLifecycleState } from './platform/lifecycle.ts';
import { ValueNotifier } from './base/observable.ts';
import { resolveUriReference } from '../../protocol/uri.ts';

export type UpdateNotice = 'permissionRefused' | 'installDeclined';

/** Name of the package file in the temporary directory, whatever its format. */
export const apkFileName = 'vistaro_update.apk';
export const manifestName = 'version.json';
export const MANIFEST_TIMEOUT_MS = 30_000;
export const APK_TIMEOUT_MS = 900_000;

type Manifest = Record<string, JsonValue>;

/** A manifest value of the wrong type for a key that must have its type when present. */
export class UpdateManifestError extends TypeError {
  constructor(key: string, expected: string, value: JsonValue) {
    super(`"${key}" of the manifest must be ${expected}, got ${jsonTypeOf(value)}`);
    this.name = 'UpdateManifestError';
  }
}

function jsonTypeOf(v: JsonValue): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object') return 'an object';
  if (typeof v === 'number') return `the number ${v}`;
  return typeof v === 'string' ? 'a text' : `${typeof v} ${String(v)}`;
}

/**
 * A JSON integer. Above 2^53 a JSON number cannot be held exactly, so it could not be compared
 * reliably; it counts as not an integer.
 */
function isInteger(v: JsonValue | undefined): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/** The installed build number: a decimal integer, or 0 for a text that is not one. */
export function parseInstalledBuildNumber(text: string): number {
  const m = /^\s*([+-]?\d+)\s*$/.exec(text);
  if (!m) return 0;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) ? n : 0;
}

class _ResumeObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') AppUpdater._onResumed();
  }
}

export class AppUpdater {
  private constructor() {}

  /** The notice to show, or none; screens rebuild when it changes. */
  static readonly notice = new ValueNotifier<UpdateNotice | null>(null);
  /** The "version" text of the manifest of the last check that found a newer build. */
  static pendingVersion: string | null = null;
  /** Where the package file is written; replaceable. */
  static tempDirectory: () => Promise<string> = () => platform().files.temporaryDirectory();

  /** The update base address of this build; empty: no update server, no checks. */
  private static _baseUrl: string = buildSettings.updateBaseUrl;
  private static _checking = false;
  private static _permissionRequested = false;
  private static _installPending = false;
  private static _pendingBuildNumber: number | null = null;
  private static _declinedBuildNumber: number | null = null;
  private static _pendingApkPath: string | null = null;
  private static _resumeObserver: _ResumeObserver | null = null;
  private static _client: HttpPort | null = null;
  private static _saidNoServer = false;
  /** Why the last `_downloadApk` gave nothing, for the check's log line. */
  private static _rejection = '';

  /** The guarded check; never fails towards the caller, except when the crash report does. */
  static async checkAndInstall(): Promise<void> {
    if (AppUpdater._baseUrl === '') {
      if (!AppUpdater._saidNoServer) {
        AppUpdater._saidNoServer = true;
        platform().debugLog('[updater] this build has no update server: no update checks');
      }
      return;
    }
    if (AppUpdater._checking) return;
    AppUpdater._checking = true;
    try {
      let decision: string;
      try {
        decision = await AppUpdater._checkAndInstall();
      } catch (error) {
        platform().debugLog(`[updater] check failed: ${describeError(error)}`);
        await platform().crashReporter.captureException(error, {
          ...(error instanceof Error && error.stack ? { stackTrace: error.stack } : {}),
          withScope: (scope) => scope.setContext('app_updater', { stage: 'check_and_install' }),
        });
        return;
      }
      platform().debugLog(`[updater] ${decision}`);
    } finally {
      AppUpdater._checking = false;
    }
  }

  /** Installs the one foreground observer; does nothing when it is already installed. */
  static watchAppResume(): void {
    if (AppUpdater._resumeObserver) return;
    const observer = new _ResumeObserver();
    AppUpdater._resumeObserver = observer;
    appLifecycle.addObserver((state) => observer.didChangeAppLifecycleState(state));
  }

  /** Offers the kept package to the installer again, or, without one, runs a fresh check. */
  static async installPendingUpdate(): Promise<void> {
    const path = AppUpdater._pendingApkPath;
    if (path !== null && (await platform().files.exists(path))) {
      platform().debugLog('[updater] offering the kept package to the installer again');
      AppUpdater._installPending = true;
      await KioskChannel.installApk(path);
      return;
    }
    AppUpdater._declinedBuildNumber = null;
    await AppUpdater.checkAndInstall();
  }

  /** The check itself; gives what it decided, for the log. */
  private static async _checkAndInstall(): Promise<string> {
    const base = AppUpdater._baseUrl.endsWith('/')
      ? AppUpdater._baseUrl
      : `${AppUpdater._baseUrl}/`;
    const manifestUrl = resolveUriReference(base, manifestName);
    const manifest = await AppUpdater._fetchManifest(manifestUrl);
    if (manifest === null) return `no manifest at ${manifestUrl} (not 200, or not a JSON object)`;
    const offered = manifest.buildNumber;
    const apk = manifest.apk;
    if (!isInteger(offered) || typeof apk !== 'string' || apk === '')
      return 'manifest ignored: no integer "buildNumber" or no "apk" text';
    const installed = parseInstalledBuildNumber((await platform().packageInfo()).buildNumber);
    if (offered <= installed) {
      AppUpdater.notice.value = null;
      return `build ${offered} offered, ${installed} installed: up to date`;
    }
    AppUpdater.pendingVersion = typeof manifest.version === 'string' ? manifest.version : null;
    // A failed query counts as not allowed.
    const allowed = await KioskChannel.canInstallPackages().catch(() => false);
    if (!allowed) {
      AppUpdater.notice.value = 'permissionRefused';
      if (!AppUpdater._permissionRequested) {
        AppUpdater._permissionRequested = true;
        await KioskChannel.requestInstallPermission();
        return `build ${offered} offered, installing not allowed: asked for the permission`;
      }
      return `build ${offered} offered, installing not allowed`;
    }
    if (offered === AppUpdater._declinedBuildNumber) {
      AppUpdater.notice.value = 'installDeclined';
      return `build ${offered} offered, its installation was declined: not downloaded again`;
    }
    AppUpdater.notice.value = null;
    const apkUrl = resolveUriReference(base, apk);
    const size = manifest.size ?? null;
    if (size !== null && !isInteger(size))
      throw new UpdateManifestError('size', 'an integer', size);
    const sha256 = manifest.sha256 ?? null;
    if (sha256 !== null && typeof sha256 !== 'string')
      throw new UpdateManifestError('sha256', 'a text', sha256);
    const path = await AppUpdater._downloadApk(apkUrl, sha256, size);
    if (path === null) return `build ${offered} from ${apkUrl}: ${AppUpdater._rejection}`;
    AppUpdater._pendingApkPath = path;
    AppUpdater._pendingBuildNumber = offered;
    AppUpdater._installPending = true;
    await KioskChannel.installApk(path);
    return `build ${offered} downloaded and verified, handed to the installer`;
  }

  private static get _http(): HttpPort {
    return (AppUpdater._client ??= platform().http);
  }

  /** The manifest when the server answers 200 with a JSON object; throws on text not JSON. */
  private static async _fetchManifest(address: string): Promise<Manifest | null> {
    const response = await AppUpdater._http.get(address, { timeoutMs: MANIFEST_TIMEOUT_MS });
    if (response.status !== 200) return null;
    const value = JSON.parse(response.text()) as JsonValue;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
  }

  /**
   * The path of the verified package file, or nothing when the download is rejected. The body
   * waits in the host while its status, length and digest are judged; only an accepted one is
   * written into place (an earlier file stays until then).
   */
  private static async _downloadApk(
    address: string,
    expectedDigest: string | null,
    expectedSize: number | null,
  ): Promise<string | null> {
    const download = await AppUpdater._http.download(address, { timeoutMs: APK_TIMEOUT_MS });
    let kept = false;
    try {
      if (download.status !== 200) return AppUpdater._reject(`HTTP ${download.status}`);
      if (download.length === null || download.sha256 === null)
        throw new Error(`the host gave no length or digest for ${address}`);
      if (expectedSize !== null && expectedSize !== download.length)
        return AppUpdater._reject(`${download.length} bytes, the manifest says ${expectedSize}`);
      // Surrounding white space is kept, so it makes the comparison fail.
      if (expectedDigest !== null && download.sha256.toLowerCase() !== expectedDigest.toLowerCase())
        return AppUpdater._reject(`SHA-256 ${download.sha256} is not the manifest's`);
      const dir = await AppUpdater.tempDirectory();
      const path = await download.keep(`${dir}/${apkFileName}`);
      kept = true;
      return path;
    } finally {
      if (!kept) await download.discard().catch(() => undefined);
    }
  }

  private static _reject(why: string): null {
    AppUpdater._rejection = `download rejected (${why})`;
    return null;
  }

  /** A return to the foreground. */
  static _onResumed(): void {
    if (AppUpdater._installPending) {
      AppUpdater._installPending = false;
      AppUpdater._declinedBuildNumber = AppUpdater._pendingBuildNumber;
      AppUpdater.notice.value = 'installDeclined';
      platform().debugLog(
        `[updater] back in the foreground: build ${String(AppUpdater._pendingBuildNumber)} was not installed`,
      );
    } else if (AppUpdater.notice.value === 'permissionRefused') {
      AppUpdater.checkAndInstall().catch(() => undefined);
    }
  }
}

/**
 * Forgets everything, as a restart of the app does; `baseUrl` replaces the build's. For tests:
 * nothing in the app calls it, so the bundle leaves it out.
 */
export function resetAppUpdater(baseUrl: string = buildSettings.updateBaseUrl): void {
  AppUpdater.notice.value = null;
  AppUpdater.pendingVersion = null;
  AppUpdater.tempDirectory = () => platform().files.temporaryDirectory();
  AppUpdater['_baseUrl'] = baseUrl;
  AppUpdater['_checking'] = false;
  AppUpdater['_permissionRequested'] = false;
  AppUpdater['_installPending'] = false;
  AppUpdater['_pendingBuildNumber'] = null;
  AppUpdater['_declinedBuildNumber'] = null;
  AppUpdater['_pendingApkPath'] = null;
  AppUpdater['_resumeObserver'] = null;
  AppUpdater['_client'] = null;
  AppUpdater['_saidNoServer'] = false;
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
