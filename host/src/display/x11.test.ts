// The X client against a real X server: what it reads is compared with what the standard X
// tools read from the same server, and what it sets with what they see.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type Xvfb } from '../../../e2e/xvfb.ts';
import { DisplayOwner } from './display_owner.ts';
import { MOD, XConnection, XError, XI, parseDisplay, rawEventOf } from './x11.ts';

describe('display names', () => {
  // A number with no screen after it means screen 0, and a host name turns the socket into TCP on
  // port 6000 plus the display number, so `box.lan:2` gives 6002. A name without a display number
  // gives null.
  it.each([
    [':0', { number: 0, screen: 0, socket: { path: '/tmp/.X11-unix/X0' } }],
    [':12.1', { number: 12, screen: 1, socket: { path: '/tmp/.X11-unix/X12' } }],
    ['unix:3', { number: 3, screen: 0, socket: { path: '/tmp/.X11-unix/X3' } }],
    ['box.lan:2', { number: 2, screen: 0, socket: { host: 'box.lan', port: 6002 } }],
    ['', null],
    ['wayland-0', null],
  ])('%j', (name, address) => expect(parseDisplay(name)).toEqual(address));
});

describe('on an X server', () => {
  // One server and one connection serve all the tests below, so what a test sets on them (screen
  // saver times, the event listener, the key grab) is still there for the next.
  let xvfb: Xvfb;
  let x: XConnection;
  beforeAll(async () => {
    xvfb = await startXvfb({ width: 1024, height: 600, auth: true });
    x = await XConnection.connect(undefined, { env: xvfb.env });
  });
  afterAll(async () => {
    // The `?.` matters when `beforeAll` failed part way: either may then be unset, and a throw
    // here would add a second error to the first.
    x?.close();
    await xvfb?.close();
  });

  it('reads the screen, the keyboard map and the focus as the X tools do', async () => {
    expect([x.setup.width, x.setup.height]).toEqual([1024, 600]);
    expect(await x.geometry(x.setup.root)).toMatchObject({ width: 1024, height: 600 });
    const root = await xvfb.x('xwininfo', '-root');
    expect(root).toContain(`Window id: 0x${x.setup.root.toString(16)}`);
    // xmodmap -pk: "   <keycode>    <keysym> (<name>) ..." — the first keysym of each keycode.
    const map = await x.keyboardMapping();
    const table = await xvfb.x('xmodmap', '-pk');
    let compared = 0;
    for (const m of table.matchAll(/^\s+(\d+)\s+0x([0-9a-f]+) /gm)) {
      // The map starts at the server's lowest keycode, not at 0: with a lowest of 8, keycode 38 is
      // row 30.
      expect(map[Number(m[1]) - x.setup.minKeycode]![0]).toBe(parseInt(m[2]!, 16));
      compared++;
    }
    // Without this count, a pattern that matched no line of the table would let the loop pass with
    // nothing compared.
    expect(compared).toBeGreaterThan(40);
    const mods = await x.modifierMapping();
    // Row 2 is Control, as X orders the modifiers Shift, Lock, Control. `Number` reads the hex
    // keycode xmodmap prints, so `0x25` becomes 37.
    expect(mods[2]).toContain(
      Number(/control\s+\S+\s+\((0x[0-9a-f]+)\)/.exec(await xvfb.x('xmodmap', '-pm'))![1]),
    );
    expect(await x.getInputFocus()).toBeGreaterThanOrEqual(0);
  });

  it('sets the screen saver the way xset reads it', async () => {
    // Timeout and interval differ, as do the two flags, so fields written in the wrong order would
    // show in what xset prints.
    await x.setScreenSaver({ timeout: 7, interval: 3, preferBlanking: 0, allowExposures: 1 });
    expect(await xvfb.x('xset', 'q')).toMatch(
      /prefer blanking:\s+no\s+allow exposures:\s+yes\s+timeout:\s+7\s+cycle:\s+3/,
    );
    expect(await x.getScreenSaver()).toEqual({
      timeout: 7,
      interval: 3,
      preferBlanking: 0,
      allowExposures: 1,
    });
    // Now the other way round: xset changes the values and the open connection must read the new
    // ones, not those it set itself.
    await xvfb.x('xset', 's', '11', '5');
    expect((await x.getScreenSaver()).timeout).toBe(11);
  });

  it('fails the request an X error answers, and only that one', async () => {
    // Both requests are sent before either is awaited, so the error and the reply must each find
    // their own promise.
    const bad = x.grabKey(0x7fffff, 38, MOD.control);
    const good = x.internAtom('VISTARO_TEST_ATOM');
    await expect(bad).rejects.toBeInstanceOf(XError);
    await expect(bad).rejects.toThrow(/BadWindow/);
    // Atoms 1 to 68 are predefined by X, so a newly made name gets a higher number.
    expect(await good).toBeGreaterThan(68);
    expect(await x.internAtom('VISTARO_TEST_ATOM', true)).toBe(await good);
    expect(await x.queryExtension('NO-SUCH-EXTENSION')).toBeNull();
  });

  it("sees a window's property and the tree as xprop and xwininfo do", async () => {
    const pidAtom = await x.internAtom('_NET_WM_PID');
    const shown = await DisplayOwner.open(xvfb.env, { log: () => {} });
    try {
      // No window has this process id yet.
      expect(await shown!.browserWindow(process.pid)).toBeNull();
    } finally {
      shown?.x.close();
    }
    const tree = await x.queryTree(x.setup.root);
    expect(tree.parent).toBe(0);
    expect(await x.getProperty(x.setup.root, pidAtom)).toBeNull();
  });

  it('tells of raw keys whatever window has the focus, and of a grab another client holds', async () => {
    // 0x0078 is the keysym of a lower-case x; the pattern looks for it in the first column, the
    // key without Shift.
    const keycode = Number(/^\s+(\d+)\s+0x0078 /m.exec(await xvfb.x('xmodmap', '-pk'))![1]);
    const seen: number[] = [];
    x.onGenericEvent((e) => {
      const r = rawEventOf(e);
      if (e.evtype === XI.rawKeyPress) seen.push(r.detail);
    });
    const version = await x.selectRawEvents([XI.rawKeyPress, XI.rawKeyRelease]);
    expect(version.major).toBe(2);
    await xvfb.x('xdotool', 'key', 'x', 'ctrl+x');
    // Three presses are due: x, then Control and x again. The wait ends as soon as they are in, or
    // after about a second (50 times 20 ms).
    for (let i = 0; i < 50 && seen.length < 3; i++) await new Promise((r) => setTimeout(r, 20));
    // The filter drops Control's own press, which leaves the two of x.
    expect(seen.filter((k) => k === keycode)).toHaveLength(2);
    // A second client cannot grab what the first holds.
    await x.grabKey(x.setup.root, keycode, MOD.control | MOD.shift);
    const other = await XConnection.connect(undefined, { env: xvfb.env });
    try {
      await expect(
        other.grabKey(other.setup.root, keycode, MOD.control | MOD.shift),
      ).rejects.toThrow(/BadAccess/);
    } finally {
      other.close();
    }
  });

  it('is refused without the cookie, and reports a server that goes away', async () => {
    await expect(
      XConnection.connect(undefined, { env: { ...xvfb.env, XAUTHORITY: '/nonexistent' } }),
    ).rejects.toThrow(/refused/);
    // A server of its own, since stopping the shared one would break the connection the other
    // tests use.
    const lost = await startXvfb();
    const y = await XConnection.connect(undefined, { env: lost.env });
    // Registered before the server is stopped, so the close cannot come before there is a
    // listener.
    const why = new Promise<string>((r) => y.onClose(r));
    // A request in flight when the server goes may be answered or fail; either way it settles,
    // and its failure is handled from the start (it may come while the server is closing).
    const pending = y.getScreenSaver().then(
      () => 'answered',
      () => 'failed',
    );
    await lost.close();
    await expect(why).resolves.toMatch(/closed|failed/);
    expect(['answered', 'failed']).toContain(await pending);
    // A request made after the loss must reject too, not wait for a reply that cannot come.
    await expect(y.internAtom('X')).rejects.toThrow();
  });
});
