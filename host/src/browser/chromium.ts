// Which Chromium runs the kiosk and how it starts: the executable, the feature list that
// replaces the automation library's own, the kiosk or headless switches, the device scale that
// lays a TV screen out on 540 units of height, and the launch on the profile in the data
// directory.

import { accessSync, constants, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { keepSecretsOutOfProfile } from './profile.ts';

/** `chromium` on PATH, else /usr/bin/chromium; a setting wins. */
export function resolveChromium(setting?: string, envPath = process.env.PATH ?? ''): string {
  const executable = (p: string) => {
    try {
      accessSync(p, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (setting) {
    if (!executable(setting)) throw new Error(`Chromium not found or not executable at ${setting}`);
    return setting;
  }
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, 'chromium');
    if (executable(p)) return p;
  }
  if (executable('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error(
    'Chromium not found: install it (apt-get install chromium) or pass --chromium <path>',
  );
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

// Playwright passes one --disable-features list of its own, and Chromium honours only one such
// switch. Ours repeats Playwright's list (same order, so the exact switch can be left out) and
// adds what a kiosk needs:
// - LocalNetworkAccessChecks: the kiosk link is often a page on the local network (or, in tests,
//   on a loopback address) while the app document has no network address of its own; Chromium's
//   local-network checks would block every such page in the kiosk frame.
// - Translate: no translation bubble over a foreign-language kiosk page.
const PLAYWRIGHT_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];
/** The automation library's own feature switch, which the kiosk's replaces. */
const PLAYWRIGHT_FEATURES_SWITCH = `--disable-features=${PLAYWRIGHT_DISABLED_FEATURES.join(',')}`;
const KIOSK_DISABLED_FEATURES = ['LocalNetworkAccessChecks', 'Translate'];

/**
 * What every Chromium here needs: no GPU or QUIC, and no first-run, background-networking,
 * component-update or sync traffic (the machine's closed network refuses it).
 */
export const BASE_CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Layout units of a TV screen's height, whatever its panel. */
export const TV_LAYOUT_HEIGHT = 540;
/** Assumed when the screen's height cannot be read. */
const DEFAULT_SCREEN_HEIGHT = 1080;

/**
 * The height in pixels of the first connected screen, from the kernel's display connectors
 * (its preferred mode comes first); null when none can be read.
 */
export function connectedScreenHeight(drmDir = '/sys/class/drm'): number | null {
  let names: string[];
  try {
    names = readdirSync(drmDir).sort();
  } catch {
    return null;
  }
  for (const name of names) {
    try {
      if (readFileSync(path.join(drmDir, name, 'status'), 'utf8').trim() !== 'connected') continue;
      const mode = /^(\d+)x(\d+)/.exec(readFileSync(path.join(drmDir, name, 'modes'), 'utf8'));
      if (mode) return Number(mode[2]);
    } catch {
      // not a connector
    }
  }
  return null;
}

/** The device scale: a setting wins, else the screen height / 540. */
export function deviceScaleFor(screenHeight: number | null, setting?: number): number {
  if (setting !== undefined) return setting;
  return Math.round(((screenHeight ?? DEFAULT_SCREEN_HEIGHT) / TV_LAYOUT_HEIGHT) * 1000) / 1000;
}

/** The Chromium switches of a run (Playwright adds its own automation switches). */
export function chromiumArgs(
  headless: boolean,
  windowSize: { width: number; height: number },
): string[] {
  const args = [
    ...BASE_CHROMIUM_ARGS,
    `--disable-features=${[...PLAYWRIGHT_DISABLED_FEATURES, ...KIOSK_DISABLED_FEATURES].join(',')}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (headless)
    args.push('--headless=new', `--window-size=${windowSize.width},${windowSize.height}`);
  else
    args.push(
      '--kiosk',
      '--start-fullscreen',
      '--noerrdialogs',
      '--disable-session-crashed-bubble',
    );
  return args;
}

export interface ChromiumLaunch {
  executable: string;
  /** The data directory; the profile is its profile/ folder. */
  dataDir: string;
  headless: boolean;
  /** The screen while headless (device pixels; default 1280×720). */
  windowSize?: { width: number; height: number };
  /** Device pixels per layout unit; default from the screen's height. */
  deviceScale?: number;
  extraArgs?: string[];
}

/** Starts Chromium on the kiosk's profile; resolves with its context and the device scale. */
export async function launchChromium(
  opts: ChromiumLaunch,
): Promise<{ context: BrowserContext; scale: number }> {
  const { headless } = opts;
  const screen = opts.windowSize ?? { width: 1280, height: 720 };
  const scale = deviceScaleFor(
    headless ? screen.height : connectedScreenHeight(),
    opts.deviceScale,
  );
  // Headless, the window is the screen: its size in layout units, drawn at the scale, so a
  // screenshot has the screen's pixels.
  const windowSize = {
    width: Math.round(screen.width / scale),
    height: Math.round(screen.height / scale),
  };
  const profileArgs = [
    `--force-device-scale-factor=${scale}`,
    ...(await keepSecretsOutOfProfile(opts.dataDir)),
  ];
  const context = await chromium.launchPersistentContext(path.join(opts.dataDir, 'profile'), {
    executablePath: opts.executable,
    headless,
    args: [...chromiumArgs(headless, windowSize), ...profileArgs, ...(opts.extraArgs ?? [])],
    ignoreDefaultArgs: [PLAYWRIGHT_FEATURES_SWITCH],
    chromiumSandbox: process.getuid?.() !== 0,
    // Headless: the page gets exactly the window (screenshots show what a screen would).
    viewport: headless ? windowSize : null,
    ...(headless ? { deviceScaleFactor: scale } : {}),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  return { context, scale };
}
