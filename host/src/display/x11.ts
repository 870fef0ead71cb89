// A small client of the X Window System's core protocol and of the few extensions the host
// needs (DPMS, XFIXES, XInputExtension 2), spoken over the display's Unix socket (or TCP) with
// the MIT-MAGIC-COOKIE-1 of the user's authority file. Little-endian requests; replies, errors
// and events are parsed as they arrive. An X error fails the request it answers and nothing
// else; a lost connection fails what is still waiting and is reported once.

import { readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Where a display name (`:1`, `:1.0`, `host:1`, `unix:1`) is reached. */
export interface DisplayAddress {
  /** The display number. */
  number: number;
  /** The screen asked for (0 when not given). */
  screen: number;
  /** A Unix socket path, or a TCP host and port. */
  socket: { path: string } | { host: string; port: number };
}

export function parseDisplay(name: string | undefined): DisplayAddress | null {
  const m = /^([^:]*):(\d+)(?:\.(\d+))?$/.exec(name ?? '');
  if (!m) return null;
  const host = m[1]!;
  const number = Number(m[2]);
  const screen = Number(m[3] ?? 0);
  const local = host === '' || host === 'unix';
  return {
    number,
    screen,
    socket: local ? { path: `/tmp/.X11-unix/X${number}` } : { host, port: 6000 + number },
  };
}

/** One MIT-MAGIC-COOKIE-1 entry of an authority file. */
interface AuthEntry {
  family: number;
  address: string;
  number: string;
  name: string;
  data: Buffer;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

/** The entries of an authority file (big-endian, length-prefixed fields). */
export function parseXauthority(file: Buffer): AuthEntry[] {
  const entries: AuthEntry[] = [];
  let at = 0;
  const field = (): Buffer => {
    if (at + 2 > file.length) throw new RangeError('truncated');
    const len = file.readUInt16BE(at);
    if (at + 2 + len > file.length) throw new RangeError('truncated');
    const value = file.subarray(at + 2, at + 2 + len);
    at += 2 + len;
    return value;
  };
  try {
    while (at + 2 <= file.length) {
      const family = file.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      const data = Buffer.from(field());
      entries.push({ family, address, number, name, data });
    }
  } catch {
    // a truncated last entry is ignored
  }
  return entries;
}

/** The cookie for `display` in the user's authority file, or null (no file, no entry). */
export function cookieFor(
  display: DisplayAddress,
  env: NodeJS.ProcessEnv = process.env,
): Buffer | null {
  const file = env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority');
  let entries: AuthEntry[];
  try {
    entries = parseXauthority(readFileSync(file));
  } catch {
    return null;
  }
  const local = 'path' in display.socket;
  const hostname = os.hostname();
  const fits = (e: AuthEntry) =>
    e.name === 'MIT-MAGIC-COOKIE-1' &&
    (e.number === '' || e.number === String(display.number)) &&
    (e.family === FAMILY_WILD ||
      (local
        ? e.family === FAMILY_LOCAL && e.address === hostname
        : !('path' in display.socket) && e.address === display.socket.host) ||
      (!local && e.family === 0));
  return (
    entries.find(fits)?.data ??
    // A file written on another host name (a renamed container) still holds the display's one
    // local cookie.
    entries.find(
      (e) =>
        local &&
        e.name === 'MIT-MAGIC-COOKIE-1' &&
        e.family === FAMILY_LOCAL &&
        e.number === String(display.number),
    )?.data ??
    null
  );
}

/** What the server said about itself and its screen at connection. */
export interface XSetup {
  resourceIdBase: number;
  resourceIdMask: number;
  minKeycode: number;
  maxKeycode: number;
  root: number;
  /** The screen's size in pixels. */
  width: number;
  height: number;
}

export class XError extends Error {
  constructor(
    readonly code: number,
    readonly majorOpcode: number,
    readonly minorOpcode: number,
    readonly badValue: number,
  ) {
    super(`X error ${XError.names[code] ?? code} (request ${majorOpcode}.${minorOpcode})`);
  }
  static readonly names: Record<number, string> = {
    1: 'BadRequest',
    2: 'BadValue',
    3: 'BadWindow',
    5: 'BadAtom',
    8: 'BadMatch',
    10: 'BadAccess',
    11: 'BadAlloc',
    16: 'BadLength',
    17: 'BadImplementation',
  };
}

/** A GenericEvent of an extension (XInput 2's raw events among them). */
export interface XGenericEvent {
  extension: number;
  evtype: number;
  /** The whole event (32 bytes and what follows). */
  data: Buffer;
}

interface Pending {
  seq: number;
  /** Whether the request has a reply (else it is done once a later one is answered). */
  reply: boolean;
  resolve: (reply: Buffer) => void;
  reject: (err: Error) => void;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** A request: opcode, its data byte, and the body after the 4-byte header. */
function request(opcode: number, data: number, body: Buffer = Buffer.alloc(0)): Buffer {
  const size = 4 + body.length + pad4(body.length);
  const b = Buffer.alloc(size);
  b.writeUInt8(opcode, 0);
  b.writeUInt8(data, 1);
  b.writeUInt16LE(size / 4, 2);
  body.copy(b, 4);
  return b;
}

/** Writes 32-bit and 16-bit fields into a little-endian body. */
function body(...fields: [number, 8 | 16 | 32][]): Buffer {
  const size = fields.reduce((n, [, bits]) => n + bits / 8, 0);
  const b = Buffer.alloc(size);
  let at = 0;
  for (const [value, bits] of fields) {
    if (bits === 8) b.writeUInt8(value & 0xff, at);
    else if (bits === 16) b.writeUInt16LE(value & 0xffff, at);
    else b.writeUInt32LE(value >>> 0, at);
    at += bits / 8;
  }
  return b;
}

function withName(prefix: Buffer, name: string): Buffer {
  const n = Buffer.from(name, 'latin1');
  return Buffer.concat([prefix, n, Buffer.alloc(pad4(n.length))]);
}

/** Modifier masks of the core protocol. */
export const MOD = {
  shift: 0x01,
  lock: 0x02,
  control: 0x04,
  mod1: 0x08,
  mod2: 0x10,
  mod3: 0x20,
  mod4: 0x40,
  mod5: 0x80,
  any: 0x8000,
} as const;

export interface ExtensionInfo {
  majorOpcode: number;
  firstEvent: number;
  firstError: number;
}

/** XInput 2 event types the host listens for. */
export const XI = {
  rawKeyPress: 13,
  rawKeyRelease: 14,
  rawButtonPress: 15,
  rawButtonRelease: 16,
  allMasterDevices: 1,
} as const;

export interface XConnectOptions {
  env?: NodeJS.ProcessEnv;
  /** How long the connection may take (ms). */
  timeoutMs?: number;
}

/** A connection to an X server. */
export class XConnection {
  private _seq = 0;
  private _pending: Pending[] = [];
  private _in: Buffer = Buffer.alloc(0);
  private _closed: string | null = null;
  private readonly _closeListeners: ((why: string) => void)[] = [];
  private readonly _genericListeners: ((e: XGenericEvent) => void)[] = [];
  private readonly _eventListeners: ((type: number, e: Buffer) => void)[] = [];
  private readonly _extensions = new Map<string, ExtensionInfo | null>();
  private _nextId = 0;

  private constructor(
    private readonly _socket: net.Socket,
    readonly setup: XSetup,
    rest: Buffer,
  ) {
    _socket.on('data', (chunk: Buffer) => this._receive(chunk));
    _socket.on('error', (err) => this._close(`the X connection failed: ${err.message}`));
    _socket.on('close', () => this._close('the X server closed the connection'));
    if (rest.length) this._receive(rest);
  }

  /** Connects to the display `name` (default `DISPLAY`) and reads the server's setup. */
  static connect(name?: string, opts: XConnectOptions = {}): Promise<XConnection> {
    const env = opts.env ?? process.env;
    const address = parseDisplay(name ?? env.DISPLAY);
    if (!address) return Promise.reject(new Error(`not an X display: ${JSON.stringify(name)}`));
    const cookie = cookieFor(address, env);
    return new Promise<XConnection>((resolve, reject) => {
      const socket =
        'path' in address.socket
          ? net.createConnection({ path: address.socket.path })
          : net.createConnection({ host: address.socket.host, port: address.socket.port });
      let got = Buffer.alloc(0);
      const timer = setTimeout(
        () => fail(new Error('the X server did not answer in time')),
        opts.timeoutMs ?? 5000,
      );
      const fail = (err: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(err);
      };
      socket.once('error', fail);
      socket.once('close', () => fail(new Error('the X server closed the connection')));
      socket.on('connect', () => {
        const authName = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
        const authData = cookie ?? Buffer.alloc(0);
        const head = Buffer.alloc(12);
        head.write('l', 0, 'latin1');
        head.writeUInt16LE(11, 2);
        head.writeUInt16LE(0, 4);
        head.writeUInt16LE(authName.length, 6);
        head.writeUInt16LE(authData.length, 8);
        socket.write(
          Buffer.concat([
            head,
            authName,
            Buffer.alloc(pad4(authName.length)),
            authData,
            Buffer.alloc(pad4(authData.length)),
          ]),
        );
      });
      const onData = (chunk: Buffer) => {
        got = Buffer.concat([got, chunk]);
        if (got.length < 8) return;
        const total = 8 + got.readUInt16LE(6) * 4;
        if (got.length < total) return;
        socket.off('data', onData);
        socket.removeAllListeners('error');
        socket.removeAllListeners('close');
        clearTimeout(timer);
        const status = got[0];
        if (status !== 1) {
          const reason =
            status === 0
              ? got.subarray(8, 8 + got[1]!).toString('latin1')
              : got.subarray(8, total).toString('latin1').replace(/\0+$/, '');
          socket.destroy();
          reject(new Error(`the X server refused the connection: ${reason.trim()}`));
          return;
        }
        try {
          const setup = parseSetup(got.subarray(0, total), address.screen);
          resolve(new XConnection(socket, setup, got.subarray(total)));
        } catch (err) {
          socket.destroy();
          reject(err as Error);
        }
      };
      socket.on('data', onData);
    });
  }

  get closed(): boolean {
    return this._closed !== null;
  }

  onClose(listener: (why: string) => void): void {
    if (this._closed !== null) listener(this._closed);
    else this._closeListeners.push(listener);
  }

  onGenericEvent(listener: (e: XGenericEvent) => void): void {
    this._genericListeners.push(listener);
  }

  /** Core events (32 bytes each: its type, then its fields). */
  onEvent(listener: (type: number, e: Buffer) => void): void {
    this._eventListeners.push(listener);
  }

  /** Closes the connection (the server undoes what belongs to it: grabs, a hidden cursor). */
  close(): void {
    this._socket.end();
    this._close('closed by the host');
  }

  /** A new resource id of this connection. */
  newId(): number {
    const { resourceIdBase, resourceIdMask } = this.setup;
    const step = resourceIdMask & -resourceIdMask;
    return (resourceIdBase | ((this._nextId++ * step) & resourceIdMask)) >>> 0;
  }

  /** Sends a request with a reply and resolves with the reply (32 bytes and more). */
  call(req: Buffer): Promise<Buffer> {
    return this._send(req, true);
  }

  /** Sends a request without a reply; resolves once the server has taken it (or failed). */
  send(req: Buffer): Promise<void> {
    const done = this._send(req, false).then(() => undefined);
    // The server answers requests in order: a round trip after it settles it.
    void this.call(request(43, 0)).catch(() => {});
    return done;
  }

  private _send(req: Buffer, reply: boolean): Promise<Buffer> {
    if (this._closed !== null) return Promise.reject(new Error(this._closed));
    const seq = ++this._seq;
    return new Promise<Buffer>((resolve, reject) => {
      this._pending.push({ seq, reply, resolve, reject });
      this._socket.write(req);
    });
  }

  /** The full sequence number of a 16-bit one, taken as at most 65535 behind the last sent. */
  private _fullSeq(wire: number): number {
    return this._seq - ((this._seq - wire) & 0xffff);
  }

  /** Settles what the server has passed by the time it answered `seq`. */
  private _passed(seq: number): void {
    while (this._pending.length && this._pending[0]!.seq < seq) {
      const p = this._pending.shift()!;
      if (p.reply) p.reject(new Error('the X server sent no reply'));
      else p.resolve(Buffer.alloc(0));
    }
  }

  private _receive(chunk: Buffer): void {
    this._in = this._in.length ? Buffer.concat([this._in, chunk]) : chunk;
    while (this._in.length >= 32) {
      const type = this._in[0]! & 0x7f;
      const size = type === 1 || type === 35 ? 32 + this._in.readUInt32LE(4) * 4 : 32;
      if (this._in.length < size) break;
      const msg = this._in.subarray(0, size);
      this._in = this._in.subarray(size);
      try {
        this._dispatch(type, msg);
      } catch {
        // a listener's fault is its own
      }
    }
  }

  private _dispatch(type: number, msg: Buffer): void {
    if (type === 0 || type === 1) {
      const seq = this._fullSeq(msg.readUInt16LE(2));
      this._passed(seq);
      const p = this._pending[0];
      if (!p || p.seq !== seq) return;
      this._pending.shift();
      if (type === 1) p.resolve(Buffer.from(msg));
      else
        p.reject(new XError(msg[1]!, msg.readUInt8(10), msg.readUInt16LE(8), msg.readUInt32LE(4)));
      return;
    }
    if (type === 35) {
      const e = { extension: msg[1]!, evtype: msg.readUInt16LE(8), data: Buffer.from(msg) };
      for (const l of this._genericListeners) l(e);
    } else {
      const e = Buffer.from(msg);
      for (const l of this._eventListeners) l(type, e);
    }
  }

  private _close(why: string): void {
    if (this._closed !== null) return;
    this._closed = why;
    this._socket.destroy();
    for (const p of this._pending.splice(0)) p.reject(new Error(why));
    for (const l of this._closeListeners.splice(0)) l(why);
  }

  // ——— core requests ———

  async internAtom(name: string, onlyIfExists = false): Promise<number> {
    const reply = await this.call(
      request(16, onlyIfExists ? 1 : 0, withName(body([name.length, 16], [0, 16]), name)),
    );
    return reply.readUInt32LE(8);
  }

  /** A property's format, type and value (up to `maxBytes`); null when the window has none. */
  async getProperty(
    window: number,
    property: number,
    maxBytes = 1024,
  ): Promise<{ format: number; type: number; value: Buffer } | null> {
    const reply = await this.call(
      request(20, 0, body([window, 32], [property, 32], [0, 32], [0, 32], [maxBytes / 4, 32])),
    );
    const format = reply[1]!;
    const type = reply.readUInt32LE(8);
    if (type === 0) return null;
    const count = reply.readUInt32LE(16);
    return { format, type, value: reply.subarray(32, 32 + (count * format) / 8) };
  }

  async queryTree(window: number): Promise<{ parent: number; children: number[] }> {
    const reply = await this.call(request(15, 0, body([window, 32])));
    const n = reply.readUInt16LE(16);
    const children: number[] = [];
    for (let i = 0; i < n; i++) children.push(reply.readUInt32LE(32 + i * 4));
    return { parent: reply.readUInt32LE(12), children };
  }

  /** A window's size and place relative to its parent, and whether it is mapped. */
  async geometry(window: number): Promise<{ x: number; y: number; width: number; height: number }> {
    const reply = await this.call(request(14, 0, body([window, 32])));
    return {
      x: reply.readInt16LE(12),
      y: reply.readInt16LE(14),
      width: reply.readUInt16LE(16),
      height: reply.readUInt16LE(18),
    };
  }

  /** Whether a window is mapped and viewable (GetWindowAttributes' map state). */
  async viewable(window: number): Promise<boolean> {
    const reply = await this.call(request(3, 0, body([window, 32])));
    return reply[26] === 2;
  }

  /** Moves and sizes a window (ConfigureWindow: x, y, width, height). */
  configureWindow(
    window: number,
    r: { x: number; y: number; width: number; height: number },
  ): Promise<void> {
    return this.send(
      request(
        12,
        0,
        body(
          [window, 32],
          [0x000f, 16],
          [0, 16],
          [r.x, 32],
          [r.y, 32],
          [r.width, 32],
          [r.height, 32],
        ),
      ),
    );
  }

  /** Puts a window above its siblings (ConfigureWindow: the stack mode Above). */
  raiseWindow(window: number): Promise<void> {
    return this.send(request(12, 0, body([window, 32], [0x0040, 16], [0, 16], [0, 32])));
  }

  /** Asks for the events of `mask` on `window` (ChangeWindowAttributes: the event mask). */
  selectEvents(window: number, mask: number): Promise<void> {
    return this.send(request(2, 0, body([window, 32], [0x0800, 32], [mask, 32])));
  }

  /** Gives the input focus to `window` (back to the pointer's root when it goes away). */
  setInputFocus(window: number): Promise<void> {
    return this.send(request(42, 1, body([window, 32], [0, 32])));
  }

  /** Where the pointer is on the root window, and the buttons and modifiers held. */
  async queryPointer(): Promise<{ x: number; y: number; mask: number }> {
    const r = await this.call(request(38, 0, body([this.setup.root, 32])));
    return { x: r.readInt16LE(16), y: r.readInt16LE(18), mask: r.readUInt16LE(24) };
  }

  async getInputFocus(): Promise<number> {
    return (await this.call(request(43, 0))).readUInt32LE(8);
  }

  async getScreenSaver(): Promise<ScreenSaver> {
    const r = await this.call(request(108, 0));
    return {
      timeout: r.readUInt16LE(8),
      interval: r.readUInt16LE(10),
      preferBlanking: r[12]!,
      allowExposures: r[13]!,
    };
  }

  setScreenSaver(s: ScreenSaver): Promise<void> {
    return this.send(
      request(
        107,
        0,
        body([s.timeout, 16], [s.interval, 16], [s.preferBlanking, 8], [s.allowExposures, 8]),
      ),
    );
  }

  /** Resets the screen saver's idle time (and turns it off when it is on). */
  resetScreenSaver(): Promise<void> {
    return this.send(request(115, 0));
  }

  /** The extension's opcode and first event and error numbers; null when the server lacks it. */
  async queryExtension(name: string): Promise<ExtensionInfo | null> {
    if (this._extensions.has(name)) return this._extensions.get(name)!;
    const reply = await this.call(request(98, 0, withName(body([name.length, 16], [0, 16]), name)));
    const info = reply[8]
      ? { majorOpcode: reply[9]!, firstEvent: reply[10]!, firstError: reply[11]! }
      : null;
    this._extensions.set(name, info);
    return info;
  }

  /** keysyms[keycode - minKeycode][column] for every keycode. */
  async keyboardMapping(): Promise<number[][]> {
    const { minKeycode, maxKeycode } = this.setup;
    const count = maxKeycode - minKeycode + 1;
    const reply = await this.call(request(101, 0, body([minKeycode, 8], [count, 8], [0, 16])));
    const per = reply[1]!;
    const map: number[][] = [];
    for (let k = 0; k < count; k++) {
      const row: number[] = [];
      for (let c = 0; c < per; c++) row.push(reply.readUInt32LE(32 + (k * per + c) * 4));
      map.push(row);
    }
    return map;
  }

  /** The keycodes of each of the 8 modifiers (shift, lock, control, mod1 … mod5). */
  async modifierMapping(): Promise<number[][]> {
    const reply = await this.call(request(119, 0));
    const per = reply[1]!;
    const mods: number[][] = [];
    for (let m = 0; m < 8; m++)
      mods.push([...reply.subarray(32 + m * per, 32 + (m + 1) * per)].filter((k) => k !== 0));
    return mods;
  }

  /** Grabs a key with modifiers on `window` (asynchronous modes: nothing else is held up). */
  grabKey(window: number, keycode: number, modifiers: number): Promise<void> {
    return this.send(
      request(33, 0, body([window, 32], [modifiers, 16], [keycode, 8], [1, 8], [1, 8], [0, 8])),
    );
  }

  ungrabKey(window: number, keycode: number, modifiers: number): Promise<void> {
    return this.send(request(34, keycode, body([window, 32], [modifiers, 16], [0, 16])));
  }

  // ——— extensions ———

  private async _ext(name: string): Promise<number> {
    const info = await this.queryExtension(name);
    if (!info) throw new Error(`the X server has no ${name} extension`);
    return info.majorOpcode;
  }

  /** DPMS: whether the display can do it, whether it is on (and its power level). */
  async dpmsInfo(): Promise<{ capable: boolean; enabled: boolean; level: number } | null> {
    const info = await this.queryExtension('DPMS');
    if (!info) return null;
    await this.call(request(info.majorOpcode, 0, body([1, 16], [1, 16])));
    const capable = (await this.call(request(info.majorOpcode, 1)))[8] !== 0;
    const r = await this.call(request(info.majorOpcode, 7));
    return { capable, level: r.readUInt16LE(8), enabled: r[10] !== 0 };
  }

  async dpmsSetEnabled(enabled: boolean): Promise<void> {
    await this.send(request(await this._ext('DPMS'), enabled ? 4 : 5));
  }

  /** Hides the cursor over `window` until this connection shows it again or closes. */
  async hideCursor(window: number): Promise<void> {
    const op = await this._ext('XFIXES');
    const r = await this.call(request(op, 0, body([5, 32], [0, 32])));
    if (r.readUInt32LE(8) < 4) throw new Error('the X server has XFIXES older than 4');
    await this.send(request(op, 29, body([window, 32])));
  }

  async showCursor(window: number): Promise<void> {
    await this.send(request(await this._ext('XFIXES'), 30, body([window, 32])));
  }

  /**
   * Asks for XInput 2's raw key and button events of every master device on the root window:
   * they come whoever has the focus or a grab. Resolves with the version the server speaks.
   */
  async selectRawEvents(evtypes: number[]): Promise<{ major: number; minor: number }> {
    const op = await this._ext('XInputExtension');
    const v = await this.call(request(op, 47, body([2, 16], [2, 16])));
    const version = { major: v.readUInt16LE(8), minor: v.readUInt16LE(10) };
    if (version.major < 2) throw new Error('the X server has no XInput 2');
    let mask = 0;
    for (const t of evtypes) mask |= 1 << t;
    await this.send(
      request(
        op,
        46,
        body(
          [this.setup.root, 32],
          [1, 16],
          [0, 16],
          [XI.allMasterDevices, 16],
          [1, 16],
          [mask, 32],
        ),
      ),
    );
    return version;
  }
}

/** Core event types and masks the host uses. */
export const XEVENT = {
  focusOut: 10,
  configureNotify: 22,
  structureNotifyMask: 0x20000,
  focusChangeMask: 0x200000,
} as const;

export interface ScreenSaver {
  /** Seconds of no input before it starts (0: never). */
  timeout: number;
  interval: number;
  preferBlanking: number;
  allowExposures: number;
}

/** The server's setup reply: ids, keycodes, and the root window and size of screen `screen`. */
function parseSetup(b: Buffer, screen: number): XSetup {
  const vendorLength = b.readUInt16LE(24);
  const screens = b[28]!;
  const formats = b[29]!;
  let at = 40 + vendorLength + pad4(vendorLength) + formats * 8;
  for (let s = 0; s < screens; s++) {
    const root = b.readUInt32LE(at);
    const width = b.readUInt16LE(at + 20);
    const height = b.readUInt16LE(at + 22);
    if (s === screen)
      return {
        resourceIdBase: b.readUInt32LE(12),
        resourceIdMask: b.readUInt32LE(16),
        minKeycode: b[34]!,
        maxKeycode: b[35]!,
        root,
        width,
        height,
      };
    // Skip the screen's depths and their visuals.
    const depths = b[at + 39]!;
    at += 40;
    for (let d = 0; d < depths; d++) at += 8 + b.readUInt16LE(at + 2) * 24;
  }
  throw new Error(`the X server has no screen ${screen}`);
}

/** The raw key or button event's detail (keycode or button) and its type, from XI2. */
export function rawEventOf(e: XGenericEvent): { evtype: number; detail: number; time: number } {
  return { evtype: e.evtype, detail: e.data.readUInt32LE(16), time: e.data.readUInt32LE(12) };
}

export { request as xRequest, body as xBody };
