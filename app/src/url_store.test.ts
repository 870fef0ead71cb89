/*
 * Checks the link rules of `UrlStore` as plain text in and out, and its storage against a test
 * platform. The tables for `appendParam` and `normalize` touch no platform at all. The storage
 * group compares what the methods return with the raw keys and the write log of the preferences,
 * so it also pins the key names and the number of writes. `buildLaunchUrl` joins both halves: it
 * reads the stored pair and hands it to `appendParam`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { UrlStore } from './url_store.ts';
import { installTestPlatform, type TestPlatform } from './platform/testing.ts';

describe('UrlStore.appendParam', () => {
  // A name already present is replaced where it stands, and a new one goes last, before the
  // fragment. Repeated names are gathered at their first place, so a=1&b=2&a=3 becomes
  // a=1&a=3&b=2.
  it.each([
    ['https://example.com/page', 'id', '42', 'https://example.com/page?id=42'],
    ['https://example.com/page#top', 'id', '42', 'https://example.com/page?id=42#top'],
    ['https://example.com/?id=1&x=2', 'id', '7', 'https://example.com/?id=7&x=2'],
    ['https://example.com/?a=1&b=2&a=3', 'c', 'x', 'https://example.com/?a=1&a=3&b=2&c=x'],
    ['https://example.com/?flag', 'id', '1', 'https://example.com/?flag&id=1'],
    ['https://example.com/?q=a%20b', 'k', 'v w&z', 'https://example.com/?q=a+b&k=v+w%26z'],
    ['https://example.com/', 'id', '', 'https://example.com/'],
    // Beyond the worked examples:
    ['https://example.com/?&&a=1&', 'b', '2', 'https://example.com/?a=1&b=2'],
    ['https://example.com/?ID=1', 'id', '2', 'https://example.com/?ID=1&id=2'],
    [
      'https://example.com/?a=x%3Dy',
      'n',
      'é/€',
      'https://example.com/?a=x%3Dy&n=%C3%A9%2F%E2%82%AC',
    ],
    ['https://example.com/?a+b=1', 'a b', '2', 'https://example.com/?a+b=2'],
    [
      'https://user@Example.com:8443/p/?x#f?g',
      'id',
      '1',
      'https://user@Example.com:8443/p/?x&id=1#f?g',
    ],
    ['example.com/path', 'id', '1', 'example.com/path?id=1'],
  ])('%s + %s=%s → %s', (url, name, value, expected) => {
    expect(UrlStore.appendParam(url, name, value)).toBe(expected);
  });

  // The second address makes the parser throw in the next table, so getting it back here proves
  // that a null name or value is noticed before any parsing.
  it.each([
    ['not a url', 'id', null],
    ['https://exa mple.com/', null, '1'],
  ])('returns %s unchanged, unparsed, when name or value is missing', (url, name, value) => {
    expect(UrlStore.appendParam(url, name, value)).toBe(url);
  });

  it.each([
    'https://exa mple.com/',
    'https://example.com:80a/',
    'https://example.com/?q=%zz',
    '1http://example.com/',
  ])('passes the parse error of %s to the caller', (url) => {
    expect(() => UrlStore.appendParam(url, 'id', '1')).toThrow(/Invalid/);
  });
});

describe('UrlStore.normalize', () => {
  // Empty input still gets the prefix, which is why the setup page tests for empty text before it
  // normalizes.
  it.each([
    ['  example.com/path  ', 'https://example.com/path'],
    ['http://intra.local', 'http://intra.local'],
    ['https://secure.example', 'https://secure.example'],
    ['HTTP://intra.local', 'https://HTTP://intra.local'],
    ['', 'https://'],
    ['   ', 'https://'],
  ])('%j → %j', (input, expected) => {
    expect(UrlStore.normalize(input)).toBe(expected);
  });
});

describe('UrlStore with the preferences store', () => {
  let p: TestPlatform;
  // A new platform per test keeps stored keys, the write log and a set failure from reaching the
  // next test.
  beforeEach(() => {
    p = installTestPlatform();
  });

  it('stores the link exactly as given, the empty text included', async () => {
    // Null means that no link was ever stored, which differs from a stored empty text.
    expect(await UrlStore.getUrl()).toBeNull();
    await UrlStore.setUrl('');
    expect(await UrlStore.getUrl()).toBe('');
    await UrlStore.setUrl('https://example.com/a b');
    expect(p.prefs.values.get('kiosk_url')).toBe('https://example.com/a b');
  });

  it('writes both parameter keys, and an empty part removes both', async () => {
    await UrlStore.setSecretParam('id', '42');
    expect(await UrlStore.getSecretParam()).toEqual({ name: 'id', value: '42' });
    expect(await UrlStore.buildLaunchUrl('https://example.com/page')).toBe(
      'https://example.com/page?id=42',
    );
    await UrlStore.setSecretParam('id', '');
    expect(p.prefs.values.has('secret_param_name')).toBe(false);
    expect(p.prefs.values.has('secret_param_value')).toBe(false);
    // Each change of the pair is one write of both keys.
    expect(p.prefs.log).toEqual([
      'setMany secret_param_name,secret_param_value',
      'setMany secret_param_name,secret_param_value',
    ]);
  });

  it('builds the launch address without parsing when no parameter is stored', async () => {
    expect(await UrlStore.buildLaunchUrl('%% not a uri')).toBe('%% not a uri');
    p.prefs.values.set('secret_param_name', 'id'); // a half-stored parameter counts as none
    expect(await UrlStore.buildLaunchUrl('%% not a uri')).toBe('%% not a uri');
  });

  it('passes a failure of the store to the caller', async () => {
    // Covers a read and a write: neither may turn the failure into a null or a silent success.
    p.prefs.failure = new Error('disk gone');
    await expect(UrlStore.getUrl()).rejects.toThrow('disk gone');
    await expect(UrlStore.setSecretParam('a', 'b')).rejects.toThrow('disk gone');
  });
});
