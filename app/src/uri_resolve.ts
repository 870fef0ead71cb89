// Reference resolution of RFC 3986 (section 5.2, strict) over the store's URI parser: a
// relative reference names an address next to the base; an absolute one is used unchanged
// (no normalisation of case, ports or escapes, which a browser's address parser would apply).

import { parseUriReference } from './url_store.ts';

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

/**
 * Resolves `reference` against the absolute address `base`; throws UriFormatException when
 * either is not a URI reference, and an Error when `base` has no scheme.
 */
export function resolveUriReference(base: string, reference: string): string {
  const b = parseUriReference(base);
  const r = parseUriReference(reference);
  if (b.scheme === undefined) throw new Error(`the base address has no scheme: ${base}`);
  let scheme: string;
  let authority: string | undefined;
  let path: string;
  let query: string | undefined;
  if (r.scheme !== undefined) {
    scheme = r.scheme;
    authority = r.authority;
    path = removeDotSegments(r.path);
    query = r.query;
  } else {
    scheme = b.scheme;
    if (r.authority !== undefined) {
      authority = r.authority;
      path = removeDotSegments(r.path);
      query = r.query;
    } else {
      authority = b.authority;
      if (r.path === '') {
        path = b.path;
        query = r.query ?? b.query;
      } else {
        path = removeDotSegments(r.path.startsWith('/') ? r.path : merge(b, r.path));
        query = r.query;
      }
    }
  }
  let out = `${scheme}:`;
  if (authority !== undefined) out += `//${authority}`;
  out += path;
  if (query !== undefined) out += `?${query}`;
  if (r.fragment !== undefined) out += `#${r.fragment}`;
  return out;
}

/** RFC 3986 5.2.3. */
function merge(base: { authority: string | undefined; path: string }, path: string): string {
  if (base.authority !== undefined && base.path === '') return `/${path}`;
  const cut = base.path.lastIndexOf('/');
  return cut < 0 ? path : `${base.path.slice(0, cut + 1)}${path}`;
}
