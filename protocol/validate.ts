// Checks of bridge messages. Both sides parse what they receive with these functions and
// never trust a message's shape: the host answers a bad request with an error reply, the
// app drops a bad host message.

import {
  BRIDGE_VERSION,
  HOST_REPORTS_MAX,
  type BridgeError,
  type HostReport,
  type BridgeRequest,
  type EventMap,
  type EventName,
  type HostToApp,
  type HttpDownloadResult,
  type JsonValue,
  type ParamsOf,
  type RequestMethod,
  type ResultOf,
} from './messages.ts';

type Check = (value: unknown) => string | null; // an error text, or null when fine

/** The check of an optional field: made by `optional(check)`. */
type OptionalCheck = Check & { readonly optional: true };
type RequiredCheck = Check & { readonly optional?: never };

/**
 * The checks of an object type's fields, one for each field of `T` and no other: a field renamed
 * in the message types and not here (or the other way round) does not compile, and an optional
 * field's check is `optional(...)`, a required one's is not.
 */
type Fields<T> = {
  [K in keyof T]-?: Record<never, never> extends Pick<T, K> ? OptionalCheck : RequiredCheck;
};

const optional = (check: Check): OptionalCheck =>
  Object.assign((v: unknown) => check(v), { optional: true as const });

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const str: Check = (v) => (typeof v === 'string' ? null : 'must be a text');
const nonEmptyStr: Check = (v) =>
  typeof v === 'string' && v.length > 0 ? null : 'must be a non-empty text';
const nonNegInt: Check = (v) =>
  Number.isSafeInteger(v) && (v as number) >= 0 ? null : 'must be a whole number ≥ 0';
const positiveInt: Check = (v) =>
  Number.isSafeInteger(v) && (v as number) > 0 ? null : 'must be a whole number > 0';
const bool: Check = (v) => (typeof v === 'boolean' ? null : 'must be true or false');
const badgeText: Check = (v) =>
  v === null || (typeof v === 'string' && v.length > 0 && v.length <= 80)
    ? null
    : 'must be null or a text of 1 to 80 characters';
const json: Check = (v) => (isJsonValue(v, 0) ? null : 'must be plain JSON');
const num: Check = (v) => (typeof v === 'number' && Number.isFinite(v) ? null : 'must be a number');
const int: Check = (v) => (Number.isSafeInteger(v) ? null : 'must be a whole number');
const nullable =
  (check: Check): Check =>
  (v) =>
    v === null ? null : check(v);
const oneOf =
  (...values: string[]): Check =>
  (v) =>
    typeof v === 'string' && values.includes(v) ? null : `must be one of ${values.join(', ')}`;

/** Keys of preference changes; more would be no settings store of ours. */
const MAX_PREF_ENTRIES = 64;
const prefEntries: Check = (v) => {
  if (!isObject(v)) return 'must be an object';
  const entries = Object.entries(v);
  if (entries.length > MAX_PREF_ENTRIES) return `must have at most ${MAX_PREF_ENTRIES} keys`;
  for (const [key, value] of entries) {
    if (key === '') return 'must not have an empty key';
    if (value !== null && typeof value !== 'string')
      return `${JSON.stringify(key)} must be a text or null`;
  }
  return null;
};

const reportIds: Check = (v) => {
  if (!Array.isArray(v) || v.length > HOST_REPORTS_MAX)
    return `must be a list of at most ${HOST_REPORTS_MAX} ids`;
  return v.every((id) => nonEmptyStr(id) === null) ? null : 'must hold non-empty texts only';
};
const hostReport: Check = (v) =>
  isObject(v)
    ? checkFields(v, {
        id: nonEmptyStr,
        time: str,
        event: (e: unknown) => (isObject(e) ? json(e) : 'must be an object'),
      } satisfies Fields<HostReport>)
    : 'must be an object';
const hostReports: Check = (v) => {
  if (!Array.isArray(v) || v.length > HOST_REPORTS_MAX)
    return `must be a list of at most ${HOST_REPORTS_MAX} reports`;
  for (const [i, r] of v.entries()) {
    const problem = hostReport(r);
    if (problem) return `[${i}] ${problem}`;
  }
  return null;
};

export function isJsonValue(v: unknown, depth = 0): v is JsonValue {
  if (depth > 64) return false;
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  if (Array.isArray(v)) return v.every((x) => isJsonValue(x, depth + 1));
  if (isObject(v)) return Object.values(v).every((x) => isJsonValue(x, depth + 1));
  return false;
}

export function checkChannelReply(v: unknown): string | null {
  if (!isObject(v)) return 'reply must be an object';
  switch (v.status) {
    case 'success':
      return v.value === undefined ? null : json(v.value);
    case 'error':
      if (str(v.code)) return 'error code must be a text';
      if (v.message !== undefined && v.message !== null && str(v.message))
        return 'error message must be a text or null';
      return v.details === undefined ? null : json(v.details);
    case 'notImplemented':
      return null;
    default:
      return 'unknown reply status';
  }
}

