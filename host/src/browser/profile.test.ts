/*
 * Checks keepNoHistory by what it leaves on disk: a test puts a Preferences file, or none, into a
 * fresh temporary folder, calls the function and compares the parsed result, so key order and
 * spacing do not matter.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keepNoHistory } from './profile.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vistaro-prefs-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const prefsFile = () => path.join(dir, 'Preferences');

describe('the profile keeps no browsing history', () => {
  it.each([
    ['no preferences yet', null, { history: { saving_disabled: true } }],
    [
      'the browser’s own preferences, kept as they are',
      { profile: { exit_type: 'Normal' }, history: { deleting_enabled: true } },
      {
        profile: { exit_type: 'Normal' },
        history: { deleting_enabled: true, saving_disabled: true },
      },
    ],
    [
      'history saving switched back on',
      { history: { saving_disabled: false } },
      { history: { saving_disabled: true } },
    ],
  ])('%s', async (_name, before, after) => {
    // A null `before` writes nothing, which leaves the function to create the file.
    if (before) await writeFile(prefsFile(), JSON.stringify(before));
    await keepNoHistory(dir);
    expect(JSON.parse(await readFile(prefsFile(), 'utf8'))).toEqual(after);
  });

  it('replaces a file that is not preferences, as the browser would', async () => {
    // The first text is cut off, so JSON.parse throws; the second parses, but to an array, which
    // is turned down as well.
    for (const text of ['{"profile": {', '[1, 2]']) {
      await writeFile(prefsFile(), text);
      await keepNoHistory(dir);
      expect(JSON.parse(await readFile(prefsFile(), 'utf8'))).toEqual({
        history: { saving_disabled: true },
      });
    }
  });
});
