// The host's isolated world in a kiosk page: the exit-gesture catcher in every document of the
// page (and of the frames of other sites inside it), and the badge in its top document. The
// scripts are plain script text shipped in page_scripts/ beside this module (never a
// function's source, which a loader or bundler may rewrite with helpers the page lacks).

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { EventMap } from '../../../protocol/messages.ts';
import { EXIT_GESTURE } from '../../../protocol/exit_gesture.ts';
import { ChildSession } from './cdp_child_session.ts';

/** The host's isolated world in every kiosk document: exit gestures and the badge. */
const EXIT_WORLD = '__vistaroExit';
export const EXIT_BINDING = '__vistaroExitGesture';

type PageScript = 'exit_gestures' | 'badge' | 'main_world';

/**
 * Names of the events the host's scripts in a page send each other, new for each host run: the
 * page's own world signals a document.open() (a name the page can learn and send, harmlessly),
 * and the exit catchers of the host's worlds answer a probe (a name the page never sees).
 */
export interface PageSignals {
  reopened: string;
  probe: string;
}

export function newPageSignals(): PageSignals {
  const name = () => `vistaro-${randomBytes(8).toString('hex')}`;
  return { reopened: name(), probe: name() };
}

const DEFAULT_SIGNALS = newPageSignals();

const pageScripts = new Map<PageScript, string>();
/** The text of a script that runs inside a page: one function expression. */
function pageScriptText(name: PageScript): string {
  let text = pageScripts.get(name);
  if (text === undefined) {
    text = readFileSync(new URL(`./page_scripts/${name}.js`, import.meta.url), 'utf8')
      .trim()
      .replace(/;\s*$/, '');
    pageScripts.set(name, text);
  }
  return text;
}

/** `(<function expression of a page script>)(...args);` */
function callPageScript(name: PageScript, ...args: unknown[]): string {
  return `(\n${pageScriptText(name)}\n)(${args.map((a) => JSON.stringify(a)).join(', ')});`;
}

/** The exit-gesture catcher, with the gestures' one definition (and the hold length asked for). */
export function exitScriptSource(
  holdMs: number = EXIT_GESTURE.holdMs,
  inputFromHost = false,
  signals: PageSignals = DEFAULT_SIGNALS,
): string {
  return callPageScript(
    'exit_gestures',
    EXIT_BINDING,
    { ...EXIT_GESTURE, holdMs, inputFromHost },
    signals,
  );
}

/** The host's script in the page's own world (document.open() signal, element full screen). */
export function mainWorldSource(signals: PageSignals = DEFAULT_SIGNALS): string {
  return callPageScript('main_world', signals.reopened);
}

export type ExitGestureData = Omit<EventMap['webview.exitGesture'], 'generation'>;

