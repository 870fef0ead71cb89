// The Chrome DevTools Protocol over the pipe Chromium opens with --remote-debugging-pipe: the
// host writes commands into the browser's fd 3 and reads answers and events from its fd 4, each
// message one JSON text ended by a NUL byte. Sessions are flat: a target's session is a session
// id on the same pipe, and so is each extra browser-level session. Commands and events are typed
// with the protocol's published types.

import type { Readable, Writable } from 'node:stream';
import type { Protocol } from 'playwright-core/types/protocol';

export type Command = keyof Protocol.CommandParameters &
  keyof Protocol.CommandReturnValues &
  string;
export type CommandParams<M extends Command> = Protocol.CommandParameters[M];
export type CommandResult<M extends Command> = Protocol.CommandReturnValues[M];
export type EventName = keyof Protocol.Events & string;
export type EventPayload<E extends EventName> = Protocol.Events[E];

type Listener = (params: unknown) => void;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  method: string;
  session: CdpSession;
}

/** One message of the protocol: an answer (id) or an event (method). */
export interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string; data?: string };
  sessionId?: string;
}

/** A message's text parsed, or null when it is not one (nothing a listener should see). */
export function parseMessage(text: string): Message | null {
  try {
    const msg: unknown = JSON.parse(text);
    return msg && typeof msg === 'object' ? (msg as Message) : null;
  } catch {
    return null;
  }
}

/** One session: the browser's own, another browser-level one, or a target's. */
export class CdpSession {
  private readonly _listeners = new Map<string, Listener[]>();
  private _closed = false;
  /** Requests of this session not answered yet (rejected when the session goes). */
  readonly pending = new Set<Pending>();

  constructor(
    private readonly _connection: CdpConnection,
    /** Undefined for the connection's root session (the browser itself). */
    readonly sessionId: string | undefined,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  send<M extends Command>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    return this._connection.sendRaw(this, method, params) as Promise<CommandResult<M>>;
  }

  on<E extends EventName>(event: E, listener: (params: EventPayload<E>) => void): this {
    const list = this._listeners.get(event) ?? [];
    list.push(listener as Listener);
    this._listeners.set(event, list);
    return this;
  }

  once<E extends EventName>(event: E, listener: (params: EventPayload<E>) => void): this {
    const wrapper = (params: EventPayload<E>) => {
      this.off(event, wrapper);
      listener(params);
    };
    return this.on(event, wrapper);
  }

  off<E extends EventName>(event: E, listener: (params: EventPayload<E>) => void): this {
    const list = this._listeners.get(event);
    if (!list) return this;
    const i = list.indexOf(listener as Listener);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this._listeners.delete(event);
    return this;
  }

  /** Leaves the target (or the extra browser session); the root session stays until the pipe closes. */
  async detach(): Promise<void> {
    if (this._closed || this.sessionId === undefined) return;
    const sessionId = this.sessionId;
    this.markClosed('the session was detached');
    await this._connection.root.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }

  /** @internal One event of this session. */
  dispatch(method: string, params: unknown, onListenerError: (err: unknown) => void): void {
    const list = this._listeners.get(method);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        listener(params);
      } catch (err) {
        onListenerError(err);
      }
    }
  }

  /** @internal The session is gone: its requests fail and its listeners are let go. */
  markClosed(why: string): void {
    if (this._closed) return;
    this._closed = true;
    for (const p of this.pending) p.reject(new Error(`${p.method}: ${why}`));
    this.pending.clear();
    this._listeners.clear();
    this._connection.forget(this);
  }
}

export interface CdpConnectionOptions {
  /** A listener of an event threw: the connection goes on with the next one. */
  onListenerError?: (err: unknown) => void;
}

export class CdpConnection {
  /** The browser's own session (no session id). */
  readonly root: CdpSession;
  private readonly _sessions = new Map<string, CdpSession>();
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _closed = false;
  private _closeReason = '';
  private readonly _closeListeners: ((why: string) => void)[] = [];
  private _partial: Buffer[] = [];

