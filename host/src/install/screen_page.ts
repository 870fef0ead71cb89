// The document of a host screen (the install permission and the install confirmation): plain,
// large and high-contrast for a TV seen from the sofa, worked with the remote's D-pad and OK.
// It ships as text: the page's script is never a function's source. The screen's content comes
// in as JSON inside the page and is set with textContent only.

export const SCREEN_BINDING = '__vistaroHostScreen';

export interface ScreenModel {
  title: string;
  lines: string[];
  /** Buttons from left to right; the first has the focus at first. */
  actions: { id: string; label: string }[];
  /** What Back (or Escape) chooses. */
  backAction: string;
}

const STYLE = `
  html, body { margin: 0; height: 100%; background: #0d0d0f; color: #ffffff;
    font-family: "DejaVu Sans", "Noto Sans", sans-serif; }
  body { display: flex; align-items: center; justify-content: center; }
  main { width: 72vw; padding: 6vmin; background: #111116; border: 0.4vmin solid #2a2a35;
    border-radius: 2vmin; box-sizing: border-box; }
  h1 { font-size: 6vmin; line-height: 1.2; margin: 0 0 3vmin; }
  p { font-size: 3.6vmin; line-height: 1.4; margin: 0 0 1.5vmin; color: #e6e6ee; }
  .actions { display: flex; gap: 4vmin; margin-top: 5vmin; }
  button { font: inherit; font-size: 4.2vmin; font-weight: bold; min-width: 24vmin;
    padding: 2vmin 4vmin; border-radius: 1.2vmin; border: 0.4vmin solid #6b6b7a;
    background: #1a1a20; color: #ffffff; outline: none; }
  button[data-focused="true"] { background: #7b7bff; border-color: #ffffff;
    box-shadow: 0 0 0 0.8vmin #ffffff; color: #0d0d0f; }
`;

const SCRIPT = `
(function () {
  var model = JSON.parse(document.getElementById('model').textContent);
  var main = document.querySelector('main');
  var h1 = document.createElement('h1');
  h1.textContent = model.title;
  main.appendChild(h1);
  model.lines.forEach(function (line) {
    var p = document.createElement('p');
    p.textContent = line;
    main.appendChild(p);
  });
  var row = document.createElement('div');
  row.className = 'actions';
  main.appendChild(row);
  var buttons = model.actions.map(function (a) {
    var b = document.createElement('button');
    b.textContent = a.label;
    b.dataset.action = a.id;
    b.addEventListener('click', function () { choose(a.id); });
    row.appendChild(b);
    return b;
  });
  var focused = 0;
  var chosen = false;
  function focus(i) {
    focused = Math.max(0, Math.min(buttons.length - 1, i));
    buttons.forEach(function (b, j) { b.dataset.focused = String(j === focused); });
    buttons[focused].focus();
  }
  function choose(id) {
    if (chosen) return;
    chosen = true;
    window.${SCREEN_BINDING}(JSON.stringify({ choice: id }));
  }
  window.addEventListener('keydown', function (e) {
    var k = e.key;
    if (k === 'ArrowLeft' || k === 'ArrowUp') focus(focused - 1);
    else if (k === 'ArrowRight' || k === 'ArrowDown') focus(focused + 1);
    else if (!e.repeat && (k === 'Enter' || k === 'Select' || e.code === 'NumpadEnter'))
      choose(model.actions[focused].id);
    else if (!e.repeat && (k === 'Escape' || k === 'GoBack' || k === 'BrowserBack' || k === 'Backspace'))
      choose(model.backAction);
    else return;
    e.preventDefault();
    e.stopPropagation();
  }, true);
  focus(0);
  document.documentElement.dataset.ready = 'true';
})();
`;

export interface ShownScreen {
  /** The id of the action chosen; null when the screen went away unanswered (browser gone). */
  readonly answer: Promise<string | null>;
  /** Closes the screen and shows again what it covered. */
  close(): Promise<void>;
  /** Answers the screen for the person (a time-out, an operator's command). */
  choose(actionId: string): void;
}

/** The whole document of one screen. */
export function screenPageHtml(model: ScreenModel): string {
  // JSON in a non-script type is never run; "<" is escaped so the text cannot end the element.
  const json = JSON.stringify(model).replace(/</g, '\\u003c');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Vistaro</title>
<style>${STYLE}</style></head><body><main></main>
<script type="application/json" id="model">${json}</script>
<script>${SCRIPT}</script></body></html>`;
}
