// A small client of a D-Bus message bus over its Unix socket: the EXTERNAL login (the peer's
// user id, which the bus reads from the socket itself), Hello, and method calls with string and
// 32-bit unsigned arguments and replies. Enough for the host to ask a session's services for
// something and keep it for as long as its connection lives; not a general D-Bus library.
//
// Messages are written little-endian (the bus converts for peers that want the other order) and
// replies of either order are read.

import net from 'node:net';

const BUS = {
  name: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  iface: 'org.freedesktop.DBus',
} as const;

const enum Type {
  call = 1,
  reply = 2,
  error = 3,
  signal = 4,
}

const enum Field {
  path = 1,
  iface = 2,
  member = 3,
  errorName = 4,
  replySerial = 5,
  destination = 6,
  sender = 7,
  signature = 8,
}

/** The reply of a call: its values, of the types `s` and `u` (others stop the reading). */
export type BusValue = string | number;

/** A call the bus or its service answered with an error. */
export class BusError extends Error {
  constructor(
    override readonly name: string,
    message: string,
  ) {
    super(message ? `${name}: ${message}` : name);
  }
}

/** Where to connect: the `unix:path=` and `unix:abstract=` entries of a bus address, in order. */
export function socketPaths(address: string): string[] {
  const out: string[] = [];
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (entry.slice(0, colon) !== 'unix') continue;
    const keys = new Map<string, string>();
    for (const kv of entry.slice(colon + 1).split(',')) {
      const eq = kv.indexOf('=');
      if (eq > 0) keys.set(kv.slice(0, eq), unescapeValue(kv.slice(eq + 1)));
    }
    const file = keys.get('path');
    const abstract = keys.get('abstract');
    if (file) out.push(file);
    else if (abstract) out.push(`\0${abstract}`);
  }
  return out;
}

