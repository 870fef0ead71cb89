// The one connection to the host. Every host method has a typed operation with a neutral
// default: an error reply from the host never reaches a caller. A method the host does not
// implement, a reply of the wrong type and a broken channel do reach the caller.

import { MethodChannel, PlatformException } from './platform/method_channel.ts';
import type { JsonValue } from './platform/types.ts';

export const kioskChannelName = 'com.norvane.vistaro_app/kiosk';

export class KioskReplyTypeError extends TypeError {
  constructor(method: string, expected: string, got: unknown) {
    super(`${method}: expected ${expected}, got ${describe(got)}`);
    this.name = 'KioskReplyTypeError';
  }
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'object' ? 'a map' : `${typeof v} ${JSON.stringify(v)}`;
}

/** Why the installer did not take a package. */
export interface InstallRefusal {
  code: string;
  message: string | null;
  details: JsonValue | null;
}

type Expect<T> = { name: string; check: (v: JsonValue) => v is JsonValue & T };

const yesNo: Expect<boolean> = {
  name: 'yes/no',
  check: (v): v is boolean => typeof v === 'boolean',
};
const text: Expect<string> = { name: 'text', check: (v): v is string => typeof v === 'string' };
const map: Expect<Record<string, JsonValue>> = {
  name: 'map',
  check: (v): v is Record<string, JsonValue> =>
    typeof v === 'object' && v !== null && !Array.isArray(v),
};

export class KioskChannel {
  private constructor() {}

  static readonly channel = new MethodChannel(kioskChannelName);

  /** Calls `method`; an error reply gives `onError`, no value gives `onNone`. */
  private static async call<T>(
    method: string,
    expect: Expect<T> | null,
    onNone: T,
    onError: (e: PlatformException) => T,
    args?: JsonValue,
  ): Promise<T> {
    let value: JsonValue | null;
    try {
      value = await KioskChannel.channel.invokeMethod(method, args);
    } catch (e) {
      if (e instanceof PlatformException) return onError(e);
      throw e;
    }
    if (expect === null || value === null) return onNone;
    if (!expect.check(value)) throw new KioskReplyTypeError(method, expect.name, value);
    return value as T;
  }

  private static ignore(method: string, args?: JsonValue): Promise<void> {
    return KioskChannel.call<void>(method, null, undefined, () => undefined, args);
  }

  static enableAutoLaunch(): Promise<void> {
    return KioskChannel.ignore('enableAutoLaunch');
  }

  static isBatteryOptimizationIgnored(): Promise<boolean> {
    return KioskChannel.call('isBatteryOptimizationIgnored', yesNo, true, () => true);
  }

  static requestIgnoreBatteryOptimization(): Promise<void> {
    return KioskChannel.ignore('requestIgnoreBatteryOptimization');
  }

  static isOemSetupNeeded(): Promise<boolean> {
    return KioskChannel.call('isOemSetupNeeded', yesNo, false, () => false);
  }

  static getManufacturer(): Promise<string> {
    return KioskChannel.call('getManufacturer', text, '', () => '');
  }

  static openOemBatterySettings(): Promise<void> {
    return KioskChannel.ignore('openOemBatterySettings');
  }

  static consumeForceEditorFlag(): Promise<boolean> {
    return KioskChannel.call('consumeForceEditorFlag', yesNo, false, () => false);
  }

  /** Yes for any success reply (its value is ignored), no for an error reply. */
  static enableKiosk(): Promise<boolean> {
    return KioskChannel.call('enableKiosk', null, true, () => false);
  }

  static disableKiosk(): Promise<void> {
    return KioskChannel.ignore('disableKiosk');
  }

  static isDeviceOwner(): Promise<boolean> {
    return KioskChannel.call('isDeviceOwner', yesNo, false, () => false);
  }

  /** The host's debug information, in the host's order; an error reply gives { error: message }. */
  static async getDebugInfo(): Promise<Map<string, unknown>> {
    const info = await KioskChannel.call<Record<string, JsonValue> | null>(
      'getDebugInfo',
      map,
      null,
      (e) => ({ error: e.platformMessage }),
    );
    return new Map(Object.entries(info ?? {}));
  }

  static canInstallPackages(): Promise<boolean> {
    return KioskChannel.call('canInstallPackages', yesNo, false, () => false);
  }

  static requestInstallPermission(): Promise<void> {
    return KioskChannel.ignore('requestInstallPermission');
  }

  /** Null when the installer took the file; its refusal (code, message, details) otherwise. */
  static installApk(path: string): Promise<InstallRefusal | null> {
    return KioskChannel.call<InstallRefusal | null>(
      'installApk',
      null,
      null,
      (e) => ({
        code: e.code,
        message: e.platformMessage,
        details: e.details ?? null,
      }),
      { path },
    );
  }

  /** Yes when the host will not install this offer (rolled back here, or refused before). */
  static isUpdateBlocked(buildNumber: number, sha256: string | null): Promise<boolean> {
    return KioskChannel.call('isUpdateBlocked', yesNo, false, () => false, {
      buildNumber,
      sha256,
    });
  }

  /**
   * Makes `handler` the one handler of the host's incoming calls; a later registration
   * replaces it. "exitKioskRequested" runs it without waiting; every call is answered with
   * success and no value.
   */
  static setExitKioskRequestHandler(handler: () => unknown): void {
    KioskChannel.channel.setMethodCallHandler((method) => {
      if (method === 'exitKioskRequested') {
        void Promise.resolve()
          .then(handler)
          // Not awaited, but not silenced either: a failing exit path reaches the
          // platform's handling of uncaught errors (and so the crash reporter).
          .catch((e: unknown) =>
            setTimeout(() => {
              throw e;
            }),
          );
      }
      return null;
    });
  }
}
