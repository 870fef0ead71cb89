// The link and the hidden link parameter, kept in the preferences store across restarts,
// and the two text rules the rest of the app relies on: `normalize` and `appendParam`.

import { platform } from './platform/binding.ts';
import { rememberSecret } from './platform/secrets.ts';

const keyUrl = 'kiosk_url';
const keyParamName = 'secret_param_name';
const keyParamValue = 'secret_param_value';

export interface SecretParam {
  name: string | null;
  value: string | null;
}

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

// RFC 3986, appendix B: splits any text into scheme, authority, path, query and fragment.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

interface UriParts {
  scheme: string | undefined;
  authority: string | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

/** Parses `text` as a URI reference; throws UriFormatException when it is not one. */
export function parseUriReference(text: string): UriParts {
  const m = URI_PARTS.exec(text);
  if (!m) throw new UriFormatException('Invalid URI', text);
  const [, scheme, authority, path = '', query, fragment] = m;
  if (scheme !== undefined && !/^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme))
    throw new UriFormatException('Invalid scheme', text);
  // Characters that may never appear in a URI, escaped or not.
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\s\x00-\x1f\x7f<>"{}|\\^`]/.test(text))
    throw new UriFormatException('Invalid character in URI', text);
  if (/%(?![0-9A-Fa-f]{2})/.test(text))
    throw new UriFormatException('Invalid percent escape', text);
  if (authority !== undefined) {
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    const ipv6 = /^\[[0-9A-Fa-f:.]+\](?::(\d*))?$/.exec(hostPort);
    if (hostPort.startsWith('[') && !ipv6) throw new UriFormatException('Invalid IPv6 host', text);
    if (!ipv6) {
      const colon = hostPort.indexOf(':');
      if (colon >= 0 && !/^\d*$/.test(hostPort.slice(colon + 1)))
        throw new UriFormatException('Invalid port', text);
    }
  }
  return { scheme, authority, path, query, fragment };
}

function decodeQueryComponent(text: string, source: string): string {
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

export class UrlStore {
  private constructor() {}

  static async getUrl(): Promise<string | null> {
    const prefs = await platform().preferences();
    return prefs.getString(keyUrl);
  }

  static async setUrl(url: string): Promise<void> {
    const prefs = await platform().preferences();
    await prefs.setString(keyUrl, url);
  }

  static normalize(input: string): string {
    const trimmed = input.trim();
    if (trimmed.startsWith('http://') || trimmed.startsWith('https://')) return trimmed;
    return `https://${trimmed}`;
  }

  static async getSecretParam(): Promise<SecretParam> {
    const prefs = await platform().preferences();
    const name = await prefs.getString(keyParamName);
    const value = await prefs.getString(keyParamValue);
    // From here on, the value is masked in every text the app shows, reports or logs.
    rememberSecret(value);
    return { name, value };
  }

  static async setSecretParam(name: string, value: string): Promise<void> {
    const prefs = await platform().preferences();
    const both = name !== '' && value !== '';
    if (both) rememberSecret(value);
    // One write for both keys: a failure (or a power cut) never pairs a new name with the old
    // value, which would send the old secret under the new name.
    await prefs.setMany({
      [keyParamName]: both ? name : null,
      [keyParamValue]: both ? value : null,
    });
  }

  static appendParam(url: string, name?: string | null, value?: string | null): string {
    if (!name || !value) return url;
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
    return (
      (parts.scheme !== undefined ? `${parts.scheme}:` : '') +
      (parts.authority !== undefined ? `//${parts.authority}` : '') +
      parts.path +
      `?${query}` +
      (parts.fragment !== undefined ? `#${parts.fragment}` : '')
    );
  }

  static async buildLaunchUrl(url: string): Promise<string> {
    const { name, value } = await UrlStore.getSecretParam();
    return UrlStore.appendParam(url, name, value);
  }
}
