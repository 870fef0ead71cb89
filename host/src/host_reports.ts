// The host's reports waiting for the app: every entry the host writes to its crash log (an
// update installed, refused or rolled back, a browser that died, a preferences file that could
// not be read) is also kept here until the app has taken it, so an app with a reporting service
// sends it there, on whatever build runs by then (after a rollback, the build gone back to).
//
// host-reports.jsonl in the data directory, one entry a line. An entry is appended and flushed
// to the disk before the host goes on; entries taken are removed by replacing the file as a
// whole (temp file, flush, rename, flush of the directory). A power cut therefore loses no
// entry: at worst one handed to the app and sent comes again at the next start, and is sent
// twice. Everything here is synchronous, so an append never falls between the read and the
// replacement of a removal.

import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { readJsonLines } from './json_lines.ts';
import { HOST_REPORTS_MAX, type HostReport, type JsonValue } from '../../protocol/messages.ts';

/** Entries kept while no app takes them (an older build that does not ask); the oldest go. */
const MAX_KEPT = 500;

export const HOST_REPORTS_FILE = 'host-reports.jsonl';

export class HostReportStore {
  readonly file: string;
  /** Ids taken in this run: the app's own report of one of them is no new crash-log entry. */
  private readonly _taken = new Set<string>();

  constructor(
    dataDir: string,
    private readonly _log: (line: string) => void = () => {},
    private readonly _maxKept = MAX_KEPT,
  ) {
    this.file = path.join(dataDir, HOST_REPORTS_FILE);
  }

  /** Keeps `event` (as the crash log has it) until the app takes it; gives how many wait now. */
  add(time: string, event: { [key: string]: JsonValue }): number {
    const report: HostReport = { id: randomUUID(), time, event };
    const line = `${JSON.stringify(report)}\n`;
    const fd = openSync(this.file, 'a', 0o600);
    try {
      writeSync(fd, line);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    const all = this._read();
    if (all.length > this._maxKept) {
      const dropped = all.length - this._maxKept;
      this._replace(all.slice(dropped));
      this._log(
        `[host] ${dropped} host reports no app took were dropped (more than ${this._maxKept} kept)`,
      );
      return this._maxKept;
    }
    return all.length;
  }

  /** The oldest reports waiting, at most the protocol's maximum. */
  pending(): HostReport[] {
    return this._read().slice(0, HOST_REPORTS_MAX);
  }

  /** Whether `id` is a report of this host: waiting, or taken in this run. */
  knows(id: string): boolean {
    return this._taken.has(id) || this._read().some((r) => r.id === id);
  }

  /** Forgets the reports of `ids` (ids it does not keep are ignored). */
  taken(ids: readonly string[]): void {
    if (ids.length === 0) return;
    const gone = new Set(ids);
    for (const id of ids) this._taken.add(id);
    const all = this._read();
    const left = all.filter((r) => !gone.has(r.id));
    if (left.length !== all.length) this._replace(left);
  }

  private _read(): HostReport[] {
    return (readJsonLines(this.file) as (HostReport | null)[]).filter(
      (r): r is HostReport =>
        typeof r?.id === 'string' && typeof r.event === 'object' && r.event !== null,
    );
  }

  private _replace(reports: HostReport[]): void {
    const temp = `${this.file}.tmp-${process.pid}`;
    const fd = openSync(temp, 'w', 0o600);
    try {
      writeSync(fd, reports.map((r) => `${JSON.stringify(r)}\n`).join(''));
      fsyncSync(fd);
    } catch (err) {
      closeSync(fd);
      try {
        unlinkSync(temp);
      } catch {
        // Nothing to clean.
      }
      throw err;
    }
    closeSync(fd);
    renameSync(temp, this.file);
    const dir = openSync(path.dirname(this.file), 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  }
}
