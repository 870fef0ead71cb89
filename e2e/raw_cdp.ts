// A bare Chrome DevTools Protocol client over the browser's WebSocket endpoint, for observing a
// kiosk that runs as its own process. Unlike an automation library it enables nothing on the
// pages it attaches to (no focus emulation, no lifecycle events): a page behaves as it would
// with nobody watching, apart from what a test sends.

import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { Duplex } from 'node:stream';

type Listener = (params: Record<string, unknown>, sessionId?: string) => void;

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  method: string;
}

export class RawCdp {
  private _nextId = 1;
  /**
   * Commands waiting for an answer, by message id. An entry leaves when its answer arrives or when
   * the connection closes, so each promise settles once.
   */
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Map<string, Set<Listener>>();
  /**
   * Received bytes not yet consumed as whole frames; may end in the middle of a header or payload.
   */
  private _buf = Buffer.alloc(0);
  private _fragments: Buffer[] = [];
  private _closed = false;

  /**
   * Takes a socket whose upgrade is already done. An error is usually followed by a close event,
   * so both lead to the same handler, which acts only the first time.
   */
  private constructor(private readonly _socket: Duplex) {
    _socket.on('data', (chunk: Buffer) => this._onData(chunk));
    _socket.on('close', () => this._onClose());
    _socket.on('error', () => this._onClose());
  }

  /** Connects to ws://127.0.0.1:<port><path>. */
  static connect(port: number, wsPath: string): Promise<RawCdp> {
    return new Promise((resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1',
        port,
        path: wsPath,
        headers: {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
        },
      });
      req.once('upgrade', (_res, socket, head) => {
        const cdp = new RawCdp(socket);
        // The first frames can arrive in the same read as the upgrade response; Node hands them
        // over here and does not emit them again as data.
        if (head.length) cdp._onData(head);
        resolve(cdp);
      });
      // A server that refuses the upgrade answers with a plain response; without this handler the
      // promise would never settle.
      req.once('response', (res) =>
        reject(new Error(`no WebSocket upgrade: HTTP ${res.statusCode}`)),
      );
      req.once('error', reject);
      req.end();
    });
  }

  get closed(): boolean {
    return this._closed;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    // The pending commands were already rejected at closing, so one added afterwards would wait
    // forever.
    if (this._closed) return Promise.reject(new Error(`${method}: the connection is closed`));
    const id = this._nextId++;
    const message = JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so the answer always finds its entry.
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
      this._write(Buffer.from(message));
    });
  }

  /**
   * Returns the function that removes the listener. Adding the same function twice for one method
   * keeps a single entry, and one removal drops it.
   */
  on(method: string, listener: Listener): () => void {
    let set = this._listeners.get(method);
    if (!set) this._listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  close(): void {
    this._socket.destroy();
    // The socket reports its close only later; calling the handler here rejects the pending
    // commands at once, and the later event returns at its guard.
    this._onClose();
  }

  private _onClose(): void {
    if (this._closed) return;
    this._closed = true;
    for (const p of this._pending.values())
      p.reject(new Error(`${p.method}: the connection closed`));
    this._pending.clear();
  }

  /** One masked text frame (a client must mask). */
  private _write(payload: Buffer): void {
    const len = payload.length;
    // 0x81 marks a final text frame and 0x80 the mask bit. Lengths below 126 fit in the second
    // byte; 300 is sent as 126 followed by the bytes 1 and 44; from 65536 on, 127 precedes eight
    // length bytes.
    const head =
      len < 126
        ? Buffer.from([0x81, 0x80 | len])
        : len < 65536
          ? Buffer.from([0x81, 0x80 | 126, len >> 8, len & 0xff])
          : Buffer.concat([Buffer.from([0x81, 0x80 | 127]), bigLength(len)]);
    const mask = randomBytes(4);
    const body = Buffer.alloc(len);
    for (let i = 0; i < len; i++) body[i] = payload[i]! ^ mask[i & 3]!;
    this._socket.write(Buffer.concat([head, mask, body]));
  }

  private _onData(chunk: Buffer): void {
    // Chunks do not follow frame borders: one may hold several frames or part of one. The loop
    // takes out whole frames and returns when bytes are short, leaving the rest for the next
    // chunk.
    this._buf = Buffer.concat([this._buf, chunk]);
    for (;;) {
      if (this._buf.length < 2) return;
      const b0 = this._buf[0]!;
      const b1 = this._buf[1]!;
      let len = b1 & 0x7f;
      let offset = 2;
      if (len === 126) {
        if (this._buf.length < 4) return;
        len = this._buf.readUInt16BE(2);
        offset = 4;
      } else if (len === 127) {
        if (this._buf.length < 10) return;
        len = Number(this._buf.readBigUInt64BE(2));
        offset = 10;
      }
      const masked = (b1 & 0x80) !== 0;
      const maskAt = offset;
      if (masked) offset += 4;
      // Nothing has been consumed yet, so an incomplete frame is parsed again from its header when
      // more bytes come.
      if (this._buf.length < offset + len) return;
      let payload = this._buf.subarray(offset, offset + len);
      if (masked) {
        const mask = this._buf.subarray(maskAt, maskAt + 4);
        payload = Buffer.from(payload.map((b, i) => b ^ mask[i & 3]!));
      }
      this._buf = this._buf.subarray(offset + len);
      const opcode = b0 & 0x0f;
      if (opcode === 0x8) return this.close();
      if (opcode === 0x9) continue; // ping: the browser does not need an answer to go on
      if (opcode === 0x1 || opcode === 0x0) {
        this._fragments.push(Buffer.from(payload));
        // The high bit marks the last fragment. Decoding waits for the joined bytes, since a
        // multi-byte character may be split between two fragments.
        if (b0 & 0x80) {
          const text = Buffer.concat(this._fragments).toString('utf8');
          this._fragments = [];
          this._onMessage(text);
        }
      }
    }
  }

  private _onMessage(text: string): void {
    const msg = JSON.parse(text) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
    };
    if (msg.id !== undefined) {
      const p = this._pending.get(msg.id);
      if (!p) return;
      this._pending.delete(msg.id);
      if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message}`));
      else p.resolve(msg.result);
      return;
    }
    // A message without an id is an event. Listeners are keyed by method alone and hear it from
    // every session, so they get the session id to tell pages apart.
    if (msg.method)
      for (const l of this._listeners.get(msg.method) ?? []) l(msg.params ?? {}, msg.sessionId);
  }
}

function bigLength(len: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(len));
  return b;
}
