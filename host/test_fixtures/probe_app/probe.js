(() => {
  const BINDING = '__vistaroBridge';
  const EVENT = 'vistaro-bridge';
  let nextId = 1;
  const waiting = new Map();
  window.bridgeMessages = []; // every message the host pushed, parsed (bridgeCall ids count from 1; use others with bridgeRaw)
  window.bridgeEvents = [];
  window.nullIdReplies = [];
  window.channelCalls = [];
  window.channelAnswer = { status: 'success' };
  window.bridgeAvailable = typeof window[BINDING] === 'function';
  window.addEventListener(EVENT, (e) => {
    const msg = JSON.parse(e.detail);
    window.bridgeMessages.push(msg);
    if (msg.type === 'reply') {
      if (msg.id === null) window.nullIdReplies.push(msg);
      const w = waiting.get(msg.id);
      if (w) {
        waiting.delete(msg.id);
        w(msg);
      }
    } else if (msg.type === 'event') {
      window.bridgeEvents.push(msg);
      if (msg.event === 'channel.call') {
        window.channelCalls.push(msg.data);
        if (window.channelAnswer !== 'none')
          window.bridgeCall('channel.respond', {
            callId: msg.data.callId,
            reply: window.channelAnswer,
          });
      }
    }
  });
  /** Sends a request and resolves with the whole reply message. */
  window.bridgeCall = (method, params) => {
    const id = nextId++;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      window[BINDING](JSON.stringify({ v: 1, type: 'request', id, method, params }));
    });
  };
  /** Sends any text; resolves with the reply to id (or the next null-id reply). */
  window.bridgeRaw = (text, id) =>
    new Promise((resolve) => {
      if (id !== undefined && id !== null) waiting.set(id, resolve);
      else {
        const before = window.nullIdReplies.length;
        const poll = () =>
          window.nullIdReplies.length > before
            ? resolve(window.nullIdReplies[before])
            : setTimeout(poll, 5);
        poll();
      }
      window[BINDING](text);
    });
})();
