// The browser profile in the data directory, kept free of what would reveal the kiosk address.

import { createHash } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statfsSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { replaceFileAtomically } from '../durable.ts';

/**
 * Keeps the kiosk address, which carries the hidden link parameter, out of the browser profile
 * on disk while the page's own cookies and storage stay across restarts:
 * - session-restore files (Sessions/ and Sessions_Encrypted/, the address there in UTF-16 or
 *   under a key kept beside it): each name is a link to a folder of the user's in memory (see
 *   sessionFilesFolder), emptied at every start, so they never reach the disk. Where the user
 *   has no such folder, each name is taken by a read-only file, so the browser cannot make the
 *   folder and writes none; it then tries again every 2.5 s for as long as it runs, and
 *   records each failure in its preferences file. Folders left by an earlier build are
 *   removed.
 * - the HTTP disk cache (keyed by the full address): its folder is a read-only file as well,
 *   so the browser runs without a disk cache; one an earlier build left is removed. The app clears the cache before every new web
 *   view anyway, so nothing that was reused is lost; the renderer's memory cache still serves
 *   a page's repeated resources.
 * - browsing history (History, and what is fed from it: the segmentation store's ukm_db, which
 *   keeps no address with history off, favicons, top sites, visited links, predictors): the
 *   profile's "save no history" preference is set before every start (with the kiosk's other
 *   preferences, see KIOSK_PREFERENCES), and what an earlier build let the browser keep is
 *   removed.
 * Cookies, local storage and the other site data stay; they are keyed by origin, not address.
 * Returns the Chromium switches this needs.
 *
 * Done before every start of the browser, while nothing else waits: the file calls are made one
 * after another without the thread pool (a few hundred microseconds in all, where the same
 * calls through the pool took several milliseconds at the host's start). Only the preference
 * below, written durably when it is not set yet, waits for the disk.
 */
export async function keepSecretsOutOfProfile(
  dataDir: string,
  memoryDirs: (string | undefined)[] = [process.env.XDG_RUNTIME_DIR, '/dev/shm'],
): Promise<string[]> {
  const profileDefault = path.join(dataDir, 'profile', 'Default');
  mkdirSync(profileDefault, { recursive: true, mode: 0o700 });
  const remove = (file: string) => rmSync(file, { recursive: true, force: true });
  const block = (file: string, why: string) => {
    remove(file);
    writeFileSync(file, `Kept empty by Vistaro: ${why}\n`, { mode: 0o400 });
  };
  const noCache = path.join(dataDir, 'no-disk-cache');
  const inMemory = sessionFilesFolder(dataDir, memoryDirs);
  for (const name of SESSION_FOLDERS) {
    const file = path.join(profileDefault, name);
    if (inMemory) {
      remove(file);
      symlinkSync(path.join(inMemory, name), file);
    } else block(file, 'no session-restore files (they hold addresses).');
  }
  // The disk cache an earlier build let the browser keep.
  remove(path.join(profileDefault, 'Cache'));
  block(noCache, 'the browser keeps no HTTP disk cache (its keys are full addresses).');
  // What the history and segmentation stores of an earlier build hold.
  for (const name of HISTORY_STORES) remove(path.join(profileDefault, name));
  remove(path.join(dataDir, 'profile', 'segmentation_platform'));
  await keepKioskPreferences(profileDefault);
  return [`--disk-cache-dir=${noCache}`];
}

const SESSION_FOLDERS = ['Sessions', 'Sessions_Encrypted'];

/** Magic numbers of the file systems that keep their files in memory only (statfs). */
const IN_MEMORY_FILE_SYSTEMS = new Set([0x01021994 /* tmpfs */, 0x858458f6 /* ramfs */]);

/**
 * A folder for the browser's session-restore files of `dataDir` that lives in memory and only
 * the user can enter: in the first of `memoryDirs` that is a file system in memory, a folder of
 * this user's and this data directory's (made, or one it made before, checked to be a real
 * folder owned by the user that nobody else may open), holding an empty Sessions/ and
 * Sessions_Encrypted/. Null when there is none.
 */
export function sessionFilesFolder(
  dataDir: string,
  memoryDirs: (string | undefined)[],
): string | null {
  const uid = process.getuid?.();
  if (uid === undefined) return null;
  const tag = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  for (const base of memoryDirs) {
    if (!base || !path.isAbsolute(base)) continue;
    try {
      if (!IN_MEMORY_FILE_SYSTEMS.has(Number(statfsSync(base).type))) continue;
      const dir = path.join(base, `vistaro-${uid}-${tag}`);
      try {
        mkdirSync(dir, { mode: 0o700 });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') continue;
      }
      // Not followed if it is a link: a folder somebody else made in a shared place is refused.
      const made = lstatSync(dir);
      if (!made.isDirectory() || made.uid !== uid || (made.mode & 0o077) !== 0) continue;
      for (const name of SESSION_FOLDERS) {
        rmSync(path.join(dir, name), { recursive: true, force: true });
        mkdirSync(path.join(dir, name), { mode: 0o700 });
      }
      writeFileSync(path.join(dir, OWNER_FILE), path.resolve(dataDir), { mode: 0o600 });
      dropOrphans(base, `vistaro-${uid}-`, dir);
      return dir;
    } catch {
      // not usable: the next one
    }
  }
  return null;
}

