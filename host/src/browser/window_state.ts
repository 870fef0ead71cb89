// The browser window's state (full screen, normal, minimized) over CDP.

import type { CdpSession } from './cdp_connection.ts';
import type { WindowState } from '../kiosk_methods.ts';

/**
 * Puts the window of `targetId` into `state`. Full screen covers the whole screen also without
 * a window manager (a bare X session, where Chromium keeps its default window size): the window
 * is first moved and sized to the screen, which the page `shell` measures.
 */
export async function applyWindowState(
  browser: Pick<CdpSession, 'send'>,
  shell: Pick<CdpSession, 'send'>,
  targetId: string,
  state: WindowState,
): Promise<void> {
  const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId });
  if (state === 'fullscreen') {
    const r = await shell.send('Runtime.evaluate', {
      expression: '[screen.width, screen.height]',
      returnByValue: true,
    });
    const [width, height] = (r.result.value ?? []) as number[];
    if (width && height) {
      await browser.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: 'normal' },
      });
      await browser.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: 0, top: 0, width, height },
      });
    }
  }
  await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
}
