// The host's hold on the X display while it runs, as a TV's system holds its screen: the
// screen's size (which the browser is started at), the screen kept on (screen saver off, DPMS
// off, and its idle time reset now and then), no cursor, the input focus on the browser's
// window, the browser's own shortcuts taken away from it, and the remote's exit keys seen by
// the host itself before any page can stop them.
//
// What it changes belongs to its one X connection: the server gives the cursor back and drops
// the grabs when that connection closes, and `release()` puts the screen saver and DPMS back as
// they were. A failure of the display is logged and never ends the host.

import { EXIT_GESTURE } from '../../../protocol/exit_gesture.ts';
import { MOD, XConnection, XEVENT, XI, rawEventOf, type ScreenSaver } from './x11.ts';

/** Keysyms the host works with. */
export const KEYSYM = {
  Tab: 0xff09,
  Escape: 0xff1b,
  Home: 0xff50,
  Left: 0xff51,
  Right: 0xff53,
  Prior: 0xff55,
  Next: 0xff56,
  Delete: 0xffff,
  KP_Add: 0xffab,
  KP_Subtract: 0xffad,
  Shift_L: 0xffe1,
  Shift_R: 0xffe2,
  Control_L: 0xffe3,
  Control_R: 0xffe4,
  plus: 0x2b,
  minus: 0x2d,
  equal: 0x3d,
  XF86Back: 0x1008ff26,
  XF86Forward: 0x1008ff27,
  XF86Refresh: 0x1008ff29,
  XF86Reload: 0x1008ff73,
  XF86HomePage: 0x1008ff18,
  XF86Search: 0x1008ff1b,
  XF86Favorites: 0x1008ff30,
  XF86Stop: 0x1008ff28,
} as const;

const F = (n: number) => 0xffbe + n - 1;
const letter = (c: string) => c.charCodeAt(0);

/** A shortcut the browser would act on: modifiers and a keysym. */
export interface Shortcut {
  mods: number;
  keysym: number;
  /** How a person writes it (for the log and the README's table). */
  name: string;
}

/**
 * A key taken with the modifiers a person may hold with it (alone, Shift, Ctrl, Alt and pairs of
 * them), each a grab of its own: a window manager's own binding of one of them (Super+F1) then
 * keeps only that one.
 */
const ANY = -1;
const ANY_MODS = [
  0,
  MOD.shift,
  MOD.control,
  MOD.mod1,
  MOD.control | MOD.shift,
  MOD.mod1 | MOD.shift,
  MOD.control | MOD.mod1,
];

const ctrl = MOD.control;
const shift = MOD.shift;
const alt = MOD.mod1;

