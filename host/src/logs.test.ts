import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HostLog } from './logs.ts';

describe('HostLog', () => {
  it('keeps the crash log and the debug log bounded, with one older file each', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vistaro-logs-'));
    const log = new HostLog(dir, false, { debugBytes: 2000, crashBytes: 2000 });
    for (let i = 0; i < 100; i++) {
      log.crash('app', { message: `failure ${i}`, pad: 'x'.repeat(40) });
      log.debug(`[kiosk] recovery: line ${i}`);
    }
    for (const file of [log.crashLogFile, log.debugLogFile]) {
      expect(statSync(file).size).toBeLessThanOrEqual(2000);
      expect(statSync(`${file}.1`).size).toBeLessThanOrEqual(2000);
    }
    // The newest entry is in the current file, whole.
    expect(log.crashLog().at(-1)?.event).toMatchObject({ message: 'failure 99' });
    expect(
      readFileSync(`${log.crashLogFile}.1`, 'utf8')
        .trim()
        .split('\n')
        .every((l) => JSON.parse(l)),
    ).toBe(true);
  });
});
