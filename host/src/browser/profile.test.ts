import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keepKioskPreferences } from './profile.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vistaro-prefs-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const prefsFile = () => path.join(dir, 'Preferences');
const KIOSK = { history: { saving_disabled: true }, printing: { enabled: false } };

describe('the profile keeps no history and does not print', () => {
  it.each([
    ['no preferences yet', null, KIOSK],
    [
      'the browser’s own preferences, kept as they are',
      {
        profile: { exit_type: 'Normal' },
        history: { deleting_enabled: true },
        printing: { print_preview_sticky_settings: { x: 1 } },
      },
      {
        profile: { exit_type: 'Normal' },
        history: { deleting_enabled: true, saving_disabled: true },
        printing: { print_preview_sticky_settings: { x: 1 }, enabled: false },
      },
    ],
    [
      'history saving and printing switched back on',
      { history: { saving_disabled: false }, printing: { enabled: true } },
      KIOSK,
    ],
    ['a preference group that is no group', { printing: 3, history: [1] }, KIOSK],
  ])('%s', async (_name, before, after) => {
    if (before) await writeFile(prefsFile(), JSON.stringify(before));
    await keepKioskPreferences(dir);
    expect(JSON.parse(await readFile(prefsFile(), 'utf8'))).toEqual(after);
  });

  it('replaces a file that is not preferences, as the browser would', async () => {
    for (const text of ['{"profile": {', '[1, 2]']) {
      await writeFile(prefsFile(), text);
      await keepKioskPreferences(dir);
      expect(JSON.parse(await readFile(prefsFile(), 'utf8'))).toEqual(KIOSK);
    }
  });
});
