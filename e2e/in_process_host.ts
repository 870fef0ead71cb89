// The in-process harness: the real host started in this test's process, headless, watched by
// the automation library over a DevTools port that only the tests open.

import { rm, readFile, readlink } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { HostOptions } from '../host/src/host_settings.ts';
import { startHost, type Host } from '../host/src/launcher.ts';
import type { HostScript } from '../host/src/kiosk_methods.ts';
import type { JsonValue } from '../protocol/messages.ts';
import { setPageFocusEmulation, targetIdOfPage } from './playwright_internals.ts';
import { evalInApp, makeDataDir, presetPreferences, waitFor } from './harness_common.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** A tiny stand-in app that speaks the bridge directly (see its probe.js). */
export const PROBE_APP_DIR = path.resolve(HERE, '../host/test_fixtures/probe_app');
/** The real app as built by `npm run build`. */
export const BUILT_APP_DIR = path.resolve(HERE, '../dist');

export interface TestHostOptions extends Partial<HostOptions> {
  /** Kiosk-method overrides. */
  hostScript?: HostScript | string;
  /** Preferences stored before the host starts (the secret value is encrypted as usual). */
  prefs?: Record<string, string>;
  /**
   * Runs on the library's page of the app before the first run loads the app into it (to add
   * init scripts, or the controlled clock, without loading the app twice).
   */
  beforeApp?: (page: Page) => Promise<void>;
  /**
   * Whether the automation library watches the browser (default true). Without it the browser
   * runs as shipped: no DevTools port, nobody attached but the host (`page` and `context` throw).
   */
  observed?: boolean;
}

export interface TestHost extends Host {
  /**
   * The automation library's view of the current browser run, connected over a DevTools port
   * that only the tests open (a new one after a restart). The host itself does not use it.
   */
  readonly context: BrowserContext;
  /** The library's page object of the app (a new one after a restart). */
  readonly page: Page;
  /** The library's page object of the host screen shown now, or null. */
  screenPage(): Page | null;
  /** Stops the host and deletes its data directory. */
  close(): Promise<void>;
}

/** The DevTools port a browser on `profileDir` wrote once it listens (it writes one per start). */
async function devToolsPort(profileDir: string, pid: number): Promise<number> {
  const file = path.join(profileDir, 'DevToolsActivePort');
  return waitFor(
    async () => {
      const text = await readFile(file, 'utf8').catch(() => '');
      const port = Number(text.split('\n')[0]);
      // The file may be one an earlier browser of this profile left.
      if (!port) return null;
      const owner = await readlink(path.join(profileDir, 'SingletonLock')).catch(() => '');
      return owner.endsWith(`-${pid}`) ? port : null;
    },
    10_000,
    'the browser to open its DevTools port',
  );
}

interface Observer {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Per kiosk page (target id): its focus emulation turned off again. */
  unfocused: Map<string, Promise<void>>;
}

/**
 * Connects the automation library to a browser run as an observer. The library turns focus
 * emulation on for every page it attaches to, which would keep a hidden kiosk page "visible";
 * it is turned off again for every page but the app's, as nobody watches a real kiosk.
 */
async function observe(profileDir: string, pid: number, appTargetId: string): Promise<Observer> {
  const port = await devToolsPort(profileDir, pid);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0]!;
  const unfocused = new Map<string, Promise<void>>();
  const unfocus = (p: Page) => {
    const id = targetIdOfPage(p);
    if (!id || id === appTargetId) return;
    const done = setPageFocusEmulation(p, false).then((ok) => {
      if (!ok) throw new Error('could not turn the focus emulation of a kiosk page off');
    });
    done.catch(() => {});
    unfocused.set(id, done);
  };
  context.on('page', unfocus);
  for (const p of context.pages()) unfocus(p);
  const page = await waitFor(
    () => context.pages().find((p) => targetIdOfPage(p) === appTargetId),
    5000,
    'the library to see the app page',
  );
  return { browser, context, page, unfocused };
}

/**
 * Waits for the observer to let a kiosk page be hidden (see `observe`): the host hands the page
 * to the app only then, so what the page sees of its visibility is what it would see with
 * nobody watching.
 */
async function observerUnfocused(observer: () => Observer | null, target: string): Promise<void> {
  await waitFor(() => observer()?.unfocused.has(target), 5000, 'the observer on the kiosk page');
  await observer()!.unfocused.get(target);
}

/**
 * Starts the real host headless on a fresh data directory. By default it serves the built app
 * (dist/); pass distDir: PROBE_APP_DIR for the probe app.
 */
export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const { prefs, beforeApp, observed = true, ...rest } = options;
  const dataDir = rest.dataDir ?? (await makeDataDir());
  if (prefs) await presetPreferences(dataDir, prefs);
  let host: Host;
  let observer: Observer | null = null;
  let started = false;
  try {
    host = await startHost({
      headless: true,
      stdout: false,
      xdgConfigHome: path.join(dataDir, 'xdg-config'),
      vendorFile: path.join(dataDir, 'no-vendor'),
      // The in-process tests lay out at one unit per pixel; the host as shipped (below) keeps
      // its TV-like default.
      deviceScale: 1,
      ...rest,
      extraChromiumArgs: [
        ...(observed ? ['--remote-debugging-port=0'] : []),
        ...(rest.extraChromiumArgs ?? []),
      ],
      onBrowserRun: async (run) => {
        if (!observed) return rest.onBrowserRun?.(run);
        const first = !started;
        started = true;
        observer = null;
        observer = await observe(run.profileDir, run.pid, run.appTargetId);
        if (first) await beforeApp?.(observer.page);
        await rest.onBrowserRun?.(run);
      },
      onWebViewAttach: async (target) => {
        if (observed) await observerUnfocused(() => observer, target);
        await rest.onWebViewAttach?.(target);
      },
      dataDir,
    });
  } catch (err) {
    if (!rest.dataDir) await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const close = async () => {
    await host.stop();
    if (!rest.dataDir) await rm(dataDir, { recursive: true, force: true });
  };
  const watching = (): Observer => {
    if (!observer)
      throw new Error(
        observed ? 'no observer: the browser is not running' : 'this test host is not observed',
      );
    return observer;
  };
  const screenPage = () => {
    const id = host.screens.current();
    return id
      ? (watching()
          .context.pages()
          .find((p) => targetIdOfPage(p) === id) ?? null)
      : null;
  };
  // What the tests have besides the host's own members, on a view of the host: the host object
  // stays as the product made it.
  const added: Omit<TestHost, keyof Host> = {
    get context() {
      return watching().context;
    },
    get page() {
      return watching().page;
    },
    screenPage,
    close,
  };
  return new Proxy(host, {
    get: (target, key) => Reflect.get(key in added ? added : target, key),
    set: (target, key, value) => Reflect.set(key in added ? added : target, key, value),
    has: (target, key) => key in added || key in target,
  }) as TestHost;
}

/** With the probe app: sends one bridge request and returns the whole reply message. */
export function probeCall(host: Host, method: string, params: JsonValue = {}): Promise<JsonValue> {
  return evalInApp(host, `bridgeCall(${JSON.stringify(method)}, ${JSON.stringify(params)})`);
}
