// Whether this kiosk may install updates: granted or withdrawn on the host's permission screen
// or by an operator (npm run kiosk -- allow-updates | deny-updates), kept in a small file of the
// data directory, written durably. The app cannot reach it: it is no preference.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileDurably } from '../durable.ts';

export const PERMISSION_FILE = 'install-permission.json';

export async function readInstallPermission(dataDir: string): Promise<boolean> {
  try {
    const v = JSON.parse(await readFile(path.join(dataDir, PERMISSION_FILE), 'utf8')) as {
      granted?: unknown;
    };
    return v.granted === true;
  } catch {
    return false;
  }
}

export async function writeInstallPermission(
  dataDir: string,
  granted: boolean,
  by: 'permission screen' | 'operator',
): Promise<void> {
  await writeFileDurably(
    path.join(dataDir, PERMISSION_FILE),
    `${JSON.stringify({ granted, by, at: new Date().toISOString() })}\n`,
    0o600,
  );
}
