// Host screens: a page of the host's own, opened as a tab of its own in the kiosk's window and
// brought to the front over whatever the app shows (the app or its kiosk page), so it covers
// everything and the keys go to it. Its only way back to the host is a binding that exists in
// that tab alone. When it is answered, the tab is closed and what it covered is shown again.

import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  SCREEN_BINDING,
  screenPageHtml,
  type ScreenModel,
  type ShownScreen,
} from './screen_page.ts';

export interface ScreenHost {
  /** The browser context of the current run (throws while the browser is not running). */
  context(): BrowserContext;
  /** Shows again what a screen covered (the app, or the kiosk page when that was shown). */
  restoreShown(): Promise<void>;
  log(line: string): void;
}

export class HostScreens {
  private _opening = false;
  private readonly _claimed = new Set<Page>();
  private _page: Page | null = null;

  constructor(private readonly _host: ScreenHost) {}

  /** Whether a page that just appeared in the context is a host screen (not a pop-up). */
  owns(page: Page): boolean {
    if (page === this._page) return true;
    if (!this._opening) return false;
    this._claimed.add(page);
    return true;
  }

  /** The page of the screen shown now (tests drive it with keys). */
  current(): Page | null {
    return this._page;
  }

  get showing(): boolean {
    return this._opening || this._page !== null;
  }

  /** Opens a screen in front of everything; resolves once it is drawn and takes the keys. */
  async show(model: ScreenModel): Promise<ShownScreen> {
    if (this.showing) throw new Error('another host screen is shown');
    const context = this._host.context();
    let opened: Page | null = null;
    this._opening = true;
    try {
      opened = await context.newPage();
    } finally {
      this._opening = false;
      // Any other page that appeared meanwhile (a pop-up of the kiosk page) is none of ours.
      for (const other of this._claimed)
        if (other !== opened) {
          this._host.log('[host-screen] closed a new window a page opened');
          void other.close().catch(() => {});
        }
      this._claimed.clear();
    }
    const page: Page = opened!;
    this._page = page;
    let session: CDPSession | null = null;
    let settle: (id: string | null) => void = () => {};
    const answer = new Promise<string | null>((resolve) => (settle = resolve));
    const close = async () => {
      settle(null);
      if (this._page !== page) return;
      this._page = null;
      await session?.detach().catch(() => {});
      await page.close().catch(() => {});
      await this._host
        .restoreShown()
        .catch((err: Error) =>
          this._host.log(`[host-screen] could not show the app again: ${err.message}`),
        );
    };
    page.once('close', () => {
      if (this._page === page) this._page = null;
      settle(null);
    });
    try {
      session = await context.newCDPSession(page);
      session.on('Runtime.bindingCalled', (e) => {
        if (e.name !== SCREEN_BINDING) return;
        try {
          const choice = (JSON.parse(e.payload) as { choice?: unknown }).choice;
          if (model.actions.some((a) => a.id === choice)) settle(choice as string);
        } catch {
          // Only our page speaks on this binding; anything else is ignored.
        }
      });
      await session.send('Runtime.enable');
      await session.send('Runtime.addBinding', { name: SCREEN_BINDING });
      const html = screenPageHtml(model);
      await page.goto(`data:text/html;base64,${Buffer.from(html).toString('base64')}`);
      await page.waitForFunction("document.documentElement.dataset.ready === 'true'");
      await page.bringToFront();
    } catch (err) {
      await close();
      throw err;
    }
    this._host.log(`[host-screen] shown: ${model.title}`);
    return { answer, close };
  }
}
