// Masking of the link parameter's secret value in any text that is shown, reported or logged.
// Used by the app (overlay, crash reports, debug lines) and by the host (its logs), so both
// hide the value the same way.
//
// The value is found wherever it stands in an address, however it was encoded there: raw,
// percent-encoded (either case of hex digits, as encodeURIComponent or a URL parser writes it,
// also only partly, as a URL parser leaves some characters alone), form-encoded (a space as
// "+"), and encoded again any number of times ("%" as "%25"). Letters match in either case, since
// URL parsers fold host names to lower case. Each occurrence becomes one "•" per character of the
// value, so the overlay's address keeps its shape.
//
// Every non-empty value is masked, however short: a one-letter value masks that letter
// everywhere, which spoils a log line's look but never shows the value. An empty value masks
// nothing (there is nothing to hide).

export const MASK_CHAR = '•';

const cache = new Map<string, RegExp>();
const CACHE_LIMIT = 16;

function hexPattern(byte: number): string {
  return [...byte.toString(16).toUpperCase().padStart(2, '0')]
    .map((d) => (/[A-F]/.test(d) ? `[${d}${d.toLowerCase()}]` : d))
    .join('');
}

function escapeRegExp(ch: string): string {
  return ch.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * The UTF-8 bytes of one character, as a text encoder gives them (a lone surrogate becomes
 * U+FFFD). Written out so this module needs neither the browser's nor Node's globals.
 */
export function utf8Bytes(ch: string): number[] {
  let cp = ch.codePointAt(0) ?? 0xfffd;
  if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
  if (cp < 0x80) return [cp];
  if (cp < 0x800) return [0xc0 | (cp >> 6), 0x80 | (cp & 0x3f)];
  if (cp < 0x10000) return [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
  return [
    0xf0 | (cp >> 18),
    0x80 | ((cp >> 12) & 0x3f),
    0x80 | ((cp >> 6) & 0x3f),
    0x80 | (cp & 0x3f),
  ];
}

/** The ways one character of the value may be written in a text. */
function charPattern(ch: string): string {
  const bytes = utf8Bytes(ch);
  // "%" then any number of "25" (each further encoding writes "%" as "%25"), then the byte.
  const pct = [...bytes].map((b) => `%(?:25)*${hexPattern(b)}`).join('');
  const forms = [pct];
  if (ch === ' ') forms.push('\\+', `%(?:25)*${hexPattern(0x2b)}`);
  const lower = ch.toLowerCase();
  const upper = ch.toUpperCase();
  if (lower !== upper && [...lower].length === 1 && [...upper].length === 1)
    forms.push(`[${escapeRegExp(lower)}${escapeRegExp(upper)}]`);
  else forms.push(escapeRegExp(ch));
  return `(?:${forms.join('|')})`;
}

function patternFor(value: string): RegExp {
  let re = cache.get(value);
  if (!re) {
    re = new RegExp([...value].map(charPattern).join(''), 'gu');
    if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value!);
    cache.set(value, re);
  }
  re.lastIndex = 0;
  return re;
}

/** `text` with every occurrence of each of `values` (in any encoding) replaced by "•"s. */
export function maskSecretValues(text: string, values: Iterable<string>): string {
  let out = text;
  for (const value of values) {
    if (!value) continue;
    const mask = MASK_CHAR.repeat([...value].length);
    out = out.replace(patternFor(value), mask);
  }
  return out;
}

/**
 * A copy of a JSON-like value with every text in it (keys too) masked. Only plain objects and
 * arrays are entered; anything else (a class instance an SDK keeps in its event) stays as it is.
 */
export function maskSecretValuesIn<T>(value: T, values: readonly string[]): T {
  if (!values.some((v) => v !== '')) return value;
  // The objects being entered (a cycle back to one of them is left as it is).
  const entering = new Set<object>();
  const walk = (v: unknown, depth: number): unknown => {
    if (typeof v === 'string') return maskSecretValues(v, values);
    if (depth > 64 || v === null || typeof v !== 'object' || entering.has(v)) return v;
    const proto = Object.getPrototypeOf(v) as unknown;
    if (!Array.isArray(v) && proto !== Object.prototype && proto !== null) return v;
    entering.add(v);
    try {
      if (Array.isArray(v)) return v.map((x: unknown) => walk(x, depth + 1));
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v as Record<string, unknown>))
        out[maskSecretValues(k, values)] = walk(x, depth + 1);
      return out;
    } finally {
      entering.delete(v);
    }
  };
  return walk(value, 0) as T;
}
