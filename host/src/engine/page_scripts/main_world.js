// The host's script in the page's own (main) world of every kiosk document, run before any
// script of the page. Plain script, no imports: the host reads this file as text and evaluates it
// as (<this expression>)(reopenedSignal). It changes two things a page can do, and nothing else:
// - document.open() (also the one a write() into a loaded document makes) signals the host's
//   isolated world on the window's visual viewport before it returns (see exit_gestures.js), so
//   the exit catcher is armed again before the page's script goes on;
// - element full screen is played inside the window, which is full screen already: the browser's
//   own full screen would draw its "press Esc to exit full screen" bubble, with the page's
//   address, over the kiosk (and a keyboard lock would add "press and hold Esc"). The element is
//   laid over the whole window, and the page sees what the Fullscreen API tells it.
// The signal's name is the only thing of the host a page can learn here: sending it itself
// changes nothing.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- the host calls it
(function (reopened) {
  'use strict';
  var D = Document.prototype;
  var E = Element.prototype;
  var define = function (proto, name, fn) {
    Object.defineProperty(proto, name, {
      value: fn,
      writable: true,
      configurable: true,
      enumerable: true,
    });
  };
  var getter = function (proto, name, get) {
    Object.defineProperty(proto, name, { get: get, configurable: true, enumerable: true });
  };

  var open = D.open;
  var write = D.write;
  var writeln = D.writeln;
  /** Tells the host's world of `doc`'s window that its listeners are gone. */
  var signal = function (doc) {
    var win = doc.defaultView;
    var viewport = win && win.visualViewport;
    if (viewport) viewport.dispatchEvent(new Event(reopened));
  };
  var opened = function open_() {
    var result = open.apply(this, arguments);
    // With three arguments it is window.open().
    if (arguments.length < 3 && this instanceof Document) signal(this);
    return result;
  };
  // write() on a document that is not being parsed (loaded, or closed) opens it first, inside
  // the browser, and runs the scripts it writes before returning: it is opened here instead,
  // so that the catcher is back before them.
  var writing = function (native) {
    return function () {
      if (this instanceof Document && this.defaultView && this.readyState !== 'loading')
        opened.call(this);
      return native.apply(this, arguments);
    };
  };
  if (typeof open === 'function') define(D, 'open', opened);
  if (typeof write === 'function') define(D, 'write', writing(write));
  if (typeof writeln === 'function') define(D, 'writeln', writing(writeln));

  var LAYOUT =
    'position:fixed!important;inset:0!important;width:100vw!important;height:100vh!important;' +
    'min-width:0!important;min-height:0!important;max-width:none!important;' +
    'max-height:none!important;margin:0!important;box-sizing:border-box!important;' +
    'transform:none!important;z-index:2147483646!important;';
  var MEDIA = 'object-fit:contain!important;background:#000!important;';
  var current = null;
  var saved = null;
  var changed = function (el) {
    setTimeout(function () {
      var target = el.isConnected ? el : document;
      target.dispatchEvent(new Event('fullscreenchange', { bubbles: true, composed: true }));
      target.dispatchEvent(new Event('webkitfullscreenchange', { bubbles: true, composed: true }));
    }, 0);
  };
  var leave = function () {
    var el = current;
    if (!el) return;
    current = null;
    if (saved === null) el.removeAttribute('style');
    else el.setAttribute('style', saved);
    changed(el);
  };
  var enter = function (el) {
    if (!(el instanceof Element) || !el.isConnected)
      return Promise.reject(new TypeError('Element is not connected'));
    if (current !== el) {
      leave();
      saved = el.getAttribute('style');
      current = el;
      var media = el instanceof HTMLVideoElement || el instanceof HTMLCanvasElement;
      el.setAttribute('style', (saved ? saved + ';' : '') + LAYOUT + (media ? MEDIA : ''));
      changed(el);
    }
    return Promise.resolve();
  };
  var request = function requestFullscreen() {
    return enter(this);
  };
  var exit = function exitFullscreen() {
    if (!current) return Promise.reject(new TypeError('Document not active'));
    leave();
    return Promise.resolve();
  };
  var element = function () {
    return current && current.isConnected ? current : null;
  };
  define(E, 'requestFullscreen', request);
  define(E, 'webkitRequestFullscreen', request);
  define(E, 'webkitRequestFullScreen', request);
  define(D, 'exitFullscreen', exit);
  define(D, 'webkitExitFullscreen', exit);
  define(D, 'webkitCancelFullScreen', exit);
  getter(D, 'fullscreenElement', element);
  getter(D, 'webkitFullscreenElement', element);
  getter(D, 'webkitCurrentFullScreenElement', element);
  getter(D, 'fullscreen', function () {
    return element() !== null;
  });
  getter(D, 'webkitIsFullScreen', function () {
    return element() !== null;
  });
});
