/*
 * Runs the entry point, the start-up page and the root app against a test platform whose host
 * replies are scripted. A test first scripts the answers and the stored preferences, then renders,
 * then moves the fake clock with flush, because the start-up sequence advances only as its timers
 * and promises do. What comes out is read in three places: the screen, the recorded host calls
 * with their order, and the captured crash events. The platform is shared through one variable
 * that is set anew before each test, so nothing scripted in one test reaches the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { VistaroApp, configureCrashReporter, main } from './main.tsx';
import { installTestPlatform, reply, type TestPlatform } from './platform/testing.ts';
import { focusManager } from './toolkit/focus.ts';
import { syntheticKey } from './toolkit/key_source.ts';
import type { CrashReporterOptions } from './platform/types.ts';
import { FakeWebViewFactory } from './platform/fake_webview.ts';
import { START_UP_CALLS } from '../../protocol/start_up.ts';

let p: TestPlatform;

/** A host that answers every start-up method as a plain Linux kiosk would. */
function scriptHappyHost(overrides: Record<string, ReturnType<typeof reply.value>> = {}) {
  // The overrides are spread last, so they win over the defaults: passing isOemSetupNeeded as true
  // changes that answer and leaves the others as they stand.
  const answers = {
    enableAutoLaunch: reply.none(),
    isBatteryOptimizationIgnored: reply.value(true),
    requestIgnoreBatteryOptimization: reply.none(),
    isOemSetupNeeded: reply.value(false),
    getManufacturer: reply.value('Acme'),
    openOemBatterySettings: reply.none(),
    consumeForceEditorFlag: reply.value(false),
    // What the next screens ask when they open.
    enableKiosk: reply.none(),
    isDeviceOwner: reply.value(false),
    ...overrides,
  };
  // A test may call p.host.answer again after this, and the later answer is the one that counts.
  for (const [m, a] of Object.entries(answers)) p.host.answer(m, a);
}

