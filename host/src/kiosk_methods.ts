// The host side of the kiosk channel on a Linux kiosk: one table of methods, which a host script
// (tests, demos) can override method by method with fixed answers, error replies, "not
// implemented" or delays.

import { existsSync, readFileSync } from 'node:fs';
import { readFile, unlink, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isJsonValue } from '../../protocol/validate.ts';
import type { ChannelReply, JsonValue } from '../../protocol/messages.ts';
import {
  KIOSK_CALLS,
  KIOSK_CHANNEL_NAME,
  type KioskCall,
} from '../../protocol/kiosk_channel_contract.ts';
import { START_UP_CALLS } from '../../protocol/start_up.ts';
import { autostartEntry, serviceUnit, SERVICE_NAME, supervisedCommand } from './autostart.ts';
import { writeFileDurably } from './durable.ts';
import { HostScriptError } from './errors.ts';

/** The kiosk channel's name and calls are the protocol's: the host answers every one of them. */
export const KIOSK_CHANNEL = KIOSK_CHANNEL_NAME;
export type KioskMethod = KioskCall;
export const KIOSK_METHODS = Object.keys(KIOSK_CALLS) as readonly KioskMethod[];

// ---------- host script ----------

/** How a host script overrides one method. */
export type ScriptRule = { delayMs?: number } & (
  | { value: JsonValue }
  | { noValue: true }
  | { error: { code: string; message?: string | null; details?: JsonValue } }
  | { notImplemented: true }
  | Record<string, never>
);
export type HostScript = Partial<Record<KioskMethod, ScriptRule>>;

const MAX_DELAY_MS = 10 * 60 * 1000;

/** Checks a host script (an object, e.g. parsed from a JSON file); throws a clear message. */
export function parseHostScript(raw: unknown, source = 'host script'): HostScript {
  const fail = (msg: string): never => {
    throw new HostScriptError(`${source}: ${msg}`);
  };
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    fail('must be a JSON object mapping kiosk method names to rules');
  const script: HostScript = {};
  for (const [method, rule] of Object.entries(raw as Record<string, unknown>)) {
    const where = JSON.stringify(method);
    if (!(KIOSK_METHODS as readonly string[]).includes(method))
      fail(`${where} is not a kiosk method (known: ${KIOSK_METHODS.join(', ')})`);
    if (typeof rule !== 'object' || rule === null || Array.isArray(rule))
      fail(
        `${where} must be an object such as {"value": …}, {"noValue": true}, {"error": {"code": …}}, {"notImplemented": true} or {"delayMs": …}`,
      );
    const r = rule as Record<string, unknown>;
    const known = ['delayMs', 'value', 'noValue', 'error', 'notImplemented'];
    for (const k of Object.keys(r))
      if (!known.includes(k))
        fail(`${where}: unknown field ${JSON.stringify(k)} (known: ${known.join(', ')})`);
    const answers = ['value', 'noValue', 'error', 'notImplemented'].filter((k) => k in r);
    if (answers.length > 1) fail(`${where}: give only one of ${answers.join(', ')}`);
    if ('delayMs' in r) {
      const d = r.delayMs;
      if (typeof d !== 'number' || !Number.isFinite(d) || d < 0 || d > MAX_DELAY_MS)
        fail(`${where}: delayMs must be a number of milliseconds from 0 to ${MAX_DELAY_MS}`);
    }
    if ('value' in r && !isJsonValue(r.value)) fail(`${where}: value must be plain JSON`);
    if ('noValue' in r && r.noValue !== true) fail(`${where}: noValue must be true`);
    if ('notImplemented' in r && r.notImplemented !== true)
      fail(`${where}: notImplemented must be true`);
    if ('error' in r) {
      const e = r.error as Record<string, unknown> | null;
      if (typeof e !== 'object' || e === null || Array.isArray(e))
        fail(`${where}: error must be an object {"code", "message"?, "details"?}`);
      const ee = e as Record<string, unknown>;
      for (const k of Object.keys(ee))
        if (!['code', 'message', 'details'].includes(k))
          fail(`${where}: error has an unknown field ${JSON.stringify(k)}`);
      if (typeof ee.code !== 'string' || ee.code === '')
        fail(`${where}: error.code must be a non-empty text`);
      if (ee.message !== undefined && ee.message !== null && typeof ee.message !== 'string')
        fail(`${where}: error.message must be a text or null`);
      if (ee.details !== undefined && !isJsonValue(ee.details))
        fail(`${where}: error.details must be plain JSON`);
    }
    script[method as KioskMethod] = r as ScriptRule;
  }
  return script;
}

