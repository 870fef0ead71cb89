// The bridge between the app (in the browser page) and the host (Node).
//
// Every message is one JSON text. The app sends requests through a page binding; the host
// answers each with exactly one reply and pushes events on its own. Both sides check `v`:
// a message of another version is refused with an error reply, never guessed at.

export const BRIDGE_VERSION = 1 as const;

/** Name of the page binding the app calls with one JSON text (a request). */
export const BRIDGE_BINDING = '__vistaroBridge';

/** Name of the window event the host dispatches; its `detail` is one JSON text. */
export const BRIDGE_EVENT = 'vistaro-bridge';

/** Codes of bridge-level error replies (not method-channel error envelopes). */
export type BridgeErrorCode =
  | 'bad_message' // not JSON, wrong shape, wrong version
  | 'unknown_method'
  | 'bad_params'
  | 'failed' // the host tried and failed
  | 'not_allowed' // e.g. a path outside the host's own directories
  | 'timeout' // e.g. no complete HTTP response within its time limit
  | 'too_large'; // e.g. an HTTP body above the host's limit

// ---------- method channel ----------

/** The reply envelope of a method-channel call, as the toolkit's standard codec knows it. */
export type ChannelReply =
  | { status: 'success'; value?: JsonValue }
  | { status: 'error'; code: string; message?: string | null; details?: JsonValue }
  | { status: 'notImplemented' };

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

// ---------- web view ----------

/**
 * The web view's classification of a failed load, each with what it means. A host reports
 * `unknown` for a failure none of the others names; an app takes a type it does not know (from
 * a newer host) as `unknown`.
 */
export const WEB_RESOURCE_ERROR_TYPES = {
  hostLookup: 'the host name was not found',
  connect: 'the server could not be reached',
  io: 'the connection broke while reading or writing',
  proxyAuthentication: 'the proxy asked for a login',
  timeout: 'the server took too long',
  failedSslHandshake: 'the secure connection could not be set up',
  unsupportedScheme: 'the address has a scheme the web view does not load',
  badUrl: 'the address is malformed',
  redirectLoop: 'the server redirects in a loop',
  authentication: 'the server asked for a login',
  fileNotFound: 'a local file was not found',
  unsafeResource: 'the browser blocked the page as unsafe',
  tooManyRequests: 'too many requests were made while loading',
  webContentProcessTerminated: "the page's renderer process crashed or was killed",
  unknown: 'a failure none of the others names',
} as const;

export type WebResourceErrorType = keyof typeof WEB_RESOURCE_ERROR_TYPES;

/** `type` when it is a type of this protocol, else `unknown`. */
export function webResourceErrorType(type: string): WebResourceErrorType {
  return Object.hasOwn(WEB_RESOURCE_ERROR_TYPES, type) ? (type as WebResourceErrorType) : 'unknown';
}

/** A resource error as the host's web view engine reports it. */
export interface WebResourceErrorData {
  /** The web view's own numeric code, shown unchanged (may be negative). */
  errorCode: number;
  errorType: WebResourceErrorType;
  description: string;
  isForMainFrame: boolean;
}

// ---------- HTTP ----------

export type HttpDownloadResult = {
  statusCode: number;
  /** Bytes of the body. */
  length: number | null;
  /** SHA-256 of the body: 64 lower-case hexadecimal digits. */
  sha256: string | null;
  downloadId: string | null;
};

// ---------- the host's own reports ----------

/** The most host reports one `crash.hostReports` gives, and one `crash.hostReportsTaken` names. */
export const HOST_REPORTS_MAX = 100;

/** One entry of the host's crash log, as it was written there (masked, with its fleet tags). */
export interface HostReport {
  /** The host's id of the entry; the report an app sends of it carries it. */
  id: string;
  /** Host time of the entry, ISO 8601. */
  time: string;
  /** The entry: `kind`, `message`, `tags` (build, version, installId) and its own fields. */
  event: { [key: string]: JsonValue };
}

// ---------- requests: method name → params and result ----------

export interface RequestMap {
  /** Call a method on a named channel; the host always answers with an envelope. */
  'channel.invoke': {
    params: { channel: string; method: string; args?: JsonValue };
    result: ChannelReply;
  };
  /** The app's answer to an incoming channel call (event `channel.call`). */
  'channel.respond': { params: { callId: number; reply: ChannelReply }; result: null };

  'prefs.get': { params: { key: string }; result: string | null };
  'prefs.set': { params: { key: string; value: string }; result: null };
  'prefs.remove': { params: { key: string }; result: null };
  /** Sets (a text) or removes (null) each key, all in one durable write: all or none. */
  'prefs.setMany': { params: { entries: Record<string, string | null> }; result: null };

  'files.tempDir': { params: Record<string, never>; result: string };
  /** Writes the whole file and flushes it to the disk before answering. */
  'files.write': { params: { path: string; base64: string }; result: null };
  'files.exists': { params: { path: string }; result: boolean };

  /** One crash-reporter event, appended as a JSON line to the host's crash log. */
  'crash.capture': { params: { event: JsonValue }; result: null };
  /**
   * The host's own crash-log entries the app has not taken yet (its update outcomes: installed,
   * refused, rolled back; a browser that died; a preferences file that could not be read),
   * oldest first, at most HOST_REPORTS_MAX. They stay with the host, across restarts and power
   * cuts, until `crash.hostReportsTaken` names them: an app with a reporting service sends each
   * through its crash reporter first (the build that runs now reports what happened to the one
   * before it), so one may be sent twice, never lost.
   */
  'crash.hostReports': { params: Record<string, never>; result: { reports: HostReport[] } };
  /** The reports of these ids are taken: the host forgets them. Ids it does not keep are no error. */
  'crash.hostReportsTaken': { params: { ids: string[] }; result: null };
  /** One debug log line of the app. */
  'log.debug': { params: { line: string }; result: null };

