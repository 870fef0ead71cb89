// Replays a golden transcript against a host through a driver, and checks every reply and
// event: against the transcript's matchers, and every message against schema.json as well.
// The runner knows nothing of any host; a driver (see README.md) carries texts both ways and
// performs the few actions a transcript needs that only the host's platform can do.

import { fill, mismatch, type MatchContext, type Vars } from './match.ts';
import { canonical, checkSchema, type Schema } from './schema_check.ts';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** What one host's test needs to provide. */
export interface HostDriver {
  /** Values for "{{name}}" in transcripts, e.g. `site` (the origin of the test pages). */
  readonly vars: Record<string, string>;
  /** Hands one text to the host exactly as the app's page binding would. */
  send(text: string): Promise<void>;
  /**
   * Every text the host dispatched to the app since the last call, in order; waits up to
   * `timeoutMs` for at least one and resolves with [] when none came.
   */
  receive(timeoutMs: number): Promise<string[]>;
  /** A platform action of the transcript (see README.md for the list); resolves with its result. */
  action(name: string, args: Json): Promise<Json>;
}

export type Count = number | '?' | '*' | '+';

export interface EventMatcher {
  event: string;
  data?: unknown;
  count?: Count;
}

/** One event (a number of times), or a group of events that may come in any order. */
export type EventItem = EventMatcher | { together: EventMatcher[] };

export interface Step {
  /** What the step shows, for a reader and for failure messages. */
  note?: string;
  /** A request: method, params, and either the result (matcher) or the error (matcher). */
  send?: string;
  params?: Json;
  result?: unknown;
  error?: unknown;
  /** A raw text (or a JSON value sent as its text) and the id its error reply carries. */
  sendRaw?: Json;
  replyId?: number | null;
  /** Events that must arrive, in this order. */
  events?: EventItem[];
  /** A platform action; `wait: false` runs it in the background under the name `as`. */
  action?: string;
  args?: Json;
  wait?: boolean;
  as?: string;
  /** The result of a background action. */
  actionResult?: string;
  /** Keeps the result (or reply result) as a variable. */
  capture?: string;
  timeoutMs?: number;
}

export interface Transcript {
  name: string;
  about: string;
  /** Variables of the transcript itself. */
  vars?: Record<string, Json>;
  /** Pages the driver serves on a local web server; `{{site}}` is its origin. */
  pages?: Record<string, { status?: number; body?: string; headers?: Record<string, string> }>;
  /**
   * Requests that are on their way into the contract: until the schema has them all, a test
   * may skip the transcript (and says so). Nothing else the contract lacks is ever skipped.
   */
  awaits?: string[];
  /** Events that may arrive at any point between the listed ones, with their data matchers. */
  anywhere?: Record<string, unknown>;
  steps: Step[];
}

export interface RunOptions {
  /** The contract (protocol/schema.json). */
  schema: Schema;
  /** Rewrite the expectations of failing steps from what the host did instead of failing. */
  record?: boolean;
  /** How long a reply or an event sequence may take (ms, default 15000). */
  timeoutMs?: number;
  /** In record mode: quiet time that ends an event sequence (ms, default 1500). */
  settleMs?: number;
}

export interface RunResult {
  /** The transcript with rewritten steps (record mode), else the one given. */
  transcript: Transcript;
  /** Steps that were rewritten (record mode). */
  rewritten: number[];
  /** Every message both ways, for a failure report. */
  log: string[];
}

export class ConformanceFailure extends Error {}

interface Reply {
  id: number | null;
  ok: boolean;
  result?: Json;
  error?: Json;
}
interface Event {
  event: string;
  data: Json;
}

const bounds = (c: Count | undefined): [number, number] =>
  c === undefined
    ? [1, 1]
    : c === '?'
      ? [0, 1]
      : c === '*'
        ? [0, Infinity]
        : c === '+'
          ? [1, Infinity]
          : [c, c];

class Session {
  private _nextId = 1;
  private readonly _replies = new Map<number | null, Reply[]>();
  private _events: Event[] = [];
  readonly log: string[] = [];
  readonly ctx: MatchContext;
  private readonly _background = new Map<string, Promise<Json>>();

  constructor(
    private readonly _t: Transcript,
    private readonly _driver: HostDriver,
    private readonly _opts: RunOptions,
  ) {
    const vars: Vars = new Map();
    for (const [k, v] of Object.entries(_driver.vars)) vars.set(k, v);
    for (const [k, v] of Object.entries(_t.vars ?? {})) vars.set(k, v);
    this.ctx = { vars, schema: _opts.schema };
  }

