/*
 * Drives a GenerationObserver with hand-fired protocol events and checks which load counts as a
 * page's finish and that settled requests are not kept. observed() wires the observer to a fake
 * session that only stores listeners, so a fired event runs its handlers synchronously and the
 * recorded arrays can be read straight afterwards. Addresses go into one array and error event
 * names into another; progress reports are ignored.
 */
import { describe, expect, it } from 'vitest';
import type { ChildSession } from './cdp_child_session.ts';
import { GenerationObserver } from './generation_observer.ts';

/** An observer on a stand-in session whose events the test fires. */
function observed() {
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  const session = {
    on: (event: string, l: (p: unknown) => void) =>
      listeners.set(event, [...(listeners.get(event) ?? []), l]),
    send: async () => ({}),
  } as unknown as ChildSession;
  const finished: string[] = [];
  const errors: string[] = [];
  const observer = new GenerationObserver(session, {
    generation: 0,
    mainFrameId: 'MAIN',
    emit: (event, data) => {
      if (event === 'webview.pageFinished') finished.push((data as unknown as { url: string }).url);
      if (event === 'webview.httpError' || event === 'webview.resourceError') errors.push(event);
    },
    log: () => {},
    live: () => true,
    // Differs from the origin of the pages committed below; an equal one would make the
    // frameNavigated handler refuse the page and emit a resourceError.
    appOrigin: () => 'http://vistaro.localhost',
    crashed: () => false,
  });
  observer.listen();
  const fire = (event: string, params: unknown) => listeners.get(event)?.forEach((l) => l(params));
  const commit = (url: string) => fire('Page.frameNavigated', { frame: { id: 'MAIN', url } });
  const load = () => fire('Page.lifecycleEvent', { frameId: 'MAIN', name: 'load' });
  return { observer, finished, errors, fire, commit, load };
}

describe('a page finishing', () => {
  it('is the committed document’s, not the load of the one it replaces', () => {
    const { observer, finished, commit, load } = observed();
    observer.url = 'http://127.0.0.2/down';
    observer.startNavigation();
    commit('http://127.0.0.2/down');
    load();
    // The next page is asked for while the old one still finishes loading.
    observer.url = 'http://127.0.0.2/board';
    observer.startNavigation();
    // Dropped although url already names /board: startNavigation() set the wait for a commit, and
    // only frameNavigated clears it. Without that wait, /board would be listed here before its
    // document exists.
    load();
    expect(finished).toEqual(['http://127.0.0.2/down']);
    commit('http://127.0.0.2/board');
    load();
    expect(finished).toEqual(['http://127.0.0.2/down', 'http://127.0.0.2/board']);
    observer.dispose();
  });
});

describe('the requests of a page that runs for long', () => {
  // The type 'Fetch' keeps these main-frame requests from counting as navigations. A redirect
  // reuses its requestId, so the observer updates the entry instead of adding a second.
  const sent = (requestId: string, url: string, redirect = false) => [
    'Network.requestWillBeSent',
    {
      requestId,
      frameId: 'MAIN',
      type: 'Fetch',
      request: { url },
      ...(redirect ? { redirectResponse: { status: 302 } } : {}),
    },
  ];
  const answered = (requestId: string, status: number) => [
    'Network.responseReceived',
    { requestId, type: 'Fetch', response: { url: 'http://127.0.0.2/api', status } },
  ];
  const finished = (requestId: string) => ['Network.loadingFinished', { requestId }];
  const failed = (requestId: string, errorText = 'net::ERR_CONNECTION_REFUSED') => [
    'Network.loadingFailed',
    { requestId, errorText },
  ];
  // The last column is the errors expected per poll. A repeated failure still gives 1, because the
  // first one deletes the entry and the second finds nothing to settle.
  it.each([
    ['answered', (id: string) => [sent(id, '/api'), answered(id, 200), finished(id)], 0],
    ['answered 500', (id: string) => [sent(id, '/api'), answered(id, 500), finished(id)], 1],
    [
      'redirected, then answered',
      (id: string) => [sent(id, '/old'), sent(id, '/api', true), answered(id, 200), finished(id)],
      0,
    ],
    ['failed (told twice)', (id: string) => [sent(id, '/api'), failed(id), failed(id)], 1],
    ['cancelled', (id: string) => [sent(id, '/api'), failed(id, 'net::ERR_ABORTED')], 0],
  ])('forgets a poll once it is %s, and reports it once', (_name, events, errorsEach) => {
    const o = observed();
    for (let i = 0; i < 3000; i++)
      for (const [event, params] of events(`poll-${i}`)) o.fire(event as string, params);
    expect(o.observer.openRequests).toBe(0);
    expect(o.errors).toHaveLength(3000 * errorsEach);
    // The burst outpaces the 250 ms progress interval, so a delayed report may still be scheduled;
    // this clears its timer.
    o.observer.dispose();
  });
});
