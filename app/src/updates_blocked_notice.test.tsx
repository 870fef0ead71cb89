/*
 * Renders the setup page on a fake platform and checks the update notice from both ends: the
 * wording and focus stop it shows for a given notice, and the host calls or requests its button
 * causes. Most tests write the notice straight into the updater's shared state; the kept-file test
 * goes through a real check and resume instead. Key presses move the page's stop, which is read
 * back from the `data-focused` marks on the buttons.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { press, renderApp, settle } from './screen_test_support.tsx';
import { UrlSetupPage } from './url_setup_page.tsx';
import { AppUpdater, type UpdateNotice } from './app_updater.ts';
import { FakeHttp, installTestPlatform, reply, type TestPlatform } from './platform/testing.ts';
import { FakeWebViewFactory } from './platform/fake_webview.ts';

let p: TestPlatform;
const MANIFEST = 'https://updates.test.invalid/kiosk/app/version.json';

/**
 * Names the stop whose button is marked as focused. The link field is not looked up: 'url' is the
 * answer whenever none of the three buttons has the mark, also when the focused button has just
 * left the page.
 */
const stop = () =>
  (
    [
      ['update-action', 'updateAction'],
      ['config-button', 'config'],
      ['save-launch', 'button'],
    ] as const
  ).find(([id]) => screen.queryByTestId(id)?.dataset.focused === 'true')?.[1] ?? 'url';
const setNotice = (n: UpdateNotice | null) => act(() => void (AppUpdater.notice.value = n));

beforeEach(async () => {
  vi.useFakeTimers();
  p = installTestPlatform(new FakeWebViewFactory());
  // Host answers have to be in place before the page is rendered at the end of this setup, because
  // the page asks for the device-owner state when it opens.
  p.host.answer('isDeviceOwner', reply.value(false));
  p.host.answer('requestInstallPermission', reply.none());
  p.host.answer('installApk', reply.none());
  await renderApp(() => <UrlSetupPage />);
});
afterEach(() => void vi.useRealTimers());

describe('setup page update notice', () => {
  it.each([
    [
      'permissionRefused',
      '1.4.0',
      "Update 1.4.0 is ready but can't be installed. Allow this app to install apps to receive updates.",
      'Allow',
    ],
    ['installDeclined', null, "An update is ready but wasn't installed.", 'Install'],
    ['installDeclined', '2.0', "Update 2.0 is ready but wasn't installed.", 'Install'],
  ] as const)('%s with version %j reads %j with %s', (notice, version, text, action) => {
    // The version goes in before the notice: the block listens to the notice alone and reads the
    // version while rendering, so a version set afterwards would not show up by itself.
    AppUpdater.pendingVersion = version;
    setNotice(notice);
    expect(screen.getByTestId('updates-blocked-text').textContent).toBe(text);
    expect(screen.getByTestId('update-action').textContent).toBe(action);
    // Below Config, above the device-owner line.
    const ids = [...document.querySelectorAll('[data-testid]')].map((e) =>
      e.getAttribute('data-testid'),
    );
    expect(ids.indexOf('updates-blocked-notice')).toBe(ids.indexOf('config-button') + 1);
    expect(ids.indexOf('device-owner')).toBeGreaterThan(ids.indexOf('updates-blocked-notice'));
  });

  it('no notice: three stops, no block, Down from Config does nothing', () => {
    press('ArrowDown');
    press('ArrowDown');
    // The key is still 'handled' on the last stop, so it is consumed although the focus does not
    // move.
    expect(press('ArrowDown')).toBe('handled');
    expect(stop()).toBe('config');
    expect(screen.queryByTestId('updates-blocked-notice')).toBeNull();
  });

  it.each([
    ['Enter', {}],
    ['Enter', { code: 'NumpadEnter' }],
    ['Select', {}],
  ] as const)('Down from Config, then %s %j on "Allow" asks for the permission', (key, o) => {
    setNotice('permissionRefused');
    // Three steps down from the link field: Save, Config, then the notice's button.
    for (let i = 0; i < 3; i++) press('ArrowDown');
    expect(stop()).toBe('updateAction');
    expect(screen.getByTestId('update-action').style.outline).toMatch(/2px/);
    expect(press(key, o)).toBe('handled');
    expect(p.host.callsOf('requestInstallPermission')).toBe(1);
    expect(p.host.callsOf('installApk')).toBe(0);
  });

  it('the action reads the notice when it runs, not the one its button was built for', async () => {
    setNotice('permissionRefused');
    for (let i = 0; i < 3; i++) press('ArrowDown');
    // The notice changes between the build and the key press, without a rebuild in between.
    AppUpdater.notice.value = 'installDeclined';
    press('Enter');
    await settle();
    // A handler bound to the notice it was rendered with would still ask for the permission here.
    // `runUpdateAction` reads the notice's current value, so it takes the install branch.
    expect(p.host.callsOf('requestInstallPermission')).toBe(0);
    // No kept file: "Install" runs a fresh check.
    expect(p.fakeHttp.requests.map((r) => r.url)).toEqual([MANIFEST]);
  });

  it('"Install" offers the kept file without downloading it again', async () => {
    // The manifest names the package relatively, so 'v99.apk' is fetched from the manifest's own
    // folder, the address routed next.
    p.fakeHttp.route(MANIFEST, () =>
      FakeHttp.response(200, JSON.stringify({ buildNumber: 99, apk: 'v99.apk' })),
    );
    p.fakeHttp.route('https://updates.test.invalid/kiosk/app/v99.apk', () =>
      FakeHttp.response(200, 'pkg'),
    );
    p.host.answer('canInstallPackages', reply.value(true));
    AppUpdater.watchAppResume();
    await act(() => AppUpdater.checkAndInstall());
    // Coming back to the app with the package still not installed is what raises the notice in
    // this test; nothing sets it by hand.
    act(() => AppUpdater._onResumed());
    expect(screen.getByTestId('update-action').textContent).toBe('Install');
    for (let i = 0; i < 3; i++) press('ArrowDown');
    press('Select');
    await settle();
    // One install offer comes from the check and one from the button, while the single download
    // shows that the second offer reused the file.
    expect(p.host.callsOf('installApk')).toBe(2);
    expect(p.fakeHttp.downloads).toHaveLength(1);
  });

  it('when the notice goes while its button has the focus, the stop is Config after that frame', async () => {
    setNotice('installDeclined');
    for (let i = 0; i < 3; i++) press('ArrowDown');
    expect(stop()).toBe('updateAction');
    setNotice(null);
    expect(screen.queryByTestId('updates-blocked-notice')).toBeNull();
    // The block is gone at once, but the page's stop still points at the removed button until the
    // pending frame has run.
    await settle();
    expect(stop()).toBe('config');
    // Moving Up to Save proves that the stop itself is Config; a mere mark on the Config button
    // would not show where the next key starts from.
    expect(press('ArrowUp')).toBe('handled');
    expect(stop()).toBe('button');
  });

  it('a touch on the button runs the action', () => {
    setNotice('permissionRefused');
    act(() => screen.getByTestId('update-action').click());
    expect(p.host.callsOf('requestInstallPermission')).toBe(1);
  });
});
