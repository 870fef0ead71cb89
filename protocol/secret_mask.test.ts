/*
 * Pins down how a known value is replaced by bullets in plain text and in nested JSON-like data,
 * and how one character turns into UTF-8 bytes. The text cases run through maskSecretValues and
 * compare the whole output, so the characters around the value are checked too. The nested case
 * goes through maskSecretValuesIn, which applies the same text masking to strings and keys. The
 * byte cases matter to both, since the percent-encoded search pattern is built from those bytes.
 */
import { describe, expect, it } from 'vitest';
import { maskSecretValues, maskSecretValuesIn, utf8Bytes } from './secret_mask.ts';

const V = 'tops3cret';
const M = '•'.repeat(V.length);

describe('maskSecretValues', () => {
  it.each([
    ['its own query parameter', `https://a.test/p?id=${V}&x=1`, `https://a.test/p?id=${M}&x=1`],
    [
      'a percent-encoded login redirect',
      `https://a.test/login?next=%2Fboard%3Fid%3D${V}`,
      `https://a.test/login?next=%2Fboard%3Fid%3D${M}`,
    ],
    [
      'a path segment',
      `HTTP 404 for https://a.test/t/${V}/board`,
      `HTTP 404 for https://a.test/t/${M}/board`,
    ],
    ['the fragment', `https://a.test/p#token=${V}`, `https://a.test/p#token=${M}`],
    ['twice', `https://a.test/${V}?id=${V}`, `https://a.test/${M}?id=${M}`],
    ['a host name folded to lower case', 'http://TOPS3CRET.a.test/', `http://${M}.a.test/`],
  ])('masks the value in %s', (_where, text, masked) => {
    expect(maskSecretValues(text, [V])).toBe(masked);
  });

  // A value with characters that every encoder writes differently.
  const W = 'a b/c&d?é';
  // Counted by code point, as the mask is: é takes two bytes (%C3%A9) but gives one bullet, so W
  // gives nine.
  const WM = '•'.repeat([...W].length);
  it.each([
    ['raw', W],
    ['encodeURIComponent', encodeURIComponent(W)],
    ['lower-case hex', encodeURIComponent(W).replace(/%[0-9A-F]{2}/g, (x) => x.toLowerCase())],
    ['form-encoded', encodeURIComponent(W).replace(/%20/g, '+')],
    ['encodeURI (partly encoded)', encodeURI(W)],
    ['double-encoded', encodeURIComponent(encodeURIComponent(W))],
    [
      'form-encoded, then encoded again',
      encodeURIComponent(encodeURIComponent(W).replace(/%20/g, '+')),
    ],
    ['encoded three times', encodeURIComponent(encodeURIComponent(encodeURIComponent(W)))],
  ])('finds the %s form', (_form, encoded) => {
    // The text right after the value must survive. After two encodings a space is %2520, which the
    // pattern reads as "%", one "25", then "20".
    expect(maskSecretValues(`x?next=${encoded}#end`, [W])).toBe(`x?next=${WM}#end`);
  });

  it('leaves texts without the value, and an empty value, alone', () => {
    const text = `https://a.test/p?id=tops3cre&b=${V}`;
    expect(maskSecretValues('https://a.test/p?id=tops3cre', [V])).toBe(
      'https://a.test/p?id=tops3cre',
    );
    expect(maskSecretValues(text, [''])).toBe(text);
    // Hex digits of another escape are not taken for the value's letters.
    expect(maskSecretValues('%41%42', ['c'])).toBe('%41%42');
  });

  it('masks a one-character value wherever it stands', () => {
    expect(maskSecretValues('id=7&n=1711', ['7'])).toBe('id=•&n=1•11');
  });

  it('masks every text of a JSON value, keys included', () => {
    const event = {
      message: `failed at /t/${V}`,
      breadcrumbs: [{ message: `[kiosk] recovery: http_error (HTTP 503 for /?next=%3D${V})` }],
      extra: { [`https://a.test/${V}`]: 1, n: 5, ok: true, none: null },
    };
    const masked = maskSecretValuesIn(event, [V]);
    expect(JSON.stringify(masked)).not.toMatch(/tops3cret/i);
    // The masked key is still in extra, so the comparison covers just the other entries.
    expect(masked.extra).toMatchObject({ n: 5, ok: true, none: null });
    expect(masked.breadcrumbs[0]!.message).toBe(
      `[kiosk] recovery: http_error (HTTP 503 for /?next=%3D${M})`,
    );
    // Class instances (an SDK's own objects, which may be cyclic) are left as they are.
    class Scope {
      /**
       * A walk into this field would meet the same object again; the prototype check returns the
       * instance before its fields are read.
       */
      self = this;
      note = `x ${V}`;
    }
    const scope = new Scope();
    // Reached through both a and b: the walk forgets an object once it leaves it, or the second
    // visit would return it unmasked.
    const shared = { url: `/t/${V}` };
    const withScope = maskSecretValuesIn({ scope, list: [scope], a: shared, b: shared }, [V]);
    // A plain object met twice is masked both times.
    expect([withScope.a.url, withScope.b.url]).toEqual([`/t/${M}`, `/t/${M}`]);
    expect(withScope.scope).toBe(scope);
    expect(withScope.list[0]).toBe(scope);
  });
});

describe('utf8Bytes', () => {
  it.each([
    ['ASCII', 'a'],
    ['two bytes', 'é'],
    ['three bytes', '€'],
    ['the last three-byte code point', '\uffff'],
    ['four bytes', '😀'],
    ['a lone surrogate', '\ud800'],
  ])('gives what a text encoder gives for %s', (_name, ch) => {
    // The lone surrogate becomes U+FFFD on both sides, bytes EF BF BD.
    expect(utf8Bytes(ch)).toEqual([...new TextEncoder().encode(ch)]);
  });
});
