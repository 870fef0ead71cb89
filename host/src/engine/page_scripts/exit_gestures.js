// Exit-gesture catcher, run in an isolated world of every kiosk document (and of the frames
// inside it). Plain script, no imports: the host reads this file as text and evaluates it as
//   (<this expression>)(bindingName, gesture, signals)
// with `gesture` the exit gestures' one definition (EXIT_GESTURE of the protocol, with
// `inputFromHost`), whose key test this script repeats the way isExitKey does, and `signals` the
// names of two events of this host run (see below). The exit keys and the long hold are
// forwarded to the host through the binding, which exists in this world only; only trusted input
// counts, so the page itself can fake nothing.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- the host calls it
(function (binding, gesture, signals) {
  'use strict';
  var send = window[binding];
  if (typeof send !== 'function') return;
  // Whether a catcher's listeners are on this window now, in this world or in another one (the
  // host runs this script again in a world of its own after a document.open(), and for a page
  // made ahead): a live catcher marks the probe event, which only the host's worlds know by name.
  var alive = function () {
    var probe = new Event(signals.probe, { cancelable: true });
    window.dispatchEvent(probe);
    return probe.defaultPrevented;
  };
  if (alive()) return;
  // A second run in the same world (a document opened again) replaces the first one's
  // listeners instead of stacking new ones next to them.
  var previous = window.__vistaroExitDisarm;
  if (typeof previous === 'function') previous();
  var added = [];
  var listen = function (type, fn) {
    window.addEventListener(type, fn, true);
    added.push([type, fn]);
  };
  window.__vistaroExitDisarm = function () {
    for (var i = 0; i < added.length; i++)
      window.removeEventListener(added[i][0], added[i][1], true);
    added = [];
  };

  var has = function (list, value) {
    return typeof value === 'string' && list.indexOf(value) !== -1;
  };
  var isExitKey = function (e) {
    return (
      (e.ctrlKey &&
        e.shiftKey &&
        (has(gesture.shortcut.codes, e.code) || has(gesture.shortcut.keys, e.key))) ||
      has(gesture.backKeys, e.key)
    );
  };
  var onKey = function (e) {
    if (!e.isTrusted || !isExitKey(e)) return;
    // The app decides what the key does; the web page never sees it.
    e.preventDefault();
    e.stopImmediatePropagation();
    // With `inputFromHost` the host reads the keys from the display itself and tells the app.
    if (e.type !== 'keydown' || gesture.inputFromHost) return;
    send(
      JSON.stringify({
        gesture: 'keydown',
        key: e.key,
        code: e.code,
        ctrlKey: e.ctrlKey,
        shiftKey: e.shiftKey,
        altKey: e.altKey,
        metaKey: e.metaKey,
        repeat: e.repeat,
      }),
    );
  };
  var onProbe = function (e) {
    e.preventDefault();
  };

  var hold = null;
  var cancel = function () {
    if (hold) clearTimeout(hold.timer);
    hold = null;
  };
  var onPointerDown = function (e) {
    if (!e.isTrusted || (e.button !== 0 && e.button !== 2)) return;
    cancel();
    hold = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      timer: setTimeout(function () {
        hold = null;
        // (With `inputFromHost` the host times the hold on the display itself.)
        if (!gesture.inputFromHost) send(JSON.stringify({ gesture: 'hold' }));
      }, gesture.holdMs),
    };
  };
  var onPointerMove = function (e) {
    // Only the user's own pointer can cancel the hold: a page that dispatches a fake move or
    // cancel must not be able to keep the installer out.
    if (
      e.isTrusted &&
      hold &&
      e.pointerId === hold.id &&
      Math.hypot(e.clientX - hold.x, e.clientY - hold.y) > gesture.holdSlopPx
    )
      cancel();
  };
  var end = function (e) {
    if (e.isTrusted && hold && e.pointerId === hold.id) cancel();
  };

  var arm = function () {
    listen(signals.probe, onProbe);
    listen('keydown', onKey);
    listen('keyup', onKey);
    listen('pointerdown', onPointerDown);
    listen('pointermove', onPointerMove);
    listen('pointerup', end);
    listen('pointercancel', end);
  };
  arm();

  // document.open() takes every listener off the window and its document, and the page's script
  // goes on at once: capture listeners it adds then would come before a catcher armed again
  // later (the host hears of the new document only afterwards), and could keep every key and
  // touch to themselves. The host's script in the page's own world signals each
  // document.open() on the window's visual viewport, which keeps its listeners, before open()
  // returns: the catcher is back first. A page that sends the signal itself changes nothing
  // while the catcher is armed.
  var viewport = window.visualViewport;
  if (viewport)
    viewport.addEventListener(signals.reopened, function () {
      if (alive()) return;
      added = [];
      cancel();
      arm();
    });
});
