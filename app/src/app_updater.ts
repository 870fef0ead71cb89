// The self-updater: fetches the manifest of the update server, compares the offered build with
// the running bundle's, downloads a newer package (the host streams it to a file and tells its
// length and digest), verifies it and hands it to the installer through the host. When an update
// cannot go ahead it publishes a notice the screens show.
//
// All members are static and live for the whole process; a restart forgets everything. At most
// one check runs at a time: a request during a check is dropped, not queued.

import { buildSettings } from './build_settings.ts';
import { KioskChannel, type InstallRefusal } from './kiosk_channel.ts';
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
 * A JSON integer: written without a fraction or an exponent (`46.0` is no build number), and
 * below 2^53, past which a JSON number cannot be held exactly, so it could not be compared
 * reliably. `raw` is how the manifest wrote it.
 */
function isInteger(v: JsonValue | undefined, raw: string | undefined): v is number {
  return (
    typeof v === 'number' && Number.isSafeInteger(v) && raw !== undefined && /^-?\d+$/.test(raw)
  );
}

/**
 * How each top-level member of a JSON object text that is a number is written (its token), by
 * key; the last one wins, as in JSON.parse. `text` must be valid JSON.
 */
export function topLevelNumberTokens(text: string): Map<string, string> {
  const out = new Map<string, string>();
  let depth = 0;
  let key: string | null = null;
  let expectKey = false;
  for (let i = 0; i < text.length;) {
    const c = text[i]!;
    if (c === '"') {
      let j = i + 1;
      while (text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      if (depth === 1 && expectKey) {
        key = JSON.parse(text.slice(i, j + 1)) as string;
        expectKey = false;
      }
      i = j + 1;
    } else if (c === '{' || c === '[') {
      depth++;
      if (depth === 1) expectKey = c === '{';
      i++;
    } else if (c === '}' || c === ']') {
      depth--;
      i++;
    } else if (c === ',') {
      if (depth === 1) expectKey = true;
      i++;
    } else if (c === '-' || (c >= '0' && c <= '9')) {
      const token = /^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(i, i + 400))![0];
      if (depth === 1 && key !== null) out.set(key, token);
      i += token.length;
    } else i++;
  }
  return out;
}

/** Preference keys of the updater: what it must not do again after a restart. */
export const UPDATE_ASKED_KEY = 'update_permission_asked';
export const UPDATE_DECLINED_KEY = 'update_declined';
export const INSTALL_ID_KEY = 'install_id';

/** One offer of the update server: its build number and the package's digest. */
const offerKey = (buildNumber: number, sha256: string | null) =>
  `${buildNumber}:${sha256?.toLowerCase() ?? ''}`;

/**
 * Whether this install takes a build released to `percent` % of kiosks: a number in [0, 100)
 * drawn from the install's id and the build number, the same every time, so widening a release
 * keeps the kiosks that had it and each build's first wave is another set of kiosks.
 */
