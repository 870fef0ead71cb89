/*
 * Drives the bridge between the app page and the host end to end, then once more against a fake
 * session. One test host runs the probe app for the first suite; calls are made from inside its
 * page and checked by their replies, the host's logs, its files and its preferences. Because that
 * host is shared, handlers replaced and page variables set in one test are still there in the
 * next. The last suite feeds hand-made CDP events to a bare endpoint, which needs no browser.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PROBE_APP_DIR,
  evalInApp,
  probeCall,
  startTestHost,
  waitFor,
  type TestHost,
} from '../../e2e/harness.ts';
import { startHttpServer, type TestServer } from '../../e2e/servers.ts';
import { BridgeFailure } from './errors.ts';

let host: TestHost;
let other: TestServer;

beforeAll(async () => {
  other = await startHttpServer(
    {
      // A cross-origin page that tries to reach the bridge, directly and through its parent.
      '/intruder': {
        body: `<script>
          const own = typeof window.__vistaroBridge;
          let viaParent;
          try { parent.__vistaroBridge('{"v":1,"type":"request","id":900,"method":"prefs.get","params":{"key":"k"}}'); viaParent = 'called'; }
          catch (e) { viaParent = e.name; }
          parent.postMessage(JSON.stringify({ own, viaParent }), '*');
        </script>`,
      },
    },
    '127.0.0.2',
  );
  // Both limits are lowered for the tests below: a 1,100,000-character line exceeds the request
  // limit, and an unanswered call fails after 300 ms.
  host = await startTestHost({
    distDir: PROBE_APP_DIR,
    maxRequestChars: 1_000_000,
    callTimeoutMs: 300,
  });
});
// If the host failed to start, host is still undefined here, and the HTTP server must be closed
// all the same.
afterAll(async () => {
  await host?.close();
  await other?.close();
});

/**
 * Sends text to the bridge exactly as given, so malformed messages can be tested; id is the one
 * the reply is expected to carry, or null.
 */
const raw = (text: string, id: number | null) =>
  evalInApp(host, `bridgeRaw(${JSON.stringify(text)}, ${JSON.stringify(id)})`);
/**
 * A well-formed request by default; passing another v gives the wrong-version case.
 */
const req = (id: number, method: string, params: unknown, v = 1) =>
  JSON.stringify({ v, type: 'request', id, method, params });