function unescapeValue(v: string): string {
  return v.replace(/%([0-9a-fA-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
}

/** Writes a message body or header, aligned as D-Bus aligns from the message's first byte. */
class Writer {
  private _chunks: Buffer[] = [];
  length = 0;

  constructor(private readonly _base = 0) {}

  align(n: number): void {
    const pad = (n - ((this._base + this.length) % n)) % n;
    if (pad) this._put(Buffer.alloc(pad));
  }
  byte(v: number): void {
    this._put(Buffer.from([v]));
  }
  u32(v: number): void {
    this.align(4);
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v >>> 0);
    this._put(b);
  }
  string(v: string): void {
    const bytes = Buffer.from(v, 'utf8');
    this.u32(bytes.length);
    this._put(Buffer.concat([bytes, Buffer.alloc(1)]));
  }
  signature(v: string): void {
    this.byte(v.length);
    this._put(Buffer.from(`${v}\0`, 'ascii'));
  }
  value(type: string, v: BusValue): void {
    if (type === 'u') this.u32(v as number);
    else if (type === 's' || type === 'o') this.string(v as string);
    else if (type === 'g') this.signature(v as string);
    else throw new Error(`the type ${type} is not written here`);
  }
  get buffer(): Buffer {
    return Buffer.concat(this._chunks);
  }
  private _put(b: Buffer): void {
    this._chunks.push(b);
    this.length += b.length;
  }
}

/** Reads values of a message, aligned from its first byte. */
class Reader {
  constructor(
    private readonly _b: Buffer,
    public pos: number,
    private readonly _le: boolean,
  ) {}
  align(n: number): void {
    this.pos += (n - (this.pos % n)) % n;
  }
  byte(): number {
    return this._b[this.pos++]!;
  }
  u32(): number {
    this.align(4);
    const v = this._le ? this._b.readUInt32LE(this.pos) : this._b.readUInt32BE(this.pos);
    this.pos += 4;
    return v;
  }
  string(): string {
    const n = this.u32();
    const s = this._b.toString('utf8', this.pos, this.pos + n);
    this.pos += n + 1;
    return s;
  }
  signature(): string {
    const n = this.byte();
    const s = this._b.toString('ascii', this.pos, this.pos + n);
    this.pos += n + 1;
    return s;
  }
  value(type: string): BusValue {
    if (type === 'u') return this.u32();
    if (type === 's' || type === 'o') return this.string();
    if (type === 'g') return this.signature();
    throw new Error(`the type ${type} is not read here`);
  }
}

/** What a call sends: where to, what, and its arguments with their signature. */
export interface BusCall {
  destination: string;
  path: string;
  iface: string;
  member: string;
  signature?: string;
  args?: BusValue[];
}

/** A method call or signal that came to this connection. */
export interface BusMessage {
  type: 'call' | 'signal';
  serial: number;
  sender: string;
  path: string;
  iface: string;
  member: string;
  args: BusValue[];
}

function encode(
  type: Type,
  serial: number,
  fields: [Field, string, BusValue][],
  signature: string,
  args: BusValue[],
): Buffer {
  const body = new Writer();
  [...signature].forEach((t, i) => body.value(t, args[i]!));
  const all: [Field, string, BusValue][] = signature
    ? [...fields, [Field.signature, 'g', signature]]
    : fields;
  const fieldsWriter = new Writer(16);
  for (const [code, t, v] of all) {
    fieldsWriter.align(8);
    fieldsWriter.byte(code);
    fieldsWriter.signature(t);
    fieldsWriter.value(t, v);
  }
  const head = Buffer.alloc(16);
  head.write('l', 0, 'ascii');
  head[1] = type;
  head[2] = 0;
  head[3] = 1;
  head.writeUInt32LE(body.length, 4);
  head.writeUInt32LE(serial, 8);
  head.writeUInt32LE(fieldsWriter.length, 12);
  const headerEnd = 16 + fieldsWriter.length;
  const pad = Buffer.alloc((8 - (headerEnd % 8)) % 8);
  return Buffer.concat([head, fieldsWriter.buffer, pad, body.buffer]);
}

interface Decoded {
  type: number;
  serial: number;
  fields: Map<number, BusValue>;
  args: BusValue[];
}

/** The length of the first whole message in `b`, or 0 while it is not all there. */
function messageLength(b: Buffer): number {
  if (b.length < 16) return 0;
  const le = b[0] === 0x6c;
  const bodyLen = le ? b.readUInt32LE(4) : b.readUInt32BE(4);
  const fieldsLen = le ? b.readUInt32LE(12) : b.readUInt32BE(12);
  const headerEnd = 16 + fieldsLen;
  const total = headerEnd + ((8 - (headerEnd % 8)) % 8) + bodyLen;
  return b.length >= total ? total : 0;
}

function decode(b: Buffer): Decoded {
  const le = b[0] === 0x6c;
  const r = new Reader(b, 12, le);
  const fieldsLen = r.u32();
  const fieldsEnd = 16 + fieldsLen;
  const fields = new Map<number, BusValue>();
  while (r.pos < fieldsEnd) {
    r.align(8);
    const code = r.byte();
    const t = r.signature();
    try {
      fields.set(code, r.value(t));
    } catch {
      // a field of a type the host never needs: nothing after it is read
      break;
    }
  }
  r.pos = fieldsEnd;
  r.align(8);
  const args: BusValue[] = [];
  const signature = (fields.get(Field.signature) as string | undefined) ?? '';
  try {
    for (const t of signature) args.push(r.value(t));
  } catch {
    // the values before the first the host does not read are kept
  }
  const serial = le ? b.readUInt32LE(8) : b.readUInt32BE(8);
  return { type: b[1]!, serial, fields, args };
}

export class SessionBus {
  private _serial = 0;
  private _in: Buffer = Buffer.alloc(0);
  private readonly _pending = new Map<
    number,
    { resolve: (v: BusValue[]) => void; reject: (e: Error) => void }
  >();
  private _closed: string | null = null;
  private _messageListener: ((m: BusMessage) => void) | null = null;
  private _closeListener: ((why: string) => void) | null = null;
  /** This connection's unique name on the bus (":1.42"). */
  uniqueName = '';

  private constructor(private readonly _socket: net.Socket) {
    _socket.on('data', (chunk: Buffer) => this._receive(chunk));
    _socket.on('error', (err) => this._close(`the bus connection failed: ${err.message}`));
    _socket.on('close', () => this._close('the bus closed the connection'));
  }

  /** Connects to the bus at `address` (a D-Bus address), logs in and says Hello. */
  static async connect(address: string, timeoutMs = 3000): Promise<SessionBus> {
    const paths = socketPaths(address);
    if (!paths.length) throw new Error('the bus address has no Unix socket');
    let last: Error = new Error('no socket');
    for (const file of paths) {
      try {
        const socket = await login(file, timeoutMs);
        const bus = new SessionBus(socket);
        const [name] = await bus.call({
          destination: BUS.name,
          path: BUS.path,
          iface: BUS.iface,
          member: 'Hello',
        });
        bus.uniqueName = String(name);
        return bus;
      } catch (err) {
        last = err as Error;
      }
    }
    throw last;
  }

  get closed(): boolean {
    return this._closed !== null;
  }

  /** Calls a method and resolves with its reply's values (rejects with a BusError). */
  call(c: BusCall): Promise<BusValue[]> {
    if (this._closed !== null) return Promise.reject(new Error(this._closed));
    const serial = ++this._serial;
    const msg = encode(
      Type.call,
      serial,
      [
        [Field.path, 'o', c.path],
        [Field.iface, 's', c.iface],
        [Field.member, 's', c.member],
        [Field.destination, 's', c.destination],
      ],
      c.signature ?? '',
      c.args ?? [],
    );
    return new Promise((resolve, reject) => {
      this._pending.set(serial, { resolve, reject });
      this._socket.write(msg);
    });
  }

  /** Answers a method call that came to this connection. */
  reply(to: BusMessage, signature = '', args: BusValue[] = []): void {
    if (this._closed !== null) return;
    this._socket.write(
      encode(
        Type.reply,
        ++this._serial,
        [
          [Field.replySerial, 'u', to.serial],
          [Field.destination, 's', to.sender],
        ],
        signature,
        args,
      ),
    );
  }

  /** Method calls and signals that come to this connection. */
  onMessage(listener: ((m: BusMessage) => void) | null): void {
    this._messageListener = listener;
  }

  onClose(listener: ((why: string) => void) | null): void {
    this._closeListener = listener;
  }

  close(): void {
    this._socket.end();
    this._close('closed');
  }

  private _receive(chunk: Buffer): void {
    this._in = this._in.length ? Buffer.concat([this._in, chunk]) : chunk;
    let n: number;
    while ((n = messageLength(this._in))) {
      const msg = this._in.subarray(0, n);
      this._in = this._in.subarray(n);
      let d: Decoded;
      try {
        d = decode(msg);
      } catch {
        continue;
      }
      if (d.type === Type.reply || d.type === Type.error) {
        const p = this._pending.get(d.fields.get(Field.replySerial) as number);
        if (!p) continue;
        this._pending.delete(d.fields.get(Field.replySerial) as number);
        if (d.type === Type.reply) p.resolve(d.args);
        else
          p.reject(
            new BusError(
              String(d.fields.get(Field.errorName) ?? 'error'),
              typeof d.args[0] === 'string' ? d.args[0] : '',
            ),
          );
      } else if (d.type === Type.call || d.type === Type.signal) {
        try {
          this._messageListener?.({
            type: d.type === Type.call ? 'call' : 'signal',
            serial: d.serial,
            sender: String(d.fields.get(Field.sender) ?? ''),
            path: String(d.fields.get(Field.path) ?? ''),
            iface: String(d.fields.get(Field.iface) ?? ''),
            member: String(d.fields.get(Field.member) ?? ''),
            args: d.args,
          });
        } catch {
          // a listener's fault is its own
        }
      }
    }
  }

  private _close(why: string): void {
    if (this._closed !== null) return;
    this._closed = why;
    this._socket.destroy();
    for (const p of this._pending.values()) p.reject(new Error(why));
    this._pending.clear();
    this._closeListener?.(why);
  }
}

/** Connects to the socket and logs in as the process's user (AUTH EXTERNAL). */
function login(file: string, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ path: file });
    let text = '';
    const timer = setTimeout(() => fail(new Error('the bus did not answer the login')), timeoutMs);
    const fail = (err: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(err);
    };
    socket.once('error', fail);
    socket.on('connect', () => {
      const uid = Buffer.from(String(process.getuid?.() ?? 0), 'ascii').toString('hex');
      socket.write(`\0AUTH EXTERNAL ${uid}\r\n`);
    });
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const end = text.indexOf('\r\n');
      if (end === -1) return;
      socket.off('data', onData);
      socket.off('error', fail);
      clearTimeout(timer);
      if (!text.startsWith('OK ')) {
        socket.destroy();
        reject(new Error(`the bus refused the login: ${text.slice(0, end)}`));
        return;
      }
      socket.write('BEGIN\r\n');
      resolve(socket);
    };
    socket.on('data', onData);
  });
}
