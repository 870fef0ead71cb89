// Durable file writes: a file is replaced as a whole (temp file in the same directory, write,
// fsync, rename, fsync of the directory), so after a crash or power cut it holds either the
// old or the new content, never a mix, and a write that has returned is on the disk.

import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

let tempCounter = 0;

/** Suffix of the temp files this module leaves behind when a process dies mid-write. */
export const TEMP_MARK = '.tmp-';

export async function fsyncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function writeFileDurably(
  file: string,
  data: string | Uint8Array,
  mode = 0o600,
): Promise<void> {
  return replaceFile(file, data, mode, true);
}

/**
 * Replaces `file` as a whole without waiting for the disk: readers see the old or the new
 * content, never a mix, but after a power cut the file may hold either (or, on some file
 * systems, nothing). For a file that is checked, and written again, before each use anyway.
 */
export function replaceFileAtomically(
  file: string,
  data: string | Uint8Array,
  mode = 0o600,
): Promise<void> {
  return replaceFile(file, data, mode, false);
}

async function replaceFile(
  file: string,
  data: string | Uint8Array,
  mode: number,
  sync: boolean,
): Promise<void> {
  const dir = path.dirname(file);
  const temp = `${file}${TEMP_MARK}${process.pid}-${++tempCounter}`;
  const handle = await open(temp, 'wx', mode);
  try {
    await handle.writeFile(data);
    if (sync) await handle.sync();
  } catch (err) {
    await handle.close().catch(() => {});
    await unlink(temp).catch(() => {});
    throw err;
  }
  await handle.close();
  try {
    await rename(temp, file);
  } catch (err) {
    await unlink(temp).catch(() => {});
    throw err;
  }
  if (sync) await fsyncDir(dir);
}
