/*
 * Runs the link setup page as a user of a remote control would: key presses move between its
 * stops, open the on-screen keyboard and the pages above it, and save the link. Results are read
 * from the screen, the fake preferences, the web view controllers created and the recorded crash
 * events. Timers are fake, so `settle` has to follow each step that starts asynchronous work
 * before its outcome can be checked. The updater's notice is shared between tests and is cleared
 * after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { NavigatorState, pageRoute } from './toolkit/navigator.tsx';
import {
  press,
  renderApp,
  settle,
  typeDigits,
  typeHardware,
  waitForTestId,
} from './screen_test_support.tsx';
import { UrlSetupPage } from './url_setup_page.tsx';
import { AppUpdater } from './app_updater.ts';
import { installTestPlatform, reply, type TestPlatform } from './platform/testing.ts';
import { FakeWebViewFactory } from './platform/fake_webview.ts';
import { TEST_CONFIG_CODE } from '../../vitest.config.ts';
import './screen_table.tsx';

// Whole screens are rendered on every key press (twice, in StrictMode): the longest flow here
// takes over a second with the unit tests alone on a loaded machine, and a full run adds the
// end-to-end browsers on the same cores.
vi.setConfig({ testTimeout: 30_000 });

let p: TestPlatform;
let webViews: FakeWebViewFactory;
let nav: NavigatorState;

/**
 * Knows the two buttons only; 'url' stands for every other case, which includes the notice's
 * action having the focus.
 */
const focusedStop = () =>
  screen.queryByTestId('save-launch')?.dataset.focused === 'true'
    ? 'button'
    : screen.queryByTestId('config-button')?.dataset.focused === 'true'
      ? 'config'
      : 'url';

async function open(initialUrl?: string) {
  nav = await renderApp(() => <UrlSetupPage initialUrl={initialUrl} />);
}

// The platform is installed before any page is rendered, and a test may replace one of these
// answers as long as it does so before the call it wants to affect.
beforeEach(() => {
  vi.useFakeTimers();
  webViews = new FakeWebViewFactory();
  p = installTestPlatform(webViews);
  for (const m of ['enableAutoLaunch', 'enableKiosk', 'disableKiosk'])
    p.host.answer(m, reply.none());
  p.host.answer('isDeviceOwner', reply.value(true));
  p.host.answer('getDebugInfo', reply.value({ host: 'kiosk-1', uptime: '5 s' }));
});
afterEach(() => {
  // The notice lives on the updater and not on the page, so a value left behind would add a fourth
  // stop to the next test's page.
  AppUpdater.notice.value = null;
  vi.useRealTimers();
});

