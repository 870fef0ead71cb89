/*
 * Checks reference resolution against the RFC's example table and then against package addresses
 * as an update manifest gives them. Expected values are compared as exact strings, so an unwanted
 * change of case, port or escapes fails as well as a wrong path.
 */
import { describe, expect, it } from 'vitest';
import { resolveUriReference } from './uri_resolve.ts';

// RFC 3986, 5.4.1 and 5.4.2 (strict parser).
const BASE = 'http://a/b/c/d;p?q';
/**
 * For '../../../g' the base path is cut to '/b/c/' and merged to '/b/c/../../../g'; two steps up
 * empty the output, the third has nothing left to remove, and '/g' remains. An empty path keeps
 * the base's query unless the reference brings its own, and dots after '?' or '#' are left alone.
 */
const EXAMPLES: [string, string][] = [
  ['g:h', 'g:h'],
  ['g', 'http://a/b/c/g'],
  ['./g', 'http://a/b/c/g'],
  ['g/', 'http://a/b/c/g/'],
  ['/g', 'http://a/g'],
  ['//g', 'http://g'],
  ['?y', 'http://a/b/c/d;p?y'],
  ['g?y', 'http://a/b/c/g?y'],
  ['#s', 'http://a/b/c/d;p?q#s'],
  ['g#s', 'http://a/b/c/g#s'],
  ['g?y#s', 'http://a/b/c/g?y#s'],
  [';x', 'http://a/b/c/;x'],
  ['g;x', 'http://a/b/c/g;x'],
  ['g;x?y#s', 'http://a/b/c/g;x?y#s'],
  ['', 'http://a/b/c/d;p?q'],
  ['.', 'http://a/b/c/'],
  ['./', 'http://a/b/c/'],
  ['..', 'http://a/b/'],
  ['../', 'http://a/b/'],
  ['../g', 'http://a/b/g'],
  ['../..', 'http://a/'],
  ['../../', 'http://a/'],
  ['../../g', 'http://a/g'],
  ['../../../g', 'http://a/g'],
  ['../../../../g', 'http://a/g'],
  ['/./g', 'http://a/g'],
  ['/../g', 'http://a/g'],
  ['g.', 'http://a/b/c/g.'],
  ['.g', 'http://a/b/c/.g'],
  ['g..', 'http://a/b/c/g..'],
  ['..g', 'http://a/b/c/..g'],
  ['./../g', 'http://a/b/g'],
  ['./g/.', 'http://a/b/c/g/'],
  ['g/./h', 'http://a/b/c/g/h'],
  ['g/../h', 'http://a/b/c/h'],
  ['g;x=1/./y', 'http://a/b/c/g;x=1/y'],
  ['g;x=1/../y', 'http://a/b/c/y'],
  ['g?y/./x', 'http://a/b/c/g?y/./x'],
  ['g?y/../x', 'http://a/b/c/g?y/../x'],
  ['g#s/./x', 'http://a/b/c/g#s/./x'],
  ['g#s/../x', 'http://a/b/c/g#s/../x'],
  ['http:g', 'http:g'],
];

describe('resolveUriReference', () => {
  it.each(EXAMPLES)('%j against the RFC base gives %j', (ref, want) =>
    expect(resolveUriReference(BASE, ref)).toBe(want),
  );

  // The base ends in '/', so its last folder is kept when merging; without that slash 'app' would
  // be cut off as a file name.
  it.each([
    ['vistaro_update.apk', 'https://u.example/kiosk/app/vistaro_update.apk'],
    ['builds/58/v.apk', 'https://u.example/kiosk/app/builds/58/v.apk'],
    ['../v.apk', 'https://u.example/kiosk/v.apk'],
    // A full address stays as it was written, where a browser's parser would change it.
    ['HTTPS://CDN.Example:443/a/%7e/V.apk', 'HTTPS://CDN.Example:443/a/%7e/V.apk'],
    ['//mirror.example/v.apk', 'https://mirror.example/v.apk'],
  ])('a package %j next to the manifest → %j', (ref, want) =>
    expect(resolveUriReference('https://u.example/kiosk/app/', ref)).toBe(want),
  );

  it('refuses what is not a URI reference', () => {
    // In turn: a raw space, a port that is not a number, and a percent sign without two hex
    // digits.
    for (const bad of ['v 1.apk', 'https://h:port/x', '%zz'])
      expect(() => resolveUriReference('https://u.example/kiosk/app/', bad)).toThrow();
  });
});