function shortcuts(): Shortcut[] {
  const list: Shortcut[] = [];
  const add = (mods: number, keysym: number, name: string) => list.push({ mods, keysym, name });
  // Tabs, windows, the address bar, print, save, open, view-source, reload, history,
  // downloads, bookmarks, find, quit, search.
  for (const c of 'tnwlpsourhjdfgqek') add(ctrl, letter(c), `Ctrl+${c.toUpperCase()}`);
  // Developer tools, a private window, reopened tabs, quit, bookmarks bar, clearing data,
  // the profile menu, the bookmark manager, a hard reload.
  for (const c of 'ijcntqbmorwa') add(ctrl | shift, letter(c), `Ctrl+Shift+${c.toUpperCase()}`);
  add(ctrl | shift, KEYSYM.Delete, 'Ctrl+Shift+Delete');
  add(ctrl, KEYSYM.Tab, 'Ctrl+Tab');
  add(ctrl | shift, KEYSYM.Tab, 'Ctrl+Shift+Tab');
  add(ctrl, KEYSYM.Prior, 'Ctrl+PageUp');
  add(ctrl, KEYSYM.Next, 'Ctrl+PageDown');
  add(ctrl | shift, KEYSYM.Prior, 'Ctrl+Shift+PageUp');
  add(ctrl | shift, KEYSYM.Next, 'Ctrl+Shift+PageDown');
  for (let d = 1; d <= 9; d++) add(ctrl, 0x30 + d, `Ctrl+${d}`);
  // Zoom in, out and back (plus is a shifted key on most layouts: both are taken).
  add(ctrl, KEYSYM.plus, 'Ctrl+plus');
  add(ctrl, KEYSYM.equal, 'Ctrl+=');
  add(ctrl, KEYSYM.minus, 'Ctrl+minus');
  add(ctrl, 0x30, 'Ctrl+0');
  add(ctrl, KEYSYM.KP_Add, 'Ctrl+keypad plus');
  add(ctrl, KEYSYM.KP_Subtract, 'Ctrl+keypad minus');
  // Help, find next, reload, focus cycling, caret browsing, the menu, full screen, dev tools,
  // alone or with Shift, Ctrl, Alt.
  for (const n of [1, 3, 5, 6, 7, 10, 11, 12]) add(ANY, F(n), `F${n}`);
  add(alt, KEYSYM.Left, 'Alt+Left');
  add(alt, KEYSYM.Right, 'Alt+Right');
  add(alt, KEYSYM.Home, 'Alt+Home');
  for (const c of 'def') add(alt, letter(c), `Alt+${c.toUpperCase()}`);
  add(alt, F(4), 'Alt+F4');
  add(ctrl, F(4), 'Ctrl+F4');
  // A keyboard's (or a remote's) browser keys other than Back.
  for (const [k, name] of [
    [KEYSYM.XF86Forward, 'Forward'],
    [KEYSYM.XF86Refresh, 'Refresh'],
    [KEYSYM.XF86Reload, 'Reload'],
    [KEYSYM.XF86HomePage, 'HomePage'],
    [KEYSYM.XF86Search, 'Search'],
    [KEYSYM.XF86Favorites, 'Favorites'],
    [KEYSYM.XF86Stop, 'Stop'],
  ] as const)
    add(ANY, k, name);
  return list;
}

/** The browser's shortcuts the host takes from it. */
export const BROWSER_SHORTCUTS: readonly Shortcut[] = shortcuts();

/** What an exit key looks like to the app (the fields of a page's keydown). */
export interface ExitKey {
  key: string;
  code: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  repeat: boolean;
}

/** A FocusOut's detail when the focus went to a window inside the one that lost it. */
const NOTIFY_INFERIOR = 2;
/** How long a stolen focus is left before it is taken back (ms): the steal's own changes settle. */
const REFOCUS_AFTER_MS = 30;

/** How often the screen saver's idle time is reset (ms): well below the shortest timeout. */
const RESET_EVERY_MS = 20_000;

export interface DisplayOwnerOptions {
  log: (line: string) => void;
}

export class DisplayOwner {
  private _saved: { saver: ScreenSaver; dpms: boolean } | null = null;
  private _resetTimer: NodeJS.Timeout | null = null;
  private _keyListener: ((key: ExitKey) => void) | null = null;
  private _holdListener: (() => void) | null = null;
  private _holdMs: number = EXIT_GESTURE.holdMs;
  /** How far a held pointer may move (screen pixels). */
  private _holdSlopPx: number = EXIT_GESTURE.holdSlopPx;
  /** The button held now for the hold gesture: which, where it went down, and its timer. */
  private _hold: { button: number; x: number; y: number; timer: NodeJS.Timeout } | null = null;
  /** keysym (column 0) of each keycode. */
  private _keysyms: number[][] = [];
  private readonly _down = new Set<number>();
  private _released = false;
  /** The browser's window kept at the screen's size (null before it is known). */
  private _watched: number | null = null;
  private _refit: NodeJS.Timeout | null = null;
  /** The browser's process (its windows are its own to focus). */
  private _browserPid = 0;
  private _refocus: NodeJS.Timeout | null = null;
  private _focusTakenListener: (() => void) | null = null;
  /** When a taken back focus was last logged (one line a minute for a program that keeps on). */
  private _refocusLoggedAt = -Infinity;

