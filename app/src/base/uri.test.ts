/*
 * Pins down how addresses are resolved, accepted and read for their host. The resolver is run over
 * a table of references against one fixed base, then over package names against a manifest's
 * folder. A further block feeds each text to both the field's check and the store's parameter
 * builder, so a change to one reading that the other does not follow fails here.
 */
import { describe, expect, it } from 'vitest';
import { hostOf, resolveUriReference } from '../../../protocol/uri.ts';
import { UrlStore } from '../url_store.ts';
import {
  TextFieldType,
  validateFieldText,
} from '../custom_tv_text_field/src/custom_tv_text_field.tsx';

// RFC 3986, 5.4.1 and 5.4.2 (strict parser).
const BASE = 'http://a/b/c/d;p?q';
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

  // The base must end in a slash: without it 'app' would count as a file name, and the first row
  // would land in /kiosk/.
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

// The text field's "url" check and the store's parser read an address the same way: a text the
// store cannot build a launch address from is never a valid URL in the field, and the reverse.
// Every row has an absolute path, so only the parse decides.
describe('one reading of an address', () => {
  it.each([
    ['https://example.com/', true],
    ['https://user@[::1]:8080/p;x?q=1#f', true],
    ['/relative/path?x', true],
    ['http://example.com:/', true],
    ['https://exa mple.com/', false],
    ['https://example.com/a<b>', false],
    ['https://example.com/{x}|y', false],
    ['https://example.com/a\\b', false],
    ['https://example.com/"q"', false],
    ['https://example.com/%zz', false],
    ['https://example.com:80a/', false],
    ['https://[::1/', false],
    ['https://[zz]/', false],
    ['1http://example.com/', false],
  ])('%j: valid %s in the field and in the store', (text, valid) => {
    const field = validateFieldText(text, { isRequired: true, textFieldType: TextFieldType.url });
    expect(field).toBe(valid ? null : 'Invalid URL');
    // Kept as a function so that toThrow can run it and catch the error; a direct call would end
    // the test at the first invalid row.
    const build = () => UrlStore.appendParam(text, 'id', '1');
    if (valid) expect(build()).toContain('id=1');
    else expect(build).toThrow(/Invalid/);
  });
});

describe('hostOf', () => {
  // An empty string means the text parsed but names no host, as for 'example.com/path', which
  // without a scheme is only a path; null means it did not parse.
  it.each([
    ['https://User@Example.COM:8443/p?q', 'example.com'],
    ['http://[::1]:9/x', '[::1]'],
    ['file:///tmp/x', ''],
    ['example.com/path', ''],
    ['https://exa mple.com/', null],
  ])('%j → %j', (url, host) => expect(hostOf(url)).toBe(host));
});
