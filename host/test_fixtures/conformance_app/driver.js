// Queues the texts the host dispatches to the page as window events, and exposes
// window.conformance, through which a test driver sends texts, drains that queue, and adds,
// removes or focuses the iframes that hold web views.
(() => {
  const BINDING = '__vistaroBridge';
  const EVENT = 'vistaro-bridge';
  const inbox = [];
  let wake = null;
  window.addEventListener(EVENT, (e) => {
    inbox.push(String(e.detail));
    if (wake) wake();
  });
  window.conformance = {
    ready: typeof window[BINDING] === 'function',
    send(text) {
      window[BINDING](text);
    },
    /** Every text since the last call; waits up to timeoutMs for the first one. */
    take(timeoutMs) {
      if (inbox.length) return Promise.resolve(inbox.splice(0));
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          wake = null;
          resolve([]);
        }, timeoutMs);
        // The listener pushes its text before it calls wake, so this splice returns at least that
        // text. Clearing wake keeps later events from touching a settled wait; they stay queued
        // for the next take.
        wake = () => {
          clearTimeout(timer);
          wake = null;
          resolve(inbox.splice(0));
        };
      });
    },
    createSurface(generation) {
      const f = document.createElement('iframe');
      f.name = `kiosk-gen-${generation}`;
      f.id = f.name;
      document.body.appendChild(f);
      return null;
    },
    removeSurface(generation) {
      document.getElementById(`kiosk-gen-${generation}`)?.remove();
      return null;
    },
    focus(generation) {
      const f = document.getElementById(`kiosk-gen-${generation}`);
      if (!f) throw new Error(`no surface for web view ${generation}`);
      f.focus();
      return document.activeElement === f;
    },
  };
})();
