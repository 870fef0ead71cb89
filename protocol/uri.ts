// Addresses as RFC 3986 reads them: the split into scheme, authority, path, query and fragment,
// the check of a URI reference, its form-encoded query, reference resolution (section 5.2,
// strict), and the few questions the app asks of an address (its host, whether two name the
// same document, an address with one query value hidden, the address a kiosk page opens at).
// Every part of the app that reads an address reads it here, and so does the host where it
// needs one of these answers, so they all agree on what an address is.
//
// Nothing is normalised: case, ports and escapes stay as written, which a browser's address
// parser would change.

// The browser and Node both have it; this shared code is typed against neither's globals.
declare const TextEncoder: new () => { encode(text: string): Uint8Array };

/** An address that is not a valid URI reference. */
export class UriFormatException extends Error {
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(`${message}: ${source}`);
    this.name = 'FormatException';
  }
}

export interface UriParts {
  scheme: string | undefined;
  authority: string | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

// RFC 3986, appendix B: splits any text into scheme, authority, path, query and fragment.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Characters that may never appear in a URI, escaped or not.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const NEVER_IN_URI = /[\s\x00-\x1f\x7f<>"{}|\\^`]/;
const BROKEN_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

/** The five parts of any text, unchecked (appendix B matches every text). */
function split(text: string): UriParts {
  const [, scheme, authority, path = '', query, fragment] = URI_PARTS.exec(text)!;
  return { scheme, authority, path, query, fragment };
}

/** The text of `parts`, the inverse of the split: the parts of a text give that text back. */
export function formatUri(parts: UriParts): string {
  return (
    (parts.scheme !== undefined ? `${parts.scheme}:` : '') +
    (parts.authority !== undefined ? `//${parts.authority}` : '') +
    parts.path +
    (parts.query !== undefined ? `?${parts.query}` : '') +
    (parts.fragment !== undefined ? `#${parts.fragment}` : '')
  );
}

/** Parses `text` as a URI reference; throws UriFormatException when it is not one. */
export function parseUriReference(text: string): UriParts {
  const parts = split(text);
  if (parts.scheme !== undefined && !SCHEME.test(parts.scheme))
    throw new UriFormatException('Invalid scheme', text);
  if (NEVER_IN_URI.test(text)) throw new UriFormatException('Invalid character in URI', text);
  if (BROKEN_ESCAPE.test(text)) throw new UriFormatException('Invalid percent escape', text);
  if (parts.authority !== undefined) {
    const hostPort = parts.authority.slice(parts.authority.lastIndexOf('@') + 1);
    const ipv6 = /^\[[0-9A-Fa-f:.]+\](?::(\d*))?$/.exec(hostPort);
    if (hostPort.startsWith('[') && !ipv6) throw new UriFormatException('Invalid IPv6 host', text);
    if (!ipv6) {
      const colon = hostPort.indexOf(':');
      if (colon >= 0 && !/^\d*$/.test(hostPort.slice(colon + 1)))
        throw new UriFormatException('Invalid port', text);
    }
  }
  return parts;
}

/** The parts of `text` as a URI reference, or null when it is not one. */
export function tryParseUriReference(text: string): UriParts | null {
  try {
    return parseUriReference(text);
  } catch (e) {
    if (e instanceof UriFormatException) return null;
    throw e;
  }
}

// Form-encoded query

/**
 * One name or value of a form-encoded query, decoded ("+" is a space); throws
 * UriFormatException, naming `source`, when its escapes are not UTF-8.
 */
export function decodeQueryComponent(text: string, source: string = text): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new UriFormatException('Invalid percent escape in query', source);
  }
}

/** UTF-8 bytes; letters, digits and "-._~" kept; a space as "+"; every other byte as %XX. */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const ch = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(ch)) out += ch;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * `url` with the query parameter `name` set to the single value `value`: the other parameters
 * keep their values and the order in which their names first appear, the new one comes last
 * if it is new, and empty pieces ("&&") are dropped. Scheme, authority, path and fragment are
 * kept as written. Throws UriFormatException when `url` is not a URI reference.
 */
export function withQueryParameter(url: string, name: string, value: string): string {
  const parts = parseUriReference(url);
  const params = new Map<string, string[]>();
  for (const piece of (parts.query ?? '').split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const key = decodeQueryComponent(eq < 0 ? piece : piece.slice(0, eq), url);
    const val = eq < 0 ? '' : decodeQueryComponent(piece.slice(eq + 1), url);
    const list = params.get(key);
    if (list) list.push(val);
    else params.set(key, [val]);
  }
  params.set(name, [value]);
  const query = [...params]
    .flatMap(([k, values]) =>
      values.map((v) =>
        v === ''
          ? encodeQueryComponent(k)
          : `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`,
      ),
    )
    .join('&');
  return formatUri({ ...parts, query });
}

