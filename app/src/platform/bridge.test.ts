/*
 * Tests the page's side of the bridge to the host: matching requests with replies, answering calls
 * that come in, logging, and writing preferences. A fake window stands in for the host. What the
 * client sends through the binding is recorded, and host messages come back as events on the same
 * window. Tests either push replies by hand, which lets them choose order and content, or supply
 * an answer function that replies to each request by itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeClient, BridgeRequestError, type BridgeWindow } from './bridge.ts';
import { bridgeChannels, bridgePreferences, createBridgePlatform } from './bridge_platform.ts';
import { BRIDGE_BINDING, BRIDGE_EVENT } from '../../../protocol/messages.ts';

const PACKAGE = { version: '0.1.0', buildNumber: '1' };

type Sent = { id: number; method: string; params: Record<string, unknown> };

/**
 * A window whose binding records what the app sends; `push` plays the host's side, and so does
 * `answer`, when given, with a reply to each request right after it.
 */
function fakeWindow(answer?: (request: Sent) => unknown) {
  const target = new EventTarget();
  const sent: Sent[] = [];
  // A string goes out as it is, so a test can send text that is not JSON. Anything else is
  // serialised first, as the client expects.
  const push = (msg: unknown) =>
    target.dispatchEvent(
      new CustomEvent(BRIDGE_EVENT, {
        detail: typeof msg === 'string' ? msg : JSON.stringify(msg),
      }),
    );
  const win = {
    addEventListener: (t: string, l: (e: Event) => void) => target.addEventListener(t, l),
    removeEventListener: (t: string, l: (e: Event) => void) => target.removeEventListener(t, l),
    [BRIDGE_BINDING]: (payload: string) => {
      const request = JSON.parse(payload) as Sent;
      sent.push(request);
      // The reply is queued as a microtask, so it arrives after the binding call has returned and
      // not in the middle of the client's send.
      if (answer) queueMicrotask(() => push(answer(request)));
    },
  } as BridgeWindow;
  return { win, sent, push };
}

describe('BridgeClient', () => {
  // The second request is answered first, and successfully, while the first one fails. Ids are
  // read from the recorded requests, so the test does not depend on how the client numbers them.
  it('matches replies to requests by id, in any order', async () => {
    const { win, sent, push } = fakeWindow();
    const bridge = new BridgeClient(win);
    const a = bridge.request('prefs.get', { key: 'a' });
    const b = bridge.request('prefs.get', { key: 'b' });
    push({ v: 1, type: 'reply', id: sent[1]!.id, ok: true, result: 'B' });
    push({
      v: 1,
      type: 'reply',
      id: sent[0]!.id,
      ok: false,
      error: { code: 'failed', message: 'disk' },
    });
    expect(await b).toBe('B');
    await expect(a).rejects.toBeInstanceOf(BridgeRequestError);
  });

  it('drops malformed host messages and keeps working', async () => {
    const { win, sent, push } = fakeWindow();
    const bridge = new BridgeClient(win);
    const r = bridge.request('files.tempDir', {});
    push('not json');
    // This reply carries the right id but another protocol version. If it were accepted, the
    // request would resolve to "wrong version" and not to the path sent after it.
    push({ v: 2, type: 'reply', id: sent[0]!.id, ok: true, result: 'wrong version' });
    push({ v: 1, type: 'reply', id: sent[0]!.id, ok: true, result: '/tmp/x' });
    expect(await r).toBe('/tmp/x');
  });

  it('fails a request whose result is not what its method answers', async () => {
    const { win, sent, push } = fakeWindow();
    const bridge = new BridgeClient(win);
    const r = bridge.request('files.exists', { path: '/tmp/x' });
    // The host reports success, so the bad_message code can only come from the client's own check
    // of the result against the method.
    push({ v: 1, type: 'reply', id: sent[0]!.id, ok: true, result: 'yes' });
    await expect(r).rejects.toMatchObject({ bridgeError: { code: 'bad_message' } });
  });

  it('fails a request at once when there is no host binding', async () => {
    const { win } = fakeWindow();
    // Without the binding nothing could ever reply, so the request has to reject by itself and not
    // wait.
    delete win[BRIDGE_BINDING];
    await expect(new BridgeClient(win).request('files.tempDir', {})).rejects.toThrow(
      /not available/,
    );
  });

  it('answers incoming channel calls through channel.respond, not implemented without a handler', async () => {
    const { win, sent, push } = fakeWindow();
    const channels = bridgeChannels(new BridgeClient(win));
    push({
      v: 1,
      type: 'event',
      event: 'channel.call',
      data: { callId: 5, channel: 'k', method: 'exitKioskRequested' },
    });
    // Lets the answer to call 5 go out before a handler is registered. Otherwise the handler set
    // on the next line might still answer that call.
    await new Promise((r) => setTimeout(r, 0));
    channels.setIncomingHandler('k', async () => ({ status: 'success' }));
    push({
      v: 1,
      type: 'event',
      event: 'channel.call',
      data: { callId: 6, channel: 'k', method: 'exitKioskRequested' },
    });
    await new Promise((r) => setTimeout(r, 0));
    // Each response repeats the callId of its call, which is how the host can tell the two answers
    // apart.
    expect(sent.map((s) => [s.method, s.params])).toEqual([
      ['channel.respond', { callId: 5, reply: { status: 'notImplemented' } }],
      ['channel.respond', { callId: 6, reply: { status: 'success' } }],
    ]);
  });
});

