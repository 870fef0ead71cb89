// Which Chromium runs the kiosk and how it starts: the executable, the switches of a kiosk
// (or headless) browser, the device scale that
// lays a TV screen out on 540 units of height, and the launch on the profile in the data
// directory, with the DevTools protocol on a pipe of the host's.

import { accessSync, constants, readdirSync, readFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { withTimeout } from '../../../protocol/timeouts.ts';
import { CdpConnection, type CdpSession } from './cdp_connection.ts';
import { HOST_ALLOCATOR_ENV } from '../autostart.ts';
import { keepSecretsOutOfProfile, noCrashDumps } from './profile.ts';

/**
 * The browser's environment: the host's, less the host's own allocator settings (see
 * host/bin/supervise.sh); the browser's processes have an allocator of their own.
 */
export function browserEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const rest = { ...env };
  for (const v of HOST_ALLOCATOR_ENV) delete rest[v.slice(0, v.indexOf('='))];
  return rest;
}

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

// Features turned off in every run (Chromium honours only one --disable-features switch):
// - LocalNetworkAccessChecks: the kiosk link is often a page on the local network (or, in tests,
//   on a loopback address) while the app document has no network address of its own; Chromium's
//   local-network checks would block every such page.
// - Translate: no translation bubble over a foreign-language kiosk page.
// - HttpsUpgrades, HttpsFirstBalancedModeAutoEnable: the kiosk link's scheme is the one given.
// - DestroyProfileOnBrowserClose, AvoidUnnecessaryBeforeUnloadCheckSync: the profile (cookies,
//   storage) is written out on close, and a page's beforeunload never holds a close up.
// - ThirdPartyStoragePartitioning: a page's own frames of other sites keep their storage.
// - PaintHolding: a navigation paints as soon as it can (no blank hold between documents).
// - WebUIOmniboxPopup, WebUIOmniboxAimPopup: the address bar's suggestion pop-ups, which a
//   kiosk has no address bar for; Chromium would make their pages at start in a renderer of
//   their own (about 50 MB, and the busiest thread while the app starts).
// - SpareRendererForSitePerProcess: Chromium keeps a renderer started ahead for the next page,
//   and starts the next one as soon as a page takes it: at start-up, while the app and the first
//   kiosk page load, beside them on the same cores (and its memory for as long as it runs). The
//   kiosk opens a page at a time, each when the app asks.
// - the browser's own services that would call out to the network (media router, Lens,
//   optimization hints, network time, search preconnects and the like): the box's network is
//   closed to them, and they cost memory and start-up time.
const DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'LocalNetworkAccessChecks',
  'Translate',
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
  'SpareRendererForSitePerProcess',
];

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

/**
 * What the kiosk's browser needs besides:
 * - the app's page keeps its timers and its renderer at full speed while the kiosk page is in
 *   front (its stall and retry countdowns, its watchdog), and so does a page behind a screen;
 * - no dialogs, bubbles, info bars or first-run screens over the kiosk, no hang dialog (the
 *   host's watchdog handles a hung page), no prompt when a page re-posts a form, and no
 *   permission bubble: every permission a page asks for (notifications, location, camera,
 *   microphone, MIDI, …) is denied at once, as nobody with a remote could answer the bubble
 *   (and it would take the keys the exits need);
 * - no extensions, default apps, crash uploads, field trials or keychain (a box has none), and
 *   shared memory in /tmp when /dev/shm is small;
 * - software WebGL (there is no GPU process), colours as the page gives them.
 */
const KIOSK_CHROMIUM_ARGS: readonly string[] = [
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-field-trial-config',
  '--disable-hang-monitor',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  '--disable-infobars',
  '--deny-permission-prompts',
  '--disable-dev-shm-usage',
  '--no-default-browser-check',
  '--no-service-autorun',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--force-color-profile=srgb',
  '--optimization-guide-performance-class=8',
  '--enable-unsafe-swiftshader',
  '--enable-features=CDPScreenshotNewSurface',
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
  // Unrounded: a window of 1280×720 pixels has 960×540 units at 720 / 540, but 961×541 at
  // 1.333 or 1.333333 (the browser rounds a page's size up).
  return (screenHeight ?? DEFAULT_SCREEN_HEIGHT) / TV_LAYOUT_HEIGHT;
}

