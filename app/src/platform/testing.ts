// The test binding: a scripted host channel, in-memory preferences, a recording crash
// reporter and fakes of the other ports. `installTestPlatform()` makes it the platform.

import { setPlatform } from './binding.ts';
import type {
  ChannelReply,
  ChannelTransport,
  CrashReporter,
  CrashReporterOptions,
  CrashScope,
  FilesPort,
  HttpDownload,
  HttpPort,
  HostReport,
  HostReportsPort,
  HttpResponse,
  JsonValue,
  PackageInfo,
  Platform,
  Preferences,
  SeverityLevel,
  SystemPort,
  SystemUiMode,
} from './types.ts';
import type { WebViewFactory } from './webview.ts';

/**
 * Either a fixed reply or a function that works one out from the call's arguments. The function
 * may return a promise, so a test can hold a call open and settle it later.
 */
type Answer =
  ChannelReply | ((args: JsonValue | undefined) => ChannelReply | Promise<ChannelReply>);

export const reply = {
  value: (value: JsonValue): ChannelReply => ({ status: 'success', value }),
  none: (): ChannelReply => ({ status: 'success' }),
  // An omitted message or details leaves the key out, while null is kept: error('x') gives {
  // status, code }, and error('x', null) also carries message: null. Deep comparisons of replies
  // depend on that difference.
  error: (code: string, message?: string | null, details?: JsonValue): ChannelReply => ({
    status: 'error',
    code,
    ...(message !== undefined ? { message } : {}),
    ...(details !== undefined ? { details } : {}),
  }),
  notImplemented: (): ChannelReply => ({ status: 'notImplemented' }),
};

/** A host whose answers the test scripts per method; unscripted methods are not implemented. */
export class ScriptedHost implements ChannelTransport {
  /**
   * Calls in the order they were made, on all channels together. A call without arguments has no
   * args key, so a test can compare it with a plain { channel, method }.
   */
  readonly calls: { channel: string; method: string; args?: JsonValue }[] = [];
  /**
   * Keyed by the method name alone, so a method of the same name on two channels gets the same
   * answer.
   */
  private readonly answers = new Map<string, Answer>();
  private readonly incoming = new Map<
    string,
    (method: string, args: JsonValue | undefined) => Promise<ChannelReply>
  >();
  /** When set, every call fails as a broken channel would. */
  channelFailure: Error | null = null;

  /**
   * A second answer for the same method replaces the first. Returning the host lets a test chain
   * several.
   */
  answer(method: string, answer: Answer): this {
    this.answers.set(method, answer);
    return this;
  }

  callsOf(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  async invoke(channel: string, method: string, args?: JsonValue): Promise<ChannelReply> {
    // Recorded before anything can fail, so calls that reject and calls nobody scripted are
    // counted too.
    this.calls.push(args === undefined ? { channel, method } : { channel, method, args });
    // The throw rejects the promise, as a broken channel does; a scripted error reply resolves
    // instead. Callers can meet both, and this check wins over any scripted answer.
    if (this.channelFailure) throw this.channelFailure;
    const a = this.answers.get(method);
    if (!a) return reply.notImplemented();
    return typeof a === 'function' ? a(args) : a;
  }

  setIncomingHandler(
    channel: string,
    handler: ((method: string, args: JsonValue | undefined) => Promise<ChannelReply>) | null,
  ): void {
    if (handler) this.incoming.set(channel, handler);
    else this.incoming.delete(channel);
  }

  /** The host calls the app: the reply the app gives, *not implemented* without a handler. */
  callApp(channel: string, method: string, args?: JsonValue): Promise<ChannelReply> {
    const h = this.incoming.get(channel);
    return h ? h(method, args) : Promise.resolve(reply.notImplemented());
  }
}

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  /**
   * While set, reads and writes reject with it before they touch the values or the log. It stays
   * in force until the test puts null back.
   */
  failure: Error | null = null;
  /**
   * Successful writes in order, by key and without their values; reads leave no entry.
   */
  readonly log: string[] = [];