describe('bridge endpoint', () => {
  // The reply repeats the request's id where one could be read, as with 7007 despite its wrong
  // version. Text that is no JSON object gives null, and so does the oversized message, although
  // 7012 stands in it.
  it.each([
    ['not JSON', '{"v":1,', null, 'bad_message'],
    ['not an object', '[1,2]', null, 'bad_message'],
    ['wrong version', req(7007, 'prefs.get', { key: 'a' }, 2), 7007, 'bad_message'],
    ['not a request', JSON.stringify({ v: 1, type: 'reply', id: 7008 }), 7008, 'bad_message'],
    ['unknown method', req(7009, 'prefs.drop', { key: 'a' }), 7009, 'unknown_method'],
    ['bad params', req(7010, 'prefs.get', { key: 5 }), 7010, 'bad_params'],
    ['unexpected param', req(7011, 'prefs.get', { key: 'a', extra: 1 }), 7011, 'bad_params'],
    ['too large', req(7012, 'log.debug', { line: 'x'.repeat(1_100_000) }), null, 'bad_message'],
  ])('answers a message that is %s with an error reply', async (_what, text, id, code) => {
    const reply = await raw(text, id);
    expect(reply).toMatchObject({ v: 1, type: 'reply', id, ok: false, error: { code } });
    // The host keeps working.
    expect(await probeCall(host, 'prefs.get', { key: 'nothing' })).toMatchObject({
      ok: true,
      result: null,
    });
  });

  // A handler may throw at once or reject later, and the page gets a reply either way. A plain
  // Error becomes the code 'failed' with its message; a BridgeFailure keeps its own code.
  it('turns every handler failure into a reply', async () => {
    host.endpoint.register('webview.attach', () => {
      throw new Error('boom');
    });
    host.endpoint.register('webview.detach', async () => {
      throw new BridgeFailure('not_allowed', 'no');
    });
    expect(await probeCall(host, 'webview.attach', { generation: 0 })).toMatchObject({
      ok: false,
      error: { code: 'failed', message: 'boom' },
    });
    expect(await probeCall(host, 'webview.detach', { generation: 0 })).toMatchObject({
      ok: false,
      error: { code: 'not_allowed' },
    });
    // No call with id 999 is waiting for an answer, so the response is refused as a bad parameter.
    expect(
      await probeCall(host, 'channel.respond', { callId: 999, reply: { status: 'success' } }),
    ).toMatchObject({
      ok: false,
      error: { code: 'bad_params' },
    });
  });

  it('keeps files inside the temp dir', async () => {
    const tmp = ((await probeCall(host, 'files.tempDir')) as { result: string }).result;
    expect(tmp).toBe(path.join(host.dataDir, 'tmp'));
    const inside = path.join(tmp, 'pkg', 'update.apk');
    expect(
      await probeCall(host, 'files.write', {
        path: inside,
        base64: Buffer.from('PK-data').toString('base64'),
      }),
    ).toMatchObject({ ok: true });
    // The folder pkg was never created by the test, so the write also has to make missing parent
    // folders.
    expect(await readFile(inside, 'utf8')).toBe('PK-data');
    expect(await probeCall(host, 'files.exists', { path: inside })).toMatchObject({
      ok: true,
      result: true,
    });
    expect(await probeCall(host, 'files.exists', { path: path.join(tmp, 'none') })).toMatchObject({
      ok: true,
      result: false,
    });
    // Each path fails for a different reason: it climbs out with '..' (kept because the template
    // does not normalise it as path.join would), is absolute elsewhere, is relative, is the temp
    // folder itself, or merely shares its name as a prefix. That last one would pass a prefix test
    // lacking the separator.
    for (const p of [
      `${tmp}/../preferences.json`,
      '/etc/passwd',
      'relative.apk',
      tmp,
      `${tmp}-evil/x`,
    ])
      for (const method of ['files.write', 'files.exists'])
        expect([
          p,
          method,
          await probeCall(
            host,
            method,
            method === 'files.write' ? { path: p, base64: '' } : { path: p },
          ),
        ]).toMatchObject([p, method, { ok: false, error: { code: 'not_allowed' } }]);
    // Node's decoder skips characters that are not base64 instead of failing, so bad input has to
    // be detected explicitly or a damaged file would be written.
    expect(
      await probeCall(host, 'files.write', { path: inside, base64: 'no base64!' }),
    ).toMatchObject({
      ok: false,
      error: { code: 'bad_params' },
    });
  });

  it('refuses calls from a cross-origin frame and from a same-origin child frame', async () => {
    // Earlier refusals may already be in the log, so the test waits for the count to grow.
    const before = host.debugLog().filter((l) => l.includes('[bridge] refused')).length;
    const intruder = await evalInApp(
      host,
      `new Promise((resolve) => {
        addEventListener('message', (e) => resolve(JSON.parse(e.data)), { once: true });
        const f = document.createElement('iframe');
        f.src = ${JSON.stringify(other.url('/intruder'))};
        document.body.append(f);
      })`,
    );
    // The foreign frame has no binding of its own, and reaching for the parent's throws in the
    // browser, so request 900 never gets as far as the host.
    expect(intruder).toEqual({ own: 'undefined', viaParent: 'SecurityError' });
    // A same-origin child sees the binding (same renderer) but its calls are refused.
    await evalInApp(
      host,
      `new Promise((resolve) => {
        const f = document.createElement('iframe');
        f.srcdoc = '<script>window.__vistaroBridge(JSON.stringify({v:1,type:"request",id:901,method:"prefs.set",params:{key:"kiosk_url",value:"http://evil/"}}))<\\/script>';
        f.onload = resolve;
        document.body.append(f);
      })`,
    );
    // The refusal must be logged before the checks below: testing for a missing reply or
    // preference any earlier would pass even if the call were still on its way.
    await waitFor(
      () => host.debugLog().filter((l) => l.includes('[bridge] refused')).length > before,
      3000,
      'a refusal',
    );
    const ids = await evalInApp<number[]>(host, 'bridgeMessages.map((m) => m.id)');
    expect(ids).not.toContain(900);
    expect(ids).not.toContain(901);
    // The child frame tried to set this key, so null shows that the refused call had no effect,
    // beyond getting no reply.
    expect(host.preferences.get('kiosk_url')).toBeNull();
    expect(await probeCall(host, 'prefs.get', { key: 'kiosk_url' })).toMatchObject({
      ok: true,
      result: null,
    });
  });

  it('delivers events, logs and crash events', async () => {
    host.endpoint.emit('lifecycle', { state: 'paused' });
    await waitFor(
      () =>
        evalInApp(
          host,
          `bridgeEvents.some((e) => e.event === 'lifecycle' && e.data.state === 'paused')`,
        ),
      2000,
      'the event',
    );
    expect(
      await probeCall(host, 'log.debug', { line: '[kiosk] page loaded in 12 ms' }),
    ).toMatchObject({ ok: true });
    expect(host.debugLog()).toContain('[kiosk] page loaded in 12 ms');
    expect(await readFile(path.join(host.dataDir, 'debug.log'), 'utf8')).toContain(
      '[kiosk] page loaded in 12 ms',
    );
    const event = {
      level: 'warning',
      message: 'The server returned an error',
      tags: { kind: 'http' },
    };
    expect(await probeCall(host, 'crash.capture', { event })).toMatchObject({ ok: true });
    expect(host.crashLog().at(-1)).toMatchObject({ source: 'app', event });
    expect(await probeCall(host, 'system.setUiMode', { mode: 'immersiveSticky' })).toMatchObject({
      ok: true,
    });
    // An unknown channel is no bridge error: the request succeeds, and 'notImplemented' is the
    // result the app sees.
    expect(
      await probeCall(host, 'channel.invoke', { channel: 'some/other', method: 'enableKiosk' }),
    ).toMatchObject({
      ok: true,
      result: { status: 'notImplemented' },
    });
  });

  it('fails an incoming call the app does not answer in time', async () => {
    // With 'none' the probe page stays silent, so the host's call can end only by its 300 ms
    // timeout, which has to reach both the caller and the debug log.
    await evalInApp(host, `window.channelAnswer = 'none'`);
    await expect(host.sendExitRequest()).rejects.toThrow(
      /did not answer exitKioskRequested within 300 ms/,
    );
    expect(host.debugLog().some((l) => l.includes('did not answer exitKioskRequested'))).toBe(true);
    // Answering again proves that the timed-out call did not block later ones.
    await evalInApp(host, `window.channelAnswer = { status: 'notImplemented' }`);
    expect(await host.sendExitRequest()).toEqual({ status: 'notImplemented' });
  });
});

