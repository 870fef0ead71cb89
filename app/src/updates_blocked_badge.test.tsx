/*
 * Drives the kiosk page under fake timers by writing the self-updater's shared notice directly,
 * then reads the result in two places: the badge in the DOM and the text handed to the web view
 * factory through `setBadge`. One layer feeds both, so they have to appear and clear together. The
 * page tests call `openKioskPage` first, since it creates the platform and the factory that their
 * assertions read. The update checks are counted from the requests the fake HTTP recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { WebViewPage } from './webview_page.tsx';
import { AppUpdater } from './app_updater.ts';
import { FakeWebViewFactory } from './platform/fake_webview.ts';
import { FakeHttp, installTestPlatform, reply, type TestPlatform } from './platform/testing.ts';
import { NavigatorState, NavigatorView, pageRoute } from './toolkit/navigator.tsx';
import { updatesBadgeLook } from './updates_blocked_badge.tsx';

let p: TestPlatform;
let views: FakeWebViewFactory;
const MANIFEST = 'https://updates.test.invalid/kiosk/app/version.json';

/**
 * Advances the fake clock inside an async `act`, so that due timers, the promises they start and
 * the React updates that follow are done before the next assertion. With 0 it runs just what is
 * already due.
 */
const tick = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

async function openKioskPage() {
  views = new FakeWebViewFactory();
  p = installTestPlatform(views);
  for (const m of ['enableKiosk', 'enableAutoLaunch', 'disableKiosk'])
    p.host.answer(m, reply.none());
  const nav = new NavigatorState();
  nav.push(pageRoute(() => <WebViewPage url="https://shop.example/board" />, { name: 'kiosk' }));
  render(<NavigatorView navigator={nav} />);
  await tick();
  return nav;
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('kiosk page updates badge', () => {
  it.each([
    ['permissionRefused', 'Updates blocked'],
    ['installDeclined', 'Update not installed'],
  ] as const)(
    '%s shows "%s" above the overlay, 12 from right and bottom, letting touches through',
    async (notice, text) => {
      await openKioskPage();
      expect(screen.queryByTestId('updates-blocked-badge')).toBeNull();
      act(() => void (AppUpdater.notice.value = notice));
      const badge = screen.getByTestId('updates-blocked-badge');
      expect(badge.textContent).toBe(text);
      // The host draws the same text over the web page while the page is shown.
      expect(views.badge).toBe(text);
      expect([badge.style.right, badge.style.bottom, badge.style.pointerEvents]).toEqual([
        '12px',
        '12px',
        'none',
      ]);
      // Drawn after the web view and the loading overlay, so above both.
      const page = screen.getByTestId('kiosk-page');
      const order = [...page.querySelectorAll('[data-testid]')].map((e) =>
        e.getAttribute('data-testid'),
      );
      expect(order.indexOf('updates-blocked-badge')).toBeGreaterThan(order.indexOf('kiosk-status'));
      // `indexOf` gives -1 for an absent id, so this comparison also fails when the status overlay
      // is not on the page at all.
      expect(order.indexOf('kiosk-status')).toBeGreaterThan(order.indexOf('fake-webview'));
      act(() => void (AppUpdater.notice.value = null));
      expect(screen.queryByTestId('updates-blocked-badge')).toBeNull();
      expect(views.badge).toBeNull();
    },
  );

  it("the host's badge goes with the kiosk page", async () => {
    const nav = await openKioskPage();
    act(() => void (AppUpdater.notice.value = 'permissionRefused'));
    expect(views.badge).toBe('Updates blocked');
    // The notice stays set here, so the null comes from the layer's unmount cleanup and not from a
    // changed notice. Without that cleanup the host would keep the text after the page went.
    act(() => void nav.replaceAll(pageRoute(() => <div />, { name: 'other' })));
    await tick(1000);
    expect(views.badge).toBeNull();
  });

  it('the look that another drawer would use is the one drawn', () => {
    expect(updatesBadgeLook('permissionRefused')).toMatchObject({
      text: 'Updates blocked',
      insetRight: 12,
      insetBottom: 12,
      fontSize: 12,
    });
  });

  it('checks for updates every 1800 s while the page is shown, and no more after it went', async () => {
    const nav = await openKioskPage();
    p.fakeHttp.route(MANIFEST, () => FakeHttp.response(404, ''));
    const checks = () => p.fakeHttp.requests.filter((r) => r.url === MANIFEST).length;
    // 1,799,000 ms is one second short of the 1800 s period: opening the page runs no check
    // itself, and the next 1,000 ms bring the first one.
    await tick(1_799_000);
    expect(checks()).toBe(0);
    await tick(1_000);
    expect(checks()).toBe(1);
    await tick(1_800_000);
    expect(checks()).toBe(2);
    await act(async () => void nav.replaceAll(pageRoute(() => <div />, { name: 'other' })));
    await tick(2000);
    // Two full periods pass after the page went, so a timer left running would raise the count
    // from 2 to 4.
    await tick(3_600_000);
    expect(checks()).toBe(2);
  });
});
