/*
 * Drives the web view controller and its factory through a real BridgeClient, with only the host's
 * side faked. Requests leave through the page binding as JSON text, and replies or events return
 * as window events on an EventTarget. The checks are on what reaches the host and in which order,
 * and on what the navigation delegate receives. Replies can be held back, which shows which
 * requests wait for the attach to finish.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BridgeClient, type BridgeWindow } from './bridge.ts';
import { BridgeWebViewController, createBridgeWebViews } from './bridge_webview.tsx';
import { BRIDGE_BINDING, BRIDGE_EVENT } from '../../../protocol/messages.ts';

/** A host that records requests and answers each when told (`answer`) or at once. */
function fakeHost(answerAtOnce: boolean) {
  const target = new EventTarget();
  const sent: { id: number; method: string; params: Record<string, unknown> }[] = [];
  const reply = (id: number) =>
    target.dispatchEvent(
      new CustomEvent(BRIDGE_EVENT, {
        detail: JSON.stringify({ v: 1, type: 'reply', id, ok: true, result: null }),
      }),
    );
  const win = {
    addEventListener: (t: string, l: (e: Event) => void) => target.addEventListener(t, l),
    removeEventListener: (t: string, l: (e: Event) => void) => target.removeEventListener(t, l),
    [BRIDGE_BINDING]: (payload: string) => {
      const msg = JSON.parse(payload) as (typeof sent)[number];
      sent.push(msg);
      // Answered in a microtask, so the reply comes after `request` has returned its promise, not
      // inside the send.
      if (answerAtOnce) queueMicrotask(() => reply(msg.id));
    },
  } as BridgeWindow;
  // Method names in sending order; `setShown` also carries its flag, because the order of true and
  // false is what the test checks.
  const calls = () =>
    sent.map((m) =>
      m.method === 'webview.setShown' ? `setShown ${String(m.params.shown)}` : m.method,
    );
  return { bridge: new BridgeClient(win), sent, reply, calls };
}

/**
 * The zero timeout lets queued promise callbacks run first, and `act` flushes React's effects, so
 * afterwards the requests they caused are in `sent`.
 */
const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

describe('the bridge web view surface', () => {
  it('tells the host when it is uncovered, only on a change, only once attached, and hides on unmount', async () => {
    const host = fakeHost(false);
    const c = new BridgeWebViewController(host.bridge, 3);
    const view = render(<>{c.surface({ interactive: true })}</>);
    await settle();
    // Nothing about showing goes out before the page exists.
    expect(host.calls()).toEqual(['webview.attach']);
    expect(host.sent[0]!.params).toEqual({ generation: 3 });
    // This reply resolves the controller's `attached` promise, which the held `setShown` is
    // chained to.
    host.reply(host.sent[0]!.id);
    await settle();
    expect(host.calls()).toEqual(['webview.attach', 'setShown true']);
    // The surface is already shown, so the first true sends nothing, false sends one request, the
    // second false nothing and the last true one: four renders, two requests.
    for (const interactive of [true, false, false, true])
      view.rerender(<>{c.surface({ interactive })}</>);
    await settle();
    expect(host.calls().slice(2)).toEqual(['setShown false', 'setShown true']);
    // Leaving the document hides the page; releasing it closes it (which shows the app too).
    view.unmount();
    await settle();
    expect(host.calls().slice(4)).toEqual(['setShown false']);
    c.dispose();
    // A call after `dispose` returns at once, so the detach stays the last request.
    c._setShown(true);
    await settle();
    expect(host.calls().slice(5)).toEqual(['webview.detach']);
  });

  it('passes a resource error on, a type it does not know as unknown', () => {
    const target = new EventTarget();
    const win = {
      addEventListener: (t: string, l: (e: Event) => void) => target.addEventListener(t, l),
      removeEventListener: (t: string, l: (e: Event) => void) => target.removeEventListener(t, l),
      [BRIDGE_BINDING]: () => {},
    } as BridgeWindow;
    // The generation must equal the one in the event data below; the controller ignores events of
    // other generations.
    const c = new BridgeWebViewController(new BridgeClient(win), 2);
    const seen: unknown[] = [];
    c.setNavigationDelegate({ onWebResourceError: (e) => seen.push(e) });
    // 'toString' is a name plain objects inherit, so a bare property lookup of known types would
    // find something for it; it must still come out as 'unknown'.
    for (const errorType of ['timeout', 'somethingNewer', 'toString'])
      target.dispatchEvent(
        new CustomEvent(BRIDGE_EVENT, {
          detail: JSON.stringify({
            v: 1,
            type: 'event',
            event: 'webview.resourceError',
            data: {
              generation: 2,
              error: { errorCode: -7, errorType, description: 'd', isForMainFrame: true },
            },
          }),
        }),
      );
    // No settling is needed: `dispatchEvent` runs its listeners synchronously, through to the
    // delegate.
    expect(seen).toEqual(
      ['timeout', 'unknown', 'unknown'].map((errorType) => ({
        errorCode: -7,
        errorType,
        description: 'd',
        isForMainFrame: true,
      })),
    );
  });

  it('sends a badge only when it changes', async () => {
    const host = fakeHost(true);
    const views = createBridgeWebViews(host.bridge);
    // The factory remembers the last text, starting from null. The second 'Updates blocked' and
    // the second null equal it and are skipped, so five calls make three requests.
    for (const t of ['Updates blocked', 'Updates blocked', null, null, 'Update not installed'])
      views.setBadge(t);
    await settle();
    expect(host.sent.map((m) => m.params.text)).toEqual([
      'Updates blocked',
      null,
      'Update not installed',
    ]);
  });
});
