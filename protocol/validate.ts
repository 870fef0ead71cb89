// Checks of bridge messages. Both sides parse what they receive with these functions and
// never trust a message's shape: the host answers a bad request with an error reply, the
// app drops a bad host message.

import {
  BRIDGE_VERSION,
  type BridgeError,
  type BridgeRequest,
  type ChannelReply,
  type HostToApp,
  type JsonValue,
  type RequestMethod,
} from './messages.ts';

type Check = (value: unknown) => string | null; // an error text, or null when fine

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

/** Required fields of each request's params, with their checks; optional ones end in '?'. */
const PARAMS: { [M in RequestMethod]: Record<string, Check> } = {
  'channel.invoke': { channel: nonEmptyStr, method: nonEmptyStr, 'args?': json },
  'channel.respond': { callId: nonNegInt, reply: checkChannelReply },
  'prefs.get': { key: nonEmptyStr },
  'prefs.set': { key: nonEmptyStr, value: str },
  'prefs.remove': { key: nonEmptyStr },
  'prefs.setMany': { entries: prefEntries },
  'files.tempDir': {},
  'files.write': { path: nonEmptyStr, base64: str },
  'files.exists': { path: nonEmptyStr },
  'crash.capture': { event: json },
  'log.debug': { line: str },
  'system.setUiMode': { mode: oneOf('immersiveSticky', 'edgeToEdge') },
  'http.get': { url: nonEmptyStr, timeoutMs: positiveInt },
  'http.download': { url: nonEmptyStr, timeoutMs: positiveInt },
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

export const REQUEST_METHODS = Object.keys(PARAMS) as RequestMethod[];

function checkFields(obj: Record<string, unknown>, fields: Record<string, Check>): string | null {
  const allowed = new Set<string>();
  for (const [rawName, check] of Object.entries(fields)) {
    const optional = rawName.endsWith('?');
    const name = optional ? rawName.slice(0, -1) : rawName;
    allowed.add(name);
    if (!(name in obj) || obj[name] === undefined) {
      if (optional) continue;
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
  const problem = checkFields(params, PARAMS[method]);
  if (problem) return fail('bad_params', `${method}: ${problem}`);
  return {
    ok: true,
    request: { v: BRIDGE_VERSION, type: 'request', id, method, params } as BridgeRequest,
  };
}

/** Parses what the host sent to the app; null for anything that is not a well-formed message. */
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
    if (msg.ok === true && Number.isSafeInteger(msg.id)) return msg as HostToApp;
    if (msg.ok === false && isObject(msg.error) && typeof msg.error.message === 'string')
      return msg as HostToApp;
    return null;
  }
  if (msg.type === 'event' && typeof msg.event === 'string' && isObject(msg.data))
    return msg as HostToApp;
  return null;
}

export function channelReply(reply: unknown): ChannelReply {
  const problem = checkChannelReply(reply);
  if (problem) throw new Error(`bad channel reply: ${problem}`);
  return reply as ChannelReply;
}
