// The kiosk channel: the one named method channel between the app's logic and the host's
// device facilities, carried by the bridge's `channel.invoke` (app → host) and `channel.call` /
// `channel.respond` (host → app). Fifteen calls go from the app to the host, one comes back.
//
// For each call: its arguments, the reply value the app expects in a success envelope, and what
// the app's client turns each kind of reply into. A host only needs the first two; the defaults
// say what a wrong or failing host costs the user.

import type { JsonValue } from './messages.ts';

/** Name of the kiosk channel. */
export const KIOSK_CHANNEL_NAME = 'com.norvane.vistaro_app/kiosk';

/** The one call from the host to the app on the kiosk channel. */
export const EXIT_KIOSK_REQUESTED = 'exitKioskRequested';

/**
 * The value a success envelope carries, per call: `args` is what the app sends (absent: no
 * arguments), `value` what it expects back (absent or null is always allowed: "no value").
 * A call whose value the app ignores declares `JsonValue`.
 */
export interface KioskCallMap {
  /** After it the host starts the app when the device boots; called often, must be harmless when repeated. */
  enableAutoLaunch: { args: null; value: JsonValue };
  /** Yes when the app is already exempt from battery optimisation. */
  isBatteryOptimizationIgnored: { args: null; value: boolean };
  /** Asks the system for the battery exemption; the app does not ask again whether it was granted. */
  requestIgnoreBatteryOptimization: { args: null; value: JsonValue };
  /** Yes when the device's maker needs an extra settings step for auto-launch and kiosk mode. */
  isOemSetupNeeded: { args: null; value: boolean };
  /** The device maker's name as shown to the user. */
  getManufacturer: { args: null; value: string };
  /** Opens the maker's settings screen where the app can be allowed to auto-start. */
  openOemBatterySettings: { args: null; value: JsonValue };
  /** Yes when this start is to open the link setup page; answering clears the flag. */
  consumeForceEditorFlag: { args: null; value: boolean };
  /** Locks the device to the app (kiosk mode). */
  enableKiosk: { args: null; value: JsonValue };
  /** Releases the kiosk lock; the lock is gone by the time the call is answered. */
  disableKiosk: { args: null; value: JsonValue };
  /** Yes when the app is the device owner, which the kiosk lock needs. */
  isDeviceOwner: { args: null; value: boolean };
  /** Entries shown one per line, in the map's order; keys and values of any kind. */
  getDebugInfo: { args: null; value: { [key: string]: JsonValue } };
  /** Yes when the app may install packages. */
  canInstallPackages: { args: null; value: boolean };
  /** Takes the user to the system screen that allows this app to install packages. */
  requestInstallPermission: { args: null; value: JsonValue };
  /**
   * Hands the file at `path` (absolute) to the system package installer. An error reply says
   * why the installer refused it (its code, message and details.reason reach the updater).
   */
  installApk: { args: { path: string }; value: JsonValue };
  /**
   * Yes when the host will not install the offered build (`sha256`: the manifest's digest, or
   * null): it was rolled back on this device, or the same package was refused before. Asked
   * before a download, so such a package is never fetched again.
   */
  isUpdateBlocked: { args: { buildNumber: number; sha256: string | null }; value: boolean };
}

export type KioskCall = keyof KioskCallMap;

/** What the app expects in a success envelope. */
export type KioskReplyKind = 'ignored' | 'yesNo' | 'text' | 'map';

/** What the app's client makes of a reply: a fixed value, or the reply's own value. */
export type KioskOutcome =
  | { kind: 'nothing' }
  | { kind: 'value'; value: JsonValue }
  | { kind: 'replyValue' }
  | { kind: 'errorMessageMap' }
  | { kind: 'errorEnvelope' };

export interface KioskCallContract {
  reply: KioskReplyKind;
  /** A success envelope with a value of the expected type. */
  onValue: KioskOutcome;
  /** A success envelope without a value (or with null). */
  onNoValue: KioskOutcome;
  /** An error envelope; reaches a caller only as `errorEnvelope` (code, message, details). */
  onError: KioskOutcome;
  /** Who calls it in the app, and what they rely on. */
  caller: string;
}

const nothing: KioskOutcome = { kind: 'nothing' };
const reply: KioskOutcome = { kind: 'replyValue' };
const yes: KioskOutcome = { kind: 'value', value: true };
const no: KioskOutcome = { kind: 'value', value: false };
const ignored = (caller: string): KioskCallContract => ({
  reply: 'ignored',
  onValue: nothing,
  onNoValue: nothing,
  onError: nothing,
  caller,
});
const yesNo = (onMissing: KioskOutcome, caller: string): KioskCallContract => ({
  reply: 'yesNo',
  onValue: reply,
  onNoValue: onMissing,
  onError: onMissing,
  caller,
});

/**
 * The app's side of every call. A not-implemented reply, a value of another type than
 * expected and a broken channel are never defaulted: they reach the caller as failures.
 */
export const KIOSK_CALLS: { readonly [C in KioskCall]: KioskCallContract } = {
  enableAutoLaunch: ignored(
    'start-up page at every start attempt (awaited); kiosk page on opening',
  ),
  isBatteryOptimizationIgnored: yesNo(yes, 'start-up page; only a no leads to the request below'),
  requestIgnoreBatteryOptimization: ignored('start-up page, only after a no (awaited)'),
  isOemSetupNeeded: yesNo(no, 'start-up page; a yes shows the vendor setup dialog'),
  getManufacturer: {
    reply: 'text',
    onValue: reply,
    onNoValue: { kind: 'value', value: '' },
    onError: { kind: 'value', value: '' },
    caller: 'start-up page, after a yes above: the start of the vendor dialog text',
  },
  openOemBatterySettings: ignored('"Open Settings" in the vendor setup dialog'),
  consumeForceEditorFlag: yesNo(no, 'start-up page: yes opens the link setup page'),
  enableKiosk: {
    reply: 'ignored',
    onValue: yes,
    onNoValue: yes,
    onError: no,
    caller: 'kiosk page on opening (not awaited, result unused)',
  },
  disableKiosk: ignored('kiosk page on its way to the link setup page (awaited)'),
  isDeviceOwner: yesNo(no, 'link setup page: "Device Owner — kiosk lock available" or not'),
  getDebugInfo: {
    reply: 'map',
    onValue: reply,
    onNoValue: { kind: 'value', value: {} },
    onError: { kind: 'errorMessageMap' },
    caller: 'link setup page, debug dialog',
  },
  canInstallPackages: yesNo(no, 'self-updater before each download'),
  requestInstallPermission: ignored(
    'self-updater (once per run) and the "Allow" action; the return to the foreground starts a new check',
  ),
  installApk: {
    reply: 'ignored',
    onValue: { kind: 'value', value: null },
    onNoValue: { kind: 'value', value: null },
    onError: { kind: 'errorEnvelope' },
    caller:
      'self-updater after a verified download and the "Install" action; a return to the foreground without an install counts as declined; an error reply is logged and reported as a refusal',
  },
  isUpdateBlocked: yesNo(
    no,
    'self-updater before each download; a yes leaves the package on the server',
  ),
};

/** The incoming call and what the app answers. */
export const KIOSK_INCOMING = {
  [EXIT_KIOSK_REQUESTED]: {
    args: 'none (ignored)',
    effect: 'runs the registered exit handler without waiting for it',
    reply: { status: 'success' },
  },
  otherMethods: { effect: 'nothing', reply: { status: 'success' } },
  beforeAnyHandler: { reply: { status: 'notImplemented' } },
} as const;
