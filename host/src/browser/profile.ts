// The browser profile in the data directory, kept free of what would reveal the kiosk address.

import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { replaceFileAtomically } from '../durable.ts';

/**
 * Keeps the kiosk address, which carries the hidden link parameter, out of the browser profile
 * on disk while the page's own cookies and storage stay across restarts:
 * - session-restore files (Sessions/ and Sessions_Encrypted/, the address there in UTF-16 or
 *   under a key kept beside it): each name is taken by a read-only file, so the browser
 *   cannot make the folder and writes none. Folders left by an earlier build are removed.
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
export async function keepSecretsOutOfProfile(dataDir: string): Promise<string[]> {
  const profileDefault = path.join(dataDir, 'profile', 'Default');
  mkdirSync(profileDefault, { recursive: true, mode: 0o700 });
  const remove = (file: string) => rmSync(file, { recursive: true, force: true });
  const block = (file: string, why: string) => {
    remove(file);
    writeFileSync(file, `Kept empty by Vistaro: ${why}\n`, { mode: 0o400 });
  };
  const noCache = path.join(dataDir, 'no-disk-cache');
  for (const name of ['Sessions', 'Sessions_Encrypted'])
    block(path.join(profileDefault, name), 'no session-restore files (they hold addresses).');
  // The disk cache an earlier build let the browser keep.
  remove(path.join(profileDefault, 'Cache'));
  block(noCache, 'the browser keeps no HTTP disk cache (its keys are full addresses).');
  // What the history and segmentation stores of an earlier build hold.
  for (const name of HISTORY_STORES) remove(path.join(profileDefault, name));
  remove(path.join(dataDir, 'profile', 'segmentation_platform'));
  await keepKioskPreferences(profileDefault);
  return [`--disk-cache-dir=${noCache}`];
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