/**
 * The address a kiosk page opens at: the stored link, with the hidden link parameter set on it
 * when both its name and its value are set. Throws UriFormatException when it has to be set on
 * a link that is not a URI reference.
 */
export function withLinkParameter(
  url: string,
  name?: string | null,
  value?: string | null,
): string {
  if (!name || !value) return url;
  return withQueryParameter(url, name, value);
}

/**
 * `url` with the value of every query parameter named `name` (after decoding) replaced by
 * `replacement`, the rest as written. Any text is accepted: nothing here is checked.
 */
export function replaceQueryValues(url: string, name: string, replacement: string): string {
  const parts = split(url);
  if (parts.query === undefined) return url;
  const query = parts.query
    .split('&')
    .map((piece) => {
      const eq = piece.indexOf('=');
      const rawName = eq < 0 ? piece : piece.slice(0, eq);
      let decoded: string | null;
      try {
        decoded = decodeQueryComponent(rawName);
      } catch {
        decoded = null;
      }
      return decoded === name ? `${rawName}=${replacement}` : piece;
    })
    .join('&');
  return formatUri({ ...parts, query });
}

/** The address without its query and fragment (any text: nothing is checked). */
export function withoutQueryAndFragment(url: string): string {
  return formatUri({ ...split(url), query: undefined, fragment: undefined });
}

// Questions asked of an address

/**
 * The host of an address parsed as a URI reference, in lower case: null when the text is not
 * a URI reference, the empty text when it has no authority (a bare word, a relative path).
 */
export function hostOf(url: string): string | null {
  const parts = tryParseUriReference(url);
  if (parts === null) return null;
  if (parts.authority === undefined) return '';
  const hostPort = parts.authority.slice(parts.authority.lastIndexOf('@') + 1);
  if (hostPort.startsWith('[')) return hostPort.slice(0, hostPort.indexOf(']') + 1).toLowerCase();
  const colon = hostPort.indexOf(':');
  return (colon < 0 ? hostPort : hostPort.slice(0, colon)).toLowerCase();
}

/**
 * Whether two addresses name the same document: the same text once the fragment and one
 * trailing "/" are dropped (case and query order matter).
 */
export function sameDocument(a: string, b: string): boolean {
  const norm = (u: string) => {
    const s = formatUri({ ...split(u), fragment: undefined });
    return s.endsWith('/') ? s.slice(0, -1) : s;
  };
  return norm(a) === norm(b);
}

// Reference resolution (RFC 3986, section 5.2, strict): a relative reference names an address
// next to the base; an absolute one is used unchanged.

/** RFC 3986 5.2.4. */
export function removeDotSegments(path: string): string {
  let input = path;
  let output = '';
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../') || input === '/..') {
      input = input === '/..' ? '/' : input.slice(3);
      const cut = output.lastIndexOf('/');
      output = cut < 0 ? '' : output.slice(0, cut);
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output += segment;
      input = input.slice(segment.length);
    }
  }
  return output;
}

/** RFC 3986 5.2.3. */
function merge(base: UriParts, path: string): string {
  if (base.authority !== undefined && base.path === '') return `/${path}`;
  const cut = base.path.lastIndexOf('/');
  return cut < 0 ? path : `${base.path.slice(0, cut + 1)}${path}`;
}

/**
 * Resolves `reference` against the absolute address `base`; throws UriFormatException when
 * either is not a URI reference, and an Error when `base` has no scheme.
 */
export function resolveUriReference(base: string, reference: string): string {
  const b = parseUriReference(base);
  const r = parseUriReference(reference);
  if (b.scheme === undefined) throw new Error(`the base address has no scheme: ${base}`);
  const fragment = r.fragment;
  if (r.scheme !== undefined) return formatUri({ ...r, path: removeDotSegments(r.path), fragment });
  if (r.authority !== undefined)
    return formatUri({ ...r, scheme: b.scheme, path: removeDotSegments(r.path), fragment });
  const { scheme, authority } = b;
  if (r.path === '')
    return formatUri({ scheme, authority, path: b.path, query: r.query ?? b.query, fragment });
  const path = removeDotSegments(r.path.startsWith('/') ? r.path : merge(b, r.path));
  return formatUri({ scheme, authority, path, query: r.query, fragment });
}