  get timeout(): number {
    return this._opts.timeoutMs ?? 15_000;
  }

  private _fail(step: number, why: string): never {
    const s = this._t.steps[step];
    throw new ConformanceFailure(
      `${this._t.name}, step ${step + 1}${s?.note ? ` (${s.note})` : ''}: ${why}\n  last messages:\n    ${this.log.slice(-12).join('\n    ')}`,
    );
  }

  /** Takes what the host sent; each text must be a well-formed reply or event of the contract. */
  private async _pump(step: number, timeoutMs: number): Promise<number> {
    const texts = await this._driver.receive(Math.max(1, timeoutMs));
    for (const text of texts) {
      this.log.push(`host → app ${text.length > 300 ? `${text.slice(0, 300)}…` : text}`);
      let msg: Record<string, Json>;
      try {
        msg = JSON.parse(text) as Record<string, Json>;
      } catch {
        this._fail(step, `the host sent a text that is not JSON: ${text.slice(0, 80)}`);
      }
      const schema = this._opts.schema;
      const isReply = msg.type === 'reply';
      const problems = checkSchema(
        msg,
        (schema.messages as Record<string, Schema>)[isReply ? 'reply' : 'event']!,
        schema,
      );
      if (problems.length) {
        // Say why against the message's own definition, not "fits 0 of N forms".
        const detail =
          !isReply && typeof msg.event === 'string'
            ? eventProblems(schema, msg.event, msg.data)
            : problems;
        this._fail(step, `the host sent a message outside the contract: ${detail.join('; ')}`);
      }
      if (isReply) {
        const id = msg.id as number | null;
        const list = this._replies.get(id) ?? [];
        if (id !== null && list.length) this._fail(step, `the host answered request ${id} twice`);
        list.push(msg as unknown as Reply);
        this._replies.set(id, list);
      } else this._events.push({ event: msg.event as string, data: msg.data as Json });
    }
    return texts.length;
  }