/** An object with exactly `fields`. */
const object =
  <T>(fields: Fields<T>): Check =>
  (v) =>
    isObject(v) ? checkFields(v, fields) : 'must be an object';

/** The fields of each request's params, with their checks. */
const PARAMS: { [M in RequestMethod]: Fields<ParamsOf<M>> } = {
  'channel.invoke': { channel: nonEmptyStr, method: nonEmptyStr, args: optional(json) },
  'channel.respond': { callId: nonNegInt, reply: checkChannelReply },
  'prefs.get': { key: nonEmptyStr },
  'prefs.set': { key: nonEmptyStr, value: str },
  'prefs.remove': { key: nonEmptyStr },
  'prefs.setMany': { entries: prefEntries },
  'files.tempDir': {},
  'files.write': { path: nonEmptyStr, base64: str },
  'files.exists': { path: nonEmptyStr },
  'crash.capture': { event: json },
  'crash.hostReports': {},
  'crash.hostReportsTaken': { ids: reportIds },
  'log.debug': { line: str },
  'system.setUiMode': { mode: oneOf('immersiveSticky', 'edgeToEdge') },
  'http.get': { url: nonEmptyStr, timeoutMs: positiveInt },
  'http.download': { url: nonEmptyStr, timeoutMs: positiveInt, maxBytes: optional(nonNegInt) },
  'http.keepDownload': { downloadId: nonEmptyStr, path: nonEmptyStr },
  'http.discardDownload': { downloadId: nonEmptyStr },
  'webview.attach': { generation: nonNegInt },
  'webview.setShown': { generation: nonNegInt, shown: bool },
  'webview.setBadge': { text: badgeText },
  'webview.detach': { generation: nonNegInt },
  'webview.clearCache': { generation: nonNegInt },
  'webview.load': { generation: nonNegInt, url: str },
  'webview.currentUrl': { generation: nonNegInt },
  'webview.runScript': { generation: nonNegInt, script: str, timeoutMs: nonNegInt },
};

// Marked pure so that a bundle which only reads host messages (the app's) leaves the request
// checks out: nothing but this list and parseRequest refers to them.
export const REQUEST_METHODS = /* @__PURE__ */ Object.keys(PARAMS) as RequestMethod[];

/** What each request's result must be, checked by the app when the reply comes. */
const RESULTS: { [M in RequestMethod]: Check } = {
  'channel.invoke': checkChannelReply,
  'channel.respond': nullOnly,
  'prefs.get': nullable(str),
  'prefs.set': nullOnly,
  'prefs.remove': nullOnly,
  'prefs.setMany': nullOnly,
  'files.tempDir': str,
  'files.write': nullOnly,
  'files.exists': bool,
  'http.get': object<ResultOf<'http.get'>>({ statusCode: int, base64: str }),
  'http.download': object<HttpDownloadResult>({
    statusCode: int,
    length: nullable(nonNegInt),
    sha256: nullable(str),
    downloadId: nullable(str),
  }),
  'http.keepDownload': str,
  'http.discardDownload': nullOnly,
  'crash.capture': nullOnly,
  'crash.hostReports': object<ResultOf<'crash.hostReports'>>({ reports: hostReports }),
  'crash.hostReportsTaken': nullOnly,
  'log.debug': nullOnly,
  'system.setUiMode': nullOnly,
  'webview.attach': nullOnly,
  'webview.setShown': nullOnly,
  'webview.setBadge': nullOnly,
  'webview.detach': nullOnly,
  'webview.clearCache': nullOnly,
  'webview.load': nullOnly,
  'webview.currentUrl': nullable(str),
  'webview.runScript': json,
};

function nullOnly(v: unknown): string | null {
  return v === null ? null : 'must be null';
}

/** Why `result` is not what `method` answers, or null when it is. */
export function checkResult(method: RequestMethod, result: unknown): string | null {
  const problem = RESULTS[method](result);
  return problem ? `${method} result ${problem}` : null;
}

const generation = nonNegInt;

/** The fields of each event's data, with their checks. */
const EVENTS: { [E in EventName]: Fields<EventMap[E]> } = {
  'channel.call': {
    callId: nonNegInt,
    channel: nonEmptyStr,
    method: nonEmptyStr,
    args: optional(json),
  },
  key: { key: oneOf('Back', 'Exit', 'Select') },
  lifecycle: { state: oneOf('resumed', 'inactive', 'paused') },
  'crash.hostReportsWaiting': { count: nonNegInt },
  'webview.progress': { generation, percent: num },
  'webview.pageFinished': { generation, url: str },
  'webview.httpError': { generation, url: str, statusCode: int },
  'webview.resourceError': {
    generation,
    error: object<EventMap['webview.resourceError']['error']>({
      errorCode: int,
      errorType: str,
      description: str,
      isForMainFrame: bool,
    }),
  },
  'webview.dialogFlood': { generation, dialogs: nonNegInt, withinMs: nonNegInt },
  'webview.exitGesture': {
    generation,
    gesture: oneOf('keydown', 'hold'),
    key: optional(str),
    code: optional(str),
    ctrlKey: optional(bool),
    shiftKey: optional(bool),
    altKey: optional(bool),
    metaKey: optional(bool),
    repeat: optional(bool),
  },
};

