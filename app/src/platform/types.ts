// The ports through which screens and services reach device facilities. Each has one real
// implementation (over the bridge or a browser API) and one for tests (testing.ts).

import type { ChannelReply, HostReport, JsonValue } from '../../../protocol/messages.ts';
import type { WebViewFactory } from './webview.ts';

export type { ChannelReply, HostReport, JsonValue };

/** Carries method-channel calls to the host and incoming calls from it. */
export interface ChannelTransport {
  /** Resolves with the host's reply envelope; rejects when the channel itself fails. */
  invoke(channel: string, method: string, args?: JsonValue): Promise<ChannelReply>;
  /** Sets the handler of incoming calls on `channel`; null removes it. */
  setIncomingHandler(
    channel: string,
    handler: ((method: string, args: JsonValue | undefined) => Promise<ChannelReply>) | null,
  ): void;
}

/** The persistent key/value store; text values only. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Sets (a text) and removes (null) several keys in one durable write: either every change is
   * stored or, when it fails, none is.
   */
  setMany(entries: Record<string, string | null>): Promise<void>;
}

export interface FilesPort {
  temporaryDirectory(): Promise<string>;
  /** Writes the whole file and flushes it to the disk. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
}

export interface HttpResponse {
  status: number;
  bytes: Uint8Array;
  text(): string;
}

/**
 * A finished download of a 200 body, waiting in the host until it is kept or discarded; for
 * any other status nothing is kept (length and sha256 are then null, keep fails).
 */
export interface HttpDownload {
  status: number;
  /** Bytes of the body. */
  length: number | null;
  /** SHA-256 of the body as 64 lower-case hexadecimal digits. */
  sha256: string | null;
  /** Flushes the body to the disk and renames it to `path`, replacing any file there. */
  keep(path: string): Promise<string>;
  discard(): Promise<void>;
}

export interface HttpPort {
  /** A GET whose whole response must arrive within `timeoutMs`. */
  get(url: string, opts: { timeoutMs: number }): Promise<HttpResponse>;
  /** A GET whose body goes to a file of the host, never into memory; same time limit rule. */
  /** `maxBytes`: read no further; a longer body gives `maxBytes + 1` as its length, kept nowhere. */
  download(url: string, opts: { timeoutMs: number; maxBytes?: number }): Promise<HttpDownload>;
}

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export type SeverityLevel = 'fatal' | 'error' | 'warning' | 'log' | 'info' | 'debug';

/** What a capture call may fill in before the event is sent. */
export interface CrashScope {
  setFingerprint(fingerprint: string[]): void;
  setTag(key: string, value: string): void;
  setContext(name: string, context: Record<string, JsonValue>): void;
}

export interface CrashReporterOptions {
  dsn: string;
  /** The release events belong to, so a reporting service shows each build's health. */
  release?: string;
  environment: string;
  debug: boolean;
  tracesSampleRate: number;
}

export interface CrashReporter {
  /** Sets the reporter up with the options `configure` fills in, then runs `appRunner`. */
  init(
    configure: (options: CrashReporterOptions) => void,
    appRunner: () => void | Promise<void>,
  ): Promise<void>;
  /** Resolves once the event has been accepted for sending. */
  captureException(
    error: unknown,
    opts?: { stackTrace?: string; withScope?: (scope: CrashScope) => void },
  ): Promise<void>;
  captureMessage(
    message: string,
    opts: { level: SeverityLevel; withScope?: (scope: CrashScope) => void },
  ): Promise<void>;
  /** Tags every later event carries (the build, its version, the install's id). */
  setTags(tags: Record<string, string>): void;
}

export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';

export interface SystemPort {
  setUiMode(mode: SystemUiMode): Promise<void>;
  /** Keeps the screen on while the app is in front. */
  enableWakeLock(): Promise<void>;
  /** Host events: forwarded keys and life-cycle changes. */
  onHostKey(listener: (key: 'Back' | 'Exit' | 'Select') => void): () => void;
  onHostLifecycle(listener: (state: 'resumed' | 'inactive' | 'paused') => void): () => void;
}

/** The host's own crash-log entries, kept by the host until the app has taken them. */
export interface HostReportsPort {
  /** The oldest reports not taken yet; none from a host that keeps none. */
  pending(): Promise<HostReport[]>;
  /** The host forgets these. */
  taken(ids: string[]): Promise<void>;
  /** The host wrote a new one while the app runs. */
  onWaiting(listener: () => void): () => void;
}

export interface HapticsPort {
  heavyImpact(): void;
}

export interface Platform {
  channels: ChannelTransport;
  preferences(): Promise<Preferences>;
  files: FilesPort;
  http: HttpPort;
  packageInfo(): Promise<PackageInfo>;
  crashReporter: CrashReporter;
  hostReports: HostReportsPort;
  system: SystemPort;
  haptics: HapticsPort;
  webViews: WebViewFactory;
  debugLog(line: string): void;
}