describe('UrlSetupPage', () => {
  it('starts with the initial link unchanged, the owner line and the version label', async () => {
    let answer!: (r: ReturnType<typeof reply.value>) => void;
    // Holds the host's reply back so that the 'Checking' text can be seen. `answer` is assigned
    // when the host is asked, which happens while the page opens, and calling it later releases
    // the reply.
    p.host.answer('isDeviceOwner', () => new Promise((r) => (answer = r)));
    await open('  shop.example/x ');
    // The surrounding spaces are still there: the link is shown as given, and trimming waits until
    // it is saved.
    expect(screen.getByTestId('setup-page').textContent).toContain('  shop.example/x ');
    expect(screen.getByTestId('device-owner').textContent).toBe('Checking device owner status…');
    expect(screen.getByTestId('version-label').textContent).toBe('v1.2.3+45');
    answer(reply.value(false));
    await settle();
    expect(screen.getByTestId('device-owner').textContent).toBe(
      'Not Device Owner — kiosk lock may fail',
    );
  });

  // An error and an unimplemented method read the same as a plain 'false', so a host that cannot
  // tell is shown as not being the owner.
  it.each([
    [reply.value(true), 'Device Owner — kiosk lock available'],
    [reply.error('E', 'no'), 'Not Device Owner — kiosk lock may fail'],
    [reply.notImplemented(), 'Not Device Owner — kiosk lock may fail'],
  ])('shows the owner line for %j', async (answer, text) => {
    p.host.answer('isDeviceOwner', answer);
    await open();
    expect(screen.getByTestId('device-owner').textContent).toBe(text);
  });

  it('moves between the stops without wrapping; Tab and Shift+Tab count as Down and Up', async () => {
    await open();
    expect(press('ArrowUp')).toBe('handled');
    expect(focusedStop()).toBe('url');
    press('Tab');
    expect(focusedStop()).toBe('button');
    press('ArrowDown');
    expect(focusedStop()).toBe('config');
    expect(press('ArrowDown')).toBe('handled'); // the last stop without a notice
    expect(focusedStop()).toBe('config');
    press('Tab', { shift: true });
    expect(focusedStop()).toBe('button');
    expect(press('ArrowLeft')).toBe('ignored');
    // A held key does not run through the stops: the repeat is left unhandled and the focus stays
    // on Save.
    expect(press('ArrowDown', { type: 'repeat' })).toBe('ignored');
    expect(focusedStop()).toBe('button');
  });

  it('reaches the notice action only while a notice exists and falls back to Config when it goes', async () => {
    await open();
    press('ArrowDown');
    press('ArrowDown');
    act(() => void (AppUpdater.notice.value = 'permissionRefused'));
    press('ArrowDown');
    expect(focusedStop()).toBe('url'); // neither button: the notice action has the stop
    // Removing the notice takes away the stop that has the focus. The page moves it to Config, the
    // nearest stop above, once the pending work has run.
    act(() => void (AppUpdater.notice.value = null));
    await settle();
    expect(focusedStop()).toBe('config');
  });

  // Text that is blank after trimming counts as missing, while text that gives no usable host, or
  // has a space inside it, counts as invalid. Neither may reach the preferences or create a web
  // view.
  it.each([
    ['', 'This field is required'],
    ['   ', 'This field is required'],
    ['http://', "That link doesn't look valid"],
    ['/path', "That link doesn't look valid"],
    ['https://exa mple.com', "That link doesn't look valid"],
  ])('Save with %j shows %j and stores nothing', async (text, message) => {
    await open(text);
    press('ArrowDown');
    press('Enter');
    await settle();
    expect(screen.getByTestId('setup-page').textContent).toContain(message);
    expect(p.prefs.values.has('kiosk_url')).toBe(false);
    expect(webViews.controllers).toHaveLength(0);
  });

  it('types through the keyboard, saves the normalised link and opens the kiosk page alone', async () => {
    const under = pageRoute(() => <div data-testid="old-kiosk" />);
    await open();
    // Builds a stack of two, an older page below and the setup page on top, so that the single
    // route at the end proves Save replaced the whole stack and did not just push or swap the top
    // page.
    void nav.replaceAll(under);
    void act(() => void nav.push(pageRoute(() => <UrlSetupPage />)));
    await settle();
    press('Enter'); // OK on the field opens its keyboard
    await settle();
    expect(screen.getByTestId('keyboard-cover')).toBeTruthy();
    expect(press('ArrowDown')).toBe('handled'); // the keyboard has the keys, not the page
    typeHardware(' shop.example/a ');
    press('Enter');
    await settle();
    expect(screen.queryByTestId('keyboard-cover')).toBeNull();
    press('ArrowDown');
    press('Select');
    await settle();
    expect(p.prefs.values.get('kiosk_url')).toBe('https://shop.example/a');
    expect(nav.routes).toHaveLength(1);
    expect(screen.queryByTestId('setup-page')).toBeNull();
    expect(screen.queryByTestId('old-kiosk')).toBeNull();
    await settle();
    // The kiosk page creates its web view controller after it has opened, hence the extra `settle`
    // before this check.
    expect(webViews.controllers.length).toBeGreaterThan(0);
  });

  it('a link the store cannot save is reported on screen and the page stays', async () => {
    await open('shop.example');
    // Set after the page has opened, so the failure hits the write made by Save.
    p.prefs.failure = new Error('disk full');
    press('ArrowDown');
    press('Enter');
    await settle();
    expect(screen.getByTestId('notification-bar').textContent).toBe(
      'The link could not be saved: Error: disk full',
    );
    expect(screen.getByTestId('setup-page')).toBeTruthy();
    expect(webViews.controllers).toHaveLength(0);
    // The failure is both shown to the user and reported once; the missing controller above shows
    // that the kiosk page was not opened with an unsaved link.
    expect(p.crashes.events).toHaveLength(1);
  });

  it('refuses the system Back action', async () => {
    await open('https://shop.example/');
    press('GoBack');
    await settle();
    expect(screen.getByTestId('setup-page')).toBeTruthy();
  });

  // An empty value is how a parameter is deleted: the same Save button stores 'tok' with '42' and
  // removes 'tok' when the value field is left blank.
  it.each([
    ['a name and a value', 'tok', '42', 'Link parameter saved'],
    ['a name without a value', 'tok', '', 'Link parameter removed'],
  ])('Config → code → %s → Save shows the notification', async (_l, name, value, message) => {
    await open('shop.example');
    press('ArrowDown');
    press('ArrowDown');
    press('Enter');
    await settle();
    typeDigits(TEST_CONFIG_CODE);
    // The form appears only after the code has been accepted, so keys sent earlier would not reach
    // the name field.
    await waitForTestId('param-form');
    press('Enter'); // the name field's keyboard
    await settle();
    typeHardware(name);
    press('Enter');
    await settle();
    // From the name field to the value field; the Enter that follows opens the keyboard again,
    // this time for the value.
    press('ArrowDown');
    press('Enter');
    await settle();
    typeHardware(value);
    press('Escape'); // closes the keyboard; the text is kept
    await settle();
    press('ArrowDown');
    press('Enter'); // Save
    await settle();
    expect(screen.queryByTestId('param-config-page')).toBeNull();
    expect(screen.getByTestId('notification-bar').textContent).toBe(message);
    // The parameter is kept apart from the link, so its name must not turn up in the link shown on
    // the setup page.
    expect(screen.getByTestId('setup-page').textContent).not.toContain('tok');
  });

  it('shows no notification after leaving the parameter page with Back', async () => {
    await open();
    press('ArrowDown');
    press('ArrowDown');
    press('Enter');
    await settle();
    // The page is open but no code has been typed, so Back leaves it with nothing saved and
    // therefore nothing to announce.
    expect(screen.getByTestId('param-config-page')).toBeTruthy();
    press('GoBack');
    await settle();
    expect(screen.queryByTestId('param-config-page')).toBeNull();
    expect(screen.queryByTestId('notification-bar')).toBeNull();
    // Up from Config leads to Save, which shows that the stop was still Config when the page got
    // the keys back.
    press('ArrowUp'); // the page has the keys again, at the same stop
    expect(focusedStop()).toBe('button');
  });

  it('opens the debug dialog from the owner line, one line per entry, in order', async () => {
    await open();
    act(() => screen.getByTestId('device-owner').click());
    await settle();
    expect(screen.getByRole('dialog').textContent).toContain('Debug Info');
    expect([...screen.getByTestId('debug-info').children].map((c) => c.textContent)).toEqual([
      'host: kiosk-1',
      'uptime: 5 s',
    ]);
    press('GoBack');
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Replacing the answer between the two openings shows that the dialog asks the host anew each
    // time and does not reuse the first result. A failed call becomes a single 'error' line in
    // place of the entries.
    p.host.answer('getDebugInfo', reply.error('E', 'host is busy'));
    act(() => screen.getByTestId('device-owner').click());
    await settle();
    expect(screen.getByTestId('debug-info').textContent).toBe('error: host is busy');
    act(() => screen.getByText('Close').click());
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