describe('the debug log', () => {
  it('goes to the host, and to the console only when the host cannot take a line', async () => {
    // A line on the console is held by the browser for as long as a DevTools session is
    // attached, which the host always is: one per failed kiosk generation added up.
    const consoleDebug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      const { win, sent, push } = fakeWindow();
      createBridgePlatform(new BridgeClient(win), PACKAGE).debugLog('[kiosk] one');
      // Matching against a one-element array also checks that exactly one request was sent.
      expect(sent).toMatchObject([{ method: 'log.debug', params: { line: '[kiosk] one' } }]);
      push({ v: 1, type: 'reply', id: sent[0]!.id, ok: true, result: null });
      // This window can listen but has no binding, so the log request fails and the line has to go
      // to the console.
      const noHost = { addEventListener: () => {}, removeEventListener: () => {} } as BridgeWindow;
      createBridgePlatform(new BridgeClient(noHost), PACKAGE).debugLog('[kiosk] two');
      // The fallback runs only after the request's promise has rejected, hence the wait.
      await vi.waitFor(() => expect(consoleDebug).toHaveBeenCalled());
      // Comparing the whole call list also proves that the first line, which the host accepted,
      // was not printed as well.
      expect(consoleDebug.mock.calls).toEqual([['[kiosk] two']]);
    } finally {
      // Restored even when an expectation above throws, so the silent console does not leak into
      // later tests.
      consoleDebug.mockRestore();
    }
  });
});

describe('the preferences', () => {
  /** A host's preference store holding an old pair; every state it passes through is kept. */
  function storeHost(setMany: 'answered' | 'unknown_method' | 'failed') {
    const store = new Map([
      ['param_name', 'old-name'],
      ['param_value', 'old-secret'],
    ]);
    // The history starts with the old pair, so the check over the states covers the starting point
    // too.
    const states = [JSON.stringify(Object.fromEntries(store))];
    const ok = (id: number) => ({ v: 1, type: 'reply', id, ok: true, result: null });
    // One write, kept as one state of the store.
    const write = (entries: Record<string, unknown>) => {
      // A null value removes the key. The snapshot is taken after the whole batch, so a setMany
      // adds one state however many keys it has, while single-key requests add one state each.
      for (const [key, value] of Object.entries(entries)) {
        if (value === null) store.delete(key);
        else store.set(key, value as string);
      }
      states.push(JSON.stringify(Object.fromEntries(store)));
    };
    const { win, sent } = fakeWindow(({ id, method, params }) => {
      if (method === 'prefs.set') write({ [params.key as string]: params.value });
      if (method === 'prefs.remove') write({ [params.key as string]: null });
      if (method !== 'prefs.setMany') return ok(id);
      // Any mode but "answered" is sent back as the error code itself, and the store stays
      // untouched.
      if (setMany !== 'answered')
        return { v: 1, type: 'reply', id, ok: false, error: { code: setMany, message: 'no' } };
      write(params.entries as Record<string, unknown>);
      return ok(id);
    });
    return { prefs: bridgePreferences(new BridgeClient(win)), store, states, sent };
  }

  it.each([
    ['a host that has prefs.setMany, in one request', 'answered'],
    ['a host from before prefs.setMany, one key at a time', 'unknown_method'],
  ] as const)('writes several keys at once on %s', async (_, setMany) => {
    const host = storeHost(setMany);
    await host.prefs.setMany({ param_name: 'new-name', param_value: 'new-secret', gone: null });
    expect(Object.fromEntries(host.store)).toEqual({
      param_name: 'new-name',
      param_value: 'new-secret',
    });
    // Only the host that knows the method is held to a single request. The other one refuses it
    // first and then gets requests for single keys.
    if (setMany === 'answered') expect(host.sent.map((r) => r.method)).toEqual(['prefs.setMany']);
    // No state the store passed through pairs a new text with an old one.
    for (const state of host.states) {
      // Reduces each text to the part before its hyphen, so "new-name" counts as new. A state with
      // new-name beside old-secret gives two different marks and fails. Writing key by key passes
      // only if an old text is removed before its partner's new one is written; an emptied store
      // gives zero marks and passes too.
      const texts = Object.values(JSON.parse(state) as Record<string, string>);
      expect(new Set(texts.map((t) => t.split('-')[0])).size, state).toBeLessThanOrEqual(1);
    }
  });

  // The single-key fallback is for unknown_method alone. A host that knows the method but fails it
  // must have its error reach the caller, with no second request and the old name still stored.
  it('does not fall back when the host has prefs.setMany and fails it', async () => {
    const host = storeHost('failed');
    await expect(host.prefs.setMany({ param_name: 'new-name' })).rejects.toMatchObject({
      bridgeError: { code: 'failed' },
    });
    expect(host.sent.map((r) => r.method)).toEqual(['prefs.setMany']);
    expect(host.store.get('param_name')).toBe('old-name');
  });
});