  'system.setUiMode': { params: { mode: 'immersiveSticky' | 'edgeToEdge' }; result: null };

  // HTTP through the host's one keep-alive client: GET only; https, or plain http to a
  // loopback address. `timeoutMs` bounds the whole response, body included.
  /** The whole body, base64-encoded (bounded by the host's body limit). */
  'http.get': {
    params: { url: string; timeoutMs: number };
    result: { statusCode: number; base64: string };
  };
  /**
   * Streams a 200 body to a partial file of the host while counting and hashing it; another
   * status keeps nothing (length, sha256 and downloadId are then null). The partial file
   * waits for `http.keepDownload` or `http.discardDownload`.
   */
  'http.download': {
    /**
     * `maxBytes`: the body is read no further than this; a longer one gives `maxBytes + 1` as
     * its length (the digest of those bytes) and keeps nothing (downloadId null).
     */
    params: { url: string; timeoutMs: number; maxBytes?: number };
    result: HttpDownloadResult;
  };
  /** Flushes a finished download and renames it to `path` (inside the temp dir); gives `path`. */
  'http.keepDownload': { params: { downloadId: string; path: string }; result: string };
  'http.discardDownload': { params: { downloadId: string }; result: null };

  // The kiosk web view: one top-level browser page of its own per generation (a web view of its
  // own, as on a TV box), created, loaded, observed and closed by the host. The app keeps a
  // place for it in its layout and says when nothing of the app covers that place.
  /** Creates the web view of `generation` (hidden) and releases every older one. */
  'webview.attach': { params: { generation: number }; result: null };
  /** Closes the web view of `generation`; the app is shown again if it was on screen. */
  'webview.detach': { params: { generation: number }; result: null };
  /**
   * Whether the app's place of the web view is uncovered: while `shown` is true the screen and
   * the input belong to the web page, otherwise to the app. Starts false for every web view.
   */
  'webview.setShown': { params: { generation: number; shown: boolean }; result: null };
  /**
   * A small notice the host draws over the web page while it is shown, 12 units in from the
   * bottom-right corner, letting every touch through (the updates badge); null removes it.
   * It belongs to the kiosk page, not to one generation: later web views show it too.
   */
  'webview.setBadge': { params: { text: string | null }; result: null };
  'webview.clearCache': { params: { generation: number }; result: null };
  'webview.load': { params: { generation: number; url: string }; result: null };
  'webview.currentUrl': { params: { generation: number }; result: string | null };
  'webview.runScript': {
    params: { generation: number; script: string; timeoutMs: number };
    result: JsonValue;
  };
}

export type RequestMethod = keyof RequestMap;
export type ParamsOf<M extends RequestMethod> = RequestMap[M]['params'];
export type ResultOf<M extends RequestMethod> = RequestMap[M]['result'];

export interface BridgeRequest<M extends RequestMethod = RequestMethod> {
  v: typeof BRIDGE_VERSION;
  type: 'request';
  id: number;
  method: M;
  params: ParamsOf<M>;
}

export interface BridgeError {
  code: BridgeErrorCode;
  message: string;
}

export type BridgeReply =
  | { v: typeof BRIDGE_VERSION; type: 'reply'; id: number; ok: true; result: JsonValue }
  | { v: typeof BRIDGE_VERSION; type: 'reply'; id: number | null; ok: false; error: BridgeError };

// ---------- events: host → app ----------

export interface EventMap {
  /** An incoming method-channel call; the app answers with `channel.respond`. */
  'channel.call': { callId: number; channel: string; method: string; args?: JsonValue };
  /** A key the host forwards (a WebView never hands these to a page). */
  key: { key: 'Back' | 'Exit' | 'Select' };
  lifecycle: { state: 'resumed' | 'inactive' | 'paused' };
  /** The host wrote a report of its own that the app has not taken (`crash.hostReports`). */
  'crash.hostReportsWaiting': { count: number };

  'webview.progress': { generation: number; percent: number };
  'webview.pageFinished': { generation: number; url: string };
  'webview.httpError': { generation: number; url: string; statusCode: number };
  'webview.resourceError': { generation: number; error: WebResourceErrorData };
  /**
   * The page's JavaScript dialogs flood (more than DIALOG_FLOOD.dialogs within its withinMs):
   * the page counts as failed. Once per generation.
   */
  'webview.dialogFlood': { generation: number; dialogs: number; withinMs: number };
  /** An exit gesture caught inside the web page (keys and the hold). */
  'webview.exitGesture': {
    generation: number;
    gesture: 'keydown' | 'hold';
    key?: string;
    code?: string;
    ctrlKey?: boolean;
    shiftKey?: boolean;
    altKey?: boolean;
    metaKey?: boolean;
    repeat?: boolean;
  };
}

export type EventName = keyof EventMap;

export interface BridgeEvent<E extends EventName = EventName> {
  v: typeof BRIDGE_VERSION;
  type: 'event';
  event: E;
  data: EventMap[E];
}

export type HostToApp = BridgeReply | BridgeEvent;