/** The Chromium switches of a run. */
export function chromiumArgs(
  headless: boolean,
  windowSize: { width: number; height: number },
  /** With a display: the screen in layout units, which the window covers from its start. */
  screen?: { width: number; height: number },
): string[] {
  const args = [
    ...BASE_CHROMIUM_ARGS,
    ...KIOSK_CHROMIUM_ARGS,
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (headless)
    args.push(
      '--headless=new',
      `--window-size=${windowSize.width},${windowSize.height}`,
      // A screen without a pointer or a hover, as on a TV; no scroll bars and no sound.
      '--hide-scrollbars',
      '--mute-audio',
      '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
    );
  else
    args.push(
      ...(screen
        ? ['--window-position=0,0', `--window-size=${screen.width},${screen.height}`]
        : []),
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

/** A browser of one run: its process and the DevTools pipe to it. */
export interface LaunchedChromium {
  readonly connection: CdpConnection;
  /** The browser process, leader of a process group of its own (its helpers are in it). */
  readonly pid: number;
  /** The browser's version number ("131.0.6778.85"). */
  readonly version: string;
  /** Device pixels per layout unit. */
  readonly scale: number;
  /** The page the browser opened with. */
  readonly firstPage: string;
  /**
   * The size in layout units that every page of the window must have (headless: the screen's);
   * null when the window's own size is the screen's (with a display).
   */
  readonly pageSize: { width: number; height: number } | null;
  /**
   * Sets the window until its pages have exactly the screen (headless; nothing to do with a
   * display), measured on the first page. The window is started at the size that fits as far
   * as is known, so this mostly only checks.
   */
  fitWindow(): Promise<void>;
  /** Resolves once the browser process has ended, with how it ended. */
  readonly exited: Promise<string>;
  /** Closes the browser (the profile written out) and resolves once its process has ended. */
  close(): Promise<void>;
}

/** How long the browser may take to answer on its pipe and open its first page. */
const LAUNCH_LIMIT_MS = 30_000;
/** What is kept of the browser's own output to explain a failed start. */
const STDERR_TAIL_CHARS = 2000;

/**
 * A browser that has been started and not yet answered: its process, its pipe, and what it
 * was started with. `connectChromium` waits for it to be ready.
 */
export interface SpawnedChromium {
  readonly pid: number;
  /** When it was started (ms since the epoch). */
  readonly startedAt: number;
  readonly connection: CdpConnection;
  readonly exited: Promise<string>;
  readonly headless: boolean;
  /** Device pixels per layout unit. */
  readonly scale: number;
  /** The size its pages must have, in layout units (headless). */
  readonly windowSize: { width: number; height: number };
  /** The size its pages must have, in layout units, when known (see LaunchedChromium). */
  readonly pageSize: { width: number; height: number } | null;
  /** The size its window was started with (headless). */
  readonly window: { width: number; height: number };
  /** Ends the browser (and its helpers) and throws why it did not start. */
  fail(err: Error): Promise<never>;
}

/**
 * Starts Chromium on the kiosk's profile, with the DevTools protocol on a pipe, and returns at
 * once: the browser boots while the caller goes on. A browser whose pipe closes (the host
 * ended) ends by itself.
 */
export async function spawnChromium(
  opts: ChromiumLaunch,
  onListenerError: (err: unknown) => void = () => {},
  /** The X screen's size in pixels, when known (the display's own word beats the kernel's). */
  displayScreen?: { width: number; height: number } | null,
): Promise<SpawnedChromium> {
  const { headless } = opts;
  const screen = opts.windowSize ?? { width: 1280, height: 720 };
  const scale = deviceScaleFor(
    headless ? screen.height : (displayScreen?.height ?? connectedScreenHeight()),
    opts.deviceScale,
  );
  // The window's size is given in layout units.
  const displayUnits =
    !headless && displayScreen
      ? {
          width: Math.round(displayScreen.width / scale),
          height: Math.round(displayScreen.height / scale),
        }
      : undefined;
  // Headless, the window is the screen: its size in layout units, drawn at the scale, so a
  // screenshot has the screen's pixels. The window is made as large as the pages need,
  // with the room a headless window keeps for its frame (see fitHeadlessWindow).
  const windowSize = {
    width: Math.round(screen.width / scale),
    height: Math.round(screen.height / scale),
  };
  const window = {
    width: windowSize.width + headlessFrame.width,
    height: windowSize.height + headlessFrame.height,
  };
  const args = [
    ...chromiumArgs(headless, window, displayUnits),
    `--force-device-scale-factor=${scale}`,
    ...(await keepSecretsOutOfProfile(opts.dataDir)),
    ...(opts.extraArgs ?? []),
    `--user-data-dir=${path.join(opts.dataDir, 'profile')}`,
    '--remote-debugging-pipe',
    'about:blank',
  ];
  // A process group of its own: the browser ends with all its helpers when it hangs. Nothing
  // of its output is shown (a page's messages may carry its address); the end of it explains
  // a start that failed.
  const startedAt = Date.now();
  const child = spawn(opts.executable, args, {
    env: { ...browserEnv(process.env), ...noCrashDumps(opts.dataDir) },
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let stderrTail = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString('utf8')).slice(-STDERR_TAIL_CHARS);
  });
  const exited = new Promise<string>((resolve) => {
    child.once('exit', (code, signal) =>
      resolve(signal ? `ended by ${signal}` : `exited with status ${code}`),
    );
    child.once('error', (err) => resolve(`could not start: ${err.message}`));
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, {
    onListenerError,
  });
  void exited.then((how) => connection.close(`the browser ${how}`));
  return {
    pid: child.pid ?? 0,
    startedAt,
    connection,
    exited,
    headless,
    scale,
    windowSize,
    pageSize: headless ? windowSize : null,
    window,
    fail: async (err: Error): Promise<never> => {
      // A browser that ended by itself says best what went wrong.
      const ended = await withTimeout(exited, 1000, () => null);
      connection.close();
      if (ended === null) {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // gone already
        }
        await exited;
      }
      const why = ended === null ? err.message : `the browser ${ended}`;
      const tail = stderrTail.trim().split('\n').slice(-5).join(' | ');
      throw new Error(`Chromium did not start: ${why}${tail ? ` (${tail})` : ''}`);
    },
  };
}

/** Waits until a started browser answers and has its first page (its window fitted, headless). */
export async function connectChromium(spawned: SpawnedChromium): Promise<LaunchedChromium> {
  const { connection, exited, windowSize } = spawned;
  try {
    const first = waitForFirstPage(connection);
    first.catch(() => {});
    const [{ product }] = await withTimeout(
      Promise.all([
        connection.root.send('Browser.getVersion'),
        connection.root.send('Target.setDiscoverTargets', { discover: true }),
      ]),
      LAUNCH_LIMIT_MS,
      () => {
        throw new Error(`no answer on its pipe in ${LAUNCH_LIMIT_MS / 1000} s`);
      },
    );
    const firstPage = await withTimeout(first, LAUNCH_LIMIT_MS, () => {
      throw new Error(`no first page in ${LAUNCH_LIMIT_MS / 1000} s`);
    });
    return {
      connection,
      pid: spawned.pid,
      version: product.replace(/^[^/]*\//, ''),
      scale: spawned.scale,
      firstPage,
      pageSize: spawned.pageSize,
      fitWindow: () =>
        spawned.headless
          ? fitHeadlessWindow(connection, firstPage, windowSize, spawned.window)
          : Promise.resolve(),
      exited,
      close: async () => {
        // The browser may close its end before it answers.
        await connection.root.send('Browser.close').catch(() => {});
        await exited;
      },
    };
  } catch (err) {
    return spawned.fail(err as Error);
  }
}

/**
 * The room a headless window keeps for the browser frame it does not draw (layout units): the
 * window is made this much larger than its pages must be. It starts as what the fit finds for
 * the default screen (1280×720 at 720 / 540) on a fresh profile of this Chromium, and is what
 * the last fit found from then on, so a browser started again is right at once. A window
 * started right gives a page made beside the app's the screen's size from its first layout: a
 * page behind the app keeps the size it was made with until it comes to the front, whatever
 * the fit does to the window meanwhile.
 */
let headlessFrame = { width: -1, height: 86 };

/**
 * A headless window keeps room for a browser frame it does not draw, and rounds its size at a
 * fractional scale: its pages get less (or a little more) than the window. The window is set
 * until its page has exactly the screen, so every page of it (all share the window) does.
 */
async function fitHeadlessWindow(
  connection: CdpConnection,
  targetId: string,
  size: { width: number; height: number },
  startedWith: { width: number; height: number },
): Promise<void> {
  const session = await connection.attachToTarget(targetId);
  try {
    const { windowId } = await connection.root.send('Browser.getWindowForTarget', { targetId });
    // Each step corrects the size last set. (What the window reports back is rounded
    // differently, so it is no base for the next step.)
    let setWidth = startedWith.width;
    let setHeight = startedWith.height;
    let before: [number, number] | null = null;
    for (let attempt = 0; attempt < 4; attempt++) {
      const [width, height] = (before = await pageSize(session, before));
      if (width === size.width && height === size.height) {
        headlessFrame = { width: setWidth - size.width, height: setHeight - size.height };
        return;
      }
      setWidth += size.width - width;
      setHeight += size.height - height;
      await connection.root.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: setWidth, height: setHeight },
      });
    }
  } finally {
    await session.detach();
  }
}

