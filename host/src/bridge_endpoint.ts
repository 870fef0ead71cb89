// The host end of the bridge. The app calls the page binding BRIDGE_BINDING with one JSON text;
// the host answers with a reply dispatched as a BRIDGE_EVENT window event, and pushes events
// the same way.
//
// It runs on a CDP session of the shell page of its own, which keeps working when an
// out-of-process frame of the page dies.
//
// A binding is visible to every frame of the shell's renderer, so a call is accepted only from
// the main world of the shell's top-level frame while it shows the app origin. Anything else is
// refused without a reply. The document must also be one the host served itself (its loader id
// is known to the app server), so a page that merely claims the app origin gets nowhere.

import type { CdpSession } from './browser/cdp_connection.ts';
import {
  BRIDGE_BINDING,
  BRIDGE_EVENT,
  BRIDGE_VERSION,
  type BridgeError,
  type BridgeReply,
  type ChannelReply,
  type EventMap,
  type EventName,
  type JsonValue,
  type ParamsOf,
  type RequestMethod,
  type ResultOf,
} from '../../protocol/messages.ts';
import { MAX_REQUEST_CHARS, REQUEST_METHODS, parseRequest } from '../../protocol/validate.ts';
import { BridgeFailure } from './errors.ts';

export type Handler<M extends RequestMethod> = (
  params: ParamsOf<M>,
) => Promise<ResultOf<M>> | ResultOf<M>;

interface ContextInfo {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

interface PendingCall {
  resolve: (reply: ChannelReply) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
  method: string;
}

export interface BridgeEndpointOptions {
  /** The app's origin, e.g. "https://vistaro.invalid". */
  appOrigin: string;
  log: (line: string) => void;
  /** How long an incoming call waits for the app's answer. */
  callTimeoutMs?: number;
  /** Longest request text taken (the protocol's limit by default). */
  maxRequestChars?: number;
  /** Whether the host served the document of this loader id. */
  isServedDocument: (loaderId: string) => boolean;
}

const REFUSAL_LOG_BURST = 20;

/**
 * Hands one message to the app as a window event. The message goes as an argument, so every
 * message runs the same compiled function: written into a script of its own, each message
 * would be parsed and compiled as code first (and a long reply twice over, as a string literal
 * and then as JSON).
 */
const DISPATCH =
  'function (name, detail) { window.dispatchEvent(new CustomEvent(name, { detail })); }';

export class BridgeEndpoint {
  private readonly _handlers = new Map<string, (params: unknown) => Promise<unknown> | unknown>();
  private readonly _contexts = new Map<number, ContextInfo>();
  private _session: CdpSession | null = null;
  private _topFrameId = '';
  private _topLoaderId = '';
  private _nextCallId = 1;
  private readonly _pending = new Map<number, PendingCall>();
  private _refusals = 0;
  private _appCalls = 0;
  private _appReadyWaiters: (() => void)[] = [];
  private readonly _callTimeoutMs: number;
  private readonly _maxRequestChars: number;

  constructor(private readonly _opts: BridgeEndpointOptions) {
    this._callTimeoutMs = _opts.callTimeoutMs ?? 5000;
    this._maxRequestChars = _opts.maxRequestChars ?? MAX_REQUEST_CHARS;
    for (const method of REQUEST_METHODS) {
      if (method.startsWith('webview.'))
        this._handlers.set(method, () => {
          throw new BridgeFailure(
            'unknown_method',
            `${method} is not available: this host has no web view engine`,
          );
        });
    }
    this.register('channel.respond', ({ callId, reply }) => {
      const pending = this._pending.get(callId);
      if (!pending) throw new BridgeFailure('bad_params', `no incoming call ${callId} is waiting`);
      this._pending.delete(callId);
      clearTimeout(pending.timer);
      pending.resolve(reply);
      return null;
    });
  }

  /** Sets (or replaces) the handler of one request method. */
  register<M extends RequestMethod>(method: M, handler: Handler<M>): void {
    this._handlers.set(method, handler as (params: unknown) => Promise<unknown> | unknown);
  }