  async getString(key: string) {
    if (this.failure) throw this.failure;
    // Only a missing key becomes null; a stored empty text comes back as an empty text.
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    if (this.failure) throw this.failure;
    this.log.push(`set ${key}`);
    this.values.set(key, value);
  }
  async remove(key: string) {
    if (this.failure) throw this.failure;
    this.log.push(`remove ${key}`);
    this.values.delete(key);
  }
  async setMany(entries: Record<string, string | null>) {
    // Checked before the first change, which keeps the promise of the port: a failing call stores
    // none of its entries.
    if (this.failure) throw this.failure;
    // One entry for the whole call: { a: '1', b: null } logs "setMany a,b", then sets a and
    // deletes b. A test can thus tell a single joint write from separate ones.
    this.log.push(`setMany ${Object.keys(entries).join(',')}`);
    for (const [key, value] of Object.entries(entries))
      if (value === null) this.values.delete(key);
      else this.values.set(key, value);
  }
}

/**
 * An exception event carries error and perhaps stackTrace; a message event carries message and
 * level. The last three fields are present on both, empty when nothing filled them.
 */
export interface RecordedCrash {
  kind: 'exception' | 'message';
  error?: unknown;
  stackTrace?: string;
  message?: string;
  level?: SeverityLevel;
  fingerprint: string[];
  tags: Record<string, string>;
  contexts: Record<string, Record<string, JsonValue>>;
}

export class RecordingCrashReporter implements CrashReporter {
  readonly events: RecordedCrash[] = [];
  options: CrashReporterOptions | null = null;
  /** Set by setTags: every later event carries them. */
  globalTags: Record<string, string> = {};

  setTags(tags: Record<string, string>): void {
    // Builds a new object in which a repeated key takes the newer value. Events already recorded
    // hold their own copy and do not change.
    this.globalTags = { ...this.globalTags, ...tags };
  }

  async init(
    configure: (o: CrashReporterOptions) => void,
    appRunner: () => void | Promise<void>,
  ): Promise<void> {
    const o: CrashReporterOptions = { dsn: '', environment: '', debug: true, tracesSampleRate: 0 };
    configure(o);
    // Stored before the app starts, so the options can be inspected even when appRunner fails;
    // that failure then rejects init.
    this.options = o;
    await appRunner();
  }

  private record(
    base: Omit<RecordedCrash, 'fingerprint' | 'tags' | 'contexts'>,
    withScope?: (s: CrashScope) => void,
  ) {
    const event: RecordedCrash = {
      ...base,
      fingerprint: [],
      tags: { ...this.globalTags },
      contexts: {},
    };
    // The scope writes straight into the event being built, over the global tags copied above, so
    // a tag set here wins for this event alone. The event is pushed only afterwards: a withScope
    // that throws leaves nothing recorded.
    withScope?.({
      setFingerprint: (fp) => (event.fingerprint = [...fp]),
      setTag: (k, v) => (event.tags[k] = v),
      setContext: (name, ctx) => (event.contexts[name] = { ...ctx }),
    });
    this.events.push(event);
  }

  async captureException(
    error: unknown,
    opts: { stackTrace?: string; withScope?: (s: CrashScope) => void } = {},
  ) {
    // Runs before the first await, so the event is in the list as soon as the call returns its
    // promise. An empty stack trace is left out like a missing one.
    this.record(
      { kind: 'exception', error, ...(opts.stackTrace ? { stackTrace: opts.stackTrace } : {}) },
      opts.withScope,
    );
  }

  async captureMessage(
    message: string,
    opts: { level: SeverityLevel; withScope?: (s: CrashScope) => void },
  ) {
    this.record({ kind: 'message', message, level: opts.level }, opts.withScope);
  }
}

export class FakeFiles implements FilesPort {
  readonly files = new Map<string, Uint8Array>();
  tempDir = '/tmp/vistaro-test';
  async temporaryDirectory() {
    return this.tempDir;
  }
  async writeBytes(path: string, bytes: Uint8Array) {
    // Stores a copy, so a caller that reuses its buffer does not alter the written file.
    this.files.set(path, bytes.slice());
  }
  async exists(path: string) {
    return this.files.has(path);
  }
}