/** What the catcher sent through the binding, checked and cut to size; null when it is no gesture. */
export function exitGestureOf(payload: string): ExitGestureData | null {
  let d: Record<string, unknown>;
  try {
    d = JSON.parse(payload) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (d === null || typeof d !== 'object') return null;
  if (d.gesture === 'hold') return { gesture: 'hold' };
  if (d.gesture !== 'keydown' || typeof d.key !== 'string') return null;
  const bool = (v: unknown) => v === true;
  return {
    gesture: 'keydown',
    key: d.key.slice(0, 32),
    code: typeof d.code === 'string' ? d.code.slice(0, 32) : '',
    ctrlKey: bool(d.ctrlKey),
    shiftKey: bool(d.shiftKey),
    altKey: bool(d.altKey),
    metaKey: bool(d.metaKey),
    repeat: bool(d.repeat),
  };
}

export interface HostWorldOptions {
  /** The page's name in the log ("web view 3"). */
  label: string;
  log: (line: string) => void;
  /** The badge text shown now (null: none). */
  badge: () => string | null;
  /** Hold time of the exit gesture (ms). */
  holdMs?: number;
  /** The host passes the exit keys and the hold on itself: the catcher only keeps the keys from the page. */
  inputFromHost?: boolean;
  /** The names the host's scripts in the page use (default: the same for every page of the host run). */
  signals?: PageSignals;
  /** An exit gesture caught in the page or in a frame inside it. */
  onGesture: (gesture: ExitGestureData) => void;
}

/** The host's world in one kiosk page, reached through the page's session. */
export class HostWorld {
  /** The world's script context in the main frame (for the badge), when known. */
  private _contextId: number | null = null;
  /** Identifier of the world's new-document script (replaced with the badge). */
  private _scriptId: string | null = null;
  /** Badge updates of this page, in order. */
  private _badgeQueue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _session: ChildSession,
    /** The page's target id, which is also the id of its main frame. */
    private readonly _mainFrameId: string,
    private readonly _opts: HostWorldOptions,
  ) {}

  /** Listens for the world's contexts, gestures and frames; call before the page is armed. */
  listen(): void {
    const session = this._session;
    session.on('Runtime.bindingCalled', (e) => this._onBinding(e.name, e.payload));
    session.on('Runtime.executionContextCreated', ({ context: c }) => {
      const frameId = (c.auxData as { frameId?: string } | undefined)?.frameId;
      if (c.name === EXIT_WORLD && frameId === this._mainFrameId) this._contextId = c.id;
    });
    session.on('Runtime.executionContextsCleared', () => (this._contextId = null));
    this._rearmOnDocumentOpened(session, this._opts.label, true);
    this._armNestedFrames(session, 1);
  }

  /** The binding the catcher reports through, in the world only. */
  addBinding(): Promise<unknown> {
    return this._session.send('Runtime.addBinding', {
      name: EXIT_BINDING,
      executionContextName: EXIT_WORLD,
    });
  }

  /**
   * Installs the host's script of the page's own world for every new document of the page and
   * of the frames in its renderer (and runs it now); call once, before the page loads.
   */
  installMainWorldScript(session: ChildSession = this._session): Promise<unknown> {
    return session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: mainWorldSource(this._opts.signals),
      runImmediately: true,
    });
  }

  /** Installs the world's script for every new document of the page (and runs it now). */
  async installScript(): Promise<void> {
    const { identifier } = await this._session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: this._mainSource(),
      worldName: EXIT_WORLD,
      runImmediately: true,
    });
    this._scriptId = identifier;
  }

  /**
   * Shows the current badge in the page now and in every later document of it, once `ready`.
   * Updates of one page run one after the other, each with the text current when it runs, so
   * the last request wins whatever the order the browser answers in.
   */
  applyBadge(ready: Promise<void>): Promise<void> {
    const session = this._session;
    this._badgeQueue = this._badgeQueue.then(async () => {
      try {
        await ready;
        if (session.closed) return;
        const old = this._scriptId;
        await this.installScript();
        if (old)
          await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old });
        if (this._contextId !== null)
          await session.send('Runtime.evaluate', {
            expression: callPageScript('badge', this._opts.badge()),
            contextId: this._contextId,
          });
      } catch (err) {
        if (!session.closed)
          this._opts.log(
            `could not update the badge of ${this._opts.label}: ${(err as Error).message}`,
          );
      }
    });
    return this._badgeQueue;
  }

  private _exitSource(): string {
    return exitScriptSource(this._opts.holdMs, this._opts.inputFromHost, this._opts.signals);
  }

  /** The world's script of the main frame: the exit-gesture catcher and the badge. */
  private _mainSource(): string {
    return `${this._exitSource()}\n${callPageScript('badge', this._opts.badge())}`;
  }

  private _onBinding(name: string, payload: string): void {
    if (name !== EXIT_BINDING) return;
    const gesture = exitGestureOf(payload);
    if (gesture) this._opts.onGesture(gesture);
  }

  /**
   * `document.open()` gives a frame a new document without a new window or script context:
   * the listeners of the isolated world (and the badge) are gone with the old document and
   * nothing runs the new-document script again. Chromium's only signal is Page.documentOpened;
   * the host's script runs again in a fresh isolated world of that frame.
   */
  private _rearmOnDocumentOpened(session: ChildSession, what: string, isPage: boolean): void {
    session.on('Page.documentOpened', ({ frame }) => {
      const frameId = frame?.id;
      if (!frameId || session.closed) return;
      const main = isPage && frameId === this._mainFrameId;
      void session
        .send('Page.createIsolatedWorld', { frameId, worldName: EXIT_WORLD })
        .then(({ executionContextId }) => {
          if (main) this._contextId = executionContextId;
          return session.send('Runtime.evaluate', {
            expression: main ? this._mainSource() : this._exitSource(),
            contextId: executionContextId,
          });
        })
        .then(() => this._opts.log(`exit catcher armed again after document.open() in ${what}`))
        .catch((err: Error) => {
          if (!session.closed) this._opts.log(`could not re-arm ${what}: ${err.message}`);
        });
    });
  }

  /**
   * A kiosk page may embed frames of other sites, each in a renderer of its own, and the
   * input focus can be inside one (a full-screen player, a form). Those frames get the same
   * exit-gesture script in an isolated world, and nothing else: their loads are the page's
   * business, not the kiosk's.
   */
  private _armNestedFrames(parent: ChildSession, depth: number): void {
    const nested = new Map<string, ChildSession>();
    const inside = `a frame inside ${this._opts.label}`;
    parent.on('Target.receivedMessageFromTarget', (e) =>
      nested.get(e.sessionId)?.receive(e.message),
    );
    parent.on('Target.detachedFromTarget', (e) => {
      nested.get(e.sessionId)?.close();
      nested.delete(e.sessionId);
    });
    parent.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const session = new ChildSession(parent, sessionId, targetInfo.targetId);
      nested.set(sessionId, session);
      const resume = () => session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      if (targetInfo.type !== 'iframe' || depth > 4) {
        // A worker or a frame nested too deep: it runs unobserved.
        void resume().then(() =>
          parent.send('Target.detachFromTarget', { sessionId }).catch(() => {}),
        );
        return;
      }
      session.on('Runtime.bindingCalled', (b) => this._onBinding(b.name, b.payload));
      this._rearmOnDocumentOpened(session, inside, false);
      this._armNestedFrames(session, depth + 1);
      void Promise.all([
        session.send('Runtime.addBinding', {
          name: EXIT_BINDING,
          executionContextName: EXIT_WORLD,
        }),
        session.send('Page.enable'),
        session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: this._exitSource(),
          worldName: EXIT_WORLD,
          runImmediately: true,
        }),
        this.installMainWorldScript(session),
        session.send('Runtime.enable'),
        // As on the kiosk page: no stack traces recorded for the frame's Errors.
        session.send('Runtime.setMaxCallStackSizeToCapture', { size: 0 }),
        session.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: false,
        }),
        resume(),
      ]).catch((err: Error) => {
        if (!session.closed) this._opts.log(`could not arm ${inside}: ${err.message}`);
      });
    });
  }
}
