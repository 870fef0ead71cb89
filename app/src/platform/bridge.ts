// The app's end of the bridge: requests go out through the host's page binding; replies and
// events come back as window events carrying one JSON text each.

import {
  BRIDGE_BINDING,
  BRIDGE_EVENT,
  BRIDGE_VERSION,
  type BridgeError,
  type EventMap,
  type EventName,
  type ParamsOf,
  type RequestMethod,
  type ResultOf,
} from '../../../protocol/messages.ts';
import { checkResult, parseHostMessage } from '../../../protocol/validate.ts';
import { throwLater } from '../base/observable.ts';

/**
 * Rejection for a request that reached the host and came back as a failure, or whose result failed
 * the shape check. Callers read `bridgeError.code` to tell cases apart, such as falling back on
 * 'unknown_method'. A missing binding, a send that throws and a disposed client reject with other
 * errors, so an `instanceof` test leaves those out.
 */
export class BridgeRequestError extends Error {
  constructor(
    readonly method: string,
    readonly bridgeError: BridgeError,
  ) {
    super(`${method}: ${bridgeError.code}: ${bridgeError.message}`);
    this.name = 'BridgeRequestError';
  }
}

type Pending = {
  method: RequestMethod;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
};

export interface BridgeWindow {
  addEventListener(type: string, listener: (e: Event) => void): void;
  removeEventListener(type: string, listener: (e: Event) => void): void;
  [BRIDGE_BINDING]?: (payload: string) => void;
}

export class BridgeClient {
  private nextId = 1;
  /**
   * Requests sent and not yet answered, by id. No time limit applies here: an entry stays until
   * its reply arrives, its send throws or `dispose` rejects it.
   */
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  /**
   * An arrow function kept in a field, so `dispose` can remove the very same reference the
   * constructor added and `this` stays bound.
   */
  private readonly onMessage = (e: Event) => this.receive((e as CustomEvent).detail);

  constructor(private readonly win: BridgeWindow = window as unknown as BridgeWindow) {
    win.addEventListener(BRIDGE_EVENT, this.onMessage);
  }

  get available(): boolean {
    return typeof this.win[BRIDGE_BINDING] === 'function';
  }

  request<M extends RequestMethod>(method: M, params: ParamsOf<M>): Promise<ResultOf<M>> {
    const send = this.win[BRIDGE_BINDING];
    if (typeof send !== 'function')
      return Promise.reject(new Error(`the host bridge is not available (${method})`));
    // Ids count up from 1 and are not reused by this client, so a late reply cannot settle a newer
    // request.
    const id = this.nextId++;
    return new Promise<ResultOf<M>>((resolve, reject) => {
      // Registered before the send, so a reply that arrives while `send` is still running finds
      // its entry.
      this.pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
      try {
        send(JSON.stringify({ v: BRIDGE_VERSION, type: 'request', id, method, params }));
      } catch (e) {
        this.pending.delete(id);
        reject(e);
      }
    });
  }

  on<E extends EventName>(event: E, listener: (data: EventMap[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const l = listener as (data: unknown) => void;
    // A Set holds a function once per event: registering the same one twice gives one call, and
    // either returned function removes it.
    set.add(l);
    return () => set.delete(l);
  }

  dispose(): void {
    this.win.removeEventListener(BRIDGE_EVENT, this.onMessage);
    for (const p of this.pending.values()) p.reject(new Error('bridge closed'));
    this.pending.clear();
  }

  private receive(text: unknown): void {
    const msg = parseHostMessage(text);
    if (!msg) return;
    if (msg.type === 'reply') {
      if (msg.id === null) return;
      const p = this.pending.get(msg.id);
      if (!p) return;
      // Removed before it is settled, so a second reply with the same id finds nothing and is
      // dropped.
      this.pending.delete(msg.id);
      if (!msg.ok) {
        p.reject(new BridgeRequestError(p.method, msg.error));
        return;
      }
      // A result of the wrong shape fails its request at once rather than reach the caller.
      const problem = checkResult(p.method, msg.result);
      if (problem)
        p.reject(new BridgeRequestError(p.method, { code: 'bad_message', message: problem }));
      else p.resolve(msg.result);
      return;
    }
    // Iterates over a copy: a listener added during the dispatch waits for the next event, and one
    // removed during it still gets this one.
    for (const l of [...(this.listeners.get(msg.event) ?? [])]) {
      try {
        l(msg.data);
      } catch (e) {
        // One listener's failure must not keep the event from the others.
        throwLater(e);
      }
    }
  }
}