  private constructor(
    readonly x: XConnection,
    private _log: (line: string) => void,
    /** Whether the server tells of raw input (XInput 2): the host then reads the exit keys. */
    readonly hasRawInput: boolean,
  ) {
    x.onEvent((type, e) => {
      // The focus gone from the browser's window (not to a window inside it, not for a key
      // grab's while): another program's window took it.
      if (type === XEVENT.focusOut) {
        const detail = e[1]!;
        const mode = e[8]!;
        if (
          e.readUInt32LE(4) === this._watched &&
          detail !== NOTIFY_INFERIOR &&
          mode !== 1 &&
          mode !== 2
        )
          this._checkFocusSoon();
        return;
      }
      if (type !== XEVENT.configureNotify || e.readUInt32LE(8) !== this._watched) return;
      const { width, height } = this.screen;
      if (e.readUInt16LE(20) === width && e.readUInt16LE(22) === height) return;
      // The browser sized its window itself (full screen a pixel short, without a window
      // manager): it is made the screen's size again, once its changes have settled.
      if (this._refit) clearTimeout(this._refit);
      this._refit = setTimeout(() => {
        this._refit = null;
        void this._fit(e.readUInt32LE(8)).catch(() => {});
      }, 30);
    });
    x.onClose((why) => {
      this._stopResets();
      if (!this._released) this._log(`[display] ${why}`);
    });
  }

  /** Connects to the display of `env` (null without an X display, or when it cannot be reached). */
  static async open(
    env: NodeJS.ProcessEnv,
    opts: DisplayOwnerOptions,
  ): Promise<DisplayOwner | null> {
    if (!env.DISPLAY) return null;
    try {
      const t0 = performance.now();
      const x = await XConnection.connect(env.DISPLAY, { env });
      const xi = await x.queryExtension('XInputExtension').catch(() => null);
      opts.log(
        `[display] connected to ${env.DISPLAY} (${x.setup.width}×${x.setup.height}) in ${(performance.now() - t0).toFixed(1)} ms${xi ? '' : '; it has no XInput: exit keys are caught in the page only'}`,
      );
      return new DisplayOwner(x, opts.log, xi !== null);
    } catch (err) {
      opts.log(
        `[display] could not connect to the X display ${env.DISPLAY}: ${(err as Error).message}`,
      );
      return null;
    }
  }

  /** Where the log lines go from now on. */
  logTo(log: (line: string) => void): void {
    this._log = log;
  }

  /** The screen's size in pixels, as the server said at connection. */
  get screen(): { width: number; height: number } {
    return { width: this.x.setup.width, height: this.x.setup.height };
  }

  /** The root window's size now (it may have changed since the connection). */
  async screenNow(): Promise<{ width: number; height: number }> {
    const { width, height } = await this.x.geometry(this.x.setup.root);
    return { width, height };
  }

  /**
   * Takes the display for the kiosk: the screen kept on, no cursor, the browser's shortcuts
   * grabbed, raw keys observed. Each part that fails is logged and the others go on.
   */
  async take(): Promise<void> {
    const x = this.x;
    const root = x.setup.root;
    const step = async (what: string, fn: () => Promise<void>) => {
      try {
        await fn();
      } catch (err) {
        this._log(`[display] could not ${what}: ${(err as Error).message}`);
      }
    };
    await Promise.all([
      step('keep the screen on', () => this._keepScreenOn()),
      step('hide the cursor', () => x.hideCursor(root)),
      step('read the keyboard map', async () => {
        this._keysyms = await x.keyboardMapping();
      }),
    ]);
    await Promise.all([
      step("take the browser's shortcuts", () => this._grabShortcuts()),
      step('observe the keys', async () => {
        x.onGenericEvent((e) => this._onGeneric(e));
        await x.selectRawEvents([
          XI.rawKeyPress,
          XI.rawKeyRelease,
          XI.rawButtonPress,
          XI.rawButtonRelease,
        ]);
      }),
    ]);
  }

