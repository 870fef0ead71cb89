// The process entry, the root app and the start-up page.

import { createRoot } from 'react-dom/client';
import './theme.css';
import { BridgeClient } from './platform/bridge.ts';
import { createBridgePlatform } from './platform/bridge_platform.ts';
import { createBridgeWebViews } from './platform/bridge_webview.tsx';
import { hasPlatform, platform, setPlatform } from './platform/binding.ts';
import { maskSecrets } from './platform/secrets.ts';
import type { CrashReporterOptions } from './platform/types.ts';
import { serviceTransport } from './platform/crash_reporter.ts';
import { forwardHostReports } from './platform/host_reports.ts';
import { buildSettings, reportsToService } from './build_settings.ts';
import { ToolkitApp, type AppConfig } from './toolkit/app.tsx';
import { AppErrorBoundary } from './toolkit/error_boundary.tsx';
import { CenteredPage, FailureScreen } from './toolkit/failure_screen.tsx';
import { State, inStrictMode, useStateObject } from './toolkit/state.tsx';
import { Timer } from './toolkit/timers.ts';
import { addPostFrameCallback } from './toolkit/animation.ts';
import type { Route } from './toolkit/navigator.tsx';
import { AlertDialog, showDialog } from './toolkit/dialog.tsx';
import { SystemChrome, WakeLock, hostKeys } from './platform/system.ts';
import { Colors } from './toolkit/colors.ts';
import { KioskChannel } from './kiosk_channel.ts';
import { UrlStore } from './url_store.ts';
import { AppUpdater, installId } from './app_updater.ts';
import { kioskRoute, setupRoute } from './routes.ts';
import { firstPage } from '../../protocol/start_up.ts';
import './screen_table.tsx';

/** The crash reporter's options, set once before anything else runs. */
export function configureCrashReporter(options: CrashReporterOptions): void {
  options.dsn = buildSettings.crashDsn;
  options.release = `vistaro@${buildSettings.versionName}+${buildSettings.buildNumber}`;
  options.environment = 'production';
  options.debug = false;
  // About one trace in five is kept.
  options.tracesSampleRate = 0.2;
}

/** Installs the real platform binding unless one is installed already (tests install theirs). */
export function ensureBinding(): void {
  if (hasPlatform()) return;
  // The platform and the web views share this one client, so their requests and replies go through
  // the same object.
  const bridge = new BridgeClient(window);
  const packageInfo = {
    version: buildSettings.versionName,
    buildNumber: buildSettings.buildNumber,
  };
  const service = reportsToService ? serviceTransport : undefined;
  setPlatform(createBridgePlatform(bridge, packageInfo, createBridgeWebViews(bridge), service));
}

/**
 * The default runApp is evaluated only when no argument is given, and it needs an element with the
 * id root in the page.
 */
export async function main(
  runApp: () => void = () =>
    createRoot(document.getElementById('root')!).render(
      // Development builds run under StrictMode, so an impure render or a leaky effect shows.
      import.meta.env.DEV ? inStrictMode(<VistaroApp />) : <VistaroApp />,
    ),
): Promise<void> {
  // Must come first: platform() on the next line throws while no binding is installed.
  ensureBinding();
  await platform().crashReporter.init(configureCrashReporter, () => {
    // The host's own reports go out once this build's reports carry its tags.
    void tagReports().then(() => forwardHostReports());
    // Neither this call nor the wake lock is awaited, so a slow host cannot delay the first
    // render.
    void SystemChrome.setEnabledSystemUIMode('immersiveSticky');
    void WakeLock.enable();
    runApp();
  });
}

/**
 * Every report carries the build, its version and the install's id, so a fleet's reports can be
 * told apart by build (and the reporting service's release views show each build's health).
 */
export async function tagReports(): Promise<void> {
  const reporter = platform().crashReporter;
  const info = await platform().packageInfo();
  // Set before the install id is read, so reports still carry build and version when that read
  // fails.
  reporter.setTags({ build: info.buildNumber, version: info.version });
  try {
    reporter.setTags({ installId: await installId() });
  } catch (error) {
    // The failure is logged and goes no further, so tagReports still resolves and main goes on to
    // forward the host's reports.
    platform().debugLog(`[app] the install id could not be read: ${String(error)}`);
  }
}

export const vistaroAppConfig: AppConfig = {
  title: 'Vistaro',
  theme: { brightness: 'dark' },
  supportedLocales: ['en-US'],
  home: () => <BootstrapPage />,
};

/**
 * The error text is masked here because it goes straight to the screen, not through the platform
 * wrapper that masks reports. The restart action is a parameter so that a caller can replace the
 * page reload.
 */
export function VistaroApp({ restart = () => location.reload() }: { restart?: () => void }) {
  return (
    <AppErrorBoundary
      report={(error, componentStack) =>
        void platform().crashReporter.captureException(error, { stackTrace: componentStack })
      }
      restart={restart}
      describe={(error) => maskSecrets(String(error))}
    >
      <ToolkitApp config={vistaroAppConfig} hostKeys={hostKeys} />
    </AppErrorBoundary>
  );
}

/**
 * The state object lives across renders, and each render only calls its build.
 */
export function BootstrapPage() {
  const state = useStateObject(() => new _BootstrapPageState(), {});
  return <>{state.build()}</>;
}

/**
 * Runs start-up attempts until one succeeds and navigates away. A null _error means an attempt is
 * running or about to, and shows the spinner; a set one shows the failure while _retryTimer counts
 * down to the next attempt.
 */
