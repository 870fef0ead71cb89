import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchHttp } from './bridge_platform.ts';

afterEach(() => vi.unstubAllGlobals());

/** A fetch whose response sends its status at once and its body in `chunks`, then maybe stalls. */
function stubFetch(chunks: string[], stallAfter: boolean) {
  vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const c of chunks) controller.enqueue(new TextEncoder().encode(c));
        if (!stallAfter) controller.close();
        init.signal?.addEventListener('abort', () => controller.error(init.signal!.reason));
      },
    });
    return Promise.resolve(new Response(body, { status: 200 }));
  });
}

describe('fetchHttp', () => {
  it('gives status, bytes and text of a complete response', async () => {
    stubFetch(['{"buildNumber":', '3}'], false);
    const r = await fetchHttp.get('https://u.example/kiosk/app/version.json', { timeoutMs: 1000 });
    expect([r.status, r.text(), r.bytes.length]).toEqual([200, '{"buildNumber":3}', 17]);
  });

  it('fails when the body does not finish within the time limit, although the status came', async () => {
    stubFetch(['partial'], true);
    await expect(
      fetchHttp.get('https://u.example/kiosk/app/vistaro.apk', { timeoutMs: 50 }),
    ).rejects.toThrow(/within 50 ms/);
  });
});
