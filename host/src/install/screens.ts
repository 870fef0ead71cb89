// Host screens: a page of the host's own, opened as a tab of its own in the kiosk's window and
// brought to the front over whatever the app shows (the app or its kiosk page), so it covers
// everything and the keys go to it. Its only way back to the host is a binding that exists in
// that tab alone. When it is answered, the tab is closed and what it covered is shown again.

import { withTimeout } from '../../../protocol/timeouts.ts';
import type { CdpConnection, CdpSession } from '../browser/cdp_connection.ts';
import {
  SCREEN_BINDING,
  screenPageHtml,
  type ScreenModel,
  type ShownScreen,
} from './screen_page.ts';

export interface ScreenHost {
  /** The DevTools connection of the current run (throws while the browser is not running). */
  connection(): CdpConnection;
  /** Shows again what a screen covered (the app, or the kiosk page when that was shown). */
  restoreShown(): Promise<void>;
  log(line: string): void;
}

/** The screen shown now: its page's target and the host's session of it. */
interface OpenScreen {
  readonly targetId: string;
  readonly session: CdpSession;
}

/** How long a screen's page may take to draw. */
const DRAW_LIMIT_MS = 10_000;

export class HostScreens {
  private _opening = false;
  private readonly _claimed = new Set<string>();
  private _screen: OpenScreen | null = null;
  /** The page of the screen being opened or shown, from the moment the browser made it. */
  private _screenTarget: string | null = null;

  constructor(private readonly _host: ScreenHost) {}

  /** Whether a page that just appeared is a host screen (not a pop-up). */
  owns(targetId: string): boolean {
    if (targetId === this._screenTarget) return true;
    if (!this._opening) return false;
    this._claimed.add(targetId);
    return true;
  }

  /** The target id of the screen shown now (tests drive it with keys). */
  current(): string | null {
    return this._screen?.targetId ?? null;
  }

  get showing(): boolean {
    return this._opening || this._screenTarget !== null || this._screen !== null;
  }

  /** A picture of the screen shown now (PNG), or null when none is. */
  async screenshot(): Promise<Buffer | null> {
    const screen = this._screen;
    if (!screen) return null;
    const { data } = await screen.session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /** Opens a screen in front of everything; resolves once it is drawn and takes the keys. */
  async show(model: ScreenModel): Promise<ShownScreen> {
    if (this.showing) throw new Error('another host screen is shown');
    const connection = this._host.connection();
    let targetId: string | null = null;
    this._opening = true;
    try {
      ({ targetId } = await connection.root.send('Target.createTarget', {
        url: 'about:blank',
        background: true,
      }));
      this._screenTarget = targetId;
    } finally {
      this._opening = false;
      // Any other page that appeared meanwhile (a pop-up of the kiosk page) is none of ours.
      for (const other of this._claimed)
        if (other !== targetId) {
          this._host.log('[host-screen] closed a new window a page opened');
          void connection.root.send('Target.closeTarget', { targetId: other }).catch(() => {});
        }
      this._claimed.clear();
    }
    const pageId = targetId!;
    let settle: (id: string | null) => void = () => {};
    const answer = new Promise<string | null>((resolve) => (settle = resolve));
    let screen: OpenScreen | null = null;
    const close = async () => {
      settle(null);
      if (this._screenTarget === pageId) this._screenTarget = null;
      if (!screen || this._screen !== screen) {
        await connection.root.send('Target.closeTarget', { targetId: pageId }).catch(() => {});
        return;
      }
      this._screen = null;
      await connection.root.send('Target.closeTarget', { targetId: pageId }).catch(() => {});
      await this._host
        .restoreShown()
        .catch((err: Error) =>
          this._host.log(`[host-screen] could not show the app again: ${err.message}`),
        );
    };
    try {
      const session = await connection.attachToTarget(pageId);
      screen = { targetId: pageId, session };
      this._screen = screen;
      const shown = screen;
      // The page closed by anyone else (or the browser gone): the screen is no more.
      const onDestroyed = ({ targetId: gone }: { targetId: string }) => {
        if (gone !== pageId) return;
        connection.root.off('Target.targetDestroyed', onDestroyed);
        if (this._screenTarget === pageId) this._screenTarget = null;
        if (this._screen === shown) this._screen = null;
        settle(null);
      };
      connection.root.on('Target.targetDestroyed', onDestroyed);
      connection.onClose(() => {
        if (this._screenTarget === pageId) this._screenTarget = null;
        if (this._screen === shown) this._screen = null;
        settle(null);
      });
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
      await session.send('Page.enable');
      const html = screenPageHtml(model);
      const loaded = new Promise<void>((resolve) =>
        session.once('Page.loadEventFired', () => resolve()),
      );
      const nav = await session.send('Page.navigate', {
        url: `data:text/html;base64,${Buffer.from(html).toString('base64')}`,
      });
      if (nav.errorText) throw new Error(`the screen did not load: ${nav.errorText}`);
      await withTimeout(loaded, DRAW_LIMIT_MS, () => {
        throw new Error(`the screen did not load in ${DRAW_LIMIT_MS / 1000} s`);
      });
      await whenDrawn(session);
      await connection.root.send('Target.activateTarget', { targetId: pageId });
    } catch (err) {
      await close();
      throw err;
    }
    this._host.log(`[host-screen] shown: ${model.title}`);
    return { answer, close, choose: (id) => settle(id) };
  }
}

/** Resolves once the screen's page says it is ready (its document sets data-ready). */
async function whenDrawn(session: CdpSession): Promise<void> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression: `new Promise((resolve, reject) => {
      const ready = () => document.documentElement?.dataset.ready === 'true';
      if (ready()) return resolve(true);
      const watch = new MutationObserver(() => { if (ready()) { watch.disconnect(); resolve(true); } });
      watch.observe(document, { subtree: true, attributes: true, childList: true });
      setTimeout(() => { watch.disconnect(); ready() ? resolve(true) : reject(new Error('not drawn')); }, ${DRAW_LIMIT_MS});
    })`,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails || result.value !== true)
    throw new Error(`the screen did not draw in ${DRAW_LIMIT_MS / 1000} s`);
}
