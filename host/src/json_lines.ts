// Files of one JSON value a line, appended to as things happen (the crash log, the host's
// reports).

import { readFileSync } from 'node:fs';

/**
 * The values of `file`, in order; none when it cannot be read. A line that does not parse was
 * cut short by a crash or a power cut during its append (it was never written whole) and is
 * skipped.
 */
export function readJsonLines(file: string): unknown[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const values: unknown[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      values.push(JSON.parse(line));
    } catch {
      // Cut short; see above.
    }
  }
  return values;
}