describe('bridge endpoint without a web view engine', () => {
  it('answers web view requests with "not available"', async () => {
    const { BridgeEndpoint } = await import('./bridge_endpoint.ts');
    const sent: string[] = [];
    const handlers = new Map<string, (e: unknown) => void>();
    // Stands in for a CDP session: it keeps the handler registered for each event so the test can
    // fire it, and records the second argument of Runtime.callFunctionOn, which carries the reply
    // text.
    const session = {
      on: (event: string, fn: (e: unknown) => void) => void handlers.set(event, fn),
      send: async (method: string, params?: { arguments?: { value: string }[] }) => {
        if (method === 'Runtime.callFunctionOn') sent.push(params!.arguments![1]!.value);
        return {};
      },
    };
    const endpoint = new BridgeEndpoint({
      appOrigin: 'http://app.test',
      log: () => {},
      isServedDocument: () => true,
    });
    // attach registers the handlers, so it must come first. The events then follow a browser's
    // order: the top frame's document, its default script context 5, and a binding call from that
    // context.
    await endpoint.attach(session as never, 'TOP');
    handlers.get('Page.frameNavigated')!({ frame: { id: 'TOP', loaderId: 'L1' } });
    handlers.get('Runtime.executionContextCreated')!({
      context: { id: 5, origin: 'http://app.test', auxData: { frameId: 'TOP', isDefault: true } },
    });
    handlers.get('Runtime.bindingCalled')!({
      name: '__vistaroBridge',
      executionContextId: 5,
      payload: JSON.stringify({
        v: 1,
        type: 'request',
        id: 3,
        method: 'webview.load',
        params: { generation: 0, url: 'http://a/' },
      }),
    });
    await waitFor(() => sent.length > 0, 1000, 'a reply');
    // No engine has registered webview.load, so the code is the same as for a method that does not
    // exist; the message text tells the two apart.
    expect(sent[0]).toContain('unknown_method');
    expect(sent[0]).toContain('not available');
  });
});
