/*
 * Replays browser events into a `GenerationObserver` by hand and checks which addresses it reports
 * as finished. The fake session keeps the listeners that `listen()` registers, and `commit` and
 * `load` call them synchronously, so the order of calls in a test is the order of events the
 * observer sees.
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
  const observer = new GenerationObserver(session, {
    generation: 0,
    mainFrameId: 'MAIN',
    emit: (event, data) => {
      if (event === 'webview.pageFinished') finished.push((data as unknown as { url: string }).url);
    },
    log: () => {},
    live: () => true,
    appOrigin: () => 'http://vistaro.localhost',
    crashed: () => false,
  });
  observer.listen();
  const fire = (event: string, params: unknown) => listeners.get(event)?.forEach((l) => l(params));
  // The frame id has to equal `mainFrameId`, or the observer's listener returns before it clears
  // its wait for the commit.
  const commit = (url: string) => fire('Page.frameNavigated', { frame: { id: 'MAIN', url } });
  const load = () => fire('Page.lifecycleEvent', { frameId: 'MAIN', name: 'load' });
  return { observer, finished, commit, load };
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
    // `url` already names /board here, yet no commit followed `startNavigation()`, so this load is
    // dropped. Without that wait it would be reported as /board finishing.
    load();
    expect(finished).toEqual(['http://127.0.0.2/down']);
    commit('http://127.0.0.2/board');
    load();
    expect(finished).toEqual(['http://127.0.0.2/down', 'http://127.0.0.2/board']);
    observer.dispose();
  });
});
