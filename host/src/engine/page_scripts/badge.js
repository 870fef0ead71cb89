// The host's badge over a kiosk page (the updates notice), run in the host's isolated world of
// the page's top document. Plain script, no imports: the host reads this file as text and
// evaluates it as (<this expression>)(text), with text null to remove the badge.
// The badge lives in a closed shadow root under the document element, lets every touch
// through, and is put back at once when the page removes it.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- the host calls it
(function (text) {
  'use strict';
  if (window !== window.top) return;
  var state = window.__vistaroBadge;
  if (!state) {
    state = { host: null, label: null, text: null, observer: null };
    window.__vistaroBadge = state;
  }
  var build = function () {
    var host = document.createElement('vistaro-badge');
    host.setAttribute(
      'style',
      'all:initial;position:fixed;right:12px;bottom:12px;z-index:2147483647;' +
        'pointer-events:none;display:block;contain:content;',
    );
    var root = host.attachShadow({ mode: 'closed' });
    var box = document.createElement('div');
    box.setAttribute(
      'style',
      'display:flex;align-items:center;gap:6px;padding:6px 10px;border-radius:8px;' +
        'background:rgba(127,29,29,0.85);border:1px solid #7f1d1d;pointer-events:none;' +
        'font:12px/1.2 system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans",sans-serif;' +
        'color:#ffcdd2;white-space:nowrap;user-select:none;',
    );
    box.setAttribute('data-testid', 'updates-blocked-badge');
    var svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('width', '14');
    svg.setAttribute('height', '14');
    svg.setAttribute('aria-hidden', 'true');
    // The app's update icon, stroked as the app draws its icons.
    svg.setAttribute('fill', 'none');
    svg.setAttribute('stroke', '#ff6b6b');
    svg.setAttribute('stroke-width', '2');
    svg.setAttribute('stroke-linecap', 'round');
    svg.setAttribute('stroke-linejoin', 'round');
    var path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
    path.setAttribute('d', 'M7 2h10v20H7z M12 6v8 M9 11l3 3 3-3 M10.5 18h3');
    svg.appendChild(path);
    var label = document.createElement('span');
    box.appendChild(svg);
    box.appendChild(label);
    root.appendChild(box);
    state.host = host;
    state.label = label;
  };
  var place = function () {
    if (state.text === null || !state.host) return;
    var parent = document.documentElement;
    if (parent && state.host.parentNode !== parent) parent.appendChild(state.host);
  };
  state.text = text;
  if (text === null) {
    if (state.observer) state.observer.disconnect();
    state.observer = null;
    if (state.host) state.host.remove();
    return;
  }
  if (!state.host || state.host.ownerDocument !== document) build();
  state.label.textContent = text;
  place();
  if (!state.observer) {
    // A page that removes the badge (or its whole document element) gets it back by the
    // next microtask.
    state.observer = new MutationObserver(place);
    state.observer.observe(document, { childList: true, subtree: true });
  }
});
