/*
 * Runs the profile functions against real temporary folders and checks what they leave on disk.
 * The preference tests write a Preferences file, call keepKioskPreferences and compare the parsed
 * result. The session-file tests need tmpfs at /dev/shm and are skipped elsewhere; there `base`
 * serves as the memory directory, while `dir` holds the data directories. Their steps build on one
 * another, because each call has to cope with the folder the previous one left.
 */
import { statfsSync } from 'node:fs';
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  dropSessionFiles,
  keepKioskPreferences,
  keepSecretsOutOfProfile,
  sessionFilesFolder,
} from './profile.ts';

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
    // With null no file is written, so the read inside keepKioskPreferences throws and it starts
    // from an empty object.
    if (before) await writeFile(prefsFile(), JSON.stringify(before));
    await keepKioskPreferences(dir);
    expect(JSON.parse(await readFile(prefsFile(), 'utf8'))).toEqual(after);
  });

  it('replaces a file that is not preferences, as the browser would', async () => {
    // The first text fails in JSON.parse; the second parses, but isRecord rejects an array. Both
    // end as an empty set of preferences.
    for (const text of ['{"profile": {', '[1, 2]']) {
      await writeFile(prefsFile(), text);
      await keepKioskPreferences(dir);
      expect(JSON.parse(await readFile(prefsFile(), 'utf8'))).toEqual(KIOSK);
    }
  });
});

describe('the session-restore files, in memory', () => {
  const memoryBase = '/dev/shm';
  // Worked out while the tests are being collected, since skipIf needs the answer before any hook
  // has run.
  const inMemory = (() => {
    try {
      return statfsSync(memoryBase).type === 0x01021994;
    } catch {
      return false;
    }
  })();
  let base: string;
  beforeEach(async () => {
    if (inMemory) base = await mkdtemp(path.join(memoryBase, 'vistaro-test-'));
  });
  afterEach(async () => {
    if (inMemory) await rm(base, { recursive: true, force: true });
  });

  it.skipIf(!inMemory)(
    'go to a private folder in memory, emptied at each start and gone at the end',
    async () => {
      const dataDir = path.join(dir, 'data');
      // Only a file system in memory is taken: the data directory's own disk is passed over.
      const onDisk = statfsSync(dir).type === 0x01021994 ? [] : [dir];
      // The first two entries are passed over before any statfs call. A `dir` that is itself on
      // tmpfs would be taken ahead of `base`, so it is left out then.
      await keepSecretsOutOfProfile(dataDir, [undefined, 'relative', ...onDisk, base]);
      const link = path.join(dataDir, 'profile', 'Default', 'Sessions');
      const folder = path.dirname(await readlink(link));
      expect(path.dirname(folder)).toBe(base);
      // The mask drops the file-type bits: 0o40700 becomes 0o700.
      expect((await stat(folder)).mode & 0o777).toBe(0o700);
      await writeFile(path.join(link, 'Session_1'), 'http://kiosk/?id=s3cret');
      // The next start finds the folder of the last one, and empties it.
      await keepSecretsOutOfProfile(dataDir, [base]);
      // The folder name comes from the user id and a hash of the data directory's path, so the
      // same path leads back to the same folder.
      expect(await readlink(link)).toBe(path.join(folder, 'Sessions'));
      expect(await readdir(link)).toEqual([]);
      expect(
        (
          await lstat(path.join(dataDir, 'profile', 'Default', 'Sessions_Encrypted'))
        ).isSymbolicLink(),
      ).toBe(true);
      // Another kiosk's folder stays while its data directory is there; a killed one's whose
      // data directory was removed goes at the next start.
      const other = path.join(dir, 'other');
      await keepSecretsOutOfProfile(other, [base]);
      const otherFolder = path.dirname(
        await readlink(path.join(other, 'profile', 'Default', 'Sessions')),
      );
      await keepSecretsOutOfProfile(dataDir, [base]);
      expect((await readdir(base)).sort()).toEqual(
        [path.basename(folder), path.basename(otherFolder)].sort(),
      );
      await rm(other, { recursive: true });
      await keepSecretsOutOfProfile(dataDir, [base]);
      expect(await readdir(base)).toEqual([path.basename(folder)]);
      // The folder is found through the Sessions link, so the profile must still be there at this
      // point.
      dropSessionFiles(dataDir);
      expect(await readdir(base)).toEqual([]);
    },
  );

  it.skipIf(!inMemory)(
    'refuse a folder somebody else could open, and keep the browser out',
    async () => {
      const dataDir = path.join(dir, 'data');
      const folder = sessionFilesFolder(dataDir, [base])!;
      // The cases run in order on one folder. Mode 0o755 leaves 0o055 under the 0o077 mask, so it
      // is refused. The link's target is a private folder of the same user, so only being a link
      // rules it out.
      for (const squat of [
        () => chmod(folder, 0o755),
        async () => {
          await rm(folder, { recursive: true });
          await mkdir(path.join(base, 'elsewhere'), { mode: 0o700 });
          await symlink(path.join(base, 'elsewhere'), folder);
        },
      ]) {
        await squat();
        expect(sessionFilesFolder(dataDir, [base])).toBe(null);
        await keepSecretsOutOfProfile(dataDir, [base]);
        const file = path.join(dataDir, 'profile', 'Default', 'Sessions');
        // lstat does not follow links, so a link to a file would fail here.
        expect((await lstat(file)).isFile()).toBe(true);
        expect(await readFile(file, 'utf8')).toMatch(/^Kept empty by Vistaro/);
      }
    },
  );
});