type HttpRoute = (url: string) => HttpResponse | Promise<HttpResponse>;

export interface FakeDownloadRecord {
  url: string;
  timeoutMs: number;
  /** Where it was kept, 'discarded', or null while it waits. */
  outcome: string | null;
}

/** Routes by exact address (anything else is a 404); a download's body is "kept" into the fake files. */
export class FakeHttp implements HttpPort {
  /**
   * Plain requests and downloads alike, since a download fetches its body through get.
   */
  readonly requests: { url: string; timeoutMs: number }[] = [];
  readonly downloads: (FakeDownloadRecord & { maxBytes?: number; bytesRead?: number })[] = [];
  private readonly routes = new Map<string, HttpRoute>();
  /** When set, keeping a download fails with it (a full disk). */
  keepFailure: Error | null = null;

  constructor(private readonly files: FakeFiles) {}

  route(url: string, handler: HttpRoute): this {
    this.routes.set(url, handler);
    return this;
  }

  static response(status: number, body: string | Uint8Array): HttpResponse {
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    return { status, bytes, text: () => new TextDecoder().decode(bytes) };
  }

  async get(url: string, opts: { timeoutMs: number }): Promise<HttpResponse> {
    this.requests.push({ url, timeoutMs: opts.timeoutMs });
    const h = this.routes.get(url);
    // Like a real server: what nobody serves is not found.
    return h ? h(url) : FakeHttp.response(404, 'not found');
  }

  async download(
    url: string,
    opts: { timeoutMs: number; maxBytes?: number },
  ): Promise<HttpDownload> {
    // A route that rejects ends the download here: the request has been noted, but no download
    // record is made.
    const r = await this.get(url, opts);
    const record: FakeDownloadRecord & { maxBytes?: number; bytesRead?: number } = {
      url,
      timeoutMs: opts.timeoutMs,
      outcome: null,
      ...(opts.maxBytes !== undefined ? { maxBytes: opts.maxBytes } : {}),
    };
    // The same object is updated later, so a test that holds it sees bytesRead and outcome change.
    this.downloads.push(record);
    if (r.status !== 200)
      return {
        status: r.status,
        length: null,
        sha256: null,
        keep: () => Promise.reject(new Error('nothing was downloaded')),
        discard: async () => {},
      };
    // As the host does: a body past maxBytes is read one byte further, then no more.
    const bytes =
      opts.maxBytes !== undefined && r.bytes.length > opts.maxBytes
        ? r.bytes.slice(0, opts.maxBytes + 1)
        : r.bytes.slice();
    // With maxBytes 4, a body of 10 bytes is cut to 5 and one of 4 stays whole. A length of
    // maxBytes + 1 is therefore how the caller learns that the body was too long.
    record.bytesRead = bytes.length;
    // Hashes the bytes after the cut. Web Crypto works outside a fake clock, so advancing fake
    // timers does not finish this step.
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    return {
      status: 200,
      length: bytes.length,
      sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''),
      keep: async (path) => {
        // A download can be settled once: after a keep or a discard this rejects.
        if (record.outcome !== null) throw new Error('the download is gone');
        if (this.keepFailure) throw this.keepFailure;
        await this.files.writeBytes(path, bytes);
        // Set only after the write, so a failed keep leaves the outcome null and the download can
        // still be kept or discarded.
        record.outcome = path;
        return path;
      },
      discard: async () => {
        // Does nothing after a successful keep, so cleanup code may call it in either case.
        if (record.outcome === null) record.outcome = 'discarded';
      },
    };
  }
}

export class FakeSystem implements SystemPort {
  readonly uiModes: SystemUiMode[] = [];
  wakeLockRequests = 0;
  private keyListeners = new Set<(k: 'Back' | 'Exit' | 'Select') => void>();
  private lifecycleListeners = new Set<(s: 'resumed' | 'inactive' | 'paused') => void>();