  /**
   * Binds the endpoint to the shell page's session. Call before the app is loaded: the binding
   * is installed for every document the page loads from then on.
   */
  async attach(session: CdpSession, topFrameId: string): Promise<void> {
    this.detach();
    this._session = session;
    this._topFrameId = topFrameId;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this._contexts.set(context.id, {
        frameId: aux.frameId ?? '',
        origin: context.origin,
        isDefault: aux.isDefault === true,
      });
      if (this.appContextId() !== null) for (const w of this._appReadyWaiters.splice(0)) w();
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this._contexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this._contexts.clear());
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId || frame.id !== this._topFrameId) return;
      this._topLoaderId = frame.loaderId;
      if (this.appContextId() !== null) for (const w of this._appReadyWaiters.splice(0)) w();
    });
    session.on('Runtime.bindingCalled', (e) => {
      if (session !== this._session || e.name !== BRIDGE_BINDING) return;
      try {
        this._onCall(e.executionContextId, e.payload);
      } catch (err) {
        // Whatever a message holds, it must never take the host down: a throw here would
        // end the process (CDP events are delivered outside any promise).
        this._opts.log(`[bridge] a call could not be handled: ${(err as Error).message}`);
      }
    });
    // One session takes its commands in order: sent at once, they are set up in this order.
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      // With the runtime observed, the engine would record a stack trace for every Error the
      // app makes (React makes several as it loads, and each costs a re-read of the bundle
      // for its lines); the host reads none of them.
      session.send('Runtime.setMaxCallStackSizeToCapture', { size: 0 }),
      session.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
    ]);
  }

  /** Forgets the session (the browser went away); incoming calls in flight fail. */
  detach(): void {
    this._session = null;
    this._topLoaderId = '';
    this._contexts.clear();
    for (const [id, p] of this._pending) {
      clearTimeout(p.timer);
      p.reject(new Error(`the app went away before answering ${p.method}`));
      this._pending.delete(id);
    }
  }

  /** How many calls the app has made (refused ones from elsewhere not counted). */
  get appCalls(): number {
    return this._appCalls;
  }

  /** The execution context of the app's own main world, when the app is loaded. */
  appContextId(): number | null {
    if (!this._opts.isServedDocument(this._topLoaderId)) return null;
    for (const [id, c] of this._contexts)
      if (c.isDefault && c.frameId === this._topFrameId && c.origin === this._opts.appOrigin)
        return id;
    return null;
  }

  /** Resolves when the app's main world exists (or at once when it does). */
  whenAppLoaded(): Promise<void> {
    if (this.appContextId() !== null) return Promise.resolve();
    return new Promise((resolve) => this._appReadyWaiters.push(resolve));
  }

  /** Pushes an event to the app; dropped (and logged) while the app is not loaded. */
  emit<E extends EventName>(event: E, data: EventMap[E]): void {
    if (!this._send({ v: BRIDGE_VERSION, type: 'event', event, data }))
      this._opts.log(`[bridge] event ${event} dropped: the app is not loaded`);
  }

  /** Calls a method of the app on a named channel and waits for its answer. */
  callApp(channel: string, method: string, args?: JsonValue): Promise<ChannelReply> {
    return new Promise((resolve, reject) => {
      const callId = this._nextCallId++;
      const data: EventMap['channel.call'] = { callId, channel, method };
      if (args !== undefined) data.args = args;
      if (!this._send({ v: BRIDGE_VERSION, type: 'event', event: 'channel.call', data })) {
        const err = new Error(`cannot call ${method}: the app is not loaded`);
        this._opts.log(`[bridge] ${err.message}`);
        reject(err);
        return;
      }
      const timer = setTimeout(() => {
        this._pending.delete(callId);
        const err = new Error(`the app did not answer ${method} within ${this._callTimeoutMs} ms`);
        this._opts.log(`[bridge] ${err.message}`);
        reject(err);
      }, this._callTimeoutMs);
      this._pending.set(callId, { resolve, reject, timer, method });
    });
  }

  private _onCall(contextId: number, payload: string): void {
    const ctx = this._contexts.get(contextId);
    const appContext = this.appContextId();
    if (appContext === null || contextId !== appContext) {
      this._refusals++;
      if (this._refusals <= REFUSAL_LOG_BURST || this._refusals % 1000 === 0)
        this._opts.log(
          `[bridge] refused a call from a context that is not the app (frame ${ctx?.frameId ?? '?'}, origin ${ctx?.origin ?? '?'}, ${ctx?.isDefault ? 'main world' : 'other world'}; ${this._refusals} refused so far)`,
        );
      return;
    }
    this._appCalls++;
    if (payload.length > this._maxRequestChars) {
      this._reply({
        v: BRIDGE_VERSION,
        type: 'reply',
        id: null,
        ok: false,
        error: { code: 'bad_message', message: 'message too large' },
      });
      return;
    }
    const parsed = parseRequest(payload);
    if (!parsed.ok) {
      this._opts.log(`[bridge] bad request: ${parsed.error.code}: ${parsed.error.message}`);
      this._reply({
        v: BRIDGE_VERSION,
        type: 'reply',
        id: parsed.id,
        ok: false,
        error: parsed.error,
      });
      return;
    }
    const { id, method, params } = parsed.request;
    const handler = this._handlers.get(method);
    const fail = (error: BridgeError) =>
      this._reply({ v: BRIDGE_VERSION, type: 'reply', id, ok: false, error });
    if (!handler) {
      fail({ code: 'unknown_method', message: `${method} is not available on this host` });
      return;
    }
    let result: Promise<unknown>;
    try {
      result = Promise.resolve(handler(params));
    } catch (err) {
      result = Promise.reject(err);
    }
    result.then(
      (value) =>
        this._reply({
          v: BRIDGE_VERSION,
          type: 'reply',
          id,
          ok: true,
          result: (value ?? null) as JsonValue,
        }),
      (err: unknown) => {
        if (err instanceof BridgeFailure) {
          fail({ code: err.code, message: err.message });
          return;
        }
        const message = err instanceof Error ? err.message : String(err);
        this._opts.log(`[bridge] ${method} failed: ${message}`);
        fail({ code: 'failed', message });
      },
    );
  }

  private _reply(reply: BridgeReply): void {
    if (!this._send(reply)) this._opts.log(`[bridge] reply ${reply.id} dropped: the app is gone`);
  }

  /** Dispatches one message into the app's main world; false when there is no app to take it. */
  private _send(
    message: BridgeReply | { v: 1; type: 'event'; event: string; data: unknown },
  ): boolean {
    const session = this._session;
    const contextId = this.appContextId();
    if (!session || contextId === null) return false;
    session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: DISPATCH,
        executionContextId: contextId,
        arguments: [{ value: BRIDGE_EVENT }, { value: JSON.stringify(message) }],
        returnByValue: true,
        silent: true,
      })
      .then((r) => {
        if (r.exceptionDetails)
          this._opts.log(
            `[bridge] the app threw while taking a message: ${r.exceptionDetails.text}`,
          );
      })
      .catch((err: Error) =>
        this._opts.log(`[bridge] could not deliver a message: ${err.message}`),
      );
    return true;
  }
}