/**
 * The page's size in layout units. After a change of the window, a size still equal to
 * `before` is taken only once the page has been resized (a window change reaches the page a
 * little later), or after half a second.
 */
async function pageSize(
  session: CdpSession,
  before: [number, number] | null,
): Promise<[number, number]> {
  const { result } = await session.send('Runtime.evaluate', {
    expression: `new Promise((resolve) => {
      const done = () => resolve([innerWidth, innerHeight]);
      const before = ${JSON.stringify(before)};
      if (!before || innerWidth !== before[0] || innerHeight !== before[1]) return done();
      addEventListener('resize', () => requestAnimationFrame(done), { once: true });
      setTimeout(done, 500);
    })`,
    awaitPromise: true,
    returnByValue: true,
  });
  return result.value as [number, number];
}

/** The target id of the first page the browser reports once target discovery is on. */
function waitForFirstPage(connection: CdpConnection): Promise<string> {
  return new Promise((resolve, reject) => {
    const onCreated = ({ targetInfo }: { targetInfo: { type: string; targetId: string } }) => {
      if (targetInfo.type !== 'page') return;
      connection.root.off('Target.targetCreated', onCreated);
      resolve(targetInfo.targetId);
    };
    connection.root.on('Target.targetCreated', onCreated);
    connection.onClose((why) => reject(new Error(why)));
  });
}