  private async _reply(step: number, id: number | null, timeoutMs: number): Promise<Reply> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const list = this._replies.get(id);
      if (list?.length) {
        const r = list.shift()!;
        if (id !== null) this._replies.set(id, [r]); // a second reply to the same id still fails
        return r;
      }
      const left = end - Date.now();
      if (left <= 0) this._fail(step, `no reply to request ${String(id)} within ${timeoutMs} ms`);
      await this._pump(step, left);
    }
  }

  private _params(step: number, method: string, params: Json): void {
    const requests = this._opts.schema.requests as Record<string, { params: Schema }>;
    const r = requests[method];
    if (!r) this._fail(step, `the transcript sends ${method}, which the contract does not have`);
    const problems = checkSchema(params, r.params, this._opts.schema, 'params');
    if (problems.length)
      this._fail(
        step,
        `the transcript's ${method} params break the contract: ${problems.join('; ')}`,
      );
  }

  private _resultFits(step: number, method: string, result: Json): void {
    const r = (this._opts.schema.requests as Record<string, { result: Schema }>)[method]!;
    const problems = checkSchema(result, r.result, this._opts.schema, 'result');
    if (problems.length)
      this._fail(step, `the result of ${method} breaks the contract: ${problems.join('; ')}`);
  }

  async request(i: number, s: Step): Promise<boolean> {
    let id: number | null;
    let method: string | null = null;
    if (s.send !== undefined) {
      method = s.send;
      const params = fill(s.params ?? {}, this.ctx.vars) as Json;
      this._params(i, method, params);
      id = this._nextId++;
      const v = this._opts.schema.bridgeVersion;
      const text = JSON.stringify({ v, type: 'request', id, method, params });
      this.log.push(`app → host ${text}`);
      await this._driver.send(text);
    } else {
      id = s.replyId ?? null;
      const raw = fill(s.sendRaw, this.ctx.vars);
      const text = typeof raw === 'string' ? raw : JSON.stringify(raw);
      this.log.push(`app → host ${text}`);
      await this._driver.send(text);
    }
    const reply = await this._reply(i, id, s.timeoutMs ?? this.timeout);
    if (reply.ok && method) this._resultFits(i, method, reply.result!);
    const got = reply.ok ? { result: reply.result } : { error: reply.error };
    const want = 'error' in s ? { error: s.error } : { result: s.result ?? null };
    const why = mismatch(got, want, this.ctx);
    if (why) {
      if (!this._opts.record) this._fail(i, why);
      delete s.result;
      delete s.error;
      if (reply.ok) s.result = this._template(reply.result!);
      else {
        const e = reply.error as { code: string };
        // Error codes are exact; their messages are the host's own words.
        s.error = { code: e.code, message: { $any: 'string' } };
      }
      return false;
    }
    if (s.capture && reply.ok) this.ctx.vars.set(s.capture, reply.result);
    return true;
  }

  /** An item without data takes the rule of its event from "anywhere", if there is one. */
  private _dataRule(item: EventMatcher): unknown {
    return item.data ?? this._t.anywhere?.[item.event];
  }

  /** Events already received that no step took and no rule allows are a failure too. */
  leftovers(last: number): void {
    const extra = this._events.filter((e) => !this._anywhere(e));
    if (extra.length && !this._opts.record)
      this._fail(
        last,
        `events no step expected: ${extra.map((e) => JSON.stringify(e)).join(', ')}`,
      );
  }

  private _matches(e: Event, item: EventMatcher): boolean {
    const rule = this._dataRule(item);
    return e.event === item.event && (rule === undefined || !mismatch(e.data, rule, this.ctx));
  }

  private _anywhere(e: Event): boolean {
    const m = this._t.anywhere?.[e.event];
    return m !== undefined && !mismatch(e.data, m, this.ctx);
  }

  async events(i: number, s: Step): Promise<boolean> {
    // Each slot is one item, or a group whose members may come in any order.
    const slots = s.events!.map((item) => {
      const members = 'together' in item ? item.together : [item];
      const taken = members.map(() => 0);
      const [min, max] = 'together' in item ? [members.length, members.length] : bounds(item.count);
      const have = () => taken.reduce((a, b) => a + b, 0);
      const open = (e: Event) =>
        members.findIndex(
          (m, k) => ('together' in item ? taken[k] === 0 : have() < max) && this._matches(e, m),
        );
      return {
        min,
        have,
        names: members.map((m) => m.event),
        rules: members,
        take(e: Event): boolean {
          const k = open(e);
          if (k < 0) return false;
          taken[k]! += 1;
          return true;
        },
      };
    });
    const timeoutMs = s.timeoutMs ?? this.timeout;
    const end = Date.now() + timeoutMs;
    let idx = 0;
    const done = () => idx === slots.length - 1 && slots[idx]!.have() >= slots[idx]!.min;
    const seen: Event[] = [];
    let failure: string | null = null;
    while (!done() && !failure) {
      const e = this._events.shift();
      if (!e) {
        const left = end - Date.now();
        if (left <= 0) {
          const wanted = slots
            .slice(idx)
            .flatMap((x) => x.names)
            .join(', ');
          failure = `timed out after ${timeoutMs} ms waiting for ${wanted}; got ${seen.map((x) => JSON.stringify(x)).join(', ') || 'no events'}`;
          break;
        }
        await this._pump(i, left);
        continue;
      }
      seen.push(e);
      let matched = false;
      for (let j = idx; j < slots.length; j++) {
        if (slots[j]!.take(e)) {
          idx = j;
          matched = true;
          break;
        }
        if (slots[j]!.have() < slots[j]!.min) break;
      }
      if (matched || this._anywhere(e)) continue;
      // Say why against the next item of the same name, else against the one awaited.
      const item = slots
        .slice(idx)
        .flatMap((x) => x.rules)
        .find((x) => x.event === e.event);
      const why = item
        ? mismatch(e.data, this._dataRule(item), this.ctx)
        : `expected ${slots[idx]!.names.join(' or ')}`;
      failure = `unexpected event ${JSON.stringify(e)}: ${why}`;
    }
    if (!failure) return true;
    if (!this._opts.record) this._fail(i, failure);
    // Record: everything until the host goes quiet, listed in order (the "anywhere" events aside).
    for (;;) {
      const got = await this._pump(i, this._opts.settleMs ?? 1500);
      if (got === 0) break;
    }
    seen.push(...this._events.splice(0));
    s.events = seen
      .filter((e) => !this._anywhere(e))
      .map((e) => ({ event: e.event, data: this._template(e.data) }));
    return false;
  }

  async action(i: number, s: Step): Promise<boolean> {
    const args = fill(s.args ?? {}, this.ctx.vars) as Json;
    this.log.push(`action ${s.action!} ${JSON.stringify(args)}`);
    const run = this._driver.action(s.action!, args);
    if (s.wait === false) {
      if (!s.as) this._fail(i, 'a background action needs a name (as)');
      run.catch(() => {}); // reported at its actionResult step
      this._background.set(s.as, run);
      return true;
    }
    return this._actionResult(i, s, await run.catch((e: Error) => this._fail(i, e.message)));
  }

  async background(i: number, s: Step): Promise<boolean> {
    const run = this._background.get(s.actionResult!);
    if (!run) this._fail(i, `no background action named ${s.actionResult!}`);
    return this._actionResult(i, s, await run.catch((e: Error) => this._fail(i, e.message)));
  }

  private _actionResult(i: number, s: Step, result: Json): boolean {
    if ('result' in s) {
      const why = mismatch(result, s.result, this.ctx);
      if (why) {
        if (!this._opts.record) this._fail(i, `the action's result: ${why}`);
        s.result = this._template(result);
        return false;
      }
    }
    if (s.capture) this.ctx.vars.set(s.capture, result);
    return true;
  }

  /** The driver's own texts (a server's origin, …) go back to their "{{name}}" for the file. */
  private _template(v: Json): Json {
    const subs = Object.entries(this._driver.vars).filter(([, x]) => x.length >= 6);
    const walk = (x: Json): Json => {
      if (typeof x === 'string') {
        let out = x;
        for (const [k, val] of subs) out = out.split(val).join(`{{${k}}}`);
        return out;
      }
      if (Array.isArray(x)) return x.map(walk);
      if (x && typeof x === 'object')
        return Object.fromEntries(Object.entries(x).map(([k, y]) => [k, walk(y)]));
      return x;
    };
    return walk(canonical(v) as Json);
  }
}

