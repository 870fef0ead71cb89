// The host's hold on a real X server, worked with real input events (XTEST through xdotool) and
// checked with the X tools: which keys count as exits, the hold, the screen saver given back.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type Xvfb } from '../../../e2e/xvfb.ts';
import { DisplayOwner, type ExitKey } from './display_owner.ts';

describe('the display owner', () => {
  let xvfb: Xvfb;
  let owner: DisplayOwner;
  // The listener set in beforeAll holds this same array, so a test empties it in place rather than
  // replacing it.
  const keys: ExitKey[] = [];
  let holds = 0;
  beforeAll(async () => {
    xvfb = await startXvfb({ width: 640, height: 480 });
    // Set before the host takes the display, so the screen saver test can tell a timeout turned to
    // 0 from a cycle left at 4.
    await xvfb.x('xset', 's', '9', '4');
    owner = (await DisplayOwner.open(xvfb.env, { log: () => {} }))!;
    await owner.take();
    owner.onExitKey((k) => keys.push(k));
    // The pointer cases below are timed around these 400 ms and 10 pixels.
    owner.onHold(() => holds++, 400, 10);
  });
  // Released while the X server still runs, since restoring the screen saver needs it; `?.` covers
  // a setup that failed halfway.
  afterAll(async () => {
    await owner?.release();
    await xvfb?.close();
  });

  // Raw events reach the owner on its own connection, possibly after xdotool has exited; cases
  // that expect nothing need this wait too.
  const settle = () => new Promise((r) => setTimeout(r, 150));

  it.each([
    ['Escape', ['Escape'], [{ key: 'Escape', ctrlKey: false, shiftKey: false, repeat: false }]],
    ["the remote's Back", ['XF86Back'], [{ key: 'BrowserBack', code: 'BrowserBack' }]],
    ['Ctrl+Shift+X', ['ctrl+shift+x'], [{ key: 'X', code: 'KeyX', ctrlKey: true, shiftKey: true }]],
    [
      'Shift, then Ctrl, held over two x',
      [
        'keydown',
        'shift',
        'keydown',
        'ctrl',
        'key',
        'x',
        'key',
        'x',
        'keyup',
        'ctrl',
        'keyup',
        'shift',
      ],
      [{ key: 'X' }, { key: 'X' }],
    ],
    [
      'x without both modifiers, and Ctrl+Escape',
      ['ctrl+x', 'shift+x', 'x', 'ctrl+Escape'],
      [{ key: 'Escape', ctrlKey: true }],
    ],
    [
      'Escape held down (a repeat)',
      ['keydown', 'Escape', 'keydown', 'Escape', 'keyup', 'Escape'],
      [{ repeat: false }, { repeat: true }],
    ],
    ['other keys', ['Return', 'BackSpace', 'a', 'Left'], []],
  ])('%s', async (_name, steps: string[], expected: Partial<ExitKey>[]) => {
    keys.length = 0;
    // Plain names are pressed and released; keydown/keyup take the next name.
    const args: string[] = [];
    for (let i = 0; i < steps.length; i++) {
      const s = steps[i]!;
      // The name is consumed with its verb: `keydown`, `shift` stays one pair, while a lone
      // `ctrl+x` becomes `key`, `ctrl+x`.
      if (s === 'keydown' || s === 'keyup' || s === 'key') args.push(s, steps[++i]!);
      else args.push('key', s);
    }
    // One xdotool run per pair, in order; a key left down stays down in the server between runs,
    // which makes the second Escape a repeat.
    for (let i = 0; i < args.length; i += 2) await xvfb.x('xdotool', args[i]!, args[i + 1]!);
    await settle();
    // The loop below visits only expected keys, so an extra one shows up only here.
    expect(keys).toHaveLength(expected.length);
    expected.forEach((e, i) => expect(keys[i]).toMatchObject(e));
  });

  it('takes the screen saver off while it holds the display, and puts it back', async () => {
    expect(await xvfb.x('xset', 'q')).toMatch(/timeout:\s+0\s+cycle:\s+4/);
    // A server of its own: releasing the shared owner would close the connection the pointer cases
    // still need.
    const other = await startXvfb({ width: 320, height: 240 });
    try {
      await other.x('xset', 's', '13', '2');
      const second = (await DisplayOwner.open(other.env, { log: () => {} }))!;
      await second.take();
      expect(await other.x('xset', 'q')).toMatch(/timeout:\s+0\s/);
      await second.release();
      expect(await other.x('xset', 'q')).toMatch(/timeout:\s+13\s+cycle:\s+2/);
    } finally {
      await other.close();
    }
  });

  // The early release sleeps on to 0.6 s, past the 400 ms mark, so a timer left running would be
  // counted.
  it.each([
    ['held still', ['mousedown', '1', 'sleep', '0.6', 'mouseup', '1'], 1],
    ['held with the right button', ['mousedown', '3', 'sleep', '0.6', 'mouseup', '3'], 1],
    ['let go too soon', ['mousedown', '1', 'sleep', '0.2', 'mouseup', '1', 'sleep', '0.4'], 0],
    [
      'moved away while held',
      [
        'mousedown',
        '1',
        'sleep',
        '0.1',
        'mousemove_relative',
        '40',
        '0',
        'sleep',
        '0.6',
        'mouseup',
        '1',
      ],
      0,
    ],
    ['the middle button', ['mousedown', '2', 'sleep', '0.6', 'mouseup', '2'], 0],
  ])('a pointer %s', async (_what, steps, expected) => {
    // A fixed start leaves room for the 40 pixel move, which a screen edge would cut short.
    await xvfb.x('xdotool', 'mousemove', '100', '100');
    holds = 0;
    await xvfb.x('xdotool', ...steps);
    await settle();
    expect(holds).toBe(expected);
  });
});
