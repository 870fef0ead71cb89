// A CDP session nested in a parent session (Target.sendMessageToTarget, non-flat): the kiosk
// page's own session inside the browser session, and the sessions of frames of other sites
// inside that one. Commands and events are typed with the protocol's published types.

import {
  parseMessage,
  type CdpSession,
  type Command,
  type CommandParams,
  type CommandResult,
  type EventName,
  type EventPayload,
} from '../browser/cdp_connection.ts';

export type { Command, CommandParams, CommandResult, EventName, EventPayload };

/** What a child session needs of its parent: sending a command (the browser's or a child's). */
export interface ParentSession {
  send(
    method: 'Target.sendMessageToTarget',
    params: CommandParams<'Target.sendMessageToTarget'>,
  ): Promise<unknown>;
}

export class ChildSession implements ParentSession {
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private readonly _listeners = new Map<string, ((params: unknown) => void)[]>();
  closed = false;

  constructor(
    readonly parent: ParentSession | Pick<CdpSession, 'send'>,
    readonly sessionId: string,
    readonly targetId: string,
  ) {}

  send<M extends Command>(
    method: M,
    // Parameters may be left out when none is required.
    ...params: Partial<CommandParams<M>> extends CommandParams<M>
      ? [CommandParams<M>?]
      : [CommandParams<M>]
  ): Promise<CommandResult<M>>;
  send(method: Command, params?: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(`the page's session is closed (${method})`));
    const id = this._nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      (this.parent as ParentSession)
        .send('Target.sendMessageToTarget', {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params: params ?? {} }),
        })
        .catch((err: Error) => {
          this._pending.delete(id);
          reject(err);
        });
    });
  }

  on<E extends EventName>(event: E, listener: (params: EventPayload<E>) => void): void {
    const list = this._listeners.get(event) ?? [];
    list.push(listener as (params: unknown) => void);
    this._listeners.set(event, list);
  }

  /** A message from the target (the text of Target.receivedMessageFromTarget). */
  receive(text: string): void {
    const msg = parseMessage(text);
    if (!msg) return;
    if (typeof msg.id === 'number') {
      const p = this._pending.get(msg.id);
      if (!p) return;
      this._pending.delete(msg.id);
      if (msg.error) p.reject(new Error(msg.error.message ?? 'failed'));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (msg.method) for (const l of this._listeners.get(msg.method) ?? []) l(msg.params ?? {});
  }

  close(): void {
    this.closed = true;
    for (const p of this._pending.values()) p.reject(new Error("the page's session closed"));
    this._pending.clear();
  }
}
