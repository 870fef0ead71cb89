// The host's settings and paths: what `startHost` takes, where its data, its built command line
// and its supervisor live, and the command the autostart entry runs.

import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HttpClientOptions } from './http_client.ts';
import { SERVICE_NAME, supervisedCommand } from './autostart.ts';
import type { HostScript } from './kiosk_methods.ts';
import type { HealthSettings } from './install/health_gate.ts';

/** The checkout this host runs from: the nearest folder up with a package.json (from host/src
 * in the sources, from dist-host/host/src when built) that holds host/bin. */
function findCheckoutRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    // (dist-host/ has a package.json of its own, which only says how node is to read it.)
    if (existsSync(path.join(dir, 'package.json')) && existsSync(path.join(dir, 'host', 'bin')))
      return dir;
    if (path.dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}
const REPO_ROOT = findCheckoutRoot(path.dirname(fileURLToPath(import.meta.url)));

/** The host's command line as built by `npm run build`: run with plain node. */
export const BUILT_CLI = path.join(REPO_ROOT, 'dist-host', 'host', 'src', 'cli.js');
/** The POSIX sh loop that restarts a host that dies (no second Node process). */
export const SUPERVISE_SCRIPT = path.join(REPO_ROOT, 'host', 'bin', 'supervise.sh');
/** The built app of this checkout, served unless another build is installed. */
export const DEFAULT_DIST_DIR = path.join(REPO_ROOT, 'dist');

export interface HostOptions {
  /** Data directory (profile, preferences, logs, control socket). Made 0700. */
  dataDir: string;
  /** Chromium executable; default: `chromium` on PATH, else /usr/bin/chromium. */
  chromium?: string;
  /** Headless (true) or full-screen kiosk on the display (false); default: headless without a display. */
  headless?: boolean;
  /** Directory of the built app; default: dist/ of this checkout. */
  distDir?: string;
  /** Overrides of kiosk methods: an object, or the path of a JSON file. */
  hostScript?: HostScript | string;
  /** Answer of "isDeviceOwner"; also installs updates without asking. */
  deviceOwner?: boolean;
  /** Largest update package taken (bytes; default 512 MiB). */
  maxPackageBytes?: number;
  /** When headless, write <dataDir>/screen.png this often (seconds); 0 or absent: never. */
  screenshotEverySeconds?: number;
  /** $XDG_CONFIG_HOME for the autostart entry; default from the environment or ~/.config. */
  xdgConfigHome?: string;
  /** The host command the autostart entry and the user service run (inside the supervisor);
   * default: this checkout's built CLI under node. */
  launchCommand?: string[];
  /** Echo debug lines to stdout (default true). */
  stdout?: boolean;
  /** Wait for the app's answer to an incoming call (ms, default 5000). */
  callTimeoutMs?: number;
  /** Largest bridge request taken (characters). */
  maxRequestChars?: number;
  /** Pauses before restarting a dead browser (ms), the last one repeats. */
  restartBackoffMs?: number[];
  /** Window size in headless mode (device pixels; default 1280×720). */
  windowSize?: { width: number; height: number };
  /**
   * Device pixels per layout unit. Default, as a TV lays out on about 960×540 units whatever
   * its panel: the screen height / 540 (2 at 1080p, 4 at 2160p, 1.33 at 720p).
   */
  deviceScale?: number;
  /**
   * How long the spare kiosk page, made while the app loads, waits for the app's first web
   * view before it is closed (ms, default 30 000).
   */
  sparePageMs?: number;
  /** File read for "getManufacturer". */
  vendorFile?: string;
  /** More Chromium switches (tests: e.g. --host-resolver-rules for a host that never resolves). */
  extraChromiumArgs?: string[];
  /**
   * How often the shell is asked whether its script engine still answers, and after how many
   * missed answers in a row the browser is restarted (default: every 10 s, 3 misses).
   */
  shellWatchdog?: { everyMs: number; misses: number };
  /**
   * Called in each browser run as soon as the browser answers, before the host sets it up (an
   * observer of the tests connects here, so the host's settings of the browser win over its).
   */
  onBrowserRun?: (browser: {
    pid: number;
    profileDir: string;
    appTargetId: string;
  }) => Promise<void>;
  /**
   * Called with a kiosk page's target once the app attached a web view to it, before the app is
   * answered: the app gets the page only when this is done (an observer of the tests lets the
   * page be hidden first, as nobody watches a real kiosk).
   */
  onWebViewAttach?: (targetId: string) => Promise<void>;
  /** The health gate of a newly installed build: its times (ms) and failures allowed. */
  health?: Partial<HealthSettings>;
  /** Permissions granted to the kiosk page's origin (all others are denied with no prompt). */
  grantPermissions?: string[];
  /** How long a host screen (install permission, confirmation) waits for an answer (ms). */
  hostScreenTimeoutMs?: number;
  /** The app's HTTP client: body limits and certificates trusted besides the system's. */
  http?: Pick<HttpClientOptions, 'maxBodyBytes' | 'maxDownloadBytes' | 'extraCa'>;
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'vistaro');
}

export function configHome(setting: string | undefined): string {
  const env = setting ?? process.env.XDG_CONFIG_HOME;
  return env && path.isAbsolute(env) ? env : path.join(os.homedir(), '.config');
}

export function defaultLaunchCommand(
  dataDir: string,
  chromiumPath?: string,
  deviceOwner = false,
): string[] {
  const cmd = [process.execPath, BUILT_CLI, 'start', '--data-dir', dataDir];
  if (chromiumPath) cmd.push('--chromium', chromiumPath);
  if (deviceOwner) cmd.push('--device-owner');
  return cmd;
}

/**
 * Exactly what the autostart entry runs: the supervisor around the built CLI, handing over to
 * the user service where the service manager has it loaded.
 */
export function autostartCommand(
  dataDir: string,
  opts: { xdgConfigHome?: string; chromium?: string; deviceOwner?: boolean } = {},
): string[] {
  return supervisedCommand(
    SUPERVISE_SCRIPT,
    defaultLaunchCommand(dataDir, opts.chromium, opts.deviceOwner),
    path.join(configHome(opts.xdgConfigHome), 'systemd', 'user', SERVICE_NAME),
  );
}

/** The version of this checkout (its package.json). */
export function appVersion(): string {
  try {
    return (
      JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }
    ).version;
  } catch {
    return 'unknown';
  }
}

export const ROOT_WARNING = `
!!! Vistaro is running as root. Chromium cannot use its sandbox as root, so a web page that
!!! breaks into its renderer runs with every right on this machine. Run the kiosk as an
!!! ordinary user (see "Running as an ordinary user" in the README).

`;

/** Makes the data directory, readable by its owner only. */
export async function prepareDataDir(dataDir: string): Promise<void> {
  // Before the browser starts, with nothing else to do: no round trips through the thread pool.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
}