function checkFields<T>(obj: Record<string, unknown>, fields: Fields<T>): string | null {
  const allowed = new Set<string>();
  for (const [name, check] of Object.entries(fields) as [string, Check & { optional?: true }][]) {
    allowed.add(name);
    if (!(name in obj) || obj[name] === undefined) {
      if (check.optional) continue;
      return `${name} is missing`;
    }
    const problem = check(obj[name]);
    if (problem) return `${name} ${problem}`;
  }
  for (const name of Object.keys(obj)) if (!allowed.has(name)) return `${name} is not expected`;
  return null;
}

/** A version for an error text; never runs code of the message (a `toString` of its own). */
function describeVersion(v: unknown): string {
  return typeof v === 'number' || typeof v === 'string' || typeof v === 'boolean'
    ? JSON.stringify(v)
    : v === null
      ? 'null'
      : `of type ${Array.isArray(v) ? 'array' : typeof v}`;
}

export type ParsedRequest =
  { ok: true; request: BridgeRequest } | { ok: false; id: number | null; error: BridgeError };

/** Largest request the host takes (a file written through files.write travels base64-encoded). */
export const MAX_REQUEST_CHARS = 256 * 1024 * 1024;

export function parseRequest(text: unknown): ParsedRequest {
  if (typeof text !== 'string')
    return { ok: false, id: null, error: { code: 'bad_message', message: 'not a text' } };
  if (text.length > MAX_REQUEST_CHARS)
    return { ok: false, id: null, error: { code: 'bad_message', message: 'message too large' } };
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return { ok: false, id: null, error: { code: 'bad_message', message: 'not JSON' } };
  }
  if (!isObject(msg))
    return { ok: false, id: null, error: { code: 'bad_message', message: 'not an object' } };
  const id = Number.isSafeInteger(msg.id) && (msg.id as number) >= 0 ? (msg.id as number) : null;
  const fail = (code: BridgeError['code'], message: string): ParsedRequest => ({
    ok: false,
    id,
    error: { code, message },
  });
  if (msg.v !== BRIDGE_VERSION)
    return fail('bad_message', `unsupported version ${describeVersion(msg.v)}`);
  if (msg.type !== 'request') return fail('bad_message', 'not a request');
  if (id === null) return fail('bad_message', 'id must be a whole number ≥ 0');
  if (typeof msg.method !== 'string' || !Object.hasOwn(PARAMS, msg.method))
    return fail('unknown_method', `unknown method ${JSON.stringify(msg.method)}`);
  const method = msg.method as RequestMethod;
  const params = msg.params ?? {};
  if (!isObject(params)) return fail('bad_params', 'params must be an object');
  const problem = checkFields(params, PARAMS[method] as Fields<unknown>);
  if (problem) return fail('bad_params', `${method}: ${problem}`);
  return {
    ok: true,
    request: { v: BRIDGE_VERSION, type: 'request', id, method, params } as BridgeRequest,
  };
}

const REPLY_OK = object<{ v: number; type: string; id: number; ok: true; result: JsonValue }>({
  v: nonNegInt,
  type: str,
  id: nonNegInt,
  ok: bool,
  result: json,
});
const REPLY_ERROR = object<{
  v: number;
  type: string;
  id: number | null;
  ok: false;
  error: BridgeError;
}>({
  v: nonNegInt,
  type: str,
  id: nullable(nonNegInt),
  ok: bool,
  error: object<BridgeError>({ code: nonEmptyStr, message: str }),
});
const EVENT_ENVELOPE = object<{ v: number; type: string; event: string; data: unknown }>({
  v: nonNegInt,
  type: str,
  event: str,
  data: (v) => (isObject(v) ? null : 'must be an object'),
});

/**
 * Parses what the host sent to the app, as strictly as the host parses requests: the envelope,
 * and each event's data by its event. Null for anything else. (A reply's result is checked
 * against its request's method by `checkResult`, since only the app knows the method.)
 */
export function parseHostMessage(text: unknown): HostToApp | null {
  if (typeof text !== 'string') return null;
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(msg) || msg.v !== BRIDGE_VERSION) return null;
  if (msg.type === 'reply') {
    if (msg.ok === true) return REPLY_OK(msg) ? null : (msg as HostToApp);
    if (msg.ok === false) return REPLY_ERROR(msg) ? null : (msg as HostToApp);
    return null;
  }
  if (msg.type !== 'event' || EVENT_ENVELOPE(msg)) return null;
  const event = msg.event as string;
  if (!Object.hasOwn(EVENTS, event)) return null;
  if (
    checkFields(msg.data as Record<string, unknown>, EVENTS[event as EventName] as Fields<unknown>)
  )
    return null;
  return msg as HostToApp;
}