  async setUiMode(mode: SystemUiMode) {
    this.uiModes.push(mode);
  }
  async enableWakeLock() {
    this.wakeLockRequests += 1;
  }
  onHostKey(l: (k: 'Back' | 'Exit' | 'Select') => void) {
    this.keyListeners.add(l);
    return () => this.keyListeners.delete(l);
  }
  onHostLifecycle(l: (s: 'resumed' | 'inactive' | 'paused') => void) {
    this.lifecycleListeners.add(l);
    return () => this.lifecycleListeners.delete(l);
  }
  /** The host forwards a key or a life-cycle change. */
  hostKey(k: 'Back' | 'Exit' | 'Select') {
    // Goes through a copy, so a listener that subscribes or unsubscribes others while it runs does
    // not change who hears this key.
    for (const l of [...this.keyListeners]) l(k);
  }
  hostLifecycle(s: 'resumed' | 'inactive' | 'paused') {
    for (const l of [...this.lifecycleListeners]) l(s);
  }
}

/** A host's store of its own reports: what it keeps, what the app took. */
export class FakeHostReports implements HostReportsPort {
  reports: HostReport[] = [];
  readonly takenIds: string[][] = [];
  private readonly listeners = new Set<() => void>();

  async pending() {
    // Deep copies, so changes the app makes to a report do not reach the stored one.
    return this.reports.map((r) => structuredClone(r));
  }
  async taken(ids: string[]) {
    // Noted even when an id matches no stored report, which lets a test see repeated or mistaken
    // acknowledgements.
    this.takenIds.push([...ids]);
    this.reports = this.reports.filter((r) => !ids.includes(r.id));
  }
  onWaiting(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  /** The host writes a new report while the app runs. */
  add(report: HostReport) {
    // Stored before the listeners run, so one that calls pending at once already finds the new
    // report.
    this.reports.push(report);
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Adds the concrete fakes to the ports: host and channels, for example, are the same object, so
 * what a test scripts on one is what the app meets through the other.
 */
export interface TestPlatform extends Platform {
  host: ScriptedHost;
  prefs: MemoryPreferences;
  crashes: RecordingCrashReporter;
  fakeHostReports: FakeHostReports;
  fakeFiles: FakeFiles;
  fakeHttp: FakeHttp;
  fakeSystem: FakeSystem;
  logLines: string[];
  hapticPulses: number;
  packageInfoValue: PackageInfo;
}

export function createTestPlatform(webViews?: WebViewFactory): TestPlatform {
  const host = new ScriptedHost();
  const prefs = new MemoryPreferences();
  const crashes = new RecordingCrashReporter();
  const fakeFiles = new FakeFiles();
  // Shares the file store, so a kept download shows up in fakeFiles under its path.
  const fakeHttp = new FakeHttp(fakeFiles);
  const fakeSystem = new FakeSystem();
  const fakeHostReports = new FakeHostReports();
  const p: TestPlatform = {
    host,
    prefs,
    crashes,
    fakeHostReports,
    hostReports: fakeHostReports,
    fakeFiles,
    fakeHttp,
    fakeSystem,
    logLines: [],
    hapticPulses: 0,
    packageInfoValue: { version: '1.2.3', buildNumber: '45' },
    channels: host,
    preferences: async () => prefs,
    files: fakeFiles,
    http: fakeHttp,
    // Reads the field at call time, so a test may replace packageInfoValue after the platform is
    // built.
    packageInfo: async () => p.packageInfoValue,
    crashReporter: crashes,
    system: fakeSystem,
    haptics: { heavyImpact: () => void (p.hapticPulses += 1) },
    webViews: webViews ?? {
      // Fails only when a web view is really asked for; tests that never open one need no factory.
      create: () => {
        throw new Error('this test installed no web view factory');
      },
      setBadge: () => {},
    },
    debugLog: (line) => void p.logLines.push(line),
  };
  return p;
}

/**
 * Call it before the code under test subscribes to anything: hostKeys, for one, returns an empty
 * unsubscribe and hears no keys when no platform is installed yet.
 */
export function installTestPlatform(webViews?: WebViewFactory): TestPlatform {
  const p = createTestPlatform(webViews);
  setPlatform(p);
  return p;
}