function eventProblems(schema: Schema, event: string, data: unknown): string[] {
  const ev = (schema.events as Record<string, { data: Schema }>)[event];
  if (!ev) return [`${event} is not an event of the contract`];
  return checkSchema(data, ev.data, schema, `${event}.data`);
}

/** Runs one transcript; throws ConformanceFailure on the first step the host gets wrong. */
export async function runTranscript(
  transcript: Transcript,
  driver: HostDriver,
  opts: RunOptions,
): Promise<RunResult> {
  const t = opts.record ? (JSON.parse(JSON.stringify(transcript)) as Transcript) : transcript;
  const session = new Session(t, driver, opts);
  const rewritten: number[] = [];
  for (const [i, s] of t.steps.entries()) {
    const kinds = ['send', 'sendRaw', 'events', 'action', 'actionResult'].filter((k) => k in s);
    if (kinds.length !== 1)
      throw new ConformanceFailure(
        `${t.name}, step ${i + 1}: a step has exactly one of send, sendRaw, events, action, actionResult`,
      );
    const kind = kinds[0]!;
    if (kind === 'events') {
      // An empty list or group names nothing to wait for: a mistake of the transcript's.
      const empty =
        s.events!.length === 0 || s.events!.some((e) => 'together' in e && e.together.length === 0);
      if (empty)
        throw new ConformanceFailure(
          `${t.name}, step ${i + 1}: an events step lists at least one event, and so does each of its groups`,
        );
    }
    const ok =
      kind === 'send' || kind === 'sendRaw'
        ? await session.request(i, s)
        : kind === 'events'
          ? await session.events(i, s)
          : kind === 'action'
            ? await session.action(i, s)
            : await session.background(i, s);
    if (!ok) rewritten.push(i);
  }
  session.leftovers(t.steps.length - 1);
  return { transcript: t, rewritten, log: session.log };
}

/** The actions transcripts may use; a driver implements those of the transcripts it runs. */
export const ACTIONS = {
  'host.restart':
    'stop the host as a power cut would leave it after the last answered request, start it again on the same data, and resolve once the app page speaks the bridge again',
  'host.readStorage':
    "the host's stored preferences as they lie on the disk (a text: the file's bytes, or a dump of the platform store)",
  'host.writeReport':
    '{kind, message}: the host writes an entry of its own to its crash log, as for a failure it saw itself (a browser that died)',
  'host.exitRequest':
    "have the host send the app the kiosk channel's incoming exitKioskRequested; resolves with the reply envelope the host got",
  'webview.pressKey':
    '{key, code, modifiers: ["ctrl"|"shift"|"alt"|"meta"]}: one trusted key press (down and up) as the keyboard or remote gives it, to whatever is on screen (the web page while it is shown, the app otherwise)',
  'webview.crashRenderer': "the web page's renderer process dies (the app and the host live on)",
} as const;
