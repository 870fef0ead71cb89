// The browser profile in the data directory, kept free of what would reveal the kiosk address.

import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileDurably } from '../durable.ts';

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
 *   profile's "save no history" preference is set before every start, and what an earlier build
 *   let the browser keep is removed.
 * Cookies, local storage and the other site data stay; they are keyed by origin, not address.
 * Returns the Chromium switches this needs.
 */
export async function keepSecretsOutOfProfile(dataDir: string): Promise<string[]> {
  const profileDefault = path.join(dataDir, 'profile', 'Default');
  await mkdir(profileDefault, { recursive: true, mode: 0o700 });
  const block = async (file: string, why: string) => {
    await rm(file, { recursive: true, force: true });
    await writeFile(file, `Kept empty by Vistaro: ${why}\n`, { mode: 0o400 });
  };
  const noCache = path.join(dataDir, 'no-disk-cache');
  // Each file on its own: side by side, as they are done before every start of the browser.
  await Promise.all([
    ...['Sessions', 'Sessions_Encrypted'].map((name) =>
      block(path.join(profileDefault, name), 'no session-restore files (they hold addresses).'),
    ),
    // The disk cache an earlier build let the browser keep.
    rm(path.join(profileDefault, 'Cache'), { recursive: true, force: true }),
    block(noCache, 'the browser keeps no HTTP disk cache (its keys are full addresses).'),
    keepNoHistory(profileDefault),
    // What the history and segmentation stores of an earlier build hold.
    ...HISTORY_STORES.map((name) =>
      rm(path.join(profileDefault, name), { recursive: true, force: true }),
    ),
    rm(path.join(dataDir, 'profile', 'segmentation_platform'), { recursive: true, force: true }),
  ]);
  return [`--disk-cache-dir=${noCache}`];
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
 * Sets the profile's "save no browsing history" preference (the one an administrator's policy
 * sets), keeping every other preference as the browser left it. A file that is not a set of
 * preferences would be thrown away by the browser, which then starts from its defaults (and
 * records history): it is replaced by this preference alone.
 */
export async function keepNoHistory(profileDefault: string): Promise<void> {
  const file = path.join(profileDefault, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      prefs = parsed as Record<string, unknown>;
  } catch {
    // none yet, or not preferences
  }
  const history =
    prefs.history && typeof prefs.history === 'object' && !Array.isArray(prefs.history)
      ? (prefs.history as Record<string, unknown>)
      : {};
  if (history.saving_disabled === true) return;
  prefs.history = { ...history, saving_disabled: true };
  await writeFileDurably(file, JSON.stringify(prefs));
}