export async function inRollout(
  installId: string,
  buildNumber: number,
  percent: number,
): Promise<boolean> {
  if (percent >= 100) return true;
  if (percent <= 0) return false;
  const digest = new Uint8Array(
    await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${installId}:${buildNumber}`)),
  );
  const draw =
    (((digest[0]! << 24) | (digest[1]! << 16) | (digest[2]! << 8) | digest[3]!) >>> 0) / 2 ** 32;
  return draw * 100 < percent;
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
  private static _pendingOffer: string | null = null;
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
      const refusal = await KioskChannel.installApk(path);
      if (refusal)
        platform().debugLog(
          `[updater] ${await AppUpdater._refused(AppUpdater._pendingBuildNumber ?? 0, refusal)}`,
        );
      return;
    }
    AppUpdater._declinedBuildNumber = null;
    await (await platform().preferences()).remove(UPDATE_DECLINED_KEY);
    await AppUpdater.checkAndInstall();
  }

  /** The check itself; gives what it decided, for the log. */
  private static async _checkAndInstall(): Promise<string> {
    const base = AppUpdater._baseUrl.endsWith('/')
      ? AppUpdater._baseUrl
      : `${AppUpdater._baseUrl}/`;
    const manifestUrl = resolveUriReference(base, manifestName);
    const fetched = await AppUpdater._fetchManifest(manifestUrl);
    if (fetched === null) return `no manifest at ${manifestUrl} (not 200, or not a JSON object)`;
    const { manifest, numbers } = fetched;
    const offered = manifest.buildNumber;
    const apk = manifest.apk;
    if (!isInteger(offered, numbers.get('buildNumber')) || typeof apk !== 'string' || apk === '')
      return 'manifest ignored: no integer "buildNumber" or no "apk" text';
    const installed = parseInstalledBuildNumber((await platform().packageInfo()).buildNumber);
    if (offered <= installed) {
      AppUpdater.notice.value = null;
      return `build ${offered} offered, ${installed} installed: up to date`;
    }
    const rollout = manifest.rollout ?? null;
    if (rollout !== null && (typeof rollout !== 'number' || !(rollout >= 0 && rollout <= 100)))
      throw new UpdateManifestError('rollout', 'a number from 0 to 100', rollout);
    if (rollout !== null && !(await inRollout(await installId(), offered, rollout)))
      return `build ${offered} offered to ${rollout} % of kiosks, not to this one`;
    AppUpdater.pendingVersion = typeof manifest.version === 'string' ? manifest.version : null;
    const digest = typeof manifest.sha256 === 'string' ? manifest.sha256 : null;
    const offer = offerKey(offered, digest);
    const prefs = await platform().preferences();
    // A failed query (not implemented, a wrong type, a broken channel) is an error of the
    // check: reported, and the notice stays as it was.
    const allowed = await KioskChannel.canInstallPackages();
    if (!allowed) {
      AppUpdater.notice.value = 'permissionRefused';
      // Asked once per process, and once per offer across restarts: a screen that nobody
      // answers must not come back at every start.
      if (!AppUpdater._permissionRequested && (await prefs.getString(UPDATE_ASKED_KEY)) !== offer) {
        AppUpdater._permissionRequested = true;
        await prefs.setString(UPDATE_ASKED_KEY, offer);
        await KioskChannel.requestInstallPermission();
        return `build ${offered} offered, installing not allowed: asked for the permission`;
      }
      return `build ${offered} offered, installing not allowed`;
    }
    if (
      offered === AppUpdater._declinedBuildNumber ||
      (await prefs.getString(UPDATE_DECLINED_KEY)) === offer
    ) {
      AppUpdater._declinedBuildNumber = offered;
      AppUpdater.notice.value = 'installDeclined';
      return `build ${offered} offered, its installation was declined: not downloaded again`;
    }
    AppUpdater.notice.value = null;
    const size = manifest.size ?? null;
    if (size !== null && !isInteger(size, numbers.get('size')))
      throw new UpdateManifestError('size', 'an integer', size);
    const sha256 = manifest.sha256 ?? null;
    if (sha256 !== null && typeof sha256 !== 'string')
      throw new UpdateManifestError('sha256', 'a text', sha256);
    // Rolled back on this kiosk, or the same package refused before: left on the server.
    // A host that cannot tell (one of before this question) still refuses such a package
    // after its download; the check goes on.
    const blocked = await KioskChannel.isUpdateBlocked(offered, sha256).catch((error: unknown) => {
      platform().debugLog(`[updater] the host cannot tell blocked builds: ${describeError(error)}`);
      return false;
    });
    if (blocked)
      return `build ${offered} offered, the installer does not take it (rolled back or refused here before): not downloaded`;
    const apkUrl = resolveUriReference(base, apk);
    const path = await AppUpdater._downloadApk(apkUrl, sha256, size);
    if (path === null) return `build ${offered} from ${apkUrl}: ${AppUpdater._rejection}`;
    AppUpdater._pendingApkPath = path;
    AppUpdater._pendingBuildNumber = offered;
    AppUpdater._pendingOffer = offer;
    AppUpdater._installPending = true;
    const refusal = await KioskChannel.installApk(path);
    if (refusal) return AppUpdater._refused(offered, refusal);
    return `build ${offered} downloaded and verified, handed to the installer`;
  }

  /** The installer refused the package: no install is pending, and the refusal is reported. */
  private static async _refused(offered: number, refusal: InstallRefusal): Promise<string> {
    AppUpdater._installPending = false;
    const reason =
      typeof refusal.details === 'object' &&
      refusal.details !== null &&
      !Array.isArray(refusal.details) &&
      typeof refusal.details.reason === 'string'
        ? refusal.details.reason
        : refusal.code;
    const line = `build ${offered} refused by the installer: ${refusal.message ?? refusal.code} (${reason})`;
    await platform().crashReporter.captureMessage(`update refused: ${reason}`, {
      level: 'warning',
      withScope: (scope) => {
        scope.setFingerprint(['update-refused', reason]);
        scope.setTag('update.outcome', 'refused');
        scope.setTag('update.offered_build', String(offered));
        scope.setContext('app_updater', {
          stage: 'install',
          offeredBuild: offered,
          code: refusal.code,
          reason,
          message: refusal.message,
        });
      },
    });
    return line;
  }

  private static get _http(): HttpPort {
    return (AppUpdater._client ??= platform().http);
  }

  /**
   * The manifest when the server answers 200 with a JSON object, with how its numbers are
   * written; throws on text not JSON.
   */
  private static async _fetchManifest(
    address: string,
  ): Promise<{ manifest: Manifest; numbers: Map<string, string> } | null> {
    const response = await AppUpdater._http.get(address, { timeoutMs: MANIFEST_TIMEOUT_MS });
    if (response.status !== 200) return null;
    const text = response.text();
    const value = JSON.parse(text) as JsonValue;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? { manifest: value, numbers: topLevelNumberTokens(text) }
      : null;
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
    // A body longer than the manifest says is read one byte past it, no further.
    const download = await AppUpdater._http.download(address, {
      timeoutMs: APK_TIMEOUT_MS,
      ...(expectedSize !== null ? { maxBytes: expectedSize } : {}),
    });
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
      // Kept across restarts: the next start does not download and ask again.
      const offer = AppUpdater._pendingOffer;
      if (offer !== null)
        void platform()
          .preferences()
          .then((prefs) => prefs.setString(UPDATE_DECLINED_KEY, offer))
          .catch(() => undefined);
      platform().debugLog(
        `[updater] back in the foreground: build ${String(AppUpdater._pendingBuildNumber)} was not installed`,
      );
    } else if (AppUpdater.notice.value === 'permissionRefused') {
      AppUpdater.checkAndInstall().catch(() => undefined);
    }
  }
}

/**
 * The stable random id of this install, kept in the preferences (the desktop host makes it at
 * its first start; made here when missing).
 */
export async function installId(): Promise<string> {
  const prefs = await platform().preferences();
  const kept = await prefs.getString(INSTALL_ID_KEY);
  if (kept) return kept;
  const made = crypto.randomUUID();
  await prefs.setString(INSTALL_ID_KEY, made);
  return made;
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
  AppUpdater['_pendingOffer'] = null;
  AppUpdater['_resumeObserver'] = null;
  AppUpdater['_client'] = null;
  AppUpdater['_saidNoServer'] = false;
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
