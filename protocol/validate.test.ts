/*
 * Fixes which messages between app and host are taken and which are refused, in three groups:
 * request texts, replies and events from the host, and the results of single methods. The three
 * functions signal refusal differently. parseRequest returns an object whose ok flag selects a
 * request or an error with an id, parseHostMessage returns null, and checkResult returns null when
 * the result is accepted.
 */
import { describe, expect, it } from 'vitest';
import { checkResult, parseHostMessage, parseRequest } from './validate.ts';

/**
 * The fields of o are spread last, so they can override the defaults. The id 3 set here is the one
 * the refusal rows expect back.
 */
const req = (o: Record<string, unknown>) => JSON.stringify({ v: 1, type: 'request', id: 3, ...o });

describe('parseRequest', () => {
  // Each row holds a label, the input, the expected error code and the id the refusal must carry.
  // That id is kept even when the version is wrong; it is null when the input has no id or a
  // negative one. The hand-written version rows hold values that throw a TypeError when turned
  // into a string. The inherited-name row uses a name that a plain lookup on an object literal
  // would find on Object.prototype.
  it.each([
    ['not JSON', '{', 'bad_message', null],
    ['not a text', 42, 'bad_message', null],
    ['an array', '[]', 'bad_message', null],
    [
      'another version',
      JSON.stringify({ v: 2, type: 'request', id: 3, method: 'prefs.get', params: { key: 'a' } }),
      'bad_message',
      3,
    ],
    [
      'a version object with its own toString',
      '{"v":{"toString":1},"type":"request","id":1}',
      'bad_message',
      1,
    ],
    ['a version list', '{"v":[{"toString":null}],"type":"request","id":2}', 'bad_message', 2],
    [
      'no id',
      JSON.stringify({ v: 1, type: 'request', method: 'prefs.get', params: { key: 'a' } }),
      'bad_message',
      null,
    ],
    [
      'a negative id',
      JSON.stringify({ v: 1, type: 'request', id: -1, method: 'prefs.get' }),
      'bad_message',
      null,
    ],
    ['an unknown method', req({ method: 'shell.exec', params: {} }), 'unknown_method', 3],
    ['an inherited method name', req({ method: 'toString', params: {} }), 'unknown_method', 3],
    ['a missing param', req({ method: 'prefs.set', params: { key: 'a' } }), 'bad_params', 3],
    [
      'a param of the wrong type',
      req({ method: 'prefs.set', params: { key: 'a', value: 1 } }),
      'bad_params',
      3,
    ],
    [
      'an extra param',
      req({ method: 'prefs.get', params: { key: 'a', path: '/etc' } }),
      'bad_params',
      3,
    ],
    ['an empty key', req({ method: 'prefs.get', params: { key: '' } }), 'bad_params', 3],
    [
      'a preference change that is neither a text nor a removal',
      req({ method: 'prefs.setMany', params: { entries: { a: 'x', b: 5 } } }),
      'bad_params',
      3,
    ],
    [
      'preference changes under an empty key',
      req({ method: 'prefs.setMany', params: { entries: { '': 'x' } } }),
      'bad_params',
      3,
    ],
    [
      'a bad ui mode',
      req({ method: 'system.setUiMode', params: { mode: 'full' } }),
      'bad_params',
      3,
    ],
    [
      'a bad channel reply',
      req({ method: 'channel.respond', params: { callId: 1, reply: { status: 'ok' } } }),
      'bad_params',
      3,
    ],
  ])('refuses %s', (_l, text, code, id) => {
    const r = parseRequest(text);
    // Asserted before the if, which is there to narrow the type: an accepted request fails here
    // instead of skipping the check below.
    expect(r.ok).toBe(false);
    if (!r.ok) expect([r.error.code, r.id]).toEqual([code, id]);
  });

  it('accepts well-formed requests, optional fields left out', () => {
    const r = parseRequest(
      req({ method: 'channel.invoke', params: { channel: 'c', method: 'm' } }),
    );
    // For a refused request the left side gives false, so the comparison fails instead of reading
    // a missing request.
    expect(r.ok && r.request.params).toEqual({ channel: 'c', method: 'm' });
    expect(parseRequest(req({ method: 'files.tempDir' })).ok).toBe(true);
    // A null stands for a removal, so it must pass where the number 5 above is refused.
    const entries = { secret_param_name: 'id', secret_param_value: null };
    const many = parseRequest(req({ method: 'prefs.setMany', params: { entries } }));
    expect(many.ok && many.request.params).toEqual({ entries });
  });
});