export class _BootstrapPageState extends State {
  _error: unknown = null;
  _retryTimer: Timer | null = null;
  private _cancelFirstFrame: (() => void) | null = null;

  override initState(): void {
    // Waiting for the first frame puts the spinner on screen before the host calls begin. The
    // stored cancel function lets dispose stop a start that has not begun.
    this._cancelFirstFrame = addPostFrameCallback(() => {
      this._cancelFirstFrame = null;
      void this._bootstrapSafely();
    });
  }

  /**
   * Cancels what is still waiting to run. An attempt already in progress cannot be cancelled, so
   * it checks mounted after its awaits instead.
   */
  override dispose(): void {
    this._cancelFirstFrame?.();
    this._retryTimer?.cancel();
    this._retryTimer = null;
  }

  /**
   * Makes one attempt and turns a failure into a report, an error screen and a new attempt ten
   * seconds later, with no limit on the number of tries.
   */
  async _bootstrapSafely(): Promise<void> {
    try {
      await this._bootstrap();
    } catch (error) {
      // The report is awaited, so the error screen and the ten seconds start only after it is
      // done. A thrown value that is not an Error goes out without a stack.
      await platform().crashReporter.captureException(error, {
        ...(error instanceof Error && error.stack ? { stackTrace: error.stack } : {}),
      });
      // The page may have gone during the report. dispose has then already run, and a timer set
      // now would have nobody to cancel it.
      if (!this.mounted) return;
      this.setState(() => (this._error = error));
      this._retryTimer = Timer.oneShot(10_000, () => {
        this._retryTimer = null;
        if (!this.mounted) return;
        this.setState(() => (this._error = null));
        void this._bootstrapSafely();
      });
    }
  }

  /**
   * The steps run strictly one after another, and a throw in an awaited one skips the rest, so a
   * retry starts again from the top. A new host call here must also be in START_UP_CALLS, or the
   * start-up test fails.
   */
  async _bootstrap(): Promise<void> {
    AppUpdater.watchAppResume();
    // Not awaited, so the update check does not hold up the start. It is started again on each
    // retry.
    void AppUpdater.checkAndInstall();

    await KioskChannel.enableAutoLaunch();

    const ignored = await KioskChannel.isBatteryOptimizationIgnored();
    if (!ignored) await KioskChannel.requestIgnoreBatteryOptimization();

    if (await KioskChannel.isOemSetupNeeded()) {
      const manufacturer = await KioskChannel.getManufacturer();
      // Waits until a button closes the dialog, which keeps the first page from opening underneath
      // it.
      if (this.mounted) await this._showOemSetupDialog(manufacturer);
    }

    const forceEditor = await KioskChannel.consumeForceEditorFlag();
    const url = await UrlStore.getUrl();
    // This check follows the last await, so nothing can unmount the page between here and the
    // navigation.
    if (!this.mounted) return;
    // The host predicts this page to load the kiosk page ahead: the rule is the protocol's.
    const first = firstPage(forceEditor, url);
    // A stored link without the flag opens the kiosk. With the flag the setup page gets that same
    // link to edit, and a null link becomes an omitted argument.
    const next: Route<unknown> =
      first.page === 'kiosk' ? kioskRoute(first.url) : setupRoute(first.url ?? undefined);
    // Replaces the start-up page as well, so Back has no way to return to it.
    void this.navigator.replaceAll(next);
  }

  _showOemSetupDialog(manufacturer: string): Promise<void> {
    const nav = this.navigator;
    return showDialog<void>(
      nav,
      (route) => (
        <AlertDialog
          title="One-Time Setup Required"
          content={`${manufacturer} devices require an extra step to let this app auto-launch on boot and stay in kiosk mode reliably. Open settings and allow/auto-start this app, then come back.`}
          actions={[
            { label: 'Skip', color: Colors.mutedGrey, onPressed: () => nav.removeRoute(route) },
            {
              label: 'Open Settings',
              color: Colors.accent,
              // The dialog goes first and the settings call is not awaited, so the start continues
              // while the host's settings screen is open.
              onPressed: () => {
                nav.removeRoute(route);
                void KioskChannel.openOemBatterySettings();
              },
            },
          ]}
        />
      ),
      { barrierDismissible: false, name: 'oem-setup' },
    ).then(() => undefined);
  }

  build() {
    const error = this._error;
    return (
      <CenteredPage testId="bootstrap-page">
        {error === null ? (
          <Spinner />
        ) : (
          <FailureScreen
            title="The app couldn't start"
            errorText={maskSecrets(String(error))}
            retryLine="Trying again in 10s…"
            errorTestId="bootstrap-error"
          />
        )}
      </CenteredPage>
    );
  }
}

/**
 * The circle is about 126 units round (2 × 3.14 × 20). A dash of 90 therefore leaves a gap of
 * about 36, and the ring shows as an open arc.
 */
function Spinner() {
  return (
    <svg
      className="vistaro-spinner"
      role="progressbar"
      width="48"
      height="48"
      viewBox="0 0 48 48"
      aria-label="starting"
    >
      <circle
        cx="24"
        cy="24"
        r="20"
        fill="none"
        stroke={Colors.accent}
        strokeWidth="4"
        strokeDasharray="90 40"
        strokeLinecap="round"
      />
    </svg>
  );
}

// Under test the module can be imported without starting the app; the tests call main themselves.
if (import.meta.env.MODE !== 'test') void main();
