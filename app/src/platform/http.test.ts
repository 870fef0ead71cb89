/*
 * Runs the bridge's HTTP port against a host made of a plain event target, without a browser or a
 * real host. Each request the client posts is parsed, logged in `sent` and answered by the test's
 * own function, and the reply travels back as an event. The tests then compare both ends: what the
 * caller receives, and which messages crossed the bridge.
 */
import { describe, expect, it } from 'vitest';
import { BridgeClient, type BridgeWindow } from './bridge.ts';
import { bridgeHttp } from './bridge_platform.ts';
import { BRIDGE_BINDING, BRIDGE_EVENT } from '../../../protocol/messages.ts';

/** A bridge whose host answers each request with `answer(method, params)`. */
function bridgeAnswering(answer: (method: string, params: Record<string, unknown>) => unknown) {
  const target = new EventTarget();
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const win = {
    addEventListener: (t: string, l: (e: Event) => void) => target.addEventListener(t, l),
    removeEventListener: (t: string, l: (e: Event) => void) => target.removeEventListener(t, l),
    [BRIDGE_BINDING]: (payload: string) => {
      const req = JSON.parse(payload) as { id: number; method: string; params: never };
      // Logged before `answer` runs, in posting order; the id is left out, so expectations don't
      // depend on how the client numbers its requests.
      sent.push({ method: req.method, params: req.params });
      const result = answer(req.method, req.params);
      // The reply waits for a microtask, so it arrives after the posting call has returned, as a
      // real host's would, and not in the middle of it.
      queueMicrotask(() =>
        target.dispatchEvent(
          new CustomEvent(BRIDGE_EVENT, {
            detail: JSON.stringify({ v: 1, type: 'reply', id: req.id, ok: true, result }),
          }),
        ),
      );
    },
  } as BridgeWindow;
  return { http: bridgeHttp(new BridgeClient(win)), sent };
}

describe('bridgeHttp', () => {
  it('gives status, bytes and text of a GET the host made', async () => {
    // The check mark takes three bytes in UTF-8, so the body has 21 characters but 23 bytes; a
    // port that mixed up the two lengths or decoded bytewise would fail here.
    const body = '{"version":"1.4.0 ✓"}';
    const { http, sent } = bridgeAnswering(() => ({
      statusCode: 200,
      base64: Buffer.from(body).toString('base64'),
    }));
    const r = await http.get('https://u.example/kiosk/app/version.json', { timeoutMs: 30_000 });
    expect([r.status, r.text(), r.bytes.length]).toEqual([200, body, Buffer.byteLength(body)]);
    expect(sent).toEqual([
      {
        method: 'http.get',
        params: { url: 'https://u.example/kiosk/app/version.json', timeoutMs: 30_000 },
      },
    ]);
  });

  it('keeps or discards a download by its id; a download of another status keeps nothing', async () => {
    const { http, sent } = bridgeAnswering((method, params) =>
      method === 'http.download'
        ? String(params.url).endsWith('gone.apk')
          ? { statusCode: 404, length: null, sha256: null, downloadId: null }
          : { statusCode: 200, length: 3, sha256: 'ab'.repeat(32), downloadId: 'd1' }
        : method === 'http.keepDownload'
          ? params.path
          : null,
    );
    const ok = await http.download('https://u.example/a.apk', { timeoutMs: 900_000 });
    expect([ok.status, ok.length, ok.sha256]).toEqual([200, 3, 'ab'.repeat(32)]);
    expect(await ok.keep('/tmp/t/vistaro_update.apk')).toBe('/tmp/t/vistaro_update.apk');
    await ok.discard();
    const gone = await http.download('https://u.example/gone.apk', { timeoutMs: 900_000 });
    await gone.discard();
    await expect(gone.keep('/tmp/t/vistaro_update.apk')).rejects.toThrow(/HTTP 404/);
    // The list ends with the second download: for the 404, neither `discard` nor the failing
    // `keep` sent the host anything, as there was no id to name.
    expect(sent.map((s) => [s.method, s.params.downloadId ?? null])).toEqual([
      ['http.download', null],
      ['http.keepDownload', 'd1'],
      ['http.discardDownload', 'd1'],
      ['http.download', null],
    ]);
  });
});