describe('parseHostMessage', () => {
  // Some rows differ in a single field: isForMainFrame is 'yes' in the refused resource error and
  // true in the accepted one. An error reply may carry a null id, but a reply with no id at all is
  // refused.
  it.each([
    ['a reply', { v: 1, type: 'reply', id: 1, ok: true, result: null }, true],
    [
      'an error reply',
      { v: 1, type: 'reply', id: null, ok: false, error: { code: 'x', message: 'y' } },
      true,
    ],
    ['an event', { v: 1, type: 'event', event: 'key', data: { key: 'Back' } }, true],
    ['another version', { v: 9, type: 'event', event: 'key', data: {} }, false],
    ['an event without data', { v: 1, type: 'event', event: 'key' }, false],
    ['a reply without id', { v: 1, type: 'reply', ok: true, result: 1 }, false],
    [
      'an error reply without a code',
      { v: 1, type: 'reply', id: 1, ok: false, error: { message: 'y' } },
      false,
    ],
    ['an unknown event', { v: 1, type: 'event', event: 'shell', data: {} }, false],
    ['an inherited event name', { v: 1, type: 'event', event: 'toString', data: {} }, false],
    [
      'a key the app does not know',
      { v: 1, type: 'event', event: 'key', data: { key: 'Home' } },
      false,
    ],
    [
      'event data with a field too many',
      { v: 1, type: 'event', event: 'key', data: { key: 'Back', x: 1 } },
      false,
    ],
    [
      'event data missing a field',
      { v: 1, type: 'event', event: 'webview.httpError', data: { generation: 1, url: 'u' } },
      false,
    ],
    [
      'a resource error with a bad nested field',
      {
        v: 1,
        type: 'event',
        event: 'webview.resourceError',
        data: {
          generation: 1,
          error: { errorCode: -2, errorType: 'x', description: 'd', isForMainFrame: 'yes' },
        },
      },
      false,
    ],
    [
      'a resource error',
      {
        v: 1,
        type: 'event',
        event: 'webview.resourceError',
        data: {
          generation: 1,
          error: { errorCode: -2, errorType: 'x', description: 'd', isForMainFrame: true },
        },
      },
      true,
    ],
    [
      'an exit hold, optional fields left out',
      {
        v: 1,
        type: 'event',
        event: 'webview.exitGesture',
        data: { generation: 2, gesture: 'hold' },
      },
      true,
    ],
    [
      'an incoming call with a negative id',
      {
        v: 1,
        type: 'event',
        event: 'channel.call',
        data: { callId: -1, channel: 'k', method: 'm' },
      },
      false,
    ],
  ])('%s → accepted %s', (_l, msg, ok) => {
    // Acceptance alone is compared, so a failing row does not show which rule was applied.
    expect(parseHostMessage(JSON.stringify(msg)) !== null).toBe(ok);
  });
});

describe('checkResult', () => {
  // The const assertion keeps the method names as literal types instead of widening them to
  // string. prefs.get may answer null as well as a text, but not a number.
  it.each([
    ['prefs.get', 'x', true],
    ['prefs.get', null, true],
    ['prefs.get', 5, false],
    ['files.exists', 'yes', false],
    ['prefs.set', 'done', false],
    ['channel.invoke', { status: 'success', value: [1] }, true],
    ['channel.invoke', { status: 'ok' }, false],
    ['webview.runScript', { a: [1, 'b'] }, true],
  ] as const)('%s answering %j → accepted %s', (method, result, ok) => {
    expect(checkResult(method, result) === null).toBe(ok);
  });
});