  /** Called with each exit key pressed (a Back key, Ctrl+Shift+X), whoever has the focus. */
  onExitKey(listener: ((key: ExitKey) => void) | null): void {
    this._keyListener = listener;
  }

  /**
   * Called when the left or right button has been held for `holdMs` without moving farther
   * than `slopPx` screen pixels, whoever has the pointer.
   */
  onHold(listener: (() => void) | null, holdMs: number, slopPx: number): void {
    this._holdListener = listener;
    this._holdMs = holdMs;
    this._holdSlopPx = slopPx;
  }

  /** The screen saver and DPMS as they were, and the connection closed (cursor and keys back). */
  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    this._stopResets();
    const saved = this._saved;
    if (saved && !this.x.closed) {
      await Promise.all([
        this.x.setScreenSaver(saved.saver),
        saved.dpms ? this.x.dpmsSetEnabled(true) : Promise.resolve(),
      ]).catch((err: Error) =>
        this._log(`[display] could not restore the screen saver: ${err.message}`),
      );
      this._log('[display] screen saver and power saving restored');
    }
    this.x.close();
  }

  /**
   * The top-level window of the browser process `pid` that is shown (its `_NET_WM_PID`),
   * found also inside a window manager's frames; null while it has none.
   */
  async browserWindow(pid: number): Promise<number | null> {
    const x = this.x;
    const pidAtom = await x.internAtom('_NET_WM_PID');
    let level = [x.setup.root];
    for (let depth = 0; depth < 3 && level.length; depth++) {
      const next: number[] = [];
      const trees = await Promise.all(level.map((w) => x.queryTree(w).catch(() => null)));
      const children = trees.flatMap((t) => t?.children ?? []);
      const found = await Promise.all(
        children.map(async (w) => {
          const p = await x.getProperty(w, pidAtom, 4).catch(() => null);
          if (!p || p.format !== 32 || p.value.length < 4 || p.value.readUInt32LE(0) !== pid)
            return null;
          return (await x.viewable(w).catch(() => false)) ? w : null;
        }),
      );
      const hit = found.find((w) => w !== null);
      if (hit) return hit;
      next.push(...children);
      level = next;
    }
    return null;
  }

  /**
   * Makes the browser's window cover the screen exactly and gives it the input focus; waits
   * for the window to be shown (up to `waitMs`). Returns whether it was found.
   */
  async focusBrowser(pid: number, waitMs = 5000): Promise<boolean> {
    const x = this.x;
    const until = Date.now() + waitMs;
    let window: number | null = null;
    while (!x.closed && (window = await this.browserWindow(pid).catch(() => null)) === null) {
      if (Date.now() > until) return false;
      await new Promise((r) => setTimeout(r, 50));
    }
    if (window === null) return false;
    this._browserPid = pid;
    if (this._watched !== window) {
      this._watched = window;
      await x.selectEvents(window, XEVENT.structureNotifyMask | XEVENT.focusChangeMask);
    }
    await this._fit(window);
    await x.setInputFocus(window);
    return true;
  }

  /**
   * Called after the host took the input focus back for the browser's window from another
   * program's (the browser makes its window active again for the page in front).
   */
  onFocusTaken(listener: (() => void) | null): void {
    this._focusTakenListener = listener;
  }

  private _checkFocusSoon(): void {
    if (this._refocus || this._watched === null || this._released) return;
    this._refocus = setTimeout(() => {
      this._refocus = null;
      void this._checkFocus().catch(() => {});
    }, REFOCUS_AFTER_MS);
  }

  /** Whether `window` is the browser's window, inside it, or another window of the browser. */
  private async _isBrowsers(window: number): Promise<boolean> {
    const x = this.x;
    const pidAtom = await x.internAtom('_NET_WM_PID');
    for (let w = window, depth = 0; w > 1 && w !== x.setup.root && depth < 4; depth++) {
      if (w === this._watched) return true;
      const p = await x.getProperty(w, pidAtom, 4).catch(() => null);
      if (p?.format === 32 && p.value.length >= 4 && p.value.readUInt32LE(0) === this._browserPid)
        return true;
      w = (await x.queryTree(w)).parent;
    }
    return false;
  }

  /**
   * Gives the input focus back to the browser's window (and puts it on top) when another
   * program's window has it, or nobody's (the focus on the root or none).
   */
  private async _checkFocus(): Promise<void> {
    const x = this.x;
    const window = this._watched;
    if (window === null || x.closed || this._released) return;
    const focus = await x.getInputFocus();
    if (await this._isBrowsers(focus).catch(() => true)) return;
    // The browser's window may be gone (a browser that ends): then this fails and the next
    // window is focused when it shows.
    if (!(await x.viewable(window).catch(() => false))) return;
    await x.raiseWindow(window).catch(() => {});
    await x.setInputFocus(window);
    if (performance.now() - this._refocusLoggedAt > 60_000) {
      this._refocusLoggedAt = performance.now();
      this._log(
        `[display] the input focus went to ${focus > 1 ? `window 0x${focus.toString(16)}` : 'no window'}; taken back for the browser`,
      );
    }
    this._focusTakenListener?.();
  }

  /**
   * Without a window manager the window is where the browser put it (in full screen a pixel
   * short of the screen); with one, the manager places it and the request only asks.
   */
  private async _fit(window: number): Promise<void> {
    const x = this.x;
    const size = await this.screenNow();
    const g = await x.geometry(window);
    if (g.x !== 0 || g.y !== 0 || g.width !== size.width || g.height !== size.height)
      await x.configureWindow(window, { x: 0, y: 0, ...size }).catch(() => {});
  }

  private async _keepScreenOn(): Promise<void> {
    const x = this.x;
    const [saver, dpms] = await Promise.all([x.getScreenSaver(), x.dpmsInfo()]);
    this._saved = { saver, dpms: dpms?.enabled ?? false };
    await x.setScreenSaver({ ...saver, timeout: 0 });
    if (dpms?.enabled) await x.dpmsSetEnabled(false);
    await x.resetScreenSaver();
    this._resetTimer = setInterval(() => void x.resetScreenSaver().catch(() => {}), RESET_EVERY_MS);
    this._resetTimer.unref();
    this._log(
      `[display] screen kept on (the screen saver was ${saver.timeout ? `${saver.timeout} s` : 'off'}, power saving ${dpms ? (dpms.enabled ? 'on' : 'off') : 'absent'})`,
    );
  }

  private _stopResets(): void {
    if (this._resetTimer) clearInterval(this._resetTimer);
    this._resetTimer = null;
    if (this._refit) clearTimeout(this._refit);
    this._refit = null;
    if (this._refocus) clearTimeout(this._refocus);
    this._refocus = null;
    this._cancelHold();
  }

  /** The keycodes that give `keysym`, each with whether Shift is needed for it. */
  private _keycodesOf(keysym: number): { keycode: number; shifted: boolean }[] {
    const out: { keycode: number; shifted: boolean }[] = [];
    this._keysyms.forEach((row, i) => {
      const col = row.slice(0, 2).indexOf(keysym);
      if (col !== -1) out.push({ keycode: i + this.x.setup.minKeycode, shifted: col === 1 });
    });
    return out;
  }

  private async _grabShortcuts(): Promise<void> {
    const x = this.x;
    const root = x.setup.root;
    // Caps Lock and Num Lock change the modifiers of a key: a grab holds for each of them.
    const mods = await x.modifierMapping();
    const numLockCodes = new Set(this._keycodesOf(0xff7f).map((k) => k.keycode));
    const numLockIndex = mods.findIndex((codes) => codes.some((c) => numLockCodes.has(c)));
    const numLock = numLockIndex > 2 ? 1 << numLockIndex : MOD.mod2;
    const locks = [0, MOD.lock, numLock, MOD.lock | numLock];
    const grabs: Promise<void>[] = [];
    // Shortcuts another program (a window manager) holds already: it keeps them.
    const held = new Set<string>();
    for (const s of BROWSER_SHORTCUTS)
      for (const { keycode, shifted } of this._keycodesOf(s.keysym)) {
        const mods = s.mods === ANY ? ANY_MODS : [s.mods];
        for (const m of mods.flatMap((mod) => locks.map((l) => mod | l)))
          for (const withShift of shifted ? [m | MOD.shift] : [m])
            grabs.push(x.grabKey(root, keycode, withShift).catch(() => void held.add(s.name)));
      }
    await Promise.all(grabs);
    this._log(
      `[display] took ${BROWSER_SHORTCUTS.length - held.size} of ${BROWSER_SHORTCUTS.length} browser shortcuts from the browser${held.size ? `; another program holds ${[...held].join(', ')}` : ''}`,
    );
  }

  private _cancelHold(): void {
    if (this._hold) clearTimeout(this._hold.timer);
    this._hold = null;
  }

  /** X buttons 1 and 3: a pointer's left and right buttons (a page's buttons 0 and 2). */
  private _onButton(pressed: boolean, button: number): void {
    if (button !== 1 && button !== 3) return;
    if (!pressed) {
      if (this._hold?.button === button) this._cancelHold();
      return;
    }
    if (!this._holdListener) return;
    this._cancelHold();
    const hold = {
      button,
      x: NaN,
      y: NaN,
      timer: setTimeout(() => void this._holdDone(hold), this._holdMs),
    };
    this._hold = hold;
    void this.x
      .queryPointer()
      .then((p) => Object.assign(hold, { x: p.x, y: p.y }))
      .catch(() => {});
  }

  private async _holdDone(hold: { button: number; x: number; y: number }): Promise<void> {
    if (this._hold !== hold) return;
    this._hold = null;
    const now = await this.x.queryPointer().catch(() => null);
    // Still down (Button1Mask, Button3Mask), and where it went down.
    const down = now !== null && (now.mask & (hold.button === 1 ? 0x100 : 0x400)) !== 0;
    if (!down || Math.hypot(now.x - hold.x, now.y - hold.y) > this._holdSlopPx) return;
    this._holdListener?.();
  }

  private _onGeneric(e: { extension: number; evtype: number; data: Buffer }): void {
    if (e.evtype === XI.rawButtonPress || e.evtype === XI.rawButtonRelease) {
      this._onButton(e.evtype === XI.rawButtonPress, rawEventOf(e).detail);
      return;
    }
    if (e.evtype !== XI.rawKeyPress && e.evtype !== XI.rawKeyRelease) return;
    const { detail: keycode } = rawEventOf(e);
    const keysym = this._keysyms[keycode - this.x.setup.minKeycode]?.[0] ?? 0;
    if (e.evtype === XI.rawKeyRelease) {
      this._down.delete(keycode);
      return;
    }
    // A focus taken before the host watched it (or missed) is seen at the next key.
    this._checkFocusSoon();
    const repeat = this._down.has(keycode);
    this._down.add(keycode);
    const held = (...syms: number[]) =>
      [...this._down].some((k) =>
        syms.includes(this._keysyms[k - this.x.setup.minKeycode]?.[0] ?? 0),
      );
    const ctrlKey = held(KEYSYM.Control_L, KEYSYM.Control_R);
    const shiftKey = held(KEYSYM.Shift_L, KEYSYM.Shift_R);
    let key: ExitKey | null = null;
    const base = { ctrlKey, shiftKey, altKey: false, metaKey: false, repeat };
    if (keysym === KEYSYM.Escape) key = { key: 'Escape', code: 'Escape', ...base };
    else if (keysym === KEYSYM.XF86Back) key = { key: 'BrowserBack', code: 'BrowserBack', ...base };
    else if (keysym === letter('x') && ctrlKey && shiftKey)
      key = { key: 'X', code: 'KeyX', ...base };
    if (key) this._keyListener?.(key);
  }
}