export function readHostScriptFile(file: string): HostScript {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new HostScriptError(`host script ${file}: cannot be read (${(err as Error).message})`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    throw new HostScriptError(`host script ${file}: not valid JSON (${(err as Error).message})`);
  }
  return parseHostScript(raw, `host script ${file}`);
}

// ---------- Linux implementations ----------

export type WindowState = 'fullscreen' | 'normal';

/** The host's installer (see install/installer.ts). */
export interface InstallMethods {
  canInstallPackages(): Promise<ChannelReply>;
  requestInstallPermission(): Promise<ChannelReply>;
  installApk(args: JsonValue | undefined): Promise<ChannelReply>;
  isUpdateBlocked(args: JsonValue | undefined): Promise<ChannelReply>;
}

/** What the methods need from the rest of the host. */
export interface KioskEnvironment {
  /** Absent: this host cannot install packages. */
  installer?: InstallMethods;
  dataDir: string;
  /** Directory of the XDG autostart entries (normally $XDG_CONFIG_HOME/autostart). */
  autostartDir: string;
  /** The command line that starts this host (the built CLI under node). */
  launchCommand: string[];
  /** Directory of the user's service units (normally $XDG_CONFIG_HOME/systemd/user). */
  serviceDir: string;
  /** The supervisor script that restarts a host that dies (host/bin/supervise.sh). */
  superviseScript: string;
  deviceOwner: boolean;
  /** File with the maker's name; /sys/class/dmi/id/sys_vendor. */
  vendorFile: string;
  chromiumVersion: () => string;
  appVersion: string;
  startedAt: number;
  /** Puts the kiosk window into a state; throws when the window manager refuses. */
  setWindowState: (state: WindowState) => Promise<void>;
  log: (line: string) => void;
}

/** The file in the data directory that makes the next start open the link setup page. */
export const FORCE_EDITOR_FILE = 'force-editor';

type Impl = (args: JsonValue | undefined) => Promise<ChannelReply>;

const ok = (value?: JsonValue): ChannelReply =>
  value === undefined ? { status: 'success' } : { status: 'success', value };

