// The host's badge over a kiosk page (the updates notice), run in the host's isolated world of
// the page's top document. Plain script, no imports: the host reads this file as text and
// evaluates it as (<this expression>)(text), with text null to remove the badge.
// The badge lives in a closed shadow root under the document element, lets every touch
// through, and holds its place against what a page does to whatever lies over it:
// - it is a popover of the top layer, above the page's own stacking (any z-index, a transformed
//   or clipped root), shown again above whatever the page puts there later (a modal dialog, a
//   popover, an element in full screen);
// - its own style is inline and important, which no style sheet of the page overrides, and put
//   back when the page changes it;
// - removed, it is put back by the next microtask.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- the host calls it
(function (text) {
  'use strict';
  if (window !== window.top) return;
  var HOST_STYLE = [
    'all:initial',
    'position:fixed',
    'inset:auto',
    'right:12px',
    'bottom:12px',
    'margin:0',
    'padding:0',
    'border:0',
    'width:auto',
    'height:auto',
    'overflow:visible',
    'background:transparent',
    'z-index:2147483647',
    'pointer-events:none',
    'display:block',
    'visibility:visible',
    'opacity:1',
    'transform:none',
    'filter:none',
    'clip-path:none',
    'contain:content',
  ]
    .map(function (d) {
      return d + '!important;';
    })
    .join('');
  var state = window.__vistaroBadge;
  if (!state) {
    state = {
      host: null,
      label: null,
      text: null,
      observer: null,
      hostObserver: null,
      raise: null,
    };
    window.__vistaroBadge = state;
  }
  var build = function () {
    var host = document.createElement('vistaro-badge');
    host.setAttribute('style', HOST_STYLE);
    if (host.showPopover) host.setAttribute('popover', 'manual');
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
    var host = state.host;
    if (state.text === null || !host) return;
    var parent = document.documentElement;
    if (parent && host.parentNode !== parent) parent.appendChild(host);
    if (host.getAttribute('style') !== HOST_STYLE) host.setAttribute('style', HOST_STYLE);
    if (host.getAttribute('popover') !== 'manual' && host.showPopover)
      host.setAttribute('popover', 'manual');
    if (host.isConnected && host.showPopover && !host.matches(':popover-open')) host.showPopover();
  };
  /** Shows the badge again at the top of the top layer, above what the page put there. */
  var raise = function (e) {
    var host = state.host;
    if (state.text === null || !host || (e && e.target === host)) return;
    if (e && e.type === 'toggle' && e.newState !== 'open') return;
    if (host.matches && host.matches(':popover-open')) host.hidePopover();
    place();
  };
  state.text = text;
  if (text === null) {
    if (state.observer) state.observer.disconnect();
    if (state.hostObserver) state.hostObserver.disconnect();
    state.observer = state.hostObserver = null;
    if (state.raise) {
      document.removeEventListener('toggle', state.raise, true);
      document.removeEventListener('fullscreenchange', state.raise, true);
    }
    state.raise = null;
    if (state.host) state.host.remove();
    return;
  }
  var built = !state.host || state.host.ownerDocument !== document;
  if (built) build();
  state.label.textContent = text;
  place();
  if (!state.hostObserver || built) {
    // A page that changes the badge's style or takes its popover away gets it back by the next
    // microtask (only the badge's own attributes are watched: a page's style changes cost
    // nothing here).
    if (!state.hostObserver) state.hostObserver = new MutationObserver(place);
    state.hostObserver.observe(state.host, {
      attributes: true,
      attributeFilter: ['style', 'popover'],
    });
  }
  if (!state.observer) {
    // A page that removes the badge (or its whole document element) gets it back by the next
    // microtask; a dialog the page opens modally (its `open` attribute) has the badge shown
    // above it again.
    state.observer = new MutationObserver(function (records) {
      for (var i = 0; i < records.length; i++) {
        var r = records[i];
        if (r.type === 'attributes' && r.attributeName === 'open' && r.target !== state.host) {
          raise();
          return;
        }
      }
      place();
    });
    state.observer.observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['open'],
    });
  }
  if (!state.raise) {
    // The page's own popovers and elements in full screen go above the badge when shown.
    state.raise = raise;
    document.addEventListener('toggle', raise, true);
    document.addEventListener('fullscreenchange', raise, true);
  }
});