/**
 * Advances the fake clock and lets promise chains run in between, so one call can carry several
 * awaited host replies. The act wrapper makes React apply the resulting state changes before the
 * test looks at the screen.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  // The fake clock goes in first, so that timers set from here on, by the platform or a page, wait
  // for flush.
  vi.useFakeTimers();
  p = installTestPlatform(new FakeWebViewFactory());
});
afterEach(() => {
  vi.useRealTimers();
});

describe('main', () => {
  // main gets its own runApp here because the default one needs a root element in the document.
  // The tags have to be waited for: main starts tagReports without awaiting it, and the install id
  // is set in a second step after the version and build.
  it('sets the reporter options, then runs immersive mode, the wake lock and the app', async () => {
    const order: string[] = [];
    await main(() => order.push('runApp'));
    expect(p.crashes.options).toEqual<CrashReporterOptions>({
      dsn: '',
      environment: 'production',
      debug: false,
      tracesSampleRate: 0.2,
      release: expect.stringMatching(/^vistaro@.+\+\d+$/) as unknown as string,
    });
    // Every report says which build of which install it comes from.
    await vi.waitFor(() =>
      expect(Object.keys(p.crashes.globalTags).sort()).toEqual(['build', 'installId', 'version']),
    );
    expect(p.fakeSystem.uiModes).toEqual(['immersiveSticky']);
    expect(p.fakeSystem.wakeLockRequests).toBe(1);
    expect(order).toEqual(['runApp']);
    // configureCrashReporter writes into the object it is handed and returns nothing, so the
    // placeholder values must be gone from this same object afterwards.
    const o = { dsn: 'x', environment: '', debug: true, tracesSampleRate: 1 };
    configureCrashReporter(o);
    expect(o.dsn).toBe(''); // the build of the tests has no project address
  });
});

describe('BootstrapPage', () => {
  it.each([
    ['a stored link', false, 'https://shop.example/', 'kiosk', 'https://shop.example/'],
    ['an empty stored link', false, '', 'setup', ''],
    ['no stored link', false, null, 'setup', ''],
    [
      'the force-editor flag with a stored link',
      true,
      'https://shop.example/',
      'setup',
      'https://shop.example/',
    ],
    ['the force-editor flag without a link', true, null, 'setup', ''],
  ])('with %s opens the right screen', async (_label, force, stored, screenName, shown) => {
    scriptHappyHost({ consumeForceEditorFlag: reply.value(force) });
    // A null row leaves the key out altogether, while the empty-link row stores an empty text.
    // Both must lead to the setup page.
    if (stored !== null) p.prefs.values.set('kiosk_url', stored);
    render(<VistaroApp />);
    // The indicator is there before the first flush: no host call has been made yet, since the
    // sequence waits for the first frame.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await flush(50);
    expect(screen.queryByTestId('bootstrap-page')).toBeNull();
    if (screenName === 'kiosk') {
      expect(screen.getByTestId('kiosk-page').dataset.url).toBe(shown);
      expect(screen.queryByTestId('setup-page')).toBeNull();
    } else {
      expect(screen.getByTestId('setup-page').dataset.initialUrl).toBe(shown);
      expect(screen.queryByTestId('kiosk-page')).toBeNull();
    }
    // The start-up sequence, then what the new screen asks for itself.
    expect(p.host.methods.slice(0, 4)).toEqual([
      'enableAutoLaunch',
      'isBatteryOptimizationIgnored',
      'isOemSetupNeeded',
      'consumeForceEditorFlag',
    ]);
    // The kiosk screen asks for auto-launch itself, so that method shows up a second time here and
    // is not a repeated start.
    expect(p.host.methods.slice(4)).toEqual(
      screenName === 'kiosk' ? ['enableAutoLaunch', 'enableKiosk'] : ['isDeviceOwner'],
    );
    // The new screen is the only one: Back cannot return to the start-up page.
    act(() => void focusManager.dispatch(syntheticKey('GoBack')));
    await flush(10);
    expect(screen.queryByTestId('bootstrap-page')).toBeNull();
  });

  it.each([
    ['a no', reply.value(false), 1],
    ['no value', reply.none(), 0],
    ['an error reply', reply.error('E', 'x'), 0],
  ])('asks for the battery exemption only after %s', async (_l, answer, requests) => {
    // _bootstrap asks for the exemption on any falsy result, so a missing value passed through as
    // it is would raise the count from 0 to 1.
    scriptHappyHost({ isBatteryOptimizationIgnored: answer });
    render(<VistaroApp />);
    await flush(50);
    expect(p.host.callsOf('requestIgnoreBatteryOptimization')).toBe(requests);
  });

  it.each([
    ['Skip', 0],
    ['Open Settings', 1],
  ])('shows the vendor dialog, and %s lets the start go on', async (action, opened) => {
    let settingsOpen = false;
    scriptHappyHost({ isOemSetupNeeded: reply.value(true) });
    p.host.answer('getManufacturer', reply.none()); // the host cannot tell the maker
    // This promise never settles, like a settings screen that stays open. If the start waited for
    // it, the kiosk page expected below would not appear.
    p.host.answer('openOemBatterySettings', () => new Promise(() => (settingsOpen = true)));
    p.prefs.values.set('kiosk_url', 'https://shop.example/');
    render(<VistaroApp />);
    await flush(50);
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('One-Time Setup Required');
    // The expected text begins at the space before "devices", so the check does not depend on what
    // stands in for the unknown maker.
    expect(dialog.textContent).toContain(
      ' devices require an extra step to let this app auto-launch on boot and stay in kiosk mode reliably. Open settings and allow/auto-start this app, then come back.',
    );
    // The sequence is held at the dialog: the flag is not consumed until a button has closed it.
    expect(p.host.callsOf('consumeForceEditorFlag')).toBe(0);
    // A touch outside does not close it.
    act(() => screen.getByTestId('modal-barrier').click());
    expect(screen.getByRole('dialog')).toBeTruthy();
    act(() => screen.getByText(action).click());
    await flush(50);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The kiosk screen opens while the host's settings screen is (still) being shown.
    expect(screen.getByTestId('kiosk-page').dataset.url).toBe('https://shop.example/');
    expect(p.host.callsOf('openOemBatterySettings')).toBe(opened);
    expect(settingsOpen).toBe(opened === 1);
  });

  it('makes no call before its first page that the host does not know to be of the start-up', async () => {
    // The host predicts the first page from these calls' answers (it loads the kiosk page ahead).
    scriptHappyHost({
      isBatteryOptimizationIgnored: reply.value(false),
      isOemSetupNeeded: reply.value(true),
    });
    p.prefs.values.set('kiosk_url', 'https://shop.example/');
    render(<VistaroApp />);
    await flush(50);
    act(() => screen.getByText('Skip').click());
    await flush(50);
    expect(screen.getByTestId('kiosk-page')).toBeTruthy();
    // Cuts the call list just after the flag is consumed, the last host method before navigation.
    // Later calls belong to the screen that opens.
    const beforeFirstPage = p.host.methods.slice(
      0,
      p.host.methods.indexOf('consumeForceEditorFlag') + 1,
    );
    // A missing exemption and a needed vendor setup make both optional branches run, which gives
    // the longest sequence: six calls instead of four.
    expect(beforeFirstPage).toEqual([
      'enableAutoLaunch',
      'isBatteryOptimizationIgnored',
      'requestIgnoreBatteryOptimization',
      'isOemSetupNeeded',
      'getManufacturer',
      'consumeForceEditorFlag',
    ]);
    // The shared list may hold more methods than these, but a start-up call added to the page and
    // not to that list fails here.
    expect(START_UP_CALLS).toEqual(expect.arrayContaining(beforeFirstPage));
  });

  it('the remote reaches the dialog actions: Left then OK presses Skip', async () => {
    scriptHappyHost({ isOemSetupNeeded: reply.value(true) });
    render(<VistaroApp />);
    await flush(50);
    act(() => {
      focusManager.dispatch(syntheticKey('ArrowLeft'));
      focusManager.dispatch(syntheticKey('Enter'));
    });
    await flush(50);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Both buttons close the dialog, so this zero is what proves that Skip was pressed and not
    // Open Settings.
    expect(p.host.callsOf('openOemBatterySettings')).toBe(0);
    expect(screen.getByTestId('setup-page')).toBeTruthy();
  });

  it('shows a failed start, reports it, and runs the whole sequence again every 10 s', async () => {
    scriptHappyHost();
    p.host.answer('isOemSetupNeeded', reply.notImplemented());
    render(<VistaroApp />);
    await flush(50);
    expect(screen.getByText("The app couldn't start")).toBeTruthy();
    expect(screen.getByTestId('bootstrap-error').textContent).toMatch(
      /^MissingPluginException\(No implementation found for method isOemSetupNeeded/,
    );
    expect(screen.getByText('Trying again in 10s…')).toBeTruthy();
    expect(p.crashes.events).toHaveLength(1);
    expect(p.crashes.events[0]?.kind).toBe('exception');
    // The failure came within the first 50 ms, so the retry is due between 10,000 and 10,050 ms.
    // The clock now reaches 9,950, just short of it, and the next 200 ms take it to 10,150, past
    // it.
    await flush(9_900);
    expect(p.host.callsOf('enableAutoLaunch')).toBe(1);
    await flush(200);
    expect(p.host.callsOf('enableAutoLaunch')).toBe(2);
    expect(p.crashes.events).toHaveLength(2);
    // A host that starts answering lets the next attempt through.
    p.host.answer('isOemSetupNeeded', reply.value(false));
    await flush(10_100);
    expect(screen.getByTestId('setup-page')).toBeTruthy();
    expect(p.crashes.events).toHaveLength(2);
  });

  it('shows the progress indicator again while a retry runs', async () => {
    scriptHappyHost();
    p.prefs.failure = new Error('preferences unreadable');
    let release!: () => void;
    render(<VistaroApp />);
    await flush(50);
    expect(screen.getByTestId('bootstrap-error').textContent).toBe('Error: preferences unreadable');
    // Holds the retry at its first host call, so the page can be seen while an attempt is running.
    // The preferences still fail, so once released the attempt ends on the failure screen again.
    p.host.answer('enableAutoLaunch', () => new Promise((r) => (release = () => r(reply.none()))));
    await flush(10_000);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    release();
    await flush(10);
    expect(screen.getByText("The app couldn't start")).toBeTruthy();
  });

  it('never retries once the page is gone', async () => {
    scriptHappyHost();
    p.host.answer('consumeForceEditorFlag', reply.notImplemented());
    const view = render(<VistaroApp />);
    await flush(50);
    expect(screen.getByText("The app couldn't start")).toBeTruthy();
    view.unmount();
    await flush(30_000);
    expect(p.host.callsOf('enableAutoLaunch')).toBe(1);
    // An empty timer queue shows that the retry was cancelled on unmount, and did not merely fire
    // and find the page gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an attempt still running when the page goes away neither navigates nor shows anything', async () => {
    scriptHappyHost();
    let answer!: (r: ReturnType<typeof reply.none>) => void;
    p.host.answer('consumeForceEditorFlag', () => new Promise((r) => (answer = r)));
    const view = render(<VistaroApp />);
    await flush(50);
    view.unmount();
    // The attempt is waiting for this very reply when the page goes, so the rest of _bootstrap
    // runs after the unmount and must stop at its mounted check before it touches the navigator.
    answer(reply.value(false));
    await flush(50);
    expect(p.prefs.log).toEqual([]);
    expect(p.crashes.events).toEqual([]);
  });
});

describe('VistaroApp', () => {
  it('a screen that fails to render is reported, explained, and the app starts again', async () => {
    scriptHappyHost();
    p.prefs.values.set('kiosk_url', 'https://shop.example/');
    // A web view factory that throws makes the kiosk screen fail while rendering, which is the
    // kind of error the boundary catches. Start-up itself succeeds.
    p.webViews = {
      create: () => {
        throw new Error('no web view engine');
      },
      setBadge: () => {},
    };
    const restart = vi.fn();
    // React also logs a caught render error to the console, which would clutter the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<VistaroApp restart={restart} />);
    await flush(50);
    expect(screen.getByTestId('app-error').textContent).toContain('Error: no web view engine');
    expect(p.crashes.events.map((e) => String(e.error))).toContain('Error: no web view engine');
    // The clock stands at 9,050 ms after this and at 10,050 after the next step, so the restart
    // must come about ten seconds after the failure, and once only.
    await flush(9_000);
    expect(restart).not.toHaveBeenCalled();
    await flush(1_000);
    expect(restart).toHaveBeenCalledTimes(1);
    quiet.mockRestore();
  });
});
