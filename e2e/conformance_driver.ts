// The desktop host's conformance driver: the real host, headless, serving a driver page that
// speaks the bridge (conformance_app/), plus local web servers for the kiosk pages of a
// transcript. Texts go through the page's binding and come back as the page's window events,
// exactly the path the app's own messages take.

import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostDriver } from '../protocol/conformance/runner.ts';
import type { JsonValue } from '../protocol/messages.ts';
import { evalInApp, makeDataDir, startTestHost, type TestHost } from './harness.ts';
import { closedPort, type TestServer } from './servers.ts';

export const CONFORMANCE_APP_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../host/test_fixtures/conformance_app',
);

const MODIFIER_BITS: Record<string, number> = { alt: 1, ctrl: 2, meta: 4, shift: 8 };

/** Windows virtual key code of a key, as a keyboard sends it along. */
function virtualKey(key: string): number {
  if (/^[a-zA-Z0-9]$/.test(key)) return key.toUpperCase().charCodeAt(0);
  return { Escape: 27, Enter: 13, Backspace: 8, Tab: 9 }[key] ?? 0;
}

export class DesktopDriver implements HostDriver {
  readonly vars: Record<string, string>;
  private _host: TestHost | null = null;

  private constructor(
    private readonly _dataDir: string,
    site: TestServer,
    refusedPort: number,
  ) {
    this.vars = { site: site.origin, refused: `http://127.0.0.1:${refusedPort}` };
  }

  /** Starts a host on a fresh data directory; `site` serves the transcript's pages. */
  static async start(site: TestServer): Promise<DesktopDriver> {
    const driver = new DesktopDriver(await makeDataDir(), site, await closedPort());
    await driver._startHost();
    return driver;
  }

  get host(): TestHost {
    if (!this._host) throw new Error('the host is not running');
    return this._host;
  }

  private async _startHost(): Promise<void> {
    this._host = await startTestHost({ distDir: CONFORMANCE_APP_DIR, dataDir: this._dataDir });
    await this._host.endpoint.whenAppLoaded();
    if (!(await evalInApp(this._host, 'window.conformance?.ready === true')))
      throw new Error('the driver page has no bridge binding');
  }

  /** Stops the host and deletes its data directory. */
  async close(): Promise<void> {
    await this._host?.stop();
    this._host = null;
    await rm(this._dataDir, { recursive: true, force: true });
  }

  async send(text: string): Promise<void> {
    await evalInApp(this.host, `conformance.send(${JSON.stringify(text)})`);
  }

  receive(timeoutMs: number): Promise<string[]> {
    return evalInApp<string[]>(this.host, `conformance.take(${Math.round(timeoutMs)})`);
  }

  async action(name: string, args: JsonValue): Promise<JsonValue> {
    const a = (args ?? {}) as Record<string, JsonValue>;
    const host = this.host;
    switch (name) {
      case 'host.restart':
        await host.stop();
        this._host = null;
        await this._startHost();
        return null;
      case 'host.readStorage':
        return readFile(host.preferences.file, 'utf8');
      case 'host.writeReport':
        host.log.hostFailure(String(a.kind), String(a.message));
        return null;
      case 'host.exitRequest':
        return (await host.sendExitRequest()) as JsonValue;
      case 'webview.pressKey': {
        // Headless Chromium has no shared keyboard: a key goes to the page whose session sends
        // it. It goes where a keyboard's would, to what is on screen: the kiosk page while it
        // is visible (the host showed it), the app's page otherwise.
        const kiosk = await this._kioskTarget('page');
        try {
          const shown =
            kiosk !== null &&
            (await kiosk.evaluate('document.visibilityState').catch(() => null)) === 'visible';
          const send = shown
            ? (params: Record<string, unknown>) => kiosk.send('Input.dispatchKeyEvent', params)
            : (params: Record<string, unknown>) =>
                host.cdp.send('Input.dispatchKeyEvent', params as never);
          const key = String(a.key);
          const modifiers = ((a.modifiers ?? []) as string[]).reduce(
            (bits, m) => bits | (MODIFIER_BITS[m] ?? 0),
            0,
          );
          for (const type of ['keyDown', 'keyUp'] as const)
            await send({
              type,
              key,
              code: String(a.code ?? ''),
              modifiers,
              windowsVirtualKeyCode: virtualKey(key),
            });
        } finally {
          await kiosk?.close();
        }
        return null;
      }
      case 'webview.crashRenderer': {
        const kiosk = await this._kioskTarget('page');
        if (!kiosk) throw new Error('no web page is open');
        // The crash command is never answered: the renderer is gone before it could be.
        void kiosk.send('Page.crash').catch(() => {});
        return null;
      }
      default:
        throw new Error(`the desktop driver has no action ${name}`);
    }
  }

  /** A session to the kiosk page (the page target showing a test page), if there is one. */
  private async _kioskTarget(type: string): Promise<KioskSession | null> {
    const browser = this.host.context.browser();
    if (!browser) throw new Error('no browser');
    const b = await browser.newBrowserCDPSession();
    const { targetInfos } = await b.send('Target.getTargets');
    const t = targetInfos.find((x) => x.type === type && x.url.startsWith(this.vars.site!));
    if (!t) {
      await b.detach();
      return null;
    }
    const { sessionId } = await b.send('Target.attachToTarget', {
      targetId: t.targetId,
      flatten: false,
    });
    // Answers of the page's session come back as messages of the browser session.
    const waiting = new Map<
      number,
      (m: { result?: unknown; error?: { message: string } }) => void
    >();
    b.on('Target.receivedMessageFromTarget', (e) => {
      if (e.sessionId !== sessionId) return;
      const m = JSON.parse(e.message) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      if (m.id !== undefined) waiting.get(m.id)?.(m);
    });
    let next = 1;
    const post = (method: string, params: object) => {
      const id = next++;
      const answered = new Promise<{ result?: unknown; error?: { message: string } }>((r) =>
        waiting.set(id, r),
      );
      return {
        sent: b.send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method, params }),
        }),
        answered,
      };
    };
    return {
      send: async (method, params = {}) => {
        await post(method, params).sent;
      },
      evaluate: async (expression) => {
        const { sent, answered } = post('Runtime.evaluate', { expression, returnByValue: true });
        await sent;
        const m = await answered;
        if (m.error) throw new Error(m.error.message);
        return (m.result as { result: { value?: unknown } }).result.value;
      },
      close: () => b.detach().catch(() => {}),
    };
  }
}

interface KioskSession {
  /** Sends a command to the page; does not wait for its answer (a crash never gives one). */
  send(method: string, params?: object): Promise<void>;
  /** The value of an expression in the page's main world. */
  evaluate(expression: string): Promise<unknown>;
  close(): Promise<void>;
}