function formatUptime(ms: number): string {
  const s = Math.floor(ms / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return `${h}h ${String(m).padStart(2, '0')}m ${String(s % 60).padStart(2, '0')}s`;
}

async function writeIfChanged(
  env: KioskEnvironment,
  file: string,
  content: string,
  what: string,
): Promise<void> {
  const current = await readFile(file, 'utf8').catch(() => null);
  if (current === content) return;
  await mkdir(path.dirname(file), { recursive: true, mode: 0o755 });
  await writeFileDurably(file, content, 0o644);
  env.log(`[kiosk-host] wrote the ${what} ${file}`);
}

export class KioskMethods {
  private _windowState: WindowState = 'normal';
  private _kioskLocked = false;
  private readonly _table: Record<KioskMethod, Impl>;

  constructor(
    private readonly _env: KioskEnvironment,
    private readonly _script: HostScript = {},
  ) {
    const env = _env;
    this._table = {
      enableAutoLaunch: async () => {
        const unitFile = path.join(env.serviceDir, SERVICE_NAME);
        const entry = autostartEntry(
          supervisedCommand(env.superviseScript, env.launchCommand, unitFile),
        );
        // Side by side: an entry whose unit is not (yet) there runs the supervisor itself.
        await Promise.all([
          writeIfChanged(env, unitFile, serviceUnit(env.launchCommand), 'user service'),
          writeIfChanged(
            env,
            path.join(env.autostartDir, 'vistaro.desktop'),
            entry,
            'autostart entry',
          ),
        ]);
        return ok();
      },
      isBatteryOptimizationIgnored: async () => ok(true),
      requestIgnoreBatteryOptimization: async () => ok(),
      isOemSetupNeeded: async () => ok(false),
      getManufacturer: async () => {
        const vendor = (await readFile(env.vendorFile, 'utf8').catch(() => '')).trim();
        return vendor ? ok(vendor) : ok();
      },
      openOemBatterySettings: async () => ok(),
      consumeForceEditorFlag: async () => {
        try {
          await unlink(path.join(env.dataDir, FORCE_EDITOR_FILE));
          env.log('[kiosk-host] force-editor flag consumed');
          return ok(true);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'ENOENT') return ok(false);
          throw err;
        }
      },
      enableKiosk: async () => {
        this._kioskLocked = true;
        await this._setWindow('fullscreen');
        return ok();
      },
      // Leaving kiosk mode makes the exits possible and releases the lock; the window stays
      // full screen: a kiosk never shows the browser's own frame, tabs or address bar.
      disableKiosk: async () => {
        this._kioskLocked = false;
        return ok();
      },
      isDeviceOwner: async () => ok(env.deviceOwner),
      getDebugInfo: async () =>
        ok({
          'Host name': os.hostname(),
          OS: `${os.type()} ${os.release()} (${os.arch()})`,
          Chromium: env.chromiumVersion(),
          'App version': env.appVersion,
          'Data directory': env.dataDir,
          Uptime: formatUptime(Date.now() - env.startedAt),
        }),
      canInstallPackages: async () =>
        env.installer ? env.installer.canInstallPackages() : ok(false),
      requestInstallPermission: async () =>
        env.installer ? env.installer.requestInstallPermission() : ok(),
      installApk: async (args) =>
        env.installer
          ? env.installer.installApk(args)
          : { status: 'error', code: 'not_available', message: 'this host installs no packages' },
      isUpdateBlocked: async (args) =>
        env.installer ? env.installer.isUpdateBlocked(args) : ok(false),
    };
  }

  /** Whether the app asked for the kiosk lock (and has not released it). */
  get kioskLocked(): boolean {
    return this._kioskLocked;
  }

  get windowState(): WindowState {
    return this._windowState;
  }

  /**
   * What this host would answer the start-up page's `consumeForceEditorFlag` now; null when a
   * host script answers any of the start-up page's calls its own way, so nobody can tell what
   * the app opens.
   */
  startUpForcesEditor(): boolean | null {
    if (START_UP_CALLS.some((m) => this._script[m] !== undefined)) return null;
    return existsSync(path.join(this._env.dataDir, FORCE_EDITOR_FILE));
  }

  /** Answers one call on a channel; never throws. */
  async invoke(channel: string, method: string, args?: JsonValue): Promise<ChannelReply> {
    if (channel !== KIOSK_CHANNEL || !Object.hasOwn(this._table, method))
      return { status: 'notImplemented' };
    const name = method as KioskMethod;
    const rule = this._script[name];
    if (rule?.delayMs) await new Promise((r) => setTimeout(r, rule.delayMs));
    if (rule && 'value' in rule) return ok(rule.value);
    if (rule && 'noValue' in rule) return ok();
    if (rule && 'notImplemented' in rule) return { status: 'notImplemented' };
    if (rule && 'error' in rule) {
      const e = rule.error;
      return {
        status: 'error',
        code: e.code,
        ...(e.message !== undefined ? { message: e.message } : {}),
        ...(e.details !== undefined ? { details: e.details } : {}),
      };
    }
    try {
      return await this._table[name](args);
    } catch (err) {
      this._env.log(`[kiosk-host] ${name} failed: ${(err as Error).message}`);
      return { status: 'error', code: 'host_failure', message: (err as Error).message };
    }
  }

  private async _setWindow(state: WindowState): Promise<void> {
    this._windowState = state;
    await this._env.setWindowState(state);
  }
}