/** The file of a session-files folder that names the data directory it belongs to. */
const OWNER_FILE = 'data-dir';

/**
 * Removes the session-files folders of this user in `base` whose data directory is gone (a
 * host that was killed and its data directory removed leaves its folder behind).
 */
function dropOrphans(base: string, prefix: string, keep: string): void {
  for (const name of readdirSync(base)) {
    const dir = path.join(base, name);
    if (!name.startsWith(prefix) || dir === keep) continue;
    try {
      const made = lstatSync(dir);
      if (!made.isDirectory() || made.uid !== process.getuid?.()) continue;
      let owner = '';
      try {
        owner = readFileSync(path.join(dir, OWNER_FILE), 'utf8');
      } catch {
        // a folder without its owner named: nobody finds it again
      }
      if (!owner || !existsSync(path.join(owner, 'profile')))
        rmSync(dir, { recursive: true, force: true });
    } catch {
      // gone meanwhile
    }
  }
}

/**
 * Removes the in-memory folder of the session-restore files of `dataDir` (once its browser has
 * closed): what they hold is gone with the kiosk, not only at the next start or reboot.
 */
export function dropSessionFiles(dataDir: string): void {
  try {
    const link = path.join(dataDir, 'profile', 'Default', SESSION_FOLDERS[0]!);
    if (!lstatSync(link).isSymbolicLink()) return;
    const dir = path.dirname(readlinkSync(link));
    const made = lstatSync(dir);
    if (!path.basename(dir).startsWith('vistaro-') || !made.isDirectory()) return;
    if (made.uid !== process.getuid?.()) return;
    rmSync(dir, { recursive: true, force: true });
  } catch {
    // no such folder
  }
}

/** The folder of the data directory the browser's crash handler is pointed at. */
export const CRASH_DUMPS_DIR = 'crash-dumps';

/**
 * The environment that keeps the browser from writing crash dumps. Its crash handler writes a
 * dump of every process of it that crashes (a kiosk page's renderer included), and a dump holds
 * that process's memory: the kiosk address with the hidden link parameter's value, in clear.
 * By default they go under ~/.config/chromium/Crash Reports, outside the data directory, and
 * --disable-breakpad does not stop them. The handler writes into the folder that
 * BREAKPAD_DUMP_LOCATION names (a folder it cannot make is passed over for that default): it is
 * the data directory's crash-dumps/, in which each folder the handler keeps dumps in is taken by
 * a file, so none can be written. What a crash is the host reports itself (the crash log).
 */
export function noCrashDumps(dataDir: string): Record<string, string> {
  const dir = path.join(dataDir, CRASH_DUMPS_DIR);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const name of ['new', 'pending', 'completed', 'attachments']) {
    const file = path.join(dir, name);
    try {
      if (readFileSync(file, 'utf8').startsWith('Kept empty by Vistaro')) continue;
    } catch {
      // not there yet, or a folder of dumps an earlier build let the browser write
    }
    rmSync(file, { recursive: true, force: true });
    writeFileSync(
      file,
      'Kept empty by Vistaro: the browser writes no crash dumps (they hold addresses).\n',
      {
        mode: 0o400,
      },
    );
  }
  return { BREAKPAD_DUMP_LOCATION: dir };
}

/**
 * The browser's history and what it derives from it, keyed by full addresses. None of it is
 * read by the kiosk (no address bar, no new-tab page).
 */
const HISTORY_STORES = [
  'History',
  'History-journal',
  'Favicons',
  'Favicons-journal',
  'Top Sites',
  'Top Sites-journal',
  'Visited Links',
  'Network Action Predictor',
  'Network Action Predictor-journal',
  'Shortcuts',
  'Shortcuts-journal',
];

/**
 * Preferences of the profile the kiosk holds before every start, each a path of keys and the
 * value it must have (an administrator's policy sets the same ones):
 * - no browsing history (it keeps full addresses);
 * - no printing: a page's print() would open the browser's print preview over the kiosk (a
 *   dialog the remote cannot leave, whose footer prints the address with the hidden link
 *   parameter); with printing off, print() does nothing visible.
 */
const KIOSK_PREFERENCES: [path: string[], value: unknown][] = [
  [['history', 'saving_disabled'], true],
  [['printing', 'enabled'], false],
];

/**
 * Sets the kiosk's preferences of the profile, keeping every other preference as the browser
 * left it. A file that is not a set of preferences would be thrown away by the browser, which
 * then starts from its defaults (and records history, and prints): it is replaced by the kiosk's
 * preferences alone.
 */
export async function keepKioskPreferences(profileDefault: string): Promise<void> {
  const file = path.join(profileDefault, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(parsed)) prefs = parsed;
  } catch {
    // none yet, or not preferences
  }
  let changed = false;
  for (const [keys, value] of KIOSK_PREFERENCES) {
    let node = prefs;
    for (const key of keys.slice(0, -1)) {
      const next = node[key];
      node = node[key] = isRecord(next) ? { ...next } : {};
    }
    const last = keys[keys.length - 1]!;
    if (node[last] !== value) {
      node[last] = value;
      changed = true;
    }
  }
  if (!changed) return;
  // Checked before every start of the browser, and written again when lost: nothing waits for
  // the disk here (on a new profile that wait would hold the browser's start back).
  await replaceFileAtomically(file, JSON.stringify(prefs));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