  constructor(
    private readonly _out: Writable,
    input: Readable,
    private readonly _opts: CdpConnectionOptions = {},
  ) {
    this.root = new CdpSession(this, undefined);
    input.on('data', (chunk: Buffer) => this._onData(chunk));
    input.on('end', () => this.close('the browser closed the connection'));
    input.on('close', () => this.close('the browser closed the connection'));
    input.on('error', (err: Error) => this.close(`the connection failed: ${err.message}`));
    _out.on('error', (err: Error) => this.close(`the connection failed: ${err.message}`));
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Calls `listener` once when the connection is gone (at once if it is). */
  onClose(listener: (why: string) => void): void {
    if (this._closed) listener(this._closeReason);
    else this._closeListeners.push(listener);
  }

  /** A session of a target of its own on this pipe. */
  async attachToTarget(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.root.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    return this._adopt(sessionId);
  }

  /** A browser-level session of its own (its listeners and domains apart from the others'). */
  async newBrowserSession(): Promise<CdpSession> {
    const { sessionId } = await this.root.send('Target.attachToBrowserTarget');
    return this._adopt(sessionId);
  }

  /** @internal */
  sendRaw(session: CdpSession, method: string, params: unknown): Promise<unknown> {
    if (this._closed)
      return Promise.reject(
        new Error(`${method}: ${this._closeReason || 'the connection is closed'}`),
      );
    if (session.closed) return Promise.reject(new Error(`${method}: the session is closed`));
    const id = this._nextId++;
    const message: Message = { id, method, params: params ?? {} };
    if (session.sessionId !== undefined) message.sessionId = session.sessionId;
    return new Promise((resolve, reject) => {
      const pending: Pending = { resolve, reject, method, session };
      this._pending.set(id, pending);
      session.pending.add(pending);
      this._out.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** @internal */
  forget(session: CdpSession): void {
    if (session.sessionId !== undefined && this._sessions.get(session.sessionId) === session)
      this._sessions.delete(session.sessionId);
  }

  /** Ends the connection: every request still open fails with `why`. */
  close(why = 'the connection was closed'): void {
    if (this._closed) return;
    this._closed = true;
    this._closeReason = why;
    for (const s of [...this._sessions.values()]) s.markClosed(why);
    this.root.markClosed(why);
    this._pending.clear();
    this._out.destroy();
    for (const l of this._closeListeners.splice(0)) l(why);
  }

  private _adopt(sessionId: string): CdpSession {
    let session = this._sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this._sessions.set(sessionId, session);
    }
    return session;
  }

  private _onData(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this._partial.push(chunk.subarray(start, end));
      const text = Buffer.concat(this._partial).toString('utf8');
      this._partial = [];
      start = end + 1;
      this._onMessage(text);
    }
    if (start < chunk.length) this._partial.push(chunk.subarray(start));
  }

  private _onMessage(text: string): void {
    const msg = parseMessage(text);
    if (!msg) return;
    if (typeof msg.id === 'number') {
      const pending = this._pending.get(msg.id);
      if (!pending) return;
      this._pending.delete(msg.id);
      pending.session.pending.delete(pending);
      if (msg.error)
        pending.reject(
          new Error(
            `${pending.method}: ${msg.error.message ?? 'failed'}${msg.error.data ? ` (${msg.error.data})` : ''}`,
          ),
        );
      else pending.resolve(msg.result ?? {});
      return;
    }
    if (!msg.method) return;
    const session = msg.sessionId === undefined ? this.root : this._sessions.get(msg.sessionId);
    if (msg.method === 'Target.detachedFromTarget') {
      const gone = (msg.params as { sessionId?: string } | undefined)?.sessionId;
      // Listeners hear of it first (they may tell which target left), then the session goes.
      session?.dispatch(msg.method, msg.params ?? {}, this._listenerError);
      if (gone !== undefined) this._sessions.get(gone)?.markClosed('the target went away');
      return;
    }
    session?.dispatch(msg.method, msg.params ?? {}, this._listenerError);
  }

  private readonly _listenerError = (err: unknown): void => {
    this._opts.onListenerError?.(err);
  };
}
